import { platform } from '../platform/platform';
import { OfflineCache } from './offlineCache';

const _lastUsernameKey = 'offline_last_username_v1';
const _sessionReadyKey = 'offline_session_ready_v1';

/**
 * Whether this device may open an offline session without signing in: it has had a successful
 * sign-in or holds cached work. Nothing here is removed on sign-out.
 */
export class OfflineSession {
  constructor(private readonly _cache: OfflineCache = new OfflineCache()) {}

  /** Called after every successful online sign-in. */
  async rememberSuccessfulLogin(username: string): Promise<void> {
    const store = platform().keyValue;
    await store.setString(_lastUsernameKey, username.trim());
    await store.setBool(_sessionReadyKey, true);
  }

  /** The user name of the last successful sign-in, or null. */
  async lastUsername(): Promise<string | null> {
    const username = await platform().keyValue.getString(_lastUsernameKey);
    return username ? username : null;
  }

  async markOfflineReady(): Promise<void> {
    await platform().keyValue.setBool(_sessionReadyKey, true);
  }

  async hasCachedWorkData(): Promise<boolean> {
    const routes = await this._cache.loadRoutes();
    return routes !== null && routes.length > 0;
  }

  /** The marks are read before the cached routes: they are small, and decoding the routes is not. */
  async canEnterOfflineMode(): Promise<boolean> {
    if ((await platform().keyValue.getBool(_sessionReadyKey)) === true) return true;
    if ((await this.lastUsername()) !== null) return true;
    return this.hasCachedWorkData();
  }
}
