import { describe, expect, it } from 'vitest';
import { ScreenState } from './screenState';

interface Snapshot {
  count: number;
  error: string | null;
}

class Counter extends ScreenState<Snapshot> {
  constructor() {
    super({ count: 1, error: null });
  }
  patch(patch: Partial<Snapshot>): void {
    this.setState(patch);
  }
}

describe('ScreenState.setState', () => {
  it.each([
    ['a changed field', { count: 2 }, true],
    ['one changed field among unchanged ones', { count: 1, error: 'failed' }, true],
    ['only values already held', { count: 1, error: null }, false],
    ['nothing', {}, false],
  ])('with %s notifies: %s', (_case, patch, notifies) => {
    const state = new Counter();
    const before = state.getSnapshot();
    let notified = 0;
    state.subscribe(() => notified++);
    state.patch(patch);
    expect(notified).toBe(notifies ? 1 : 0);
    expect(state.getSnapshot() === before).toBe(!notifies);
    expect(state.getSnapshot()).toEqual({ ...before, ...patch });
  });

  it('changes nothing once disposed', () => {
    const state = new Counter();
    let notified = 0;
    state.subscribe(() => notified++);
    state.dispose();
    state.patch({ count: 5 });
    expect(notified).toBe(0);
    expect(state.getSnapshot().count).toBe(1);
  });
});
