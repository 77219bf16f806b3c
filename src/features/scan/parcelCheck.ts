import type { RoutePoint } from '../../core/models/routePoint';
import type { OfflineCache } from '../../core/offline/offlineCache';
import { platform } from '../../core/platform/platform';
import { cachedRouteStops } from './cachedRouteStops';
import { codeNamesOrder, findParcel, vibrationFor } from './parcelMatch';

/** What a scan before the proof says of the parcel in hand. */
export type ParcelCheck =
  | { kind: 'confirmed'; code: string }
  /** Another stop's parcel: its order id and stop number. */
  | { kind: 'otherStop'; orderId: string; stop: number }
  | { kind: 'unknown'; code: string };

/** Whether a scanned code is the parcel of `point`, else whose it is among the routes on the device. */
export async function checkParcel(
  code: string,
  point: RoutePoint,
  cache: OfflineCache,
): Promise<ParcelCheck> {
  const trimmed = code.trim();
  const check = codeNamesOrder(trimmed, point.orderId)
    ? ({ kind: 'confirmed', code: trimmed } as const)
    : otherStop(findParcel(trimmed, null, await cachedRouteStops(cache)).hits[0]?.point, trimmed);
  void platform()
    .barcodeScanner.vibrate(vibrationFor(check.kind === 'confirmed'))
    .catch(() => {});
  return check;
}

function otherStop(point: RoutePoint | undefined, code: string): ParcelCheck {
  return point
    ? { kind: 'otherStop', orderId: point.orderId ?? code, stop: point.orderIndex }
    : { kind: 'unknown', code };
}
