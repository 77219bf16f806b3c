import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { numberValue } from '../util/json';
import { DateTime } from '../util/time';
import { OfflineQueueStore, type QueueTransaction } from './offlineQueueStore';
import { QueuedAction } from './queuedAction';

let database: MemoryOfflineDatabase;
let store: OfflineQueueStore;

beforeEach(() => {
  database = new MemoryOfflineDatabase();
  store = new OfflineQueueStore(database);
});

const startRoute = (routeId: number) => QueuedAction.startRoute(DateTime.nowUtc(), routeId);
const location = (routeId: number, latitude: number) =>
  QueuedAction.location(DateTime.nowUtc(), routeId, latitude, 13, null, null);

describe('transaction', () => {
  it('offers no way to take the lock again from inside', async () => {
    await store.transaction(async (queue) => {
      // @ts-expect-error the handle cannot open a transaction of its own
      expect(queue.transaction).toBeUndefined();
      // @ts-expect-error the store itself has no reads or writes that would take the lock
      expect(store.count).toBeUndefined();
    });
  });

  it('refuses a handle used after its transaction has ended, at once', async () => {
    let kept: QueueTransaction | undefined;
    await store.transaction(async (queue) => {
      kept = queue;
    });
    await expect(kept!.count()).rejects.toThrow('transaction has ended');
    await expect(kept!.upsert(startRoute(1))).rejects.toThrow('has ended');
    expect(await store.read((queue) => queue.count())).toBe(0);
  });

  it('serialises read-modify-writes of concurrent transactions', async () => {
    await Promise.all(
      [1, 2, 3, 4].map((routeId) =>
        store.transaction(async (queue) => {
          const waiting = await queue.count();
          await queue.upsert(location(routeId, 50 + waiting));
        }),
      ),
    );
    const latitudes = await store.read(async (queue) =>
      (await queue.readQueue()).map((record) => numberValue(record.payload!.latitude as number)),
    );
    expect(latitudes).toEqual([50, 51, 52, 53]);
  });

  it('keeps nothing of a transaction whose work fails', async () => {
    await store.transaction((queue) => queue.upsert(startRoute(1)));
    await expect(
      store.transaction(async (queue) => {
        await queue.upsert(startRoute(2));
        await queue.remove((await queue.readQueue())[0]!.id);
        throw new Error('stopped');
      }),
    ).rejects.toThrow('stopped');
    expect((await store.read((queue) => queue.readQueue())).map((record) => record.routeId)).toEqual([1]);
  });
});

describe('one record per action', () => {
  it('replaces the waiting action of a target in its own record only, keeping its turn', async () => {
    await store.transaction(async (queue) => {
      await queue.upsert(location(7, 50));
      await queue.upsert(startRoute(7));
      await queue.upsert(location(8, 48));
    });
    const before = database.rows('actions');
    await store.transaction((queue) => queue.upsert(location(7, 51)));
    const after = database.rows('actions');
    // The other two records are untouched; the replaced one keeps its creation time.
    const untouched = (rows: typeof after) => rows.filter((row) => row.group !== before[1]!.group);
    expect(untouched(after)).toEqual(untouched(before));
    expect(after.map((row) => row.time)).toEqual(before.map((row) => row.time));
    expect(after).toHaveLength(3);
  });

  it('sets aside a record that cannot be read, with its text, when a write reads the queue', async () => {
    const text = '{"id": "x", "payload": ';
    await database.write((tx) => tx.put('actions', { key: 'x', body: text, group: 'g', rank: 0, time: 0 }));
    await store.transaction((queue) => queue.upsert(startRoute(1)));
    // A read leaves it where it is.
    expect(await store.read((queue) => queue.count())).toBe(2);
    expect(await store.transaction((queue) => queue.readQueue())).toHaveLength(1);
    expect(database.rows('actions')).toHaveLength(1);
    expect(JSON.parse(database.rows('dead_letters')[0]!.body)).toMatchObject({ reason: 'unreadable', text });
  });
});
