import { RouteForMap } from '../models/routeForMap';
import { RoutePoint } from '../models/routePoint';
import { RouteSummary } from '../models/routeSummary';
import type { DatabaseRecord, OfflineDatabase } from '../platform/offlineDatabase';
import { decodeJson, encodeJson, isJsonObject, JsonFloat, type JsonObject } from '../util/json';
import { DateTime } from '../util/time';
import { storedEntry } from './storedEntry';

const _routesKey = 'offline_cache_routes_v1';
const _pointsKeyPrefix = 'offline_cache_points_v1_';
const _routeMapKeyPrefix = 'offline_cache_route_map_v1_';
const _routeStatusKeyPrefix = 'offline_cache_route_status_v1_';
const _startedStatus = 'in_progress';
/** The group of the local statuses: the route list reads them all beside the routes, at once. */
const _routeStatusGroup = 'local_route_status';

/** The prefix of every cache entry's key; the migration copies the entries so named. */
export const cacheKeyPrefix = 'offline_cache_';
/**
 * The mark that holds, per route id, the fingerprint of the listed route whose geometry is stored
 * (see `RouteGeometryPrefetch`).
 */
export const fingerprintsKey = 'offline_route_map_fingerprints_v1';

/** The cached routes and the local status of each, in the same order. */
export interface CachedRouteList {
  routes: RouteSummary[];
  statuses: (string | null)[];
}

/**
 * The last server copy of the driver's routes, stops and map data, plus the local status of routes
 * started on this device. Each entry is one database record under its key (one route's stops, one
 * route's geometry), so a save writes that entry alone. Holds nothing in memory but one read started
 * ahead (`preloadRoutesWithLocalStatuses`): any number of caches over one database see the same
 * data. Loads never fail on stored data (they give null); failures of the database itself reach the
 * caller.
 */
export class OfflineCache {
  private _preloadedRoutes: Promise<CachedRouteList | null> | null = null;

  constructor(private readonly _database: OfflineDatabase) {}

  async saveRoutes(routes: readonly RouteSummary[]): Promise<void> {
    this._preloadedRoutes = null;
    await this._saveList(_routesKey, routes.map(_routeToJson));
  }

  async loadRoutes(): Promise<RouteSummary[] | null> {
    return this._loadList(_routesKey, (json) => RouteSummary.fromJson(json));
  }

  async saveRoutePoints(routeId: number, points: readonly RoutePoint[]): Promise<void> {
    await this._saveList(
      this._pointsKey(routeId),
      points.map((point) => point.toJson()),
    );
  }

  async loadRoutePoints(routeId: number): Promise<RoutePoint[] | null> {
    return this._loadList(this._pointsKey(routeId), (json) => RoutePoint.fromJson(json));
  }

  async saveRouteForMap(route: RouteForMap): Promise<void> {
    await this._put(this._routeMapKey(route.id), encodeJson(_routeMapToJson(route)));
  }

  async loadRouteForMap(routeId: number): Promise<RouteForMap | null> {
    const text = await this._get(this._routeMapKey(routeId));
    if (!text) return null;
    try {
      const decoded = decodeJson(text);
      return isJsonObject(decoded) ? RouteForMap.fromJson({ ...decoded }) : null;
    } catch {
      return null;
    }
  }

  /** Whether a geometry is stored for the route, without reading its points. */
  async hasRouteForMap(routeId: number): Promise<boolean> {
    return (await this._get(this._routeMapKey(routeId))) !== null;
  }

  /** The status stored for a route started on this device, or null; callers ignore an empty one. */
  async getLocalRouteStatus(routeId: number): Promise<string | null> {
    return this._get(this._routeStatusKey(routeId));
  }

  /** `getLocalRouteStatus` of each route, in order, from one read. */
  async getLocalRouteStatuses(routeIds: readonly number[]): Promise<(string | null)[]> {
    const records = await this._database.read((tx) => tx.listGroup('cache', _routeStatusGroup));
    return this._statusesOf(records, routeIds);
  }

  /**
   * The cached routes with the local status of each (see `getLocalRouteStatus`), from one read
   * whose two requests go together: the first screen waits for one answer, not two.
   */
  async loadRoutesWithLocalStatuses(): Promise<CachedRouteList | null> {
    const [stored, statusRecords] = await this._database.read((tx) =>
      Promise.all([tx.get('cache', _routesKey), tx.listGroup('cache', _routeStatusGroup)]),
    );
    const routes = _decodeList(stored?.body ?? null, (json) => RouteSummary.fromJson(json));
    if (!routes) return null;
    return {
      routes,
      statuses: this._statusesOf(
        statusRecords,
        routes.map((route) => route.id),
      ),
    };
  }

  /**
   * Starts `loadRoutesWithLocalStatuses` as the app starts, so that the route list has its cards at
   * once (an offline session's at the tap on the sign-in screen). Only a first paint: the list reads
   * again at once, which catches what another tab changed in between; a change made here drops it.
   */
  preloadRoutesWithLocalStatuses(): void {
    this._preloadedRoutes ??= this.loadRoutesWithLocalStatuses().catch(() => null);
  }

  /** The read `preloadRoutesWithLocalStatuses` started, once; null when none is waiting. */
  takePreloadedRoutes(): Promise<CachedRouteList | null> | null {
    const preloaded = this._preloadedRoutes;
    this._preloadedRoutes = null;
    return preloaded;
  }

  /** The status each route has among the stored status records, in order. */
  private _statusesOf(records: readonly DatabaseRecord[], routeIds: readonly number[]): (string | null)[] {
    const statuses = new Map(records.map((record) => [record.key, record.body]));
    return routeIds.map((id) => statuses.get(this._routeStatusKey(id)) ?? null);
  }

  /** Remembers that the route was started here; the mark is never removed. */
  async setLocalRouteStatus(routeId: number): Promise<void> {
    this._preloadedRoutes = null;
    await this._database.write((tx) =>
      tx.put('cache', cacheRecord(this._routeStatusKey(routeId), _startedStatus)),
    );
  }

  /**
   * Records an action taken on one cached stop so the driver sees it before the server has it. A
   * patch never clears anything: an arrival time once set stays, and only the values given change.
   * A route without cached stops stays without them.
   */
  async patchRoutePointLocally(
    routeId: number,
    routePointId: number,
    changes: { driverArrived?: boolean; isSigned?: boolean; signedAt?: DateTime | null },
  ): Promise<void> {
    const key = this._pointsKey(routeId);
    // One transaction: a save of fresh stops cannot land between the read and the write.
    await this._database.write(async (tx) => {
      const points = _decodeList((await tx.get('cache', key))?.body ?? null, (json) =>
        RoutePoint.fromJson(json),
      );
      if (!points || points.length === 0) return;
      const patched = points.map((point) => {
        if (point.id !== routePointId) return point;
        const arrivedNow = changes.driverArrived === true && point.driverArrivedAt === null;
        return point.copyWith({
          driverArrivedAt: arrivedNow ? DateTime.nowUtc() : null,
          isSigned: changes.isSigned,
          signedAt: changes.signedAt,
        });
      });
      await tx.put('cache', cacheRecord(key, encodeJson(patched.map((point) => point.toJson()))));
    });
  }

  private _pointsKey(routeId: number): string {
    return `${_pointsKeyPrefix}${routeId}`;
  }

  private _routeMapKey(routeId: number): string {
    return `${_routeMapKeyPrefix}${routeId}`;
  }

  private _routeStatusKey(routeId: number): string {
    return `${_routeStatusKeyPrefix}${routeId}`;
  }

  private async _saveList(key: string, elements: JsonObject[]): Promise<void> {
    await this._put(key, encodeJson(elements));
  }

  private async _loadList<T>(key: string, parse: (json: JsonObject) => T): Promise<T[] | null> {
    return _decodeList(await this._get(key), parse);
  }

  private async _get(key: string): Promise<string | null> {
    return (await this._database.read((tx) => tx.get('cache', key)))?.body ?? null;
  }

  private async _put(key: string, text: string): Promise<void> {
    await this._database.write((tx) => tx.put('cache', cacheRecord(key, text)));
  }
}

/** The record of a cache entry: its key and its text, a local status in the group of them all. */
export function cacheRecord(key: string, text: string): DatabaseRecord {
  const record = storedEntry(key, text);
  return key.startsWith(_routeStatusKeyPrefix) ? { ...record, group: _routeStatusGroup } : record;
}

/** The whole stored list, or null when it is missing, empty or any part of it cannot be read. */
function _decodeList<T>(text: string | null, parse: (json: JsonObject) => T): T[] | null {
  if (!text) return null;
  try {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) return null;
    const parsed: T[] = [];
    for (const element of decoded) {
      if (!isJsonObject(element)) return null;
      parsed.push(parse({ ...element }));
    }
    return parsed;
  } catch {
    return null;
  }
}

/**
 * The cached route form, which `RouteSummary.fromJson` reads back unchanged. A route listed without
 * its stops is stored without "route_points": the reader counts an array's elements, and an empty
 * array would turn the route's stop count into 0.
 */
function _routeToJson(route: RouteSummary): JsonObject {
  const json: JsonObject = {
    id: route.id,
    name: route.name,
    status: route.status,
    departure_at: route.departureAt?.toIso8601String() ?? null,
    is_calculated: route.isCalculated,
    route_points_count: route.routePointsCount,
  };
  if (route.routePoints.length > 0 || route.routePointsCount === 0) {
    json.route_points = route.routePoints.map((point) => point.toJson());
  }
  json.has_pickup_returns = route.hasPickupReturns;
  return json;
}

/** The cached map form, which `RouteForMap.fromJson` reads back unchanged. */
function _routeMapToJson(route: RouteForMap): JsonObject {
  return {
    id: route.id,
    name: route.name,
    is_calculated: route.isCalculated,
    polyline: route.polyline.map((point) => ({
      latitude: new JsonFloat(point.latitude),
      longitude: new JsonFloat(point.longitude),
    })),
    route_points: route.routePoints.map((point) => point.toJson()),
  };
}
