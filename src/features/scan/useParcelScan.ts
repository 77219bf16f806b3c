import { useCallback, useEffect, useRef, useState } from 'react';
import type { RoutePoint } from '../../core/models/routePoint';
import type { RouteSummary } from '../../core/models/routeSummary';
import type { OfflineCache } from '../../core/offline/offlineCache';
import { type ParcelScanResult, seenFromRoute } from './parcelMatch';

/** How long the card of the stop found stays marked. */
export const markedStopMs = 2000;

export interface ParcelScan {
  /** What the last code read found; null before a scan or once dismissed. */
  result: ParcelScanResult | null;
  /** The card marked for the stop found on this route, for two seconds. */
  markedStopId: number | null;
  /** Opens the scanner and looks up the code it gives. */
  scan(): Promise<void>;
  dismiss(): void;
}

/**
 * Scanning on the stops screen: the scanner's code is looked up in the routes on the device (this
 * one as shown), and the stop found on this route is marked. What a scan elsewhere found
 * (`parcelScan`, from the route list or another route's result) is shown once the stops are there;
 * it was looked up and answered there. The scanner and the lookup load with the first scan.
 */
export function useParcelScan(
  route: RouteSummary,
  points: readonly RoutePoint[],
  cache: OfflineCache,
  parcelScan?: ParcelScanResult,
): ParcelScan {
  const [result, setResult] = useState<ParcelScanResult | null>(null);
  const [markedStopId, setMarkedStopId] = useState<number | null>(null);
  const shown = useRef({ route, points });
  shown.current = { route, points };

  const show = useCallback((found: ParcelScanResult) => {
    setResult(found);
    setMarkedStopId(found.hits.find((hit) => hit.kind !== 'otherRoute')?.point.id ?? null);
  }, []);

  useEffect(() => {
    if (markedStopId === null) return;
    const timer = setTimeout(() => setMarkedStopId(null), markedStopMs);
    return () => clearTimeout(timer);
  }, [markedStopId]);

  const handedIn = useRef(parcelScan);
  useEffect(() => {
    const found = handedIn.current;
    if (!found || points.length === 0) return;
    handedIn.current = undefined;
    show(seenFromRoute(found, shown.current.route.id));
  }, [points, show]);

  return {
    result,
    markedStopId,
    scan: async () => {
      const [{ scanParcelCode }, { lookUpParcel }] = await Promise.all([
        import('./scanPages'),
        import('./parcelLookup'),
      ]);
      const code = await scanParcelCode();
      if (code) show(await lookUpParcel(code, cache, shown.current));
    },
    dismiss: () => setResult(null),
  };
}
