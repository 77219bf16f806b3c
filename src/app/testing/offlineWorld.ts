import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../../core/network/apiClient';
import { deadLetterKey } from '../../core/offline/offlineDeadLetters';
import type { OfflineFileStorage } from '../../core/offline/offlineFileStorage';
import type { OfflineQueue } from '../../core/offline/offlineQueue';
import { recordOf } from '../../core/offline/offlineQueueStore';
import { createOfflineServices, type OfflineServices } from '../../core/offline/offlineServices';
import { QueuedAction } from '../../core/offline/queuedAction';
import { acceptAll, ScriptedBackend } from '../../core/offline/testing/scriptedBackend';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { setPlatform } from '../../core/platform/platform';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { decodeJson, type JsonObject } from '../../core/util/json';
import { DateTime, setClockForTests } from '../../core/util/time';

/** What `stored` reads by default: the queued actions. */
export const queueKey = 'offline_action_queue_v2';
export { deadLetterKey };

/**
 * Test world of the offline layer: a scripted back end (one per test file, accepting everything
 * and with no requests received at each test's start), fresh fake device services, a test clock
 * standing at `startMillis`, and a queue and client over them.
 */
export interface OfflineWorld {
  readonly backend: ScriptedBackend;
  readonly platform: FakePlatform;
  readonly database: MemoryOfflineDatabase;
  /** The offline layer over `database`; `queue` and `files` are its. */
  readonly offline: OfflineServices;
  readonly files: OfflineFileStorage;
  readonly queue: OfflineQueue;
  readonly apiClient: ApiClient;
  /** The test clock's reading in epoch microseconds; set it to move the clock. */
  clockMicros: number;
  /** Moves the test clock on. */
  advanceSeconds(seconds: number): void;
  /**
   * The stored records as JSON: the queued actions in send order (by default), or with
   * `deadLetterKey` the dead letters oldest first.
   */
  stored(key?: string): JsonObject[];
  /** Stores the actions (in their stored form) as queued records, as an earlier run would have. */
  seedQueue(actions: readonly JsonObject[]): Promise<void>;
}

/**
 * Builds a fresh world before each test of the calling file, through the file's hooks; the object
 * given back always shows the running test's world.
 */
export function offlineWorldPerTest(startMillis = Date.UTC(2024, 0, 15, 10, 0, 0)): OfflineWorld {
  let backend: ScriptedBackend | undefined;
  let current: Pick<OfflineWorld, 'platform' | 'database' | 'offline' | 'apiClient'> | undefined;
  let clockMicros = 0;
  const now = () => {
    if (!current) throw new Error('The offline world is built before each test');
    return current;
  };

  beforeAll(async () => {
    backend = await ScriptedBackend.start();
  });
  afterAll(() => backend?.close());
  beforeEach(() => {
    const platform = createFakePlatform();
    setPlatform(platform);
    clockMicros = startMillis * 1000;
    setClockForTests(() => clockMicros);
    const database = new MemoryOfflineDatabase();
    const server = backend!;
    server.received.length = 0;
    server.handler = acceptAll;
    current = {
      platform,
      database,
      offline: createOfflineServices(database, platform.keyValue),
      apiClient: new ApiClient(platform, new TokenStorage(platform.secureStore), server.url),
    };
  });
  afterEach(() => setClockForTests(null));

  return {
    get backend() {
      if (!backend) throw new Error('The offline world starts its back end before the tests');
      return backend;
    },
    get platform() {
      return now().platform;
    },
    get database() {
      return now().database;
    },
    get offline() {
      return now().offline;
    },
    get files() {
      return now().offline.queue.fileStorage;
    },
    get queue() {
      return now().offline.queue;
    },
    get apiClient() {
      return now().apiClient;
    },
    get clockMicros() {
      return clockMicros;
    },
    set clockMicros(micros) {
      clockMicros = micros;
    },
    advanceSeconds(seconds) {
      clockMicros += seconds * 1_000_000;
    },
    stored(key = queueKey) {
      const rows = now().database.rows(key === deadLetterKey ? 'dead_letters' : 'actions');
      return rows.map((row) => decodeJson(row.body) as JsonObject);
    },
    async seedQueue(actions) {
      const records = actions.map((json) => recordOf(QueuedAction.fromJson(json, DateTime.nowUtc)));
      await now().database.write(async (tx) => {
        for (const record of records) await tx.put('actions', record);
      });
    },
  };
}
