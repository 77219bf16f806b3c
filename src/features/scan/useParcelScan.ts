import { useCallback, useEffect, useRef, useState } from 'react';
import type { RoutePoint } from '../../core/models/routePoint';
import type { RouteSummary } from '../../core/models/routeSummary';
import type { OfflineCache } from '../../core/offline/offlineCache';
import type { ParcelScanResult } from './parcelMatch';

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
 * one as shown), and the stop found on this route is marked. A code handed in with the screen
 * (`parcelCode`, from the route list or another route's result) is looked up once the stops are
 * there. The scanner and the lookup load with the first scan.
 */
export function useParcelScan(
  route: RouteSummary,
  points: readonly RoutePoint[],
  cache: OfflineCache,
  parcelCode?: string,
): ParcelScan {
  const [result, setResult] = useState<ParcelScanResult | null>(null);
  const [markedStopId, setMarkedStopId] = useState<number | null>(null);
  const shown = useRef({ route, points });
  shown.current = { route, points };

  const lookUp = useCallback(
    async (code: string) => {
      const { lookUpParcel } = await import('./parcelLookup');
      const found = await lookUpParcel(code, cache, shown.current);
      setResult(found);
      setMarkedStopId(found.hits.find((hit) => hit.kind !== 'otherRoute')?.point.id ?? null);
    },
    [cache],
  );

  useEffect(() => {
    if (markedStopId === null) return;
    const timer = setTimeout(() => setMarkedStopId(null), markedStopMs);
    return () => clearTimeout(timer);
  }, [markedStopId]);

  const handedIn = useRef(parcelCode);
  useEffect(() => {
    const code = handedIn.current;
    if (!code || points.length === 0) return;
    handedIn.current = undefined;
    void lookUp(code);
  }, [points, lookUp]);

  return {
    result,
    markedStopId,
    scan: async () => {
      const { scanParcelCode } = await import('./scanPages');
      const code = await scanParcelCode();
      if (code) await lookUp(code);
    },
    dismiss: () => setResult(null),
  };
}
