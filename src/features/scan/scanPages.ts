import { definePage, pageNavigator } from '../../core/navigation/pageNavigator';
import { platform } from '../../core/platform/platform';

/** The full-screen scanner; closes with the code read or typed, none on "Cancel". */
export const parcelScannerPage = definePage<object, string | undefined>('parcel-scanner', async () => {
  const { ParcelScannerPage } = await import('./ParcelScannerPage');
  return ParcelScannerPage;
});

/** Opens the scanner and resolves with the code it read or was given, undefined when cancelled. */
export async function scanParcelCode(): Promise<string | undefined> {
  // The decoder starts while the scanner's screen loads.
  void platform()
    .barcodeScanner.warmUp()
    .catch(() => {});
  const code = await pageNavigator.push(parcelScannerPage, {});
  return typeof code === 'string' ? code : undefined;
}
