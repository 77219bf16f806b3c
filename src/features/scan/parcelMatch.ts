import type { RoutePoint } from '../../core/models/routePoint';
import type { RouteSummary } from '../../core/models/routeSummary';

/** A route with the stops the device knows of it. */
export interface RouteStops {
  route: RouteSummary;
  points: readonly RoutePoint[];
}

/**
 * Where a scanned parcel belongs: a stop of the route on screen still to deliver, one of it already
 * signed, or a stop of another route.
 */
export type ParcelHitKind = 'thisRoute' | 'delivered' | 'otherRoute';

export interface ParcelHit {
  kind: ParcelHitKind;
  route: RouteSummary;
  point: RoutePoint;
}

/** What one code read: the code as the driver gave it (trimmed) and every stop it names. */
export interface ParcelScanResult {
  code: string;
  hits: readonly ParcelHit[];
}

const letterOrDigitAtEnd = /[\p{L}\p{N}]$/u;
const letterOrDigitAtStart = /^[\p{L}\p{N}]/u;

/**
 * A code names an order when, trimmed and without regard to case, it is the order id, or holds it as
 * a whole token: with no letter or digit right before or after it (a QR code holding a tracking
 * address with the id in it). A longer id that merely starts with the order id does not match.
 */
export function codeNamesOrder(code: string, orderId: string | null): boolean {
  const id = (orderId ?? '').trim().toLowerCase();
  if (id === '') return false;
  const text = code.trim().toLowerCase();
  for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
    const before = text.slice(0, at);
    const after = text.slice(at + id.length);
    if (!letterOrDigitAtEnd.test(before) && !letterOrDigitAtStart.test(after)) return true;
  }
  return false;
}

/**
 * Every stop of `routes` whose order the code names: those of the route on screen (`currentRouteId`,
 * null from the route list) first, then the others', each in stop order.
 */
export function findParcel(
  code: string,
  currentRouteId: number | null,
  routes: readonly RouteStops[],
): ParcelScanResult {
  const hits: ParcelHit[] = [];
  for (const { route, points } of routes) {
    for (const point of [...points].sort((a, b) => a.orderIndex - b.orderIndex)) {
      if (point.isWarehouse || !codeNamesOrder(code, point.orderId)) continue;
      hits.push({ kind: 'otherRoute', route, point });
    }
  }
  return seenFromRoute({ code: code.trim(), hits }, currentRouteId);
}

/**
 * A scan's result as the screen of route `routeId` shows it (the stops of another screen's scan,
 * handed on without looking the code up again): that route's stops first, to deliver or delivered.
 */
export function seenFromRoute(result: ParcelScanResult, routeId: number | null): ParcelScanResult {
  const hits = result.hits.map((hit): ParcelHit => {
    const here = hit.route.id === routeId;
    return { ...hit, kind: !here ? 'otherRoute' : hit.point.isSigned ? 'delivered' : 'thisRoute' };
  });
  hits.sort((a, b) => Number(b.route.id === routeId) - Number(a.route.id === routeId));
  return { code: result.code, hits };
}

/** A short buzz when the code names a stop (`found`), three when it names none. */
export function vibrationFor(found: boolean): readonly number[] {
  return found ? [80] : [60, 80, 60, 80, 60];
}
