import type { OfflineCache } from '../../core/offline/offlineCache';
import { platform } from '../../core/platform/platform';
import { cachedRouteStops } from './cachedRouteStops';
import { findParcel, type ParcelScanResult, type RouteStops, vibrationFor } from './parcelMatch';

/**
 * Looks a code up in the routes on the device (`shown`, the route on screen, as shown) and answers
 * the driver with a vibration: one short for a stop found, three for none.
 */
export async function lookUpParcel(
  code: string,
  cache: OfflineCache,
  shown?: RouteStops,
): Promise<ParcelScanResult> {
  const found = findParcel(code, shown?.route.id ?? null, await cachedRouteStops(cache, shown));
  void platform()
    .barcodeScanner.vibrate(vibrationFor(found.hits.length > 0))
    .catch(() => {});
  return found;
}
