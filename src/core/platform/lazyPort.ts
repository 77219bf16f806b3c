/**
 * A port whose implementation is made on the first call of any of its methods, all of which
 * return promises. A failed load is tried again on the next call.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | null = null;
  const port = () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return loaded;
  };
  return new Proxy({} as T, {
    get: (_target, name) => {
      // Not a promise itself: awaiting the port must not call a method named "then".
      if (name === 'then') return undefined;
      return async (...args: unknown[]) => {
        const implementation = await port();
        const method = implementation[name as keyof T] as (...values: unknown[]) => unknown;
        return method.apply(implementation, args);
      };
    },
  });
}
