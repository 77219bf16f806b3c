import type { OfflineCache } from '../../core/offline/offlineCache';
import type { RouteStops } from './parcelMatch';

/**
 * The routes stored on the device with their stored stops (a route's own stops where none are
 * stored): a scan reads nothing else, so it works the same offline. `shown`, the route on screen,
 * counts with the stops as shown, local changes included.
 */
export async function cachedRouteStops(cache: OfflineCache, shown?: RouteStops): Promise<RouteStops[]> {
  const routes = (await cache.loadRoutes()) ?? [];
  const all: RouteStops[] = shown ? [shown] : [];
  for (const route of routes) {
    if (route.id === shown?.route.id) continue;
    const stored = await cache.loadRoutePoints(route.id);
    all.push({ route, points: stored && stored.length > 0 ? stored : route.routePoints });
  }
  return all;
}
