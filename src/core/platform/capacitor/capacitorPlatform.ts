import { navigateUrlTemplate, requestTimeoutMs } from '../../config';
import { FetchHttpClient, type HttpClient } from '../../network/http';
import type { Platform } from '../platform';
import type { FileDownloader, Files } from '../ports';
import { CameraImagePicker, DeviceLocation, NetworkConnectivity } from './capacitorDevice';
import {
  CapacitorAppInfo,
  CapacitorFiles,
  DeviceFileOpener,
  PackageInstallPermission,
} from './capacitorFiles';
import { KeystoreSecureStore, PreferencesKeyValueStore } from './capacitorStorage';

/**
 * The device services of the running app. HTTP goes through the web view's fetch rather than the
 * native HTTP bridge: fetch streams bodies and can be aborted, so every request keeps its time limit
 * (the back end allows the app's origin for CORS).
 */
export function createCapacitorPlatform(): Platform {
  const files = new CapacitorFiles();
  const http = new FetchHttpClient(files, requestTimeoutMs);
  return {
    keyValue: new PreferencesKeyValueStore(),
    secureStore: new KeystoreSecureStore(),
    connectivity: new NetworkConnectivity(),
    location: new DeviceLocation(),
    imagePicker: new CameraImagePicker(),
    files,
    downloads: lazyDownloader(files, http),
    appInfo: new CapacitorAppInfo(),
    fileOpener: new DeviceFileOpener(files),
    installPermission: new PackageInstallPermission(),
    maps: {
      // Loaded with the first "Navigate": start-up does not need it, and the module is ready long
      // before a browser's popup rule (a new tab only soon after a tap) could matter.
      navigateTo: async (destination) => {
        const { DeviceMaps } = await import('./capacitorMaps');
        return new DeviceMaps(navigateUrlTemplate).navigateTo(destination);
      },
    },
    http,
  };
}

/**
 * The device's downloader, or the browser's, loaded with the first download: neither the File
 * Transfer plugin nor the hashing code is needed at start.
 */
function lazyDownloader(files: Files, http: HttpClient): FileDownloader {
  let loaded: Promise<FileDownloader> | null = null;
  const downloader = () => {
    loaded ??= import('./fileDownloaders').then(({ createFileDownloader }) =>
      createFileDownloader(files, http),
    );
    return loaded;
  };
  return {
    download: async (url, path, onProgress, options) =>
      (await downloader()).download(url, path, onProgress, options),
    sha256: async (path) => (await downloader()).sha256(path),
    head: async (path, length) => (await downloader()).head(path, length),
    delete: async (path) => (await downloader()).delete(path),
  };
}
