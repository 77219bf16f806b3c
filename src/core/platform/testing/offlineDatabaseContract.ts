/*
 * Holds the behaviour an offline database must show as a list of named cases, with the small
 * assertions and record builders they share. A case fills tables through write transactions, reads
 * them back in separate read transactions and compares the result with one computed in plain
 * JavaScript. Cases assert exact counts and listings and leave their records behind, so a database
 * serves one case only. The cases built from `failedWorks` run one scenario over different amounts
 * of work done before the error.
 */
import type {
  DatabaseReader,
  DatabaseRecord,
  DatabaseWriter,
  OfflineDatabase,
  OfflineTable,
} from '../offlineDatabase';
import { offlineTables } from '../offlineDatabase';

/**
 * What every offline database adapter must do, as cases free of any test framework: each runs
 * against a fresh, empty database and throws on failure, so the same table runs in Node against
 * SQLite and in a browser page against IndexedDB.
 */
export interface OfflineDatabaseCase {
  name: string;
  run(db: OfflineDatabase): Promise<void>;
}

/**
 * A type of its own lets `assertRejects` tell a broken assertion from the failure it waits for.
 */
class ContractFailure extends Error {}

/**
 * Compares JSON text, so the order of properties counts: an adapter has to build its records as
 * key, body, group, rank, time, like `record` does. Messages cut both texts at 300 characters,
 * since a listing can hold thousands of keys.
 */
function assertEqual(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new ContractFailure(`${what}: expected ${e.slice(0, 300)}, got ${a.slice(0, 300)}`);
}

async function assertRejects(attempt: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await attempt();
  } catch (error) {
    // An assertion that fails inside `attempt` must not pass for the expected rejection.
    if (error instanceof ContractFailure) throw error;
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure, it went through`);
}

function record(key: string, fields: Partial<DatabaseRecord> = {}): DatabaseRecord {
  // `fields` is spread last to override the defaults; an overridden property keeps its place,
  // which the JSON comparison relies on.
  return { key, body: `{"id":"${key}"}`, group: '', rank: 0, time: 0, ...fields };
}

function listOrder(a: DatabaseRecord, b: DatabaseRecord): number {
  // A difference of 0 falls through to the next part. Keys compare as text, not by number: with
  // equal rank and time, `k10` comes before `k2`.
  return a.rank - b.rank || a.time - b.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** Deterministic shuffling, so that a failure repeats. */
function shuffled<T>(items: readonly T[], seed = 7): T[] {
  const out = [...items];
  let state = seed;
  // Swaps each position, from the last down, with one at or before it, so no item is lost or
  // doubled. With 40 items and seed 7 the first state is 1282168116, and 1282168116 % 40 = 36
  // swaps positions 39 and 36.
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

async function putAll(db: OfflineDatabase, table: OfflineTable, records: DatabaseRecord[]): Promise<void> {
  // One transaction for all the records: they are stored together or not at all.
  await db.write(async (tx) => {
    for (const r of records) await tx.put(table, r);
  });
}

/** Every table's records in list order. */
function everything(tx: DatabaseReader): Promise<DatabaseRecord[][]> {
  // The lists come in the order of `offlineTables`, so two snapshots can be compared as they are.
  return Promise.all(offlineTables.map((table) => tx.list(table)));
}

/** Records with ties on rank and on time, so that each part of the order decides somewhere. */
function mixedRecords(count: number, group?: (i: number) => string): DatabaseRecord[] {
  // Keys are distinct as long as `count` is no multiple of the prime 7919: for 40, i = 1 gives
  // `k39` and i = 2 gives `k38`. Rank repeats every 4 records and time every 39, so i and i + 156
  // tie on both and only the key decides. The quarter steps are still exact in a double of this
  // size, so a store that rounds times to integers would list wrongly.
  return Array.from({ length: count }, (_, i) =>
    record(`k${(i * 7919) % count}`, {
      rank: [2, -1, 0, 0.5][i % 4]!,
      time: 1_767_225_600_000_000 + (i % 13) * 1000 + (i % 3) * 0.25,
      group: group?.(i) ?? '',
    }),
  );
}

/** What a failing write does before it throws, over a database holding kept, gone-too and c1. */
const failedWorks: Array<{ name: string; work: (tx: DatabaseWriter) => Promise<void> }> = [
  {
    name: 'after one put',
    work: async (tx) => {
      await tx.put('actions', record('new'));
    },
  },
  {
    name: 'after several puts, a replace and deletes across tables',
    // Mixes inserts, a replace and deletes over three tables, so an undo that misses one kind of
    // change or one table shows up.
    work: async (tx) => {
      for (const key of ['n1', 'n2', 'n3']) await tx.put('actions', record(key, { rank: 1 }));
      await tx.put('actions', record('kept', { body: 'changed' }));
      await tx.delete('actions', 'gone-too');
      await tx.put('cache', record('c2'));
      await tx.delete('cache', 'c1');
      await tx.put('marks', record('m1'));
    },
  },
];

export const offlineDatabaseCases: OfflineDatabaseCase[] = [
  {
    name: 'put stores a record, get reads it back exactly, a second put with its key replaces it',
    async run(db) {
      // Values that are easily damaged on the way: text outside ASCII, escaped quotes, a negative
      // fraction as rank, and a 16-digit time that a double still holds exactly.
      const first = record('a', {
        body: '{"text":"Grüße, \\"Ёлка\\" 🚚"}',
        group: 'route:7',
        rank: -2.5,
        time: 1_767_225_600_123_457,
      });
      const written = await db.write(async (tx) => {
        await tx.put('actions', first);
        return 'done';
      });
      assertEqual(written, 'done', 'the value write resolves with');
      assertEqual(await db.read((tx) => tx.get('actions', 'a')), first, 'the stored record');
      // Differs from the first in every field but the key, so a put that merged the two would
      // show; the empty body must come back as '' and not as null.
      const second = record('a', { body: '', group: '', rank: 3, time: 0.5 });
      await putAll(db, 'actions', [second]);
      // Three calls are started on one handle without waiting in between, which an adapter has to
      // allow.
      const [stored, count, missing] = await db.read((tx) =>
        Promise.all([tx.get('actions', 'a'), tx.count('actions'), tx.get('actions', 'b')]),
      );
      assertEqual(stored, second, 'the replaced record');
      assertEqual(count, 1, 'records after the replace');
      assertEqual(missing, null, 'a key never stored');
    },
  },
  {
    name: 'tables are apart: the same key in two tables is two records',
    async run(db) {
      await db.write(async (tx) => {
        await tx.put('actions', record('same', { body: 'action' }));
        await tx.put('cache', record('same', { body: 'cache' }));
        await tx.delete('actions', 'same');
      });
      const [action, cached] = await db.read((tx) =>
        Promise.all([tx.get('actions', 'same'), tx.get('cache', 'same')]),
      );
      assertEqual(action, null, 'the deleted action');
      assertEqual(cached?.body, 'cache', 'the cache record of the same key');
    },
  },
  {
    name: 'delete removes only its record, and deleting a missing key is no error',
    async run(db) {
      await putAll(db, 'dead_letters', [record('a'), record('b')]);
      await db.write(async (tx) => {
        await tx.delete('dead_letters', 'a');
        await tx.delete('dead_letters', 'never');
      });
      const keys = await db.read(async (tx) => (await tx.list('dead_letters')).map((r) => r.key));
      assertEqual(keys, ['b'], 'what is left');
    },
  },
  {
    name: 'list orders 10,000 records by rank, then time, then key, whatever order they came in',
    async run(db) {
      const records = mixedRecords(10_000);
      // Stored in shuffled order, so a listing in order of insertion cannot pass by luck.
      await putAll(db, 'actions', shuffled(records));
      const [listed, count] = await db.read((tx) => Promise.all([tx.list('actions'), tx.count('actions')]));
      assertEqual(count, 10_000, 'count');
      const expected = [...records].sort(listOrder);
      assertEqual(
        listed.map((r) => r.key),
        expected.map((r) => r.key),
        'keys in list order',
      );
      // The keys prove the order of all the records; the other fields are compared for the first
      // one only.
      assertEqual(listed[0], expected[0], 'the first record');
    },
  },
  {
    name: 'list with a limit gives the first records in list order',
    async run(db) {
      const records = mixedRecords(40);
      await putAll(db, 'cache', shuffled(records));
      const expected = [...records].sort(listOrder).map((r) => r.key);
      // 0 must give no records, not count as a missing limit, and 100 must give all 40 without an
      // error.
      for (const limit of [0, 1, 7, 40, 100]) {
        const listed = await db.read((tx) => tx.list('cache', { limit }));
        assertEqual(
          listed.map((r) => r.key),
          expected.slice(0, limit),
          `limit ${limit}`,
        );
      }
    },
  },
  {
    name: 'listGroup gives the records of one group in list order, and nothing for an unknown group',
    async run(db) {
      // '' is a group like the others here: each of the three gets 100 of the 300 records, and
      // listing '' finds those stored without a group.
      const groups = ['route:1', 'route:2', ''];
      const records = mixedRecords(300, (i) => groups[i % 3]!);
      await putAll(db, 'actions', shuffled(records));
      for (const group of [...groups, 'route:3']) {
        const listed = await db.read((tx) => tx.listGroup('actions', group));
        assertEqual(
          listed.map((r) => r.key),
          records
            .filter((r) => r.group === group)
            .sort(listOrder)
            .map((r) => r.key),
          `group "${group}"`,
        );
      }
    },
  },
  {
    name: 'count follows puts, replaces and deletes, table by table',
    async run(db) {
      await db.write(async (tx) => {
        // Three puts, a replace that adds nothing and one delete leave 2 marks.
        for (const key of ['a', 'b', 'c']) await tx.put('marks', record(key));
        await tx.put('marks', record('a', { body: 'again' }));
        await tx.delete('marks', 'b');
        await tx.put('cache', record('x'));
      });
      const counts = await db.read((tx) => Promise.all(offlineTables.map((table) => tx.count(table))));
      assertEqual(
        Object.fromEntries(offlineTables.map((table, i) => [table, counts[i]])),
        { actions: 0, dead_letters: 0, cache: 1, marks: 2 },
        'counts',
      );
    },
  },
  ...failedWorks.map(
    ({ name, work }): OfflineDatabaseCase => ({
      name: `a write that throws ${name} leaves nothing of itself, and the caller gets its error`,
      async run(db) {
        // `failedWorks` builds on these records: it replaces `kept` and deletes `gone-too` and
        // `c1`, which must all be back afterwards.
        await db.write(async (tx) => {
          await tx.put('actions', record('kept'));
          await tx.put('actions', record('gone-too'));
          await tx.put('cache', record('c1'));
        });
        const before = await db.read(everything);
        const thrown = new Error('work failed');
        const error = await assertRejects(
          () =>
            db.write(async (tx) => {
              // The writes are finished before the throw, so there is something to undo.
              await work(tx);
              throw thrown;
            }),
          'the failing write',
        );
        // Compared by identity first, because any plain Error turns into `{}` as JSON and a
        // different one would pass.
        assertEqual(error === thrown, true, 'the caller gets the error work threw');
        assertEqual(await db.read(everything), before, 'every table after the failed write');
        // Shows that the failed transaction is closed and holds up no later write; the 3 are
        // `kept`, `gone-too` and `later`.
        await putAll(db, 'actions', [record('later')]);
        assertEqual(
          await db.read((tx) => tx.count('actions')),
          3,
          'actions after a write that follows the failed one',
        );
      },
    }),
  ),
  {
    name: 'a read sees one state while a write waits to change it',
    async run(db) {
      await putAll(db, 'actions', mixedRecords(50));
      let writing: Promise<void> | undefined;
      const [first, last] = await db.read(async (tx) => {
        const first = await tx.list('actions');
        // Started inside the read but not awaited there: where transactions run one at a time, the
        // write waits for this read to end, and awaiting it would block both for good.
        writing = db.write(async (w) => {
          await w.put('actions', record('new'));
          await w.delete('actions', 'k0');
        });
        let last = first;
        // Repeated listings give the waiting write several chances to slip in between.
        for (let i = 0; i < 5; i++) last = await tx.list('actions');
        return [first, last];
      });
      assertEqual(last, first, 'the last listing of the read against its first');
      await writing;
      const keys = await db.read(async (tx) => (await tx.list('actions')).map((r) => r.key));
      // One record added and one deleted leave 50 again, so the two keys are checked as well.
      assertEqual(
        [keys.length, keys.includes('new'), keys.includes('k0')],
        [50, true, false],
        'after the write',
      );
    },
  },
  {
    name: 'a handle used after its transaction has ended throws, and writes nothing',
    async run(db) {
      let writer: DatabaseWriter | undefined;
      await db.write(async (tx) => {
        // Lets the handle out of its transaction on purpose, to call it once that has ended.
        writer = tx;
        await tx.put('actions', record('a'));
      });
      let reader: DatabaseReader | undefined;
      await db.read(async (tx) => {
        reader = tx;
      });
      let failedWriter: DatabaseWriter | undefined;
      await assertRejects(
        () =>
          db.write(async (tx) => {
            failedWriter = tx;
            throw new Error('work failed');
          }),
        'the failing write',
      );
      await assertRejects(() => writer!.put('actions', record('late')), 'a put after the write');
      await assertRejects(() => writer!.delete('actions', 'a'), 'a delete after the write');
      await assertRejects(() => failedWriter!.put('actions', record('late2')), 'a put after a failed write');
      await assertRejects(() => reader!.get('actions', 'a'), 'a get after the read');
      await assertRejects(() => reader!.list('actions'), 'a list after the read');
      const keys = await db.read(async (tx) => (await tx.list('actions')).map((r) => r.key));
      // Covers both late puts and the late delete: `late` and `late2` are absent and `a` is still
      // there.
      assertEqual(keys, ['a'], 'what is stored');
    },
  },
  {
    name: 'concurrent writes run one after another: no update is lost',
    async run(db) {
      // All five writes are started before any is awaited. Each reads the counter and stores it
      // plus one, so two that overlapped would read the same value and one increment would be
      // lost.
      const increments = Array.from({ length: 5 }, (_, i) =>
        db.write(async (tx) => {
          const counter = await tx.get('marks', 'counter');
          const value = Number(counter?.body ?? 0);
          await tx.put('marks', record('counter', { body: String(value + 1) }));
          await tx.put('marks', record(`by-${i}`));
          return value;
        }),
      );
      const seen = await Promise.all(increments);
      // Sorted because the case does not ask in which order the writes ran, only that each saw a
      // different value.
      assertEqual([...seen].sort(), [0, 1, 2, 3, 4], 'the counter each write read');
      const [counter, count] = await db.read((tx) =>
        Promise.all([tx.get('marks', 'counter'), tx.count('marks')]),
      );
      // The 6 records are the counter and `by-0` to `by-4`.
      assertEqual([counter?.body, count], ['5', 6], 'the counter and the records after all writes');
    },
  },
  {
    name: 'a table outside the fixed set is refused',
    async run(db) {
      // The cast gets past the compiler with a name that would change the statement if it were put
      // into SQL. Over SQLite, `statementsOf` finds no entry for it and throws before any
      // statement runs.
      await assertRejects(
        () => db.read((tx) => tx.get('actions; DROP TABLE actions' as OfflineTable, 'a')),
        'a get from an unknown table',
      );
      // The table still takes and counts a record, so nothing of the refused name was carried out.
      await putAll(db, 'actions', [record('a')]);
      assertEqual(await db.read((tx) => tx.count('actions')), 1, 'actions afterwards');
    },
  },
];
