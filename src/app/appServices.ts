import type { AppServices } from '../core/appServices';
import { createOfflineMaps } from '../core/offline/offlineMaps';
import { OfflineSyncCoordinator } from '../core/offline/offlineSyncCoordinator';
import type { PresentUpdateDialog } from '../core/update/driverAppUpdateOffer';
import { createAppUpdateCheck } from '../core/update/updateCheck';

/** The dialog is a screen of its own chunk, loaded when a check first offers a build. */
const presentUpdateDialog: PresentUpdateDialog = async (inputs, texts) => {
  const { presentDriverAppUpdateDialog } = await import('../features/update/DriverAppUpdateDialog');
  await presentDriverAppUpdateDialog(inputs, texts);
};

/** Builds the app's services once, after the platform is set. */
export function createAppServices(): AppServices {
  return {
    coordinator: new OfflineSyncCoordinator(),
    updateCheck: createAppUpdateCheck(presentUpdateDialog),
    offlineMaps: createOfflineMaps(),
  };
}
