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
