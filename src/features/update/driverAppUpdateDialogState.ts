import { isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { platform } from '../../core/platform/platform';
import { DownloadTooLargeError } from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';
import {
  downloadApkToTemp,
  InsecurePackageAddressError,
  openApkForInstall,
  PackageDigestMismatchError,
} from '../../core/update/driverAppUpdateNativeIo';
import { type DriverAppUpdateDialogInputs, dismissedBuildKey } from '../../core/update/driverAppUpdateOffer';
import { errorText } from '../../core/util/errors';
import type { AppUpdateLocalizations } from '../../l10n/appUpdateLocalizations';

export interface DriverAppUpdateDialogSnapshot {
  /** A download or the hand-over to the installer is running. */
  downloading: boolean;
  /** Share of the package received, 0 to 1 (may pass 1); null while the server declares no size. */
  progress: number | null;
  /** The last failure, shown under the text. */
  error: string | null;
  /** Its technical text (exception, address, digests), under "Details". */
  errorDetails: string | null;
}

export interface DriverAppUpdateDialogHost {
  texts: AppUpdateLocalizations;
  /** Closes the dialog (the state is disposed with it). */
  close: () => void;
}

/** The update dialog's state: downloading the offered package and handing it to the installer. */
export class DriverAppUpdateDialogState extends ScreenState<DriverAppUpdateDialogSnapshot> {
  /** Stops the running download; each run has its own, so a cancelled run's results are dropped. */
  private _download: AbortController | null = null;

  constructor(
    readonly inputs: DriverAppUpdateDialogInputs,
    private readonly host: DriverAppUpdateDialogHost,
  ) {
    super({ downloading: false, progress: null, error: null, errorDetails: null });
  }

  /** Downloads the package and opens it with the installer; can be run again after a failure. */
  async onDownload(): Promise<void> {
    const { texts } = this.host;
    const { release } = this.inputs;
    const download = new AbortController();
    this._download = download;
    const current = () => this.mounted && !download.signal.aborted;
    this.setState({ downloading: true, progress: 0, error: null, errorDetails: null });
    try {
      const path = await downloadApkToTemp(
        release.apkUrl,
        (progress) => {
          if (current()) this.setState({ progress });
        },
        { expectedSha256: release.sha256, signal: download.signal },
      );
      if (!current()) return;
      const result = await openApkForInstall(path);
      if (!current()) return;
      if (result.kind === 'done') {
        this.host.close();
      } else if (result.kind === 'permissionDenied') {
        this.setState({ downloading: false, error: texts.updateInstallPermissionNeeded });
      } else {
        this.setState({
          downloading: false,
          error: texts.updateFailed(texts.updateInstallerFailed),
          errorDetails: result.message || result.kind,
        });
      }
    } catch (error) {
      if (!current()) return;
      this.setState({
        downloading: false,
        error: texts.updateFailed(_downloadFailureReason(error, texts)),
        errorDetails: errorText(error),
      });
    } finally {
      if (this._download === download) this._download = null;
    }
  }

  /** Stops the download: the partial package is dropped, and "Download" and "Later" work again. */
  onCancel(): void {
    if (!this._download) return;
    this._download.abort();
    this._download = null;
    this.setState({ downloading: false, error: null, errorDetails: null });
  }

  /** Closing the dialog stops its download. */
  override dispose(): void {
    this._download?.abort();
    super.dispose();
  }

  /** Closes the dialog; after an automatic check the offered build is not offered automatically again. */
  async onLater(): Promise<void> {
    if (!this.inputs.ignoreDismissal) {
      // A store that fails keeps the prompt coming back, which is no reason to keep the dialog open.
      await platform()
        .keyValue.setInt(dismissedBuildKey, this.inputs.release.versionCode)
        .catch(() => {});
    }
    if (this.mounted) this.host.close();
  }
}

function _downloadFailureReason(error: unknown, texts: AppUpdateLocalizations): string {
  if (error instanceof DownloadTooLargeError) return texts.packageLargerThan(error.limitBytes);
  if (error instanceof PackageDigestMismatchError) return texts.updatePackageDamaged;
  if (error instanceof InsecurePackageAddressError) return texts.updatePackageAddressNotSecure;
  if (isOfflineOrUnreachable(error)) return texts.updateNoConnection;
  return texts.updateDownloadFailed;
}
