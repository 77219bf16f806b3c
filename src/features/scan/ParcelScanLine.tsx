import type { RoutePoint } from '../../core/models/routePoint';
import type { RouteSummary } from '../../core/models/routeSummary';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { type ParcelScanLocalizations, parcelScanLocalizationsFor } from '../../l10n/parcelScanLocalizations';
import type { ParcelHit, ParcelScanResult } from './parcelMatch';
import './parcelScanLine.css';

export interface ParcelScanLineActions {
  /** The stop's signature screen, as its card's "Capture signature" opens it. */
  captureSignature(point: RoutePoint): void;
  /** Another route's stops, showing this result. */
  openRoute(route: RouteSummary, result: ParcelScanResult): void;
  dismiss(): void;
}

/**
 * What a scan found, over the stops screen's footer: each stop with its line, "Capture signature"
 * for a stop of this route (enabled as its card's button is), "Open route" for another route's.
 * The lines are read out by screen readers as they appear.
 */
export default function ParcelScanLine({
  result,
  points,
  inProgress,
  texts,
  actions,
}: {
  result: ParcelScanResult;
  /** The stops as shown now: a stop signed since the scan reads as delivered. */
  points: readonly RoutePoint[];
  inProgress: boolean;
  texts: AppLocalizations;
  actions: ParcelScanLineActions;
}) {
  const T = parcelScanLocalizationsFor(texts.languageCode);
  const hits = result.hits.map((hit) => current(hit, points));
  return (
    <div className="parcel-scan-line" role="status">
      {hits.length === 0 && <p className="parcel-scan-line__text">{T.noStopHasParcel(result.code)}</p>}
      {hits.map((hit) => (
        <div className="parcel-scan-line__hit" key={`${hit.route.id}-${hit.point.id}`}>
          <p className="parcel-scan-line__text">{hitText(hit, result.code, T)}</p>
          {hit.kind === 'thisRoute' && (
            <button
              type="button"
              className="app-button app-button--filled parcel-scan-line__action"
              disabled={!inProgress}
              onClick={() => actions.captureSignature(hit.point)}
            >
              {texts.captureSignature}
            </button>
          )}
          {hit.kind === 'otherRoute' && (
            <button
              type="button"
              className="app-button app-button--outlined parcel-scan-line__action"
              onClick={() => actions.openRoute(hit.route, result)}
            >
              {texts.openRoute}
            </button>
          )}
        </div>
      ))}
      <button type="button" className="parcel-scan-line__dismiss" onClick={actions.dismiss}>
        {T.dismiss}
      </button>
    </div>
  );
}

/** A hit of this route with the stop as shown now. */
function current(hit: ParcelHit, points: readonly RoutePoint[]): ParcelHit {
  if (hit.kind === 'otherRoute') return hit;
  const point = points.find((each) => each.id === hit.point.id) ?? hit.point;
  return { ...hit, point, kind: point.isSigned ? 'delivered' : 'thisRoute' };
}

/** A hit's line names the parcel by its order id, which a tracking address holds among other text. */
function hitText(hit: ParcelHit, scanned: string, T: ParcelScanLocalizations): string {
  const stop = hit.point.orderIndex;
  const code = hit.point.orderId ?? scanned;
  if (hit.kind === 'delivered') return T.parcelDelivered(code, stop);
  if (hit.kind === 'otherRoute') return T.parcelOnOtherRoute(hit.route.name, hit.route.id, stop);
  return T.parcelAtStop(code, stop, hit.point.address);
}
