import { definePage } from '../../core/navigation/pageNavigator';
import type { RouteMapPageInputs } from './routeMapPageState';
import type { RoutePointsPageInputs } from './routePointsPageState';

/** The route screens opened from the route list; each loads as its own chunk on first use. */
export const routePointsPage = definePage<RoutePointsPageInputs>('route-points', async () => {
  const { RoutePointsPage } = await import('./RoutePointsPage');
  return RoutePointsPage;
});

export const routeMapPage = definePage<RouteMapPageInputs>('route-map', async () => {
  const { RouteMapPage } = await import('./RouteMapPage');
  return RouteMapPage;
});

/**
 * The inputs with the route's geometry already asked for, so the server works on it while the
 * screen is being built. Without a server session there is nothing to ask.
 */
export function requestGeometry(inputs: RouteMapPageInputs): RouteMapPageInputs {
  if (inputs.offlineMode || !inputs.accessToken) return inputs;
  const requested = inputs.apiClient.fetchRouteForMap(inputs.accessToken, inputs.route.id);
  // Its failure is handled when the screen takes it; until then it must not count as unhandled.
  requested.catch(() => {});
  return { ...inputs, requestedRouteForMap: requested };
}
