import { type Platform, platform } from '../platform/platform';
import type { OpenFileResult } from '../platform/ports';
import { PlainException } from '../util/errors';

/** The downloaded package's name in the temporary directory. */
export const updatePackageFileName = 'plovik_driver_update.apk';
export const apkMimeType = 'application/vnd.android.package-archive';
/** The largest package taken: a server that sends more (or never ends) is stopped here. */
export const maxPackageBytes = 512 * 1024 * 1024;

/** What the device work needs of the platform. */
export type UpdateDevice = Pick<Platform, 'files' | 'downloads' | 'fileOpener' | 'installPermission'>;

/**
 * Whether a package may be fetched from `url`: only over https, so that nobody on the way can
 * swap the package; plain http only from this machine (a back end run for development).
 */
export function isAllowedPackageUrl(url: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol === 'https:') return true;
  return address.protocol === 'http:' && isLoopbackHost(address.hostname);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The share of the package received: null while the server declares no size (below 1 byte). */
export function progressFraction(received: number, expectedSize: number): number | null {
  return expectedSize < 1 ? null : received / expectedSize;
}

/** A progress fraction as the whole percent shown: clamped to 0–100, 0 while unknown. */
export function percentOf(progress: number | null): number {
  if (progress === null) return 0;
  return Math.round(Math.min(Math.max(progress * 100, 0), 100));
}

/** The downloaded package is not the one the release names (its digest differs). */
export class PackageDigestMismatchError extends PlainException {}

/** The release offers its package from an address that is not https (nor loopback http). */
export class InsecurePackageAddressError extends PlainException {}

/**
 * Downloads the package at `url` to "plovik_driver_update.apk" in the temporary directory,
 * replacing an older one, and gives the file's path. Reports the received share as the bytes arrive
 * (null while the size is unknown). A package declared or sent larger than 512 MB, or larger than
 * it declared, fails with `DownloadTooLargeError`; `signal` stops the download, and a stopped or
 * failed one leaves no file. When the manifest gave a digest, a package that does not match it is
 * deleted and the download fails.
 */
export async function downloadApkToTemp(
  url: string,
  onProgress: (fraction: number | null) => void,
  {
    expectedSha256 = null,
    signal,
    device = platform(),
  }: { expectedSha256?: string | null; signal?: AbortSignal; device?: UpdateDevice } = {},
): Promise<string> {
  if (!isAllowedPackageUrl(url)) {
    throw new InsecurePackageAddressError(`Update packages are accepted only from https addresses: ${url}`);
  }
  const path = `${await device.files.temporaryDirectory()}/${updatePackageFileName}`;
  await device.downloads.delete(path);
  await device.downloads.download(
    url,
    path,
    (received, declaredLength) => onProgress(progressFraction(received, declaredLength ?? 0)),
    { maxBytes: maxPackageBytes, signal },
  );
  if (expectedSha256 !== null) {
    const actual = await device.downloads.sha256(path);
    if (actual !== expectedSha256) {
      await device.downloads.delete(path);
      throw new PackageDigestMismatchError(
        `The package's SHA-256 ${actual} does not match the release's ${expectedSha256}`,
      );
    }
  }
  return path;
}

/**
 * Hands the package at `path` to the system installer, asking first for the permission to install
 * packages when the app lacks it.
 */
export async function openApkForInstall(
  path: string,
  device: UpdateDevice = platform(),
): Promise<OpenFileResult> {
  const permission = device.installPermission;
  const granted = (await permission.isGranted()) || (await permission.request());
  if (!granted) return { kind: 'permissionDenied', message: 'requestInstallPackages not granted' };
  return device.fileOpener.open(path, apkMimeType);
}
