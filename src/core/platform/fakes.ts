import { FetchHttpClient } from '../network/http';
import { BlobFileDownloader } from './blobFileDownloader';
import type {
  LiveFix,
  LiveLocation,
  LiveLocationListener,
  LiveLocationNotice,
  LiveLocationProblem,
} from './liveLocation';
import type { Platform } from './platform';
import {
  type AppInfo,
  type BarcodeScan,
  type BarcodeScanner,
  type CameraFailureKind,
  CameraUnavailableError,
  type ConnectionKind,
  type Connectivity,
  type Destination,
  type FileOpener,
  type Files,
  type ImagePicker,
  type InstallPermission,
  type KeyValueStore,
  type Location,
  type LocationPermission,
  type Maps,
  type NavigationOutcome,
  type OpenFileResult,
  type PhotoScaler,
  type PickedImage,
  type Position,
  type ScaleOptions,
  type SecureStore,
  type SignatureSurface,
  type SystemBars,
} from './ports';

/** In-memory fakes of the device services, for tests. Each can be told to fail. */

export class StorageFailure extends Error {
  override readonly name = 'StorageFailure';
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string | boolean | number>();
  /** Writes (set and remove) still allowed before every further write fails; null: no limit. */
  writesBeforeFailure: number | null = null;
  failReads = false;

  async getString(key: string): Promise<string | null> {
    return this.read(key, 'string') as string | null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'boolean') as boolean | null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    return this.read(key, 'number') as number | null;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.write(key, Math.trunc(value));
  }
  async remove(key: string): Promise<void> {
    this.countWrite();
    this.entries.delete(key);
  }
  async keys(): Promise<string[]> {
    if (this.failReads) throw new StorageFailure('reading the keys failed');
    return [...this.entries.keys()];
  }

  private read(key: string, type: 'string' | 'boolean' | 'number'): unknown {
    if (this.failReads) throw new StorageFailure(`read of ${key} failed`);
    const value = this.entries.get(key);
    if (value === undefined) return null;
    // The device store refuses to read an entry as another type than it was written with.
    if (typeof value !== type) throw new TypeError(`${key} is not a ${type}`);
    return value;
  }

  private write(key: string, value: string | boolean | number): void {
    this.countWrite();
    this.entries.set(key, value);
  }

  private countWrite(): void {
    if (this.writesBeforeFailure === null) return;
    if (this.writesBeforeFailure <= 0) throw new StorageFailure('write failed');
    this.writesBeforeFailure--;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Reports a change to every listener. */
  emit(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLocation implements Location {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The permission a request ends with. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  position: Position = {
    latitude: 52.52,
    longitude: 13.405,
    accuracy: 5,
    speed: 0,
    heading: 0,
    timestamp: 0,
  };
  positionError: Error | null = null;
  requestCount = 0;
  lastOptions: { highAccuracy: boolean } | null = null;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    this.lastOptions = options;
    if (this.positionError) throw this.positionError;
    return { ...this.position };
  }
}

export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  /**
   * Writes report done before their data is stored, as the browser's file store does: the data
   * lands when the path is next read (later requests wait for earlier ones) or is lost by
   * `dropUnlandedWrites`, a kill.
   */
  writesLandLate = false;
  private readonly unlanded = new Map<string, Uint8Array>();

  /** The process dies: writes not yet stored are lost. */
  dropUnlandedWrites(): void {
    this.unlanded.clear();
  }

  private land(path: string): void {
    const bytes = this.unlanded.get(path);
    if (!bytes) return;
    this.unlanded.delete(path);
    this.files.set(path, bytes);
  }

  async documentsDirectory(): Promise<string> {
    return '/data/documents';
  }
  async temporaryDirectory(): Promise<string> {
    return '/data/tmp';
  }
  async exists(path: string): Promise<boolean> {
    this.land(path);
    return this.files.has(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.land(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new StorageFailure(`write of ${path} failed`);
    if (this.writesLandLate) this.unlanded.set(path, bytes.slice());
    else this.files.set(path, bytes.slice());
  }
  async delete(path: string): Promise<void> {
    this.unlanded.delete(path);
    this.files.delete(path);
  }
  async storedSize(path: string): Promise<number | null> {
    this.land(path);
    return this.files.get(path)?.length ?? null;
  }
  async list(directory: string): Promise<string[]> {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    return [...this.files.keys()].filter(
      (path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
    );
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next picks give, in order; an empty pick picks nothing. */
  readonly queue: PickedImage[][] = [];
  readonly calls: Array<{
    source: string;
    imageQuality: number;
    preferRearCamera: boolean;
    maxSidePx: number;
    limit: number;
  }> = [];

  async pickImages(options: {
    source: 'camera' | 'gallery';
    imageQuality: number;
    preferRearCamera: boolean;
    maxSidePx: number;
    limit: number;
  }): Promise<PickedImage[]> {
    this.calls.push(options);
    return this.queue.shift() ?? [];
  }
  private readonly picked = new Map<string, Uint8Array>();
  private nextImage = 0;
  /** Queues a pick of one image with its bytes. */
  add(name: string, bytes: Uint8Array): void {
    this.addPick([{ name, bytes }]);
  }
  /** Queues a pick of several images at once, in the order chosen. */
  addPick(images: Array<{ name: string; bytes: Uint8Array }>): void {
    this.queue.push(
      images.map(({ name, bytes }) => {
        const image = { path: `/picker/${this.nextImage++}/${name}`, name, webPath: `blob:${name}` };
        this.picked.set(image.path, bytes);
        return image;
      }),
    );
  }
  async readFile(image: PickedImage): Promise<Blob> {
    const bytes = this.picked.get(image.path);
    if (!bytes) throw new Error(`No picked image at ${image.path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
}

/**
 * Scales by table: the bytes given for a picture's bytes, else null (cannot decode, as Node
 * cannot). Records every request.
 */
export class FakePhotoScaler implements PhotoScaler {
  readonly calls: Array<{ bytes: Uint8Array } & ScaleOptions> = [];
  readonly results = new Map<Uint8Array, Uint8Array>();

  async warmUp(): Promise<void> {}

  async scaleToJpeg(image: Blob, options: ScaleOptions): Promise<Uint8Array | null> {
    const bytes = new Uint8Array(await image.arrayBuffer());
    this.calls.push({ bytes, ...options });
    for (const [input, output] of this.results) if (sameBytes(input, bytes)) return output;
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export class FakeAppInfo implements AppInfo {
  constructor(
    public versionText = '1.0.0',
    public build = '1',
  ) {}
  async version(): Promise<string> {
    return this.versionText;
  }
  async buildNumber(): Promise<string> {
    return this.build;
  }
  exits = 0;
  async exit(): Promise<void> {
    this.exits++;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  result: OpenFileResult = { kind: 'done', message: 'done' };
  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    this.opened.push({ path, mimeType });
    return this.result;
  }
}

export class FakeInstallPermission implements InstallPermission {
  granted = true;
  grantOnRequest = true;
  requests = 0;
  async isGranted(): Promise<boolean> {
    return this.granted;
  }
  async request(): Promise<boolean> {
    this.requests++;
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }
}

export class FakeMaps implements Maps {
  readonly destinations: Destination[] = [];
  /** What `navigateTo` answers. */
  outcome: NavigationOutcome = 'opened';
  async navigateTo(destination: Destination): Promise<NavigationOutcome> {
    this.destinations.push(destination);
    return this.outcome;
  }
}

export class FakeSystemBars implements SystemBars {
  /** The last style asked for; null before the first. */
  dark: boolean | null = null;
  async setDark(dark: boolean): Promise<void> {
    this.dark = dark;
  }
}

/** A pad whose strokes are counted points; its export is a fixed PNG-like byte run per stroke count. */
export class FakeSignatureSurface implements SignatureSurface {
  points = 0;
  /** Overrides what the export gives (for an export that fails to produce bytes). */
  exportResult: Uint8Array | null | undefined = undefined;
  exports = 0;
  private readonly listeners = new Set<() => void>();

  isEmpty(): boolean {
    return this.points === 0;
  }
  clear(): void {
    this.points = 0;
    this.changed();
  }
  async exportPng(): Promise<Uint8Array | null> {
    this.exports++;
    if (this.exportResult !== undefined) return this.exportResult;
    return this.points === 0 ? null : new Uint8Array([0x89, 0x50, 0x4e, 0x47, this.points & 0xff]);
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Draws `count` points, one change each. */
  draw(count = 1): void {
    for (let i = 0; i < count; i++) {
      this.points++;
      this.changed();
    }
  }
  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A camera that reads the codes a test shows it; `failure` makes the next start fail. */
export class FakeBarcodeScanner implements BarcodeScanner {
  failure: CameraFailureKind | null = null;
  hasTorch = true;
  torchOn = false;
  prepared = 0;
  readonly vibrations: number[][] = [];
  private onCode: ((code: string) => void) | null = null;

  /** The camera is on. */
  get running(): boolean {
    return this.onCode !== null;
  }

  async start(_view: HTMLElement, onCode: (code: string) => void): Promise<BarcodeScan> {
    if (this.failure) throw new CameraUnavailableError(this.failure);
    this.onCode = onCode;
    return {
      hasTorch: this.hasTorch,
      setTorch: async (on) => {
        this.torchOn = on;
      },
      stop: async () => {
        // A camera's frames may still come in while it stops.
        await Promise.resolve();
        this.onCode = null;
        this.torchOn = false;
      },
    };
  }
  async prepare(): Promise<void> {
    this.prepared++;
  }
  async warmUp(): Promise<void> {}
  async vibrate(pattern: readonly number[]): Promise<void> {
    this.vibrations.push([...pattern]);
  }
  /** Holds a label with `code` in front of the running camera. */
  show(code: string): void {
    if (!this.onCode) throw new Error('The camera is not running');
    this.onCode(code);
  }
}

export interface FakePlatform extends Platform {
  downloads: BlobFileDownloader;
  keyValue: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  connectivity: FakeConnectivity;
  location: FakeLocation;
  imagePicker: FakeImagePicker;
  photoScaler: FakePhotoScaler;
  files: MemoryFiles;
  appInfo: FakeAppInfo;
  fileOpener: FakeFileOpener;
  installPermission: FakeInstallPermission;
  maps: FakeMaps;
  barcodeScanner: FakeBarcodeScanner;
  systemBars: FakeSystemBars;
}

/** A platform of fakes; HTTP is real `fetch` (tests talk to servers on loopback). */
export function createFakePlatform(options: { timeoutMs?: number } = {}): FakePlatform {
  const files = new MemoryFiles();
  const http = new FetchHttpClient(files, options.timeoutMs ?? 5_000);
  return {
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    connectivity: new FakeConnectivity(),
    location: new FakeLocation(),
    imagePicker: new FakeImagePicker(),
    photoScaler: new FakePhotoScaler(),
    files,
    // The browser's own downloader: it needs nothing but HTTP, which is real here too.
    downloads: new BlobFileDownloader(http, new Map()),
    appInfo: new FakeAppInfo(),
    fileOpener: new FakeFileOpener(),
    installPermission: new FakeInstallPermission(),
    maps: new FakeMaps(),
    barcodeScanner: new FakeBarcodeScanner(),
    systemBars: new FakeSystemBars(),
    http,
  };
}

/** Live positions handed in by the test; records what the app started and stopped. */
export class FakeLiveLocation implements LiveLocation {
  listener: LiveLocationListener | null = null;
  notice: LiveLocationNotice | null = null;
  startCount = 0;
  stopCount = 0;
  /** The problem the next start reports at once, as a refused permission prompt does. */
  problemAtStart: LiveLocationProblem | null = null;

  get running(): boolean {
    return this.listener !== null;
  }

  async start(notice: LiveLocationNotice, listener: LiveLocationListener): Promise<void> {
    this.startCount++;
    this.notice = notice;
    this.listener = listener;
    if (this.problemAtStart) listener.problem(this.problemAtStart);
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.listener = null;
    this.notice = null;
  }

  /** The driver presses "Stop" in the notification, while started. */
  pressStop(): void {
    this.listener?.stopPressed();
  }

  /** Delivers a fix, as the device does, while started. */
  deliver(fix: Partial<LiveFix> & { latitude: number; longitude: number }): void {
    this.listener?.fix({ accuracy: 5, speed: null, heading: null, ...fix });
  }
}
