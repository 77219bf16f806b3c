import type { RouteSummary } from '../models/routeSummary';
import type { ApiClient } from '../network/apiClient';
import { ApiException } from '../network/apiException';
import { isOfflineOrUnreachable } from '../network/networkUtils';
import type { OfflineDatabase } from '../platform/offlineDatabase';
import { TokenStorage } from '../storage/tokenStorage';
import { stableHash } from '../util/hash';
import { fingerprintsKey, type OfflineCache } from './offlineCache';
import { storedEntry } from './storedEntry';

/** Routes that no driver works on any more: their maps are not needed offline. */
const finishedStatuses: ReadonlySet<string> = new Set(['completed', 'cancelled']);

/**
 * What of a listed route changes when the server calculates its line anew: the geometry stored for
 * an unchanged fingerprint is not asked for again.
 */
export function routeFingerprint(route: RouteSummary): number {
  const stops = route.routePoints.map((stop) => [stop.id, stop.orderIndex, stop.latitude, stop.longitude]);
  return stableHash(
    JSON.stringify([route.name, route.status, route.isCalculated, route.routePointsCount, stops]),
  );
}

/**
 * Keeps the map geometry of every listed, unfinished route on the device, so that each route's
 * map opens offline. One request at a time; a route whose geometry is stored and whose listing is
 * unchanged is skipped; a failure leaves what is stored. Runs never overlap: a run asked for while
 * one is going starts after it, with the newest list only.
 */
export class RouteGeometryPrefetch {
  private _running: Promise<void> | null = null;
  private _next: { accessToken: string; apiClient: ApiClient; routes: readonly RouteSummary[] } | null = null;
  private _cancelled = false;

  constructor(
    private readonly _cache: OfflineCache,
    private readonly _database: OfflineDatabase,
    private readonly _tokenStorage = new TokenStorage(),
  ) {}

  /** Completes when the routes given here have been looked at (or a newer list replaced them). */
  run(accessToken: string, apiClient: ApiClient, routes: readonly RouteSummary[]): Promise<void> {
    this._next = { accessToken, apiClient, routes };
    this._running ??= this._drain().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** Drops the waiting list and ends the run after its request under way. */
  async cancel(): Promise<void> {
    this._next = null;
    this._cancelled = true;
    try {
      await this._running;
    } finally {
      this._cancelled = false;
    }
  }

  private async _drain(): Promise<void> {
    for (let job = this._next; job; job = this._next) {
      this._next = null;
      await this._prefetch(job.accessToken, job.apiClient, job.routes);
    }
  }

  private async _prefetch(accessToken: string, apiClient: ApiClient, routes: readonly RouteSummary[]) {
    const fingerprints = await this._loadFingerprints();
    for (const route of routes) {
      if (finishedStatuses.has(route.status)) continue;
      // A newer list is waiting: it decides what is still needed.
      if (this._next || this._cancelled) return;
      const fingerprint = routeFingerprint(route);
      if (fingerprints[route.id] === fingerprint && (await this._cache.hasRouteForMap(route.id))) continue;
      try {
        // A refresh during the run stored a new token: the one given would be refused and
        // refreshed again for every route.
        const token = (await this._tokenStorage.readAccessToken().catch(() => null)) || accessToken;
        const geometry = await apiClient.fetchRouteForMap(token, route.id);
        await this._cache.saveRouteForMap(geometry);
        fingerprints[route.id] = fingerprint;
        const text = JSON.stringify(fingerprints);
        await this._database.write((tx) => tx.put('marks', storedEntry(fingerprintsKey, text)));
      } catch (error) {
        // Without a connection or a valid session the other routes fail alike; the next refresh
        // tries again.
        if (isOfflineOrUnreachable(error) || (error instanceof ApiException && error.statusCode === 401))
          return;
      }
    }
  }

  private async _loadFingerprints(): Promise<Record<number, number>> {
    try {
      const stored = await this._database.read((tx) => tx.get('marks', fingerprintsKey));
      const decoded: unknown = JSON.parse(stored?.body ?? '{}');
      if (typeof decoded !== 'object' || decoded === null) return {};
      const fingerprints: Record<number, number> = {};
      for (const [id, value] of Object.entries(decoded)) {
        if (typeof value === 'number') fingerprints[Number(id)] = value;
      }
      return fingerprints;
    } catch {
      return {};
    }
  }
}
