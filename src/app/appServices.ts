import type { AppServices } from '../core/appServices';
import { createOfflineMaps } from '../core/offline/offlineMaps';
import { createOfflineServices } from '../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../core/offline/offlineSyncCoordinator';
import { lazyPort } from '../core/platform/lazyPort';
import type { OfflineDatabase } from '../core/platform/offlineDatabase';
import type { Platform } from '../core/platform/platform';
import type { PresentUpdateDialog } from '../core/update/driverAppUpdateOffer';
import { createAppUpdateCheck } from '../core/update/updateCheck';

/** The dialog is a screen of its own chunk, loaded when a check first offers a build. */
const presentUpdateDialog: PresentUpdateDialog = async (inputs, texts) => {
  const { presentDriverAppUpdateDialog } = await import('../features/update/DriverAppUpdateDialog');
  await presentDriverAppUpdateDialog(inputs, texts);
};

/** Builds the app's services once, over the platform's device services. */
export function createAppServices(platform: Platform): AppServices {
  const offline = createOfflineServices(openOfflineDatabase(platform));
  return {
    coordinator: new OfflineSyncCoordinator(offline.queue),
    updateCheck: createAppUpdateCheck(presentUpdateDialog),
    offlineMaps: createOfflineMaps(offline.cache, offline.database),
    offline,
  };
}

/**
 * The one database of the offline layer, opened with its first use (the adapters are not part of
 * the start-up code): SQLite in the Android app, IndexedDB in a browser. What an older version
 * kept in the key-value store is moved in before anything else reads it; when that move fails,
 * the old entries stay for the next start and the database serves all the same.
 */
function openOfflineDatabase(platform: Platform): OfflineDatabase {
  return lazyPort(async () => {
    const [{ openDeviceDatabase }, { migrateKeyValueStore }] = await Promise.all([
      import('../core/platform/capacitor/deviceDatabase'),
      import('../core/offline/keyValueMigration'),
    ]);
    const database = await openDeviceDatabase();
    await migrateKeyValueStore(platform.keyValue, database).catch((error: unknown) =>
      console.error('The offline data of an older version could not be moved yet', error),
    );
    return database;
  });
}
