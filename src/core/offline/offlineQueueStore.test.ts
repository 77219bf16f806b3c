/*
 * Runs the real store on a fake platform, both renewed before each test, so no stored value passes
 * from one test to the next. The first group checks the transaction handle inside and after its
 * transaction, and that the lock keeps overlapping transactions apart. The second seeds the entry
 * of handled ids by hand and reads the result back in a later transaction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/platform';
import { DateTime } from '../util/time';
import { OfflineQueueStore, type QueueTransaction } from './offlineQueueStore';
import { QueuedAction } from './queuedAction';

let store: OfflineQueueStore;

beforeEach(() => {
  setPlatform(createFakePlatform());
  store = new OfflineQueueStore();
});

const startRoute = (routeId: number) => QueuedAction.startRoute(DateTime.nowUtc(), routeId);

describe('transaction', () => {
  it('offers no way to take the lock again from inside', async () => {
    await store.transaction(async (queue) => {
      // @ts-expect-error the handle cannot open a transaction of its own
      expect(queue.transaction).toBeUndefined();
      // @ts-expect-error the store itself has no reads or writes that would take the lock
      expect(store.count).toBeUndefined();
      // @ts-expect-error nor the old locked write
      expect(store.updateQueue).toBeUndefined();
    });
  });

  it('refuses a handle used after its transaction has ended, at once', async () => {
    let kept: QueueTransaction | undefined;
    await store.transaction(async (queue) => {
      kept = queue;
    });
    await expect(kept!.count()).rejects.toThrow('The queue transaction has ended');
    await expect(kept!.updateQueue(() => [startRoute(1)])).rejects.toThrow('has ended');
    expect(await store.transaction((queue) => queue.count())).toBe(0);
  });

  it('serialises read-modify-writes of concurrent transactions', async () => {
    await Promise.all(
      [1, 2, 3, 4].map((routeId) =>
        store.transaction(async (queue) => {
          const records = await queue.readQueue();
          // The pause leaves time for the other transactions to start between this read and its
          // write. Without the lock all four would read an empty list, and the last write would
          // leave a single id.
          await new Promise((resolve) => setTimeout(resolve, 5));
          await queue.updateQueue(() => [...records, startRoute(routeId)]);
        }),
      ),
    );
    const ids = await store.transaction(async (queue) =>
      (await queue.readQueue()).map((record) => record.routeId),
    );
    expect(ids).toEqual([1, 2, 3, 4]);
  });
});

describe('ids a sync run has handled', () => {
  const handledKey = 'offline_action_queue_v2_handled';

  it.each([
    ['none stored', null, ['b', 'a']],
    ['an empty list', '[]', ['b', 'a']],
    ['a list of ids', '["x"]', ['x', 'b', 'a']],
    ['a list that is not JSON', '["x"', ['b', 'a']],
    ['a list with other values', '[1,"x"]', ['x', 'b', 'a']],
  ])('are recorded once each over %s', async (_, stored, expected) => {
    const fake = createFakePlatform();
    setPlatform(fake);
    if (stored !== null) fake.keyValue.entries.set(handledKey, stored);
    await store.transaction(async (queue) => {
      // The second 'b' must add nothing. Over '[]' the text grows to '["b"]', then '["b","a"]',
      // and the repeat is found in it. '[1,"x"]' does not start with '["', so it is decoded, loses
      // the 1 and is written again whole.
      for (const id of ['b', 'a', 'b']) await queue.recordHandled(id);
    });
    expect(await store.transaction((queue) => queue.readHandledIds())).toEqual(expected);
  });
});
