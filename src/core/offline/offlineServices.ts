import { lazyPort } from '../platform/lazyPort';
import type { OfflineDatabase } from '../platform/offlineDatabase';
import type { KeyValueStore } from '../platform/ports';
import { OfflineCache } from './offlineCache';
import { OfflineFileStorage } from './offlineFileStorage';
import type { OfflineOutbox } from './offlineOutbox';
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

/** The services over `database`; `settings` keeps the small settings (the last user name). */
export function createOfflineServices(database: OfflineDatabase, settings: KeyValueStore): OfflineServices {
  const files = new OfflineFileStorage();
  const cache = new OfflineCache(database);
  const session = new OfflineSession(database, cache, settings);
  return {
    database,
    cache,
    // The last sign-in is the session's driver; an offline session continues it.
    queue: new OfflineQueue(database, files, session),
    // Only the outbox screen uses it: its code loads with that screen.
    outbox: lazyPort(async () => new (await import('./offlineOutbox')).OfflineOutbox(database, files)),
    session,
  };
}
