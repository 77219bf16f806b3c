/**
 * The device services the app uses, one small interface each. The app wires the Capacitor
 * adapters at start; tests wire the in-memory fakes. Code above this layer never imports a plugin.
 */

/** Persistent store of text, boolean and integer entries. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys of every stored entry. */
  keys(): Promise<string[]>;
}

/** Protected credential store of text entries, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The phone's status and navigation bars, drawn over by the app. */
export interface SystemBars {
  /** Light icons for a dark app, dark icons for a light one. */
  setDark(dark: boolean): Promise<void>;
}

/** One kind of connection the device reports; "none" means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the connection kinds on every change; returns the unsubscribe action. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Metres per second, as the device reports it (0 when unknown). */
  speed: number;
  /** Degrees, as the device reports it (0 when unknown). */
  heading: number;
  timestamp: number;
}

export interface Location {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current position; `highAccuracy` asks for the best the device can give. */
  getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position>;
}

export type ImageSource = 'camera' | 'gallery';

/** A picked image: a file path the files port can read, and a display address. */
export interface PickedImage {
  path: string;
  /** File name with its extension, when the picker knows one. */
  name: string;
  webPath: string;
  /** The file itself, where the picker hands it over (the browser's file chooser). */
  file?: Blob;
}

export interface ImagePicker {
  /**
   * Images from the camera (one) or the gallery (at most `limit`, in the order chosen); empty when
   * the user picked nothing. The camera takes its picture within `maxSidePx` on its long side (0:
   * at full size). A gallery that cannot count may give more than `limit`.
   */
  pickImages(options: {
    source: ImageSource;
    imageQuality: number;
    preferRearCamera: boolean;
    maxSidePx: number;
    limit: number;
  }): Promise<PickedImage[]>;
  /** The picked file's content, not read into memory until asked for. */
  readFile(image: PickedImage): Promise<Blob>;
}

/** How far a picture is scaled: its long side in pixels, and the JPEG quality (0 to 1). */
export interface ScaleOptions {
  maxSidePx: number;
  quality: number;
}

/** Decoding and re-encoding of pictures. */
export interface PhotoScaler {
  /**
   * The picture upright (its EXIF orientation applied), scaled to at most `maxSidePx` on its long
   * side, as a JPEG of `quality` (0 to 1) with no metadata; null when the bytes cannot be decoded.
   */
  scaleToJpeg(image: Blob, options: ScaleOptions): Promise<Uint8Array | null>;
  /** Gets ready for a picture soon to come, so that the first one does not wait for the start. */
  warmUp(): Promise<void>;
}

/** Files under the app's directories, addressed by full path. */
export interface Files {
  /** The app's private, persistent documents directory. */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories; done when the bytes are stored. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * The stored size of the file in bytes, null when there is none. Answered only once every earlier
   * write of it is stored (the browser's store reports a write done before that).
   */
  storedSize(path: string): Promise<number | null>;
  /** The full paths of the files directly in `directory`; empty when it does not exist. */
  list(directory: string): Promise<string[]>;
}

export interface AppInfo {
  version(): Promise<string>;
  /** The build number as text (Android's versionCode). */
  buildNumber(): Promise<string>;
  /** Leaves the app, as Android's back button does on the home screen; nothing in a browser. */
  exit(): Promise<void>;
}

export type OpenFileResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  kind: OpenFileResultKind;
  message: string;
}

export interface FileOpener {
  /** Opens the file with the device's default application for `mimeType`. */
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}

export interface InstallPermission {
  /** Whether the app may ask the system to install packages. */
  isGranted(): Promise<boolean>;
  /** Sends the user to the system setting; resolves with the state when they come back. */
  request(): Promise<boolean>;
}

/** The drawing surface of a signature pad: strokes drawn by the user, exported as PNG. */
export interface SignatureSurface {
  isEmpty(): boolean;
  clear(): void;
  /** The strokes as PNG on the pad's white background; null when there are none. */
  exportPng(): Promise<Uint8Array | null>;
  /** Calls `listener` after every change of the strokes (each drawn point, clearing); returns the unsubscribe action. */
  onChange(listener: () => void): () => void;
}

/** What a download may take, and how it is stopped. */
export interface DownloadOptions {
  /** Request headers; none unless given (no credentials of their own). */
  headers?: Readonly<Record<string, string>>;
  /**
   * The largest body taken: a larger declared length fails before the body is read, and a body
   * that grows past it (or past its own declared length) is stopped, with `DownloadTooLargeError`.
   */
  maxBytes?: number;
  /** Stops the transfer; the download then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** A body larger than a download takes; `limitBytes` is the size it passed. */
export class DownloadTooLargeError extends Error {
  override readonly name = 'DownloadTooLargeError';

  constructor(readonly limitBytes: number) {
    super(`The file is larger than ${limitBytes} bytes`);
  }
}

/**
 * Downloads of large files (update packages, signed notes) straight into files, without holding
 * them in memory.
 */
export interface FileDownloader {
  /**
   * Streams a GET of `url` into the file at `path`, replacing any file there only once the whole
   * body has arrived: a failed or stopped download leaves no file behind. `onProgress` gets the
   * bytes received so far and the declared length (null when undeclared), as the bytes arrive: at
   * least once for every piece received, at most 100 ms after it (see `DownloadProgress`). A
   * status other than 200 fails with `HttpStatusException`.
   */
  download(
    url: string,
    path: string,
    onProgress: (received: number, declaredLength: number | null) => void,
    options?: DownloadOptions,
  ): Promise<void>;
  /** The SHA-256 of a downloaded file in lower-case hex, read in pieces. */
  sha256(path: string): Promise<string>;
  /** The first `length` bytes of a downloaded file (fewer when it is shorter). */
  head(path: string, length: number): Promise<Uint8Array>;
  /** Deletes a downloaded file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

/**
 * A place to drive to: its position and the text the maps app shows for it, or only the address
 * (the maps app then searches it).
 */
export type Destination =
  { latitude: number; longitude: number; label: string } | { latitude: null; longitude: null; label: string };

/** How opening directions went: opened, no app on the device that shows them, or no connection for a maps web page. */
export type NavigationOutcome = 'opened' | 'noMapsApp' | 'offline';

export interface Maps {
  /**
   * Opens directions to `destination`: the device's maps app on Android, a maps web page in a new
   * tab in a browser (not while the browser is offline).
   */
  navigateTo(destination: Destination): Promise<NavigationOutcome>;
}

/** Why the camera could not start for a scan: the driver refused it, or the device has none. */
export type CameraFailureKind = 'permissionDenied' | 'noCamera';

export class CameraUnavailableError extends Error {
  override readonly name = 'CameraUnavailableError';

  constructor(readonly kind: CameraFailureKind) {
    super(kind === 'permissionDenied' ? 'Camera permission denied' : 'No camera available');
  }
}

/** A running scan: the camera stays on until `stop`. */
export interface BarcodeScan {
  /** The camera has a torch that `setTorch` switches. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops reading and releases the camera; a second call does nothing. */
  stop(): Promise<void>;
}

/** Reads parcel labels with the camera: Code 128, Code 39, EAN-13, ITF, QR and Data Matrix. */
export interface BarcodeScanner {
  /**
   * Starts the rear camera and calls `onCode` with the text of every code it reads. The browser
   * draws the camera's picture into `view`; Android draws it under the web view, which lets it
   * show through `view` while the scan runs. Fails with `CameraUnavailableError`.
   */
  start(view: HTMLElement, onCode: (code: string) => void): Promise<BarcodeScan>;
  /** Fetches what decoding needs ahead of time, so that a scan works without a connection. */
  prepare(): Promise<void>;
  /** Readies the decoder for a scan about to start, so that the camera's first frames are read. */
  warmUp(): Promise<void>;
  /** A vibration of `pattern` (milliseconds on, off, on…) where the device can vibrate. */
  vibrate(pattern: readonly number[]): Promise<void>;
}
