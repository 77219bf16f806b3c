import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
// The plugins' web implementations come with this module rather than as chunks fetched on first use:
// start-up reads through both stores, and would otherwise wait for one fetch after another.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import type { KeyValueStore, SecureStore } from '../ports';

/**
 * Preferences keeps text only, so booleans and integers are stored as their text form under the
 * same key; reading an entry as the wrong type gives null rather than a made-up value.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getString(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
  async getInt(key: string): Promise<number | null> {
    const value = await this.getString(key);
    return value !== null && /^-?\d+$/.test(value) ? Number(value) : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, String(Math.trunc(value)));
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/**
 * Entries encrypted with an Android Keystore key. On the web the plugin falls back to plain
 * localStorage, which is for development only.
 */
export class KeystoreSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
