import type { OfflineDatabase } from '../platform/offlineDatabase';
import type { OfflineCache } from './offlineCache';
import { storedEntry } from './storedEntry';

export const lastUsernameKey = 'offline_last_username_v1';
export const sessionReadyKey = 'offline_session_ready_v1';

/**
 * Whether this device may open an offline session without signing in: it has had a successful
 * sign-in or holds cached work. The marks are records of the database; nothing here is removed on
 * sign-out.
 */
export class OfflineSession {
  constructor(
    private readonly _database: OfflineDatabase,
    private readonly _cache: OfflineCache,
  ) {}

  /** Called after every successful online sign-in; both marks are written in one transaction. */
  async rememberSuccessfulLogin(username: string): Promise<void> {
    await this._database.write(async (tx) => {
      await tx.put('marks', storedEntry(lastUsernameKey, username.trim()));
      await tx.put('marks', storedEntry(sessionReadyKey, 'true'));
    });
  }

  /** The user name of the last successful sign-in, or null. */
  async lastUsername(): Promise<string | null> {
    const username = await this._mark(lastUsernameKey);
    return username ? username : null;
  }

  async markOfflineReady(): Promise<void> {
    await this._database.write((tx) => tx.put('marks', storedEntry(sessionReadyKey, 'true')));
  }

  async hasCachedWorkData(): Promise<boolean> {
    const routes = await this._cache.loadRoutes();
    return routes !== null && routes.length > 0;
  }

  /** The marks are read before the cached routes: they are small, and decoding the routes is not. */
  async canEnterOfflineMode(): Promise<boolean> {
    if ((await this._mark(sessionReadyKey)) === 'true') return true;
    if ((await this.lastUsername()) !== null) return true;
    return this.hasCachedWorkData();
  }

  private async _mark(key: string): Promise<string | null> {
    return (await this._database.read((tx) => tx.get('marks', key)))?.body ?? null;
  }
}
