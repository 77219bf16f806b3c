import { type AppUpdateLocalizations, appUpdateLocalizations } from '../../l10n/appUpdateLocalizations';
import { parseDecimalInt } from '../models/jsonReaders';
import { platform } from '../platform/platform';
import { dismissedBuildKey, type PresentUpdateDialog } from './driverAppUpdateOffer';
import { RemoteDriverAppRelease } from './remoteDriverAppRelease';
import type { UpdateCheckContext } from './updateCheck';

/** What a check uses around it: the dialog the app shows, and the release source (the back end's by default). */
export interface UpdateCheckDependencies {
  fetchRelease?: () => Promise<RemoteDriverAppRelease | null>;
  presentDialog: PresentUpdateDialog;
}

/**
 * The release check: compares the back end's newest build with the installed one and offers the
 * update. One check runs at a time in the whole app, its dialog included.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one named home for the process-wide flag and the check's two steps
export class DriverAppUpdateCoordinator {
  private static running = false;

  /** Runs a check unless one is running; never fails. */
  static async tryPromptIfNeeded(
    context: UpdateCheckContext,
    { ignoreDismissal = false, ...dependencies }: { ignoreDismissal?: boolean } & UpdateCheckDependencies,
  ): Promise<void> {
    if (DriverAppUpdateCoordinator.running) return;
    DriverAppUpdateCoordinator.running = true;
    try {
      await DriverAppUpdateCoordinator.run(context, ignoreDismissal, dependencies);
    } catch {
      // Reading the installed version or showing the dialog failed: the check just ends.
    } finally {
      DriverAppUpdateCoordinator.running = false;
    }
  }

  private static async run(
    context: UpdateCheckContext,
    ignoreDismissal: boolean,
    { fetchRelease = () => RemoteDriverAppRelease.fetch(), presentDialog }: UpdateCheckDependencies,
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
