/*
 * Fills a fake key-value store with entries of the old offline layer, runs `migrateKeyValueStore`
 * and checks which rows the database then holds and which entries stay behind. `migrate` does the
 * filling and the run, while `rows` and `letters` read the parsed row bodies back. They share the
 * module's `database`, which a `beforeEach` sets anew for each test. The first group runs on the
 * database in memory and on SQLite; the second makes the migration fail at chosen points and
 * starts it again, in memory only. The clock stands still at `start`, so times filled in by the
 * move can be compared exactly.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import type { OfflineDatabase } from '../platform/offlineDatabase';
import { setPlatform } from '../platform/platform';
import { SqlOfflineDatabase } from '../platform/sqlOfflineDatabase';
import { BetterSqliteConnection } from '../platform/testing/betterSqliteConnection';
import type { JsonObject } from '../util/json';
import { DateTime, parseUtc, setClockForTests } from '../util/time';
import { migrateKeyValueStore, migrationMark } from './keyValueMigration';
import { OfflineCache } from './offlineCache';
import { OfflineFileStorage } from './offlineFileStorage';
import { OfflineQueue } from './offlineQueue';
import { OfflineSession } from './offlineSession';
import { QueuedAction } from './queuedAction';
import { noDriverSession } from './testing/noDriverSession';

const queueKey = 'offline_action_queue_v2';
const legacyKey = 'offline_action_queue_v1';
const deadLetterKey = 'offline_action_dead_letter_v2';
const handledKey = 'offline_action_queue_v2_handled';
const start = Date.UTC(2024, 0, 15, 10, 0, 0);

let fake: FakePlatform;
let database: OfflineDatabase;
let queue: OfflineQueue;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  // The clock counts in microseconds while `start` is in milliseconds, hence the factor of 1000.
  setClockForTests(() => start * 1000);
  database = new MemoryOfflineDatabase();
  queue = new OfflineQueue(database, new OfflineFileStorage(), noDriverSession);
});

// Takes the fixed clock away, so that it does not outlast the test that set it.
afterEach(() => setClockForTests(null));

/** Stores the old entries and runs the migration over them. */
async function migrate(entries: Record<string, string | boolean>): Promise<void> {
  // Writes to the fake's map directly, so the filling does not count as a write of the store.
  for (const [key, value] of Object.entries(entries)) fake.keyValue.entries.set(key, value);
  await migrateKeyValueStore(fake.keyValue, database);
}

const rows = async (table: 'actions' | 'dead_letters') =>
  (await database.read((tx) => tx.list(table))).map((row) => JSON.parse(row.body));
const letters = async () => (await rows('dead_letters')) as JsonObject[];
/** The tests' database, for the cases that make it fail. */
const memory = () => database as MemoryOfflineDatabase;

// What is moved, and how, is the same on the device's SQLite as on the tests' database in memory.
const databases: [string, () => Promise<OfflineDatabase>][] = [
  ['in memory', async () => new MemoryOfflineDatabase()],
  ['on SQLite', async () => SqlOfflineDatabase.open(new BetterSqliteConnection(new Database(':memory:')))],
];

/**
 * An arrival recorded `minutes` before `start`: `action(1, 9)` dates from 09:51 and `action(2, 8)`
 * from 09:52. The same arguments give the same id, which lets a test build the action again to
 * compare ids.
 */
const action = (routePointId: number, minutes: number) =>
  QueuedAction.markArrived(DateTime.fromMillis(start - minutes * 60_000), routePointId).toJson();

describe.each(databases)('what is moved %s', (_, open) => {
  // Runs after the outer `beforeEach` and replaces its database and queue, so the helpers work on
  // the database of this round.
  beforeEach(async () => {
    database = await open();
    queue = new OfflineQueue(database, new OfflineFileStorage(), noDriverSession);
  });

  it('moves every entry of the offline layer and leaves the other settings in place', async () => {
    // `a` is a minute older than `b` but is stored behind it; the rows are expected with `a` in
    // front.
    const [a, b] = [action(1, 9), action(2, 8)];
    await migrate({
      [queueKey]: JSON.stringify([b, a]),
      [deadLetterKey]: JSON.stringify([{ reason: 'max_attempts', dropped_at: 'x', action: action(3, 20) }]),
      offline_cache_routes_v1: '[{"id": 4, "name": "Nord"}]',
      offline_cache_points_v1_4: '[]',
      offline_cache_route_status_v1_4: 'in_progress',
      offline_last_sent_at_v1: '2024-01-15T09:00:00.000Z',
      offline_last_username_v1: 'anna',
      offline_session_ready_v1: true,
      offline_route_map_fingerprints_v1: '{"4": 17}',
      app_language_code: 'de',
    });
    expect((await rows('actions')).map((record) => record.id)).toEqual([a.id, b.id]);
    expect(await letters()).toMatchObject([{ reason: 'max_attempts', action: { id: action(3, 20).id } }]);
    // The moved entries are read back through the app's own classes, which shows that the rows
    // have the keys and shape those classes look for.
    const cache = new OfflineCache(database);
    expect((await cache.loadRoutes())?.map((route) => route.name)).toEqual(['Nord']);
    expect(await cache.getLocalRouteStatus(4)).toBe('in_progress');
    // The stored route has no status of its own, so this one can only come from the separate
    // status entry for route 4.
    expect((await cache.loadRoutesWithLocalStatuses())?.statuses).toEqual(['in_progress']);
    const session = new OfflineSession(database, cache, fake.keyValue);
    // The session is given both stores: the user name is still an entry of the key-value store, as
    // the list of keys below shows.
    expect(await session.lastUsername()).toBe('anna');
    expect(await session.canEnterOfflineMode()).toBe(true);
    expect((await queue.summary()).lastSentAt?.toIso8601String()).toBe('2024-01-15T09:00:00.000Z');
    // The last user name is a small setting, like the language.
    expect([...fake.keyValue.entries.keys()].sort()).toEqual([
      'app_language_code',
      'offline_database_moved_in_v1',
      'offline_last_username_v1',
    ]);
  });

  it('reads nothing of the database at a later start, once the move is noted', async () => {
    await migrate({ [queueKey]: JSON.stringify([action(1, 9)]) });
    const refuse = async (): Promise<never> => {
      throw new Error('the database was asked');
    };
    // All three methods reject, so the second run has to get by on the note the first one left in
    // the key-value store.
    const untouchable: OfflineDatabase = { read: refuse, write: refuse, requestPersistence: refuse };
    await expect(migrateKeyValueStore(fake.keyValue, untouchable)).resolves.toBeUndefined();
  });

  it('leaves out what a sync run had already sent or dropped', async () => {
    const [sent, waiting] = [action(1, 9), action(2, 8)];
    // The handled entry is a list of ids. The sent action is still in the stored queue, and its id
    // in that list is what keeps it from being queued again.
    await migrate({ [queueKey]: JSON.stringify([sent, waiting]), [handledKey]: JSON.stringify([sent.id]) });
    expect((await rows('actions')).map((record) => record.id)).toEqual([waiting.id]);
  });

  // A well-formed record; the tests below spread it and spoil single fields, so that the outcome
  // can be put down to those fields.
  const valid = {
    id: '1-start_route-5',
    type: 'start_route',
    dedupe_key: 'start_route:1',
    payload: { route_id: 1 },
    attempt_count: 1,
    last_error: null,
    created_at: '2024-01-15T09:00:00.000Z',
    updated_at: '2024-01-15T09:00:00.000Z',
    next_retry_at: '2024-01-15T09:00:00.000Z',
  };

  // The last column gives what is expected in each dead letter's text, one item for each letter.
  // In the list holding a number, only the `7` is set aside; the valid record beside it makes no
  // letter.
  it.each([
    ['text that is no JSON', '[{"id":', ['[{"id":']],
    ['an object instead of a list', '{"id":"1"}', ['{"id":"1"}']],
    ['a list holding a number', `[${JSON.stringify(valid)},7]`, ['7']],
    ['a text attempt count', JSON.stringify([{ ...valid, attempt_count: '3' }]), [/"attempt_count":"3"/]],
    [
      'an old flat entry with a text route id',
      JSON.stringify([{ type: 'location', route_id: 'seven' }]),
      [/seven/],
    ],
  ])('sets aside a queue of %s as dead letters with its text', async (_case, text, unreadable) => {
    await migrate({ [queueKey]: text });
    const setAside = (await letters()).map((letter) => letter.text as string);
    expect(setAside).toHaveLength(unreadable.length);
    // A string is looked for anywhere in the text and a pattern is matched against it, so a letter
    // may hold more than the expected part.
    for (const [i, expected] of unreadable.entries()) expect(setAside[i]).toMatch(expected);
    expect((await letters()).every((letter) => letter.reason === 'unreadable')).toBe(true);
    // The old entry goes even though it could not be read, since its text now lives in the dead
    // letters.
    expect(fake.keyValue.entries.has(queueKey)).toBe(false);
  });

  it('moves the unreadable queue copies an older version kept', async () => {
    await migrate({
      offline_action_queue_v2_unreadable: '[{"id":',
      offline_action_queue_v2_unreadable_2: '[7]',
    });
    // Each copy becomes one letter with its whole text: `[7]` stays as it is, whereas the same
    // list in the queue entry would be taken apart into its records.
    expect((await letters()).map((letter) => letter.text)).toEqual(['[{"id":', '[7]']);
  });

  it('repairs counts and times of stored records', async () => {
    // The first record has a fractional count, a time with an offset, a number for a time and a
    // text that is no time; the second lacks its count and two of its times.
    await migrate({
      [queueKey]: JSON.stringify([
        {
          ...valid,
          attempt_count: 2.7,
          created_at: '2024-01-15T10:00:00+02:00',
          updated_at: 17,
          next_retry_at: 'soon',
          extra: 'kept',
        },
        { id: '2', type: 'location', dedupe_key: 'location:1', payload: {}, created_at: '2024-01-15' },
      ]),
    });
    const [repaired, missing] = await rows('actions');
    // The count 2.7 is cut to 2, and 10:00 at +02:00 becomes 08:00 UTC. The comparison is exact,
    // so the unknown field `extra` has to survive too.
    expect(repaired).toEqual({
      ...valid,
      attempt_count: 2,
      created_at: '2024-01-15T08:00:00.000Z',
      // Unreadable times become the time of the move.
      updated_at: '2024-01-15T10:00:00.000Z',
      next_retry_at: '2024-01-15T10:00:00.000Z',
      extra: 'kept',
    });
    // An absent count becomes 0, unlike a count given as text, which makes the whole record a dead
    // letter.
    expect(missing!.attempt_count).toBe(0);
    // A date alone is local midnight, stored in UTC.
    expect(missing!.created_at).toBe(DateTime.parse('2024-01-15')!.toUtc().toIso8601String());
  });

  it('rebuilds records of the old flat shape found in the newer entry', async () => {
    // The flat shape has its values beside `type` instead of in a `payload`, and no id or dedupe
    // key.
    await migrate({
      [queueKey]: JSON.stringify([
        { type: 'signature', route_point_id: 5.9, signature_b64: 'iVBO', created_at: '2024-01-15T07:00:00Z' },
        { type: 'location', route_id: 2, latitude: 52, speed: 'fast' },
      ]),
    });
    const records = await rows('actions');
    // The point id 5.9 is cut to 5 before the dedupe key is made, so key and payload agree. Signer
    // name, order and policy were not stored and get their defaults.
    expect(records[0]).toMatchObject({
      type: 'signature',
      dedupe_key: 'signature:5',
      created_at: '2024-01-15T07:00:00.000Z',
      payload: {
        route_point_id: 5,
        signer_name: 'Signed in app',
        signature_b64: 'iVBO',
        order_id: null,
        policy_accepted: false,
      },
    });
    expect(records[1]).toMatchObject({ type: 'location', dedupe_key: 'location:2', attempt_count: 0 });
    // A location in the newer entry is kept without a longitude, which becomes 0, while a speed
    // given as text becomes null. The oldest entry is treated more strictly: there, a location
    // without a longitude is not carried over.
    expect(records[1]!.payload).toEqual({
      route_id: 2,
      latitude: 52,
      longitude: 0,
      speed: null,
      heading: null,
    });
  });

  const flatSignature = { type: 'signature', route_point_id: 5, signature_b64: 'iVBO' };

  it.each([
    ['the oldest entry', legacyKey],
    ['the flat shape in the newer entry', queueKey],
  ])('gives records of %s with equal times and keys ids of their own', async (_case, key) => {
    // Both signatures get the same time and, being for the same point, the same dedupe key; only
    // the image differs.
    const created = '2024-01-15T07:00:00Z';
    await migrate({
      [key]: JSON.stringify([
        { ...flatSignature, created_at: created },
        { ...flatSignature, signature_b64: 'AAAA', created_at: created },
      ]),
    });
    const records = await rows('actions');
    // An id made from time and key alone would be the same for both, so the ids must differ by
    // something more.
    expect(new Set(records.map((record) => record.id)).size).toBe(2);
    expect(records.map((record) => [record.created_at, record.dedupe_key])).toEqual([
      ['2024-01-15T07:00:00.000Z', 'signature:5'],
      ['2024-01-15T07:00:00.000Z', 'signature:5'],
    ]);
  });

  it('never gives a rebuilt record the id of a stored one', async () => {
    // Built from the same time, dedupe key and type that the flat signature below yields, so that
    // a rebuilt id could collide with this one.
    const stored = QueuedAction.build(parseUtc('2024-01-15T07:00:00Z')!, 'signature:5', {}, 'signature');
    await migrate({
      [queueKey]: JSON.stringify([stored.toJson(), { ...flatSignature, created_at: '2024-01-15T07:00:00Z' }]),
    });
    const ids = (await rows('actions')).map((record) => record.id);
    // The stored record keeps its id, so in a collision it is the rebuilt one that has to take
    // another.
    expect(ids).toContain(stored.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('carries readable signatures and locations of the oldest entry over', async () => {
    await migrate({
      [legacyKey]: JSON.stringify([
        {
          type: 'signature',
          route_point_id: 11,
          signature_b64: 'iVBO',
          signer_name: 'Bo',
          order_id: 42,
          policy_accepted: true,
        },
        { type: 'signature', route_point_id: 12 },
        { type: 'location', route_id: 3, latitude: 52.1 },
        {
          type: 'location',
          route_id: 4,
          latitude: 52.1,
          longitude: 13.2,
          speed: 2,
          heading: 'north',
          created_at: '2024-01-14T08:00:00Z',
        },
        { type: 'start_route', route_id: 3 },
        { type: 'signature', route_point_id: 'x', signature_b64: 'iVBO' },
      ]),
    });
    expect(fake.keyValue.entries.has(legacyKey)).toBe(false);
    const [signature, location] = await rows('actions');
    // The order id 42 becomes text, and a record without a time gets the time of the move.
    expect(signature).toMatchObject({
      dedupe_key: 'signature:11',
      created_at: '2024-01-15T10:00:00.000Z',
      payload: {
        route_point_id: 11,
        signer_name: 'Bo',
        signature_b64: 'iVBO',
        order_id: '42',
        policy_accepted: true,
      },
    });
    // The stored time is kept, and the heading, being text, becomes null without costing the
    // record its place.
    expect(location).toMatchObject({
      dedupe_key: 'location:4',
      created_at: '2024-01-14T08:00:00.000Z',
      payload: { route_id: 4, latitude: 52.1, longitude: 13.2, speed: 2, heading: null },
    });
    // Of the six records two are queued and one becomes a dead letter. The signature without an
    // image, the location without a longitude and the `start_route` leave no row in either table.
    expect(await rows('actions')).toHaveLength(2);
    // The record whose id is text cannot be sent, but its text is kept.
    expect(await letters()).toMatchObject([{ reason: 'unreadable', text: expect.stringContaining('"x"') }]);
  });
});

// Uses the outer `beforeEach` alone, so `database` is the one in memory and the cast in `memory()`
// holds. The failures are set through fields of the two fakes.
describe('a start cut off', () => {
  // What the old store holds at the first start. The corrupt record pairs a valid action with one
  // whose count is text, so that one row is due in each table.
  const stores: Record<string, Record<string, string>> = {
    empty: {},
    'a queue only': { [queueKey]: JSON.stringify([action(1, 9), action(2, 8)]) },
    'a queue, dead letters and the cache': {
      [queueKey]: JSON.stringify([action(1, 9)]),
      [deadLetterKey]: JSON.stringify([{ reason: 'max_attempts', dropped_at: 'x', action: action(3, 20) }]),
      offline_cache_routes_v1: '[{"id": 4}]',
      offline_cache_points_v1_4: '[{"id": 40}]',
    },
    'a corrupt record': {
      [queueKey]: `[${JSON.stringify(action(1, 9))}, {"id": "c", "payload": {}, "attempt_count": "many"}]`,
    },
  };
  /** Fails the migration once at one point; the next start runs it again unhindered. */
  const interruptions: Record<string, () => void> = {
    'before the copy': () => {
      fake.keyValue.failReads = true;
    },
    'during the copy': () => {
      // Lets no commit through, so the copy fails as a whole and the old entries are still the
      // only ones.
      memory().commitsBeforeFailure = 0;
    },
    'after the copy, before any old entry is removed': () => {
      // Lets no key-value write through: the copy is in the database while the old entries all
      // remain, so the next start meets both.
      fake.keyValue.writesBeforeFailure = 0;
    },
    'after the copy, with some old entries removed': () => {
      // Lets one key-value write through and fails the next, so the old store is left partly
      // cleared.
      fake.keyValue.writesBeforeFailure = 1;
    },
  };
  // Pairs each store with each interruption: four by four, 16 cases.
  const cases = Object.keys(stores).flatMap((store) =>
    Object.keys(interruptions).map((point) => [store, point] as const),
  );

  it.each(cases)('ends with %s moved exactly once when cut off %s', async (store, point) => {
    const old = stores[store]!;
    for (const [key, value] of Object.entries(old)) fake.keyValue.entries.set(key, value);
    interruptions[point]!();
    // An empty store may have nothing to fail on.
    await migrateKeyValueStore(fake.keyValue, database).catch(() => {});
    // Lifts all the failures by hand, since one that was never reached, as may happen with the
    // empty store, would still be set and hit the next start.
    fake.keyValue.failReads = false;
    fake.keyValue.writesBeforeFailure = null;
    memory().commitsBeforeFailure = null;
    // Not caught, unlike the first run: the start after an interruption has to succeed.
    await migrateKeyValueStore(fake.keyValue, database);
    // A third start finds nothing more to do.
    await migrateKeyValueStore(fake.keyValue, database);

    // The empty store has no queue text to parse. The record `c` is left out because its count is
    // unreadable, which makes it a dead letter instead.
    const expectedActions = (store === 'empty' ? [] : JSON.parse(old[queueKey]!))
      .filter((record: JsonObject) => record.id !== 'c')
      .map((record: JsonObject) => record.id);
    // Compares the full list of ids, so an action lost in the interruption fails the test just as
    // one copied twice does.
    expect((await rows('actions')).map((record) => record.id)).toEqual(expectedActions);
    // One letter is due in two of the stores: the old dead letter carried over in one, the corrupt
    // record set aside in the other.
    const expectedLetters =
      store === 'a queue, dead letters and the cache' ? 1 : store === 'a corrupt record' ? 1 : 0;
    expect(await letters()).toHaveLength(expectedLetters);
    for (const key of Object.keys(old).filter((key) => key.startsWith('offline_cache_'))) {
      // Exactly one row for each cache key, with the old text unchanged as its body.
      expect(
        memory()
          .rows('cache')
          .filter((row) => row.key === key)
          .map((row) => row.body),
      ).toEqual([old[key]]);
    }
    // The move leaves a mark in the database as well as the note in the key-value store, and both
    // must be there at the end.
    expect(
      memory()
        .rows('marks')
        .map((row) => row.key),
    ).toContain(migrationMark);
    // Nothing of the old entries is left: only the note that the move is done.
    expect([...fake.keyValue.entries.keys()]).toEqual(['offline_database_moved_in_v1']);
  });
});
