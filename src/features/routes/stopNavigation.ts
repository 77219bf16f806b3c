import type { RoutePoint } from '../../core/models/routePoint';
import { platform } from '../../core/platform/platform';
import type { Destination } from '../../core/platform/ports';

/** Where "Navigate" leads for a stop: its position labelled with its address; null without a position. */
export function stopDestination(point: RoutePoint): Destination | null {
  if (point.latitude === null || point.longitude === null) return null;
  return { latitude: point.latitude, longitude: point.longitude, label: point.address };
}

/**
 * Opens directions to a positioned stop in the driver's maps app; when the device has none, the
 * driver is told so rather than left wondering why nothing happened.
 */
export async function navigateToStop(
  destination: Destination,
  showMessage: (text: string) => void,
  noMapsAppText: string,
): Promise<void> {
  if (!(await platform().maps.navigateTo(destination))) showMessage(noMapsAppText);
}
