import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { type ConnectionStatus, Network } from '@capacitor/network';
// Bundled rather than fetched on first use: the sign-in screen checks the connection at once.
import '@capacitor/network/dist/esm/web.js';
import type {
  ConnectionKind,
  Connectivity,
  ImagePicker,
  Location,
  LocationPermission,
  PickedImage,
  Position,
} from '../ports';

function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      // Connected without a known type: the web reports this for wired or unknown links.
      return ['other'];
    default:
      return ['other'];
  }
}

export class NetworkConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return kindsOf(await Network.getStatus());
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(kindsOf(status));
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}

function permissionOf(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** Android reports a switched-off location service as a failure of the permission check. */
function isServiceDisabledError(error: unknown): boolean {
  return /location services? (are|is) (not enabled|disabled)/i.test(
    String((error as Error)?.message ?? error),
  );
}

export class DeviceLocation implements Location {
  async isLocationServiceEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceDisabledError(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch (error) {
      // The web implementation needs the Permissions API; without it the state is unknown.
      if (!Capacitor.isNativePlatform()) return 'denied';
      throw error;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!Capacitor.isNativePlatform()) {
      // Browsers ask when a position is requested; one request tells the outcome.
      try {
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: 30_000,
          maximumAge: 60_000,
        });
        return 'whileInUse';
      } catch (error) {
        return (error as { code?: number }).code === 1 ? 'deniedForever' : 'whileInUse';
      }
    }
    return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy,
      timeout: 30_000,
      maximumAge: 0,
    });
    const { coords } = position;
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      speed: coords.speed ?? 0,
      heading: coords.heading ?? 0,
      timestamp: position.timestamp,
    };
  }
}

function isCancellation(error: unknown): boolean {
  return /cancel/i.test(String((error as Error)?.message ?? error));
}

/**
 * The name of a picked image: "photo.{format}" when the picker reports the format, else the file's
 * own name, else empty (the caller then reads the format from the bytes).
 */
export function pickedImageName(format: string | undefined, uri: string | undefined): string {
  if (format) return `photo.${format.toLowerCase()}`;
  const last = (uri ?? '').split(/[/?#]/).filter(Boolean).at(-1) ?? '';
  return last.includes('.') ? decodeURIComponent(last) : '';
}

export class CameraImagePicker implements ImagePicker {
  async pickImage(options: {
    source: 'camera' | 'gallery';
    imageQuality: number;
    preferRearCamera: boolean;
    maxSidePx: number;
  }): Promise<PickedImage | null> {
    // The camera plugin bundles its web implementation: it loads with the first picture, not at start.
    const { Camera, CameraDirection } = await import('@capacitor/camera');
    try {
      const media =
        options.source === 'camera'
          ? await Camera.takePhoto({
              quality: options.imageQuality,
              cameraDirection: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
              // The device's camera scales and turns the picture itself (the web ignores both).
              ...(options.maxSidePx > 0
                ? { targetWidth: options.maxSidePx, targetHeight: options.maxSidePx }
                : {}),
              correctOrientation: true,
              includeMetadata: true,
            })
          : (
              await Camera.chooseFromGallery({
                quality: options.imageQuality,
                limit: 1,
                // On the web the metadata costs a full decode of the picture, only to learn its
                // format, which the bytes tell as well.
                includeMetadata: Capacitor.isNativePlatform(),
              })
            ).results[0];
      if (!media) return null;
      const webPath = media.webPath ?? (media.uri ? Capacitor.convertFileSrc(media.uri) : '');
      if (!webPath) return null;
      return {
        path: media.uri ?? webPath,
        name: pickedImageName(media.metadata?.format, media.uri),
        webPath,
      };
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
  }

  async readFile(image: PickedImage): Promise<Blob> {
    // A Blob of the file stays out of the page's memory until it is read: the scaler hands it on.
    return (await fetch(image.webPath)).blob();
  }
}
