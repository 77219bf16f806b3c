import { definePage, pageNavigator } from '../../core/navigation/pageNavigator';

/** The full-screen scanner; closes with the code read or typed, none on "Cancel". */
export const parcelScannerPage = definePage<object, string | undefined>('parcel-scanner', async () => {
  const { ParcelScannerPage } = await import('./ParcelScannerPage');
  return ParcelScannerPage;
});

/** Opens the scanner and resolves with the code it read or was given, undefined when cancelled. */
export async function scanParcelCode(): Promise<string | undefined> {
  const code = await pageNavigator.push(parcelScannerPage, {});
  return typeof code === 'string' ? code : undefined;
}
