import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/ports';

const accessTokenKey = 'access_token';
const refreshTokenKey = 'refresh_token';

/** The two sign-in tokens, kept only in the protected credential store. Holds no state of its own. */
export class TokenStorage {
  constructor(private readonly store: SecureStore = platform().secureStore) {}

  /** Writes the access token first, then the refresh token. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.write(accessTokenKey, accessToken);
    await this.store.write(refreshTokenKey, refreshToken);
  }

  readAccessToken(): Promise<string | null> {
    return this.store.read(accessTokenKey);
  }

  readRefreshToken(): Promise<string | null> {
    return this.store.read(refreshTokenKey);
  }

  async clearTokens(): Promise<void> {
    await this.store.delete(accessTokenKey);
    await this.store.delete(refreshTokenKey);
  }
}
