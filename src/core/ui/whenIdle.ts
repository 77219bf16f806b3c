/**
 * Runs `action` when the main thread is next idle (a second at the latest) where the engine offers
 * idle callbacks, else shortly. Returns a function that cancels it.
 */
export function whenIdle(action: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => action(), { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(action, 50);
  return () => clearTimeout(timer);
}
