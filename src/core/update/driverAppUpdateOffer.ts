import type { AppUpdateLocalizations } from '../../l10n/appUpdateLocalizations';
import type { RemoteDriverAppRelease } from './remoteDriverAppRelease';

/** The build last dismissed with "Later" in an automatic prompt (absent: 0). */
export const dismissedBuildKey = 'driver_app_update_dismissed_build';

/** Fixed by the release check when it opens the dialog. */
export interface DriverAppUpdateDialogInputs {
  release: RemoteDriverAppRelease;
  installedVersionName: string;
  /** 0 when the installed build number is not numeric. */
  installedBuildNumber: number;
  /** True when the driver asked for the check by hand. */
  ignoreDismissal: boolean;
}

/** Shows the update dialog; settles when it has closed. The app hands in the screen that does it. */
export type PresentUpdateDialog = (
  inputs: DriverAppUpdateDialogInputs,
  texts: AppUpdateLocalizations,
) => Promise<void>;
