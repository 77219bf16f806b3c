import { BarcodeFormat, LensFacing, BarcodeScanner as MlKit } from '@capacitor-mlkit/barcode-scanning';
import { type BarcodeScan, type BarcodeScanner, CameraUnavailableError } from '../ports';
import { vibrate } from './vibration';

const labelFormats = [
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Ean13,
  BarcodeFormat.Itf,
  BarcodeFormat.QrCode,
  BarcodeFormat.DataMatrix,
];

/**
 * While a scan runs, the web view is see-through (this class on the root element), so the
 * camera's picture that ML Kit draws under it shows where the page leaves it uncovered.
 */
const scanningClass = 'barcode-scanner-active';

/** ML Kit's scanner on Android: the camera is drawn under the web view and decoded natively. */
export class MlKitBarcodeScanner implements BarcodeScanner {
  async start(_view: HTMLElement, onCode: (code: string) => void): Promise<BarcodeScan> {
    let { camera } = await MlKit.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') ({ camera } = await MlKit.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailableError('permissionDenied');
    const listener = await MlKit.addListener('barcodesScanned', ({ barcodes }) => {
      for (const { rawValue } of barcodes) if (rawValue) onCode(rawValue);
    });
    document.documentElement.classList.add(scanningClass);
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      document.documentElement.classList.remove(scanningClass);
      await listener.remove();
      await MlKit.stopScan();
    };
    try {
      await MlKit.startScan({ formats: labelFormats, lensFacing: LensFacing.Back });
      const { available } = await MlKit.isTorchAvailable();
      return {
        hasTorch: available,
        setTorch: (on) => (on ? MlKit.enableTorch() : MlKit.disableTorch()),
        stop,
      };
    } catch (error) {
      await stop();
      throw error;
    }
  }

  // The model ships inside the app: nothing to fetch, nothing to start ahead.
  async prepare(): Promise<void> {}
  async warmUp(): Promise<void> {}

  async vibrate(pattern: readonly number[]): Promise<void> {
    vibrate(pattern);
  }
}
