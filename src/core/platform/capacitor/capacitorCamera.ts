import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner, ImagePicker, PickedImage } from '../ports';
import { chooseImageFiles } from './browserImageChooser';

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
  async pickImages(options: {
    source: 'camera' | 'gallery';
    imageQuality: number;
    preferRearCamera: boolean;
    maxSidePx: number;
    limit: number;
  }): Promise<PickedImage[]> {
    if (!Capacitor.isNativePlatform()) return chooseImageFiles(options);
    // The camera plugin loads with the first picture, not at start.
    const { Camera, CameraDirection } = await import('@capacitor/camera');
    try {
      const media =
        options.source === 'camera'
          ? [
              await Camera.takePhoto({
                quality: options.imageQuality,
                cameraDirection: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
                // The device's camera scales and turns the picture itself.
                ...(options.maxSidePx > 0
                  ? { targetWidth: options.maxSidePx, targetHeight: options.maxSidePx }
                  : {}),
                correctOrientation: true,
                includeMetadata: true,
              }),
            ]
          : (
              await Camera.chooseFromGallery({
                quality: options.imageQuality,
                allowMultipleSelection: options.limit > 1,
                limit: options.limit,
                includeMetadata: true,
              })
            ).results;
      return media.flatMap((each) => {
        const webPath = each.webPath ?? (each.uri ? Capacitor.convertFileSrc(each.uri) : '');
        if (!webPath) return [];
        return [
          { path: each.uri ?? webPath, name: pickedImageName(each.metadata?.format, each.uri), webPath },
        ];
      });
    } catch (error) {
      if (isCancellation(error)) return [];
      throw error;
    }
  }

  async readFile(image: PickedImage): Promise<Blob> {
    // A Blob of the file stays out of the page's memory until it is read: the scaler hands it on.
    return image.file ?? (await fetch(image.webPath)).blob();
  }
}

/** ML Kit in the Android app, the browser's camera and a barcode detector elsewhere. */
export async function barcodeScanner(): Promise<BarcodeScanner> {
  if (Capacitor.isNativePlatform()) return new (await import('./mlkitBarcodeScanner')).MlKitBarcodeScanner();
  return new (await import('./webBarcodeScanner')).WebBarcodeScanner();
}
