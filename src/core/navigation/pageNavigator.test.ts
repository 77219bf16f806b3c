/*
 * Exercises the page stack without a browser or any rendering. Each case builds its own
 * `PageNavigator`, usually wired to a router that only logs the requested address changes, then
 * pushes pages and closes them through `pop` or `locationChanged`. The checks compare the
 * remaining entries, the promised results and the logged calls.
 */
import { describe, expect, it } from 'vitest';
import { definePage, PageNavigator } from './pageNavigator';

const stops = definePage<{ routeId: number }, boolean>('route-points', async () => () => null);
const map = definePage<{ routeId: number }>('route-map', async () => () => null);

/**
 * A new navigator per case restarts the ids at 1, which the literal addresses such as
 * "/route-points/1" rely on. The logged `back` moves no address, so `locationChanged` runs only
 * where a case calls it.
 */
function navigatorWithRouter() {
  const navigator = new PageNavigator();
  const calls: string[] = [];
  navigator.attach({
    push: (path) => calls.push(`push ${path}`),
    back: () => calls.push('back'),
    replace: (path) => calls.push(`replace ${path}`),
  });
  let changes = 0;
  navigator.subscribe(() => changes++);
  return { navigator, calls, changes: () => changes };
}

describe('PageNavigator', () => {
  it('hands the result of pop to the pusher and goes back one address', async () => {
    const { navigator, calls, changes } = navigatorWithRouter();
    const result = navigator.push(stops, { routeId: 7 });
    expect(navigator.entries.map((entry) => entry.inputs)).toEqual([{ routeId: 7 }]);
    navigator.pop(true);
    await expect(result).resolves.toBe(true);
    expect(navigator.entries).toEqual([]);
    expect(calls).toEqual(['push /route-points/1', 'back']);
    // One change for the push and one for the pop.
    expect(changes()).toBe(2);
  });

  it.each([
    ['the home address closes every page', '/', []],
    ['the first page address closes the one above it', '/route-points/1', [1]],
    ['the top page address closes nothing', '/route-map/2', [1, 2]],
  ])('%s, without a result', async (_case, pathname, remaining) => {
    const { navigator } = navigatorWithRouter();
    const closed: [number, unknown][] = [];
    void navigator.push(stops, { routeId: 1 }).then((result) => closed.push([1, result]));
    void navigator.push(map, { routeId: 1 }).then((result) => closed.push([2, result]));
    const before = navigator.entries;
    navigator.locationChanged(pathname);
    // Promise callbacks run before the next timer, so by then every closed page has recorded its
    // result.
    await new Promise((resolve) => setTimeout(resolve));
    expect(navigator.entries.map((entry) => entry.id)).toEqual(remaining);
    expect(closed).toEqual(
      [
        [1, undefined],
        [2, undefined],
      ].filter(([id]) => !remaining.includes(id as number)),
    );
    // An unchanged stack keeps its array, so a view bound to it does not render again.
    if (remaining.length === 2) expect(navigator.entries).toBe(before);
  });

  it.each([
    ['a page address left by a reload goes home', [], '/route-points/5', 'replace /'],
    [
      'a forward move to a closed page shows the top page',
      [stops],
      '/route-map/9',
      'replace /route-points/1',
    ],
  ])('%s', (_case, pages, pathname, expected) => {
    const { navigator, calls } = navigatorWithRouter();
    for (const page of pages) void navigator.push(page, { routeId: 1 });
    navigator.locationChanged(pathname);
    // The last call is compared because an earlier push logs its own.
    expect(calls.at(-1)).toBe(expected);
  });

  it('refuses to push before a router is attached', () => {
    // `push` looks for the router before it creates its promise, so it throws at once instead of
    // rejecting.
    expect(() => new PageNavigator().push(stops, { routeId: 1 })).toThrow(/no router/);
  });
});
