import { Capacitor } from '@capacitor/core';
import type { OfflineDatabase } from '../offlineDatabase';

/**
 * Opens the offline layer's database of this device: SQLite in the Android app (the web view's
 * IndexedDB there lives in the same private storage but gives no word on when a write is on disk),
 * IndexedDB in a browser. Each adapter loads only where it is used.
 */
export async function openDeviceDatabase(): Promise<OfflineDatabase> {
  if (Capacitor.isNativePlatform()) {
    const [{ openCapacitorSqliteConnection }, { SqlOfflineDatabase }] = await Promise.all([
      import('./capacitorSqliteConnection'),
      import('../sqlOfflineDatabase'),
    ]);
    return SqlOfflineDatabase.open(await openCapacitorSqliteConnection());
  }
  const { IndexedDbOfflineDatabase } = await import('../indexedDbOfflineDatabase');
  return IndexedDbOfflineDatabase.open();
}
