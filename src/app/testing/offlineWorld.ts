import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../../core/network/apiClient';
import { OfflineFileStorage } from '../../core/offline/offlineFileStorage';
import { OfflineQueue } from '../../core/offline/offlineQueue';
import { acceptAll, ScriptedBackend } from '../../core/offline/testing/scriptedBackend';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { setPlatform } from '../../core/platform/platform';
import { TokenStorage } from '../../core/storage/tokenStorage';
import type { JsonObject } from '../../core/util/json';
import { setClockForTests } from '../../core/util/time';

/** The stored queue's key. */
export const queueKey = 'offline_action_queue_v2';
/** The stored dead letters' key. */
export const deadLetterKey = 'offline_action_dead_letter_v2';

/**
 * Test world of the offline layer: a scripted back end (one per test file, accepting everything
 * and with no requests received at each test's start), fresh fake device services, a test clock
 * standing at `startMillis`, and a queue and client over them.
 */
export interface OfflineWorld {
  readonly backend: ScriptedBackend;
  readonly platform: FakePlatform;
  readonly files: OfflineFileStorage;
  readonly queue: OfflineQueue;
  readonly apiClient: ApiClient;
  /** The test clock's reading in epoch microseconds; set it to move the clock. */
  clockMicros: number;
  /** Moves the test clock on. */
  advanceSeconds(seconds: number): void;
  /** The JSON list stored under `key` (the queue by default); empty when nothing is stored. */
  stored(key?: string): JsonObject[];
}

/**
 * Builds a fresh world before each test of the calling file, through the file's hooks; the object
 * given back always shows the running test's world.
 */
export function offlineWorldPerTest(startMillis = Date.UTC(2024, 0, 15, 10, 0, 0)): OfflineWorld {
  let backend: ScriptedBackend | undefined;
  let current: Pick<OfflineWorld, 'platform' | 'files' | 'queue' | 'apiClient'> | undefined;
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
    const files = new OfflineFileStorage();
    const server = backend!;
    server.received.length = 0;
    server.handler = acceptAll;
    current = {
      platform,
      files,
      queue: new OfflineQueue(files),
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
    get files() {
      return now().files;
    },
    get queue() {
      return now().queue;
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
      return JSON.parse((now().platform.keyValue.entries.get(key) as string) ?? '[]');
    },
  };
}
