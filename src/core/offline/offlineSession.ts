import type { OfflineDatabase } from '../platform/offlineDatabase';
import type { KeyValueStore } from '../platform/ports';
import type { OfflineCache } from './offlineCache';
import { storedEntry } from './storedEntry';

export const lastUsernameKey = 'offline_last_username_v1';
export const sessionReadyKey = 'offline_session_ready_v1';

/**
 * Whether this device may open an offline session without signing in: it has had a successful
 * sign-in or holds cached work. The ready mark is a record of the database. The last user name is
 * a small setting of the key-value store, like the language: the sign-in screen fills it in and
 * offers the offline session from it before the database has opened. Nothing here is removed on
 * sign-out.
 */
export class OfflineSession {
  constructor(
    private readonly _database: OfflineDatabase,
    private readonly _cache: OfflineCache,
    private readonly _settings: KeyValueStore,
  ) {}

  /** Called after every successful online sign-in. */
  async rememberSuccessfulLogin(username: string): Promise<void> {
    await this._settings.setString(lastUsernameKey, username.trim());
    await this.markOfflineReady();
  }

  /** The user name of the last successful sign-in, or null. */
  async lastUsername(): Promise<string | null> {
    const username = await this._settings.getString(lastUsernameKey);
    return username ? username : null;
  }

  async markOfflineReady(): Promise<void> {
    await this._database.write((tx) => tx.put('marks', storedEntry(sessionReadyKey, 'true')));
  }

  async hasCachedWorkData(): Promise<boolean> {
    const routes = await this._cache.loadRoutes();
    return routes !== null && routes.length > 0;
  }

  /**
   * The user name is read first (no database needed), then the ready mark, then the cached
   * routes: the marks are small, and decoding the routes is not.
   */
  async canEnterOfflineMode(): Promise<boolean> {
    if ((await this.lastUsername()) !== null) return true;
    const ready = await this._database.read((tx) => tx.get('marks', sessionReadyKey));
    if (ready?.body === 'true') return true;
    return this.hasCachedWorkData();
  }
}
