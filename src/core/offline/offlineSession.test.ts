/*
 * Checks what an offline session may rely on after a restart, and how capture files are named,
 * read and deleted. The session tests build new services over the same database and key-value
 * store for each call, so a value they read back has really been stored. The file tests share one
 * storage object and work on the fake platform that is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RouteSummary } from '../models/routeSummary';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { MemoryOfflineDatabase } from '../platform/memoryOfflineDatabase';
import { setPlatform } from '../platform/platform';
import { setClockForTests } from '../util/time';
import { OfflineFileStorage } from './offlineFileStorage';
import { createOfflineServices } from './offlineServices';

let fake: FakePlatform;
let database: MemoryOfflineDatabase;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  database = new MemoryOfflineDatabase();
});

describe('OfflineSession', () => {
  /** A session object of its own each time, as after a restart; they all share the database. */
  const session = () => createOfflineServices(database, fake.keyValue).session;
  // Reads the row past the session, with the key written out, so a changed key constant fails here
  // too.
  const storedMark = (key: string) => database.rows('marks').find((row) => row.key === key)?.body;

  it('remembers the trimmed user name and marks the device ready', async () => {
    await session().rememberSuccessfulLogin('  anna  ');
    expect(await session().lastUsername()).toBe('anna');
    expect(storedMark('offline_session_ready_v1')).toBe('true');
  });

  // Each case prepares at most one of the three sources that `canEnterOfflineMode` asks: user
  // name, ready mark, cached routes. The preparations are functions because the table is built
  // before `beforeEach` has set `fake` and `database`.
  it.each([
    ['a fresh installation', async () => {}, false],
    ['only a stored user name', () => fake.keyValue.setString('offline_last_username_v1', 'anna'), true],
    ['only an empty user name', () => fake.keyValue.setString('offline_last_username_v1', ''), false],
    ['only the ready mark', () => session().markOfflineReady(), true],
    [
      'an empty cached route list',
      () => createOfflineServices(database, fake.keyValue).cache.saveRoutes([]),
      false,
    ],
    [
      'cached routes',
      () =>
        createOfflineServices(database, fake.keyValue).cache.saveRoutes([RouteSummary.fromJson({ id: 1 })]),
      true,
    ],
  ])('offers the offline session on %s: %s', async (_case, prepare, expected) => {
    await prepare();
    expect(await session().canEnterOfflineMode()).toBe(expected);
  });
});

describe('OfflineFileStorage', () => {
  const storage = new OfflineFileStorage();

  // Dots stay, while a run of other unsuitable characters becomes one underscore: the two spaces
  // in "x  y" give "x_y".
  it.each([
    ['claim_7_0.jpg', 'claim_7_0.jpg'],
    ['door 7/../x  y.png', 'door_7_.._x_y.png'],
    ['Ünterschrift:1.png', '_nterschrift_1.png'],
  ])('stores %s in the capture folder under a time-prefixed safe name', async (name, safeName) => {
    // The clock counts microseconds, and this reading becomes the file's prefix unchanged.
    setClockForTests(() => 1_700_000_000_000_123);
    try {
      const path = await storage.persistBytes(new Uint8Array([1, 2]), name);
      expect(path).toBe(`/data/documents/offline_signature_files/1700000000000123_${safeName}`);
      expect(await storage.readFile(path)).toEqual(new Uint8Array([1, 2]));
    } finally {
      // Reset even when an expectation fails, or later tests would run on the fixed clock.
      setClockForTests(null);
    }
  });

  it('reads and deletes missing files without failing', async () => {
    const kept = await storage.persistBytes(new Uint8Array([1]), 'a.png');
    const gone = await storage.persistBytes(new Uint8Array([2]), 'b.png');
    expect(await storage.readFile('/nowhere.png')).toBeNull();
    // The missing path comes first, to show that it does not keep the next file from being
    // deleted.
    await storage.deleteFiles(['/nowhere.png', gone]);
    expect(await storage.readFile(gone)).toBeNull();
    expect(await storage.readFile(kept)).toEqual(new Uint8Array([1]));
  });

  it('lets a failing write reach the caller', async () => {
    // Needs no reset: the next test gets a new fake.
    fake.files.failWrites = true;
    await expect(storage.persistBytes(new Uint8Array([1]), 'a.png')).rejects.toThrow('write of');
  });
});
