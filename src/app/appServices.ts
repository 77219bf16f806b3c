import type { AppServices } from '../core/appServices';
import { needsKeyValueMigration } from '../core/offline/keyValueMoveNote';
import { createOfflineMaps } from '../core/offline/offlineMaps';
import { createOfflineServices } from '../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../core/offline/offlineSyncCoordinator';
import { openDeviceDatabase } from '../core/platform/capacitor/deviceDatabase';
import { lazyPort } from '../core/platform/lazyPort';
import type { OfflineDatabase } from '../core/platform/offlineDatabase';
import type { Platform } from '../core/platform/platform';
import { showThemeOnDocument, ThemeSetting } from '../core/ui/themeSetting';
import type { PresentUpdateDialog } from '../core/update/driverAppUpdateOffer';
import { createAppUpdateCheck } from '../core/update/updateCheck';

/** The dialog is a screen of its own chunk, loaded when a check first offers a build. */
const presentUpdateDialog: PresentUpdateDialog = async (inputs, texts) => {
  const { presentDriverAppUpdateDialog } = await import('../features/update/DriverAppUpdateDialog');
  await presentDriverAppUpdateDialog(inputs, texts);
};

/** Builds the app's services once, over the platform's device services. */
export function createAppServices(platform: Platform): AppServices {
  const offline = createOfflineServices(openOfflineDatabase(platform), platform.keyValue);
  // Both first screens lead to the route list: it reads the routes as soon as the database is open.
  offline.cache.preloadRoutesWithLocalStatuses();
  return {
    coordinator: new OfflineSyncCoordinator(offline.queue),
    updateCheck: createAppUpdateCheck(presentUpdateDialog),
    offlineMaps: createOfflineMaps(offline.cache, offline.database),
    offline,
    theme: new ThemeSetting(
      platform.keyValue,
      window.matchMedia('(prefers-color-scheme: dark)'),
      showThemeOnDocument(platform.systemBars),
    ),
  };
}

/**
 * The one database of the offline layer: SQLite in the Android app, IndexedDB in a browser,
 * opened from the start on, beside the first screen, which reads it at once (the browser's adapter
 * comes with the start-up code for that; SQLite's loads in the app only). What an older version
 * kept in the key-value store is moved in before anything reads it, by code that loads only while
 * there is something to move; when the move fails, the old entries stay for the next start and
 * the database serves all the same.
 */
function openOfflineDatabase(platform: Platform): OfflineDatabase {
  const open = async () => {
    const database = await openDeviceDatabase();
    if (await needsKeyValueMigration(platform.keyValue)) {
      // Its code may not arrive either (a first start that lost the connection meanwhile).
      await import('../core/offline/keyValueMigration')
        .then(({ migrateKeyValueStore }) => migrateKeyValueStore(platform.keyValue, database))
        .catch((error: unknown) =>
          console.error('The offline data of an older version could not be moved yet', error),
        );
    }
    return database;
  };
  let opening: Promise<OfflineDatabase> | null = open();
  // Looked at by the first use; a failure there is tried again by the next.
  opening.catch(() => {});
  return lazyPort(() => {
    const first = opening ?? open();
    opening = null;
    return first;
  });
}
