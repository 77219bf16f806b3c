import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/fakes';
import { TokenStorage } from './tokenStorage';

/** Records the order of the store operations. */
class JournalStore extends MemorySecureStore {
  readonly journal: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.journal.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.journal.push(`delete ${key}`);
    await super.delete(key);
  }
}

describe('TokenStorage', () => {
  it('keeps both tokens in the secure store, access token first, and removes both', async () => {
    const store = new JournalStore();
    const tokens = new TokenStorage(store);
    expect(await tokens.readAccessToken()).toBeNull();
    await tokens.saveTokens('a-1', 'r-1');
    expect([await tokens.readAccessToken(), await tokens.readRefreshToken()]).toEqual(['a-1', 'r-1']);
    // Another instance sees the same tokens: nothing is held in memory.
    expect(await new TokenStorage(store).readRefreshToken()).toBe('r-1');
    await tokens.clearTokens();
    expect(store.entries.size).toBe(0);
    expect(store.journal).toEqual([
      'write access_token',
      'write refresh_token',
      'delete access_token',
      'delete refresh_token',
    ]);
  });
});
