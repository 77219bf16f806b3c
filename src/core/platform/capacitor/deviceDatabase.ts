import { Capacitor } from '@capacitor/core';
import { IndexedDbOfflineDatabase } from '../indexedDbOfflineDatabase';
import type { OfflineDatabase } from '../offlineDatabase';

/**
 * Opens the offline layer's database of this device: SQLite in the Android app (the web view's
 * IndexedDB there lives in the same private storage but gives no word on when a write is on disk),
 * IndexedDB in a browser. SQLite's code loads only in the app.
 */
export async function openDeviceDatabase(): Promise<OfflineDatabase> {
  if (Capacitor.isNativePlatform()) {
    const [{ openCapacitorSqliteConnection }, { SqlOfflineDatabase }] = await Promise.all([
      import('./capacitorSqliteConnection'),
      import('../sqlOfflineDatabase'),
    ]);
    return SqlOfflineDatabase.open(await openCapacitorSqliteConnection());
  }
  return IndexedDbOfflineDatabase.open();
}
