import type { RoutePoint } from '../../core/models/routePoint';
import { platform } from '../../core/platform/platform';
import type { Destination } from '../../core/platform/ports';
import type { NavigateLocalizations } from '../../l10n/navigateLocalizations';

/**
 * Where "Navigate" leads for a stop: its position labelled with its address, else its address
 * alone; null with neither.
 */
export function stopDestination(point: RoutePoint): Destination | null {
  if (point.latitude !== null && point.longitude !== null) {
    return { latitude: point.latitude, longitude: point.longitude, label: point.address };
  }
  if (point.address.trim() === '') return null;
  return { latitude: null, longitude: null, label: point.address };
}

/**
 * Opens directions to a stop in the driver's maps app; when the device has none, or the maps web
 * page cannot load, the driver is told so rather than left wondering why nothing happened.
 */
export async function navigateToStop(
  destination: Destination,
  showMessage: (text: string) => void,
  texts: Pick<NavigateLocalizations, 'navigateNoMapsApp' | 'navigateOffline'>,
): Promise<void> {
  const outcome = await platform().maps.navigateTo(destination);
  if (outcome === 'noMapsApp') showMessage(texts.navigateNoMapsApp);
  else if (outcome === 'offline') showMessage(texts.navigateOffline);
}
