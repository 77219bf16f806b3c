import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/**
 * Binds a screen's state to its view: made once per mounted view, started after mount
 * (`initState`), disposed on unmount. Returns the state and its current snapshot.
 */
export function useScreenState<T extends ScreenState<object> & { initState?(): void }>(
  create: () => T,
): [T, ReturnType<T['getSnapshot']>] {
  const [state] = useState(create);
  useEffect(() => {
    state.initState?.();
    return () => state.dispose();
  }, [state]);
  return [state, useSyncExternalStore(state.subscribe, state.getSnapshot) as ReturnType<T['getSnapshot']>];
}

/** A getter of the value given at the latest render, for state objects that outlive renders. */
export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  ref.current = value;
  const [getter] = useState(() => () => ref.current);
  return getter;
}
