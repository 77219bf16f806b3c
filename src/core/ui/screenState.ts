/**
 * Base of a screen's framework-free state: an immutable snapshot replaced on every change, listeners
 * for the view (`useSyncExternalStore`), and `mounted`, false once the screen is gone. After every
 * wait an operation changes state only while mounted; `setState` enforces it.
 */
export abstract class ScreenState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private isMounted = true;

  protected constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** The current snapshot; a new object after each change. */
  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the given fields and notifies; does nothing once the screen is gone, or when every
   * given field already holds its value (the view would render the same again).
   */
  protected setState(patch: Partial<S>): void {
    if (!this.isMounted) return;
    const current = this.current as Record<string, unknown>;
    if (Object.entries(patch).every(([key, value]) => key in current && Object.is(current[key], value)))
      return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the screen's life: no further state changes. */
  dispose(): void {
    this.isMounted = false;
    this.listeners.clear();
  }
}
