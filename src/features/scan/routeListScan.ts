import { pageNavigator } from '../../core/navigation/pageNavigator';
import type { OfflineServices } from '../../core/offline/offlineServices';
import { showTransientMessage } from '../../core/ui/transientMessage';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import type { RouteListPageInputs } from '../routes/routeListPageState';
import { routePointsPage } from '../routes/routePages';

/**
 * The route list's scan, over every route on the device: a parcel found opens the stops of its
 * (first) route, which shows it as its own scan would, other routes' stops included; a parcel of no
 * stop is said on the route list. The scanner and the lookup load with it.
 */
export async function scanFromRouteList(
  inputs: RouteListPageInputs,
  { cache }: OfflineServices,
  texts: AppLocalizations,
): Promise<void> {
  const { scanParcelCode } = await import('./scanPages');
  const code = await scanParcelCode();
  if (!code) return;
  const [{ lookUpParcel }, { parcelScanLocalizationsFor }] = await Promise.all([
    import('./parcelLookup'),
    import('../../l10n/parcelScanLocalizations'),
  ]);
  const found = await lookUpParcel(code, cache);
  const [first] = found.hits;
  if (!first) {
    showTransientMessage(parcelScanLocalizationsFor(texts.languageCode).noStopHasParcel(found.code));
    return;
  }
  const { apiClient, accessToken, offlineMode, onUnauthorized } = inputs;
  await pageNavigator.push(routePointsPage, {
    apiClient,
    accessToken,
    offlineMode,
    onUnauthorized,
    route: first.route,
    parcelScan: found,
  });
}
