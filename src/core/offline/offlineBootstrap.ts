import type { ApiClient } from '../network/apiClient';
import { platform } from '../platform/platform';
import { whenIdle } from '../ui/whenIdle';
import type { OfflineMaps } from './offlineMaps';
import type { OfflineServices } from './offlineServices';

/**
 * Fills the cache right after an online sign-in so the driver can work offline later: the route
 * list, then each route's stops, then the map geometry of the routes still to drive, and at the
 * next idle moment what the barcode scanner needs. Never fails; whatever happens, the device counts as ready for
 * offline work afterwards (the screens then show their empty or not-cached states).
 */
export async function prefetchOfflineDriverData(
  accessToken: string,
  apiClient: ApiClient,
  offlineMaps: Pick<OfflineMaps, 'prefetchGeometries'>,
  { cache, session }: Pick<OfflineServices, 'cache' | 'session'>,
): Promise<void> {
  try {
    const routes = await apiClient.fetchRoutes(accessToken);
    await cache.saveRoutes(routes);
    await session.markOfflineReady();
    for (const route of routes) {
      if (route.routePoints.length > 0) {
        await cache.saveRoutePoints(route.id, route.routePoints);
        continue;
      }
      try {
        const points = await apiClient.fetchRoutePoints(accessToken, route.id);
        if (points.length > 0) await cache.saveRoutePoints(route.id, points);
      } catch {
        // One route's stops failing must not keep the others out of the cache.
      }
    }
    await offlineMaps.prefetchGeometries(accessToken, apiClient, routes);
  } catch {
    try {
      await session.markOfflineReady();
    } catch {
      // Nothing to report to: the prefetch runs in the background.
    }
  }
  keepBarcodeReader();
}

/** The scanner's decoder, fetched when the device is idle: a parcel scanned in a dead zone needs it. */
export function keepBarcodeReader(): void {
  whenIdle(() => {
    platform()
      .barcodeScanner.prepare()
      .catch((error: unknown) =>
        console.error('The barcode reader could not be kept for offline use', error),
      );
  });
}
