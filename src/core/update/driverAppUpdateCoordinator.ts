import { type AppUpdateLocalizations, appUpdateLocalizations } from '../../l10n/appUpdateLocalizations';
import { parseDecimalInt } from '../models/jsonReaders';
import { platform } from '../platform/platform';
import { type DriverAppUpdateDialogInputs, dismissedBuildKey } from './driverAppUpdateDialogState';
import { RemoteDriverAppRelease } from './remoteDriverAppRelease';
import type { UpdateCheckContext } from './updateCheck';

/** Shows the update dialog; settles when it has closed. */
export type PresentUpdateDialog = (
  inputs: DriverAppUpdateDialogInputs,
  texts: AppUpdateLocalizations,
) => Promise<void>;

/** What a check uses around it; the defaults are the app's own. */
export interface UpdateCheckDependencies {
  fetchRelease?: () => Promise<RemoteDriverAppRelease | null>;
  presentDialog?: PresentUpdateDialog;
}

const presentDialogView: PresentUpdateDialog = async (inputs, texts) => {
  const { presentDriverAppUpdateDialog } = await import('./DriverAppUpdateDialog');
  await presentDriverAppUpdateDialog(inputs, texts);
};

/**
 * The release check: compares the back end's newest build with the installed one and offers the
 * update. One check runs at a time in the whole app, its dialog included.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one named home for the process-wide flag and the check's two steps
export class DriverAppUpdateCoordinator {
  private static _running = false;

  /** Runs a check unless one is running; never fails. */
  static async tryPromptIfNeeded(
    context: UpdateCheckContext,
    {
      ignoreDismissal = false,
      ...dependencies
    }: { ignoreDismissal?: boolean } & UpdateCheckDependencies = {},
  ): Promise<void> {
    if (DriverAppUpdateCoordinator._running) return;
    DriverAppUpdateCoordinator._running = true;
    try {
      await DriverAppUpdateCoordinator._run(context, ignoreDismissal, dependencies);
    } catch {
      // Reading the installed version or showing the dialog failed: the check just ends.
    } finally {
      DriverAppUpdateCoordinator._running = false;
    }
  }

  static async _run(
    context: UpdateCheckContext,
    ignoreDismissal: boolean,
    {
      fetchRelease = () => RemoteDriverAppRelease.fetch(),
      presentDialog = presentDialogView,
    }: UpdateCheckDependencies = {},
  ): Promise<void> {
    if (!context.mounted) return;
    const release = await fetchRelease();
    if (!context.mounted) return;
    const texts = () => appUpdateLocalizations(context.language());
    // Only the manual check answers; and only while its screen is still shown.
    const answer = (text: (texts: AppUpdateLocalizations) => string) => {
      if (ignoreDismissal && context.mounted) context.showMessage?.(text(texts()));
    };
    if (!release) {
      answer((t) => t.updateCheckFailed);
      return;
    }
    const { appInfo, keyValue } = platform();
    const installedBuildNumber = parseDecimalInt(await appInfo.buildNumber()) ?? 0;
    const installedVersionName = await appInfo.version();
    if (release.versionCode <= installedBuildNumber) {
      answer((t) => t.alreadyLatestVersion);
      return;
    }
    if (!ignoreDismissal && ((await keyValue.getInt(dismissedBuildKey)) ?? 0) >= release.versionCode) return;
    if (!context.mounted) return;
    await presentDialog({ release, installedVersionName, installedBuildNumber, ignoreDismissal }, texts());
  }
}
