/*
 * Runs one set of expectations twice, over the in-memory database and over SQLite, so that both
 * keep the same queue rules. The cases change the queue through `transaction` and check it through
 * `read`, or through raw database rows where the stored form itself matters. They cover the limits
 * of a transaction handle, the ordering of concurrent work, rollback, the single record per
 * target, and the setting aside of unreadable text.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import type { OfflineDatabase, OfflineTable } from '../platform/offlineDatabase';
import { SqlOfflineDatabase } from '../platform/sqlOfflineDatabase';
import { BetterSqliteConnection } from '../platform/testing/betterSqliteConnection';
import { numberValue } from '../util/json';
import { DateTime } from '../util/time';
import { OfflineQueueStore, type QueueTransaction } from './offlineQueueStore';
import { QueuedAction } from './queuedAction';

// The queue's rules hold on the device's SQLite as on the tests' database in memory.
const databases: [string, () => Promise<{ database: OfflineDatabase; close(): void }>][] = [
  ['in memory', async () => ({ database: new MemoryOfflineDatabase(), close: () => {} })],
  [
    'on SQLite',
    async () => {
      // The SQLite database lives in memory and belongs to this one connection, so each call of
      // the opener starts empty and closing it discards the contents.
      const sqlite = new Database(':memory:');
      return {
        database: await SqlOfflineDatabase.open(new BetterSqliteConnection(sqlite)),
        close: () => sqlite.close(),
      };
    },
  ],
];

describe.each(databases)('the queue store %s', (_, open) => {
  let database: OfflineDatabase;
  let store: OfflineQueueStore;
  let close: () => void;

  // A new database for each test keeps the counts and row positions below exact; `afterEach`
  // closes the one opened here.
  beforeEach(async () => {
    ({ database, close } = await open());
    store = new OfflineQueueStore(database);
  });

  afterEach(() => close());

  // Reads past the store, so a test sees the group, the time and the raw text, including records
  // that `readQueue` leaves out.
  const rows = (table: OfflineTable) => database.read((tx) => tx.list(table));

  const startRoute = (routeId: number) => QueuedAction.startRoute(DateTime.nowUtc(), routeId);
  // The latitude serves as a marker that tells two positions of the same route apart.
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

    // The handle is kept on purpose beyond its transaction. Both a read and a write through it
    // must reject, and the final count of 0 shows that the refused `upsert` stored nothing.
    it('refuses a handle used after its transaction has ended, at once', async () => {
      let kept: QueueTransaction | undefined;
      await store.transaction(async (queue) => {
        kept = queue;
      });
      await expect(kept!.count()).rejects.toThrow('transaction has already ended');
      await expect(kept!.upsert(startRoute(1))).rejects.toThrow('has already ended');
      expect(await store.read((queue) => queue.count())).toBe(0);
    });

    // Each transaction stores 50 plus the number of records it found. Run one after another they
    // find 0, 1, 2 and 3 and store 50 to 53; two that overlapped would find the same count and
    // store the same latitude. The route ids differ so that no position replaces another.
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
          // The failing work both adds a record and removes one, so the check that route 1 alone
          // is left covers the undoing of an insert and of a delete.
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
      // Route starts rank before positions, so the rows are the start of route 7, the position of
      // route 7 and the position of route 8. Index 1 is therefore the record about to be replaced.
      const before = await rows('actions');
      await store.transaction((queue) => queue.upsert(location(7, 51)));
      const after = await rows('actions');
      // The other two records are untouched; the replaced one keeps its creation time.
      const untouched = (rows: typeof after) => rows.filter((row) => row.group !== before[1]!.group);
      expect(untouched(after)).toEqual(untouched(before));
      expect(after.map((row) => row.time)).toEqual(before.map((row) => row.time));
      expect(after).toHaveLength(3);
    });

    it('sets aside a record that cannot be read, with its text, when a write reads the queue', async () => {
      const text = '{"id": "x", "payload": ';
      // The cut-off text goes straight into the table, since the store would write complete JSON.
      // The upsert that follows looks through its own target's group alone and leaves this row in
      // place, which is why the count is still 2.
      await database.write((tx) => tx.put('actions', { key: 'x', body: text, group: 'g', rank: 0, time: 0 }));
      await store.transaction((queue) => queue.upsert(startRoute(1)));
      // A read leaves it where it is.
      expect(await store.read((queue) => queue.count())).toBe(2);
      // Reading the queue inside a write transaction moves the broken row to the dead letters and
      // returns the one readable action.
      expect(await store.transaction((queue) => queue.readQueue())).toHaveLength(1);
      expect(await rows('actions')).toHaveLength(1);
      expect(JSON.parse((await rows('dead_letters'))[0]!.body)).toMatchObject({ reason: 'unreadable', text });
    });
  });
});
