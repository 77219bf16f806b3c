import { navigateAddressUrlTemplate, navigateUrlTemplate, requestTimeoutMs } from '../../config';
import { FetchHttpClient } from '../../network/http';
import type { RouteMapReader } from '../../network/routeMapTransfer';
import { lazyPort } from '../lazyPort';
import type { Platform } from '../platform';
import type { BarcodeScanner, FileDownloader, Files, ImagePicker, Location, PhotoScaler } from '../ports';
import { CapacitorSystemBars, NetworkConnectivity } from './capacitorDevice';
import { KeystoreSecureStore, PreferencesKeyValueStore } from './capacitorStorage';

/**
 * The device services of the running app. HTTP goes through the web view's fetch rather than the
 * native HTTP bridge: fetch streams bodies and can be aborted, so every request keeps its time limit
 * (the back end allows the app's origin for CORS).
 */
export function createCapacitorPlatform(): Platform {
  // The file store, app information, opener and install permission load with their first use:
  // start-up needs none of them.
  const fileServices = () => import('./capacitorFiles');
  const files = lazyPort<Files>(async () => new (await fileServices()).CapacitorFiles());
  const http = new FetchHttpClient(files, requestTimeoutMs);
  return {
    keyValue: new PreferencesKeyValueStore(),
    secureStore: new KeystoreSecureStore(),
    connectivity: new NetworkConnectivity(),
    // The stops and signature screens' services load with their first use.
    location: lazyPort<Location>(async () => new (await import('./capacitorLocation')).DeviceLocation()),
    imagePicker: lazyPort<ImagePicker>(
      async () => new (await import('./capacitorCamera')).CameraImagePicker(),
    ),
    // Loaded with the first scan, or when the decoder is fetched ahead after a sign-in.
    barcodeScanner: lazyPort<BarcodeScanner>(() =>
      import('./capacitorCamera').then((camera) => camera.barcodeScanner()),
    ),
    // Loaded with the first picked photo, on the signature screen.
    photoScaler: lazyPort<PhotoScaler>(async () => new (await import('./webPhotoScaler')).WebPhotoScaler()),
    files,
    // Neither the File Transfer plugin nor the hashing code is needed at start.
    downloads: lazyPort<FileDownloader>(async () =>
      (await import('./fileDownloaders')).createFileDownloader(files, http),
    ),
    appInfo: lazyPort(async () => new (await fileServices()).CapacitorAppInfo()),
    fileOpener: lazyPort(async () => new (await fileServices()).DeviceFileOpener(files)),
    installPermission: lazyPort(async () => new (await fileServices()).PackageInstallPermission()),
    maps: {
      // Loaded with the first "Navigate": start-up does not need it, and the module is ready long
      // before a browser's popup rule (a new tab only soon after a tap) could matter.
      navigateTo: async (destination) => {
        const { DeviceMaps } = await import('./capacitorMaps');
        return new DeviceMaps({
          position: navigateUrlTemplate,
          address: navigateAddressUrlTemplate,
        }).navigateTo(destination);
      },
    },
    systemBars: new CapacitorSystemBars(),
    http,
    routeMaps: lazyRouteMapReader(),
  };
}

/**
 * Loaded with the first route map asked for: start-up needs no worker. Where the module cannot be
 * loaded, the page sends that request itself (and the next one tries the module again).
 */
function lazyRouteMapReader(): RouteMapReader {
  let reader: Promise<RouteMapReader | null> | null = null;
  return {
    get(url, headers) {
      reader ??= import('../../network/workerRouteMapReader').then(
        ({ WorkerRouteMapReader }) => new WorkerRouteMapReader(requestTimeoutMs),
        () => {
          reader = null;
          return null;
        },
      );
      return reader.then((loaded) => loaded?.get(url, headers) ?? null);
    },
  };
}
