import { migrateKeyValueStore } from '../core/offline/keyValueMigration';
import { openDeviceDatabase } from '../core/platform/capacitor/deviceDatabase';
import type { OfflineDatabase } from '../core/platform/offlineDatabase';
import type { KeyValueStore } from '../core/platform/ports';

/**
 * Opens the device's database and moves in what an older version kept in the key-value store
 * before anything else reads it. When that move fails, the old entries stay for the next start and
 * the database serves all the same.
 */
export async function openOfflineDatabase(keyValue: KeyValueStore): Promise<OfflineDatabase> {
  const database = await openDeviceDatabase();
  await migrateKeyValueStore(keyValue, database).catch((error: unknown) =>
    console.error('The offline data of an older version could not be moved yet', error),
  );
  return database;
}
