import type { HttpClient } from '../network/http';
import type { RouteMapReader } from '../network/routeMapTransfer';
import type {
  AppInfo,
  BarcodeScanner,
  Connectivity,
  FileDownloader,
  FileOpener,
  Files,
  ImagePicker,
  InstallPermission,
  KeyValueStore,
  Location,
  Maps,
  PhotoScaler,
  SecureStore,
  SystemBars,
} from './ports';

/** Every device service the app uses. */
export interface Platform {
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  connectivity: Connectivity;
  location: Location;
  imagePicker: ImagePicker;
  photoScaler: PhotoScaler;
  files: Files;
  downloads: FileDownloader;
  appInfo: AppInfo;
  fileOpener: FileOpener;
  installPermission: InstallPermission;
  maps: Maps;
  barcodeScanner: BarcodeScanner;
  systemBars: SystemBars;
  http: HttpClient;
  /** Route map answers asked for and read off the page's thread; absent: `http` on the page's. */
  routeMaps?: RouteMapReader;
}

let current: Platform | null = null;

/** Wires the device services once at start (the app) or per test (the fakes). */
export function setPlatform(next: Platform): void {
  current = next;
}

/** The wired device services. */
export function platform(): Platform {
  if (!current) throw new Error('Platform services are not set up');
  return current;
}
