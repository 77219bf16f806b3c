import type { OfflineDatabase } from '../platform/offlineDatabase';
import { OfflineCache } from './offlineCache';
import { OfflineFileStorage } from './offlineFileStorage';
import { OfflineOutbox } from './offlineOutbox';
import { OfflineQueue } from './offlineQueue';
import { OfflineSession } from './offlineSession';

/** The offline layer over its one database, built once by the app and handed to the screens. */
export interface OfflineServices {
  readonly database: OfflineDatabase;
  readonly cache: OfflineCache;
  readonly queue: OfflineQueue;
  readonly outbox: OfflineOutbox;
  readonly session: OfflineSession;
}

export function createOfflineServices(database: OfflineDatabase): OfflineServices {
  const files = new OfflineFileStorage();
  const cache = new OfflineCache(database);
  return {
    database,
    cache,
    queue: new OfflineQueue(database, files),
    outbox: new OfflineOutbox(database, files),
    session: new OfflineSession(database, cache),
  };
}
