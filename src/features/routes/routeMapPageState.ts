import type { LatLng, RouteForMap } from '../../core/models/routeForMap';
import type { RoutePoint } from '../../core/models/routePoint';
import type { RouteSummary } from '../../core/models/routeSummary';
import type { ApiClient } from '../../core/network/apiClient';
import { type PlainFailure, plainFailure } from '../../core/network/plainFailure';
import type { OfflineCache } from '../../core/offline/offlineCache';
import type { OfflineMaps } from '../../core/offline/offlineMaps';
import { corridorZooms } from '../../core/offline/tileCorridor';
import { ScreenState } from '../../core/ui/screenState';
import { errorText } from '../../core/util/errors';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { handleLoadFailure } from './loadFailure';

/** What the route list hands to the map screen. */
export interface RouteMapPageInputs {
  apiClient: ApiClient;
  accessToken: string | null;
  /** An offline session: the server is never asked. */
  offlineMode: boolean;
  route: RouteSummary;
  onUnauthorized: () => Promise<void>;
  /**
   * The server's answer for this route, asked for as the screen opened (see `requestGeometry`);
   * the screen's first load takes it instead of asking again.
   */
  requestedRouteForMap?: Promise<RouteForMap>;
}

/** What the state needs from the screen around it. */
export interface RouteMapPageHost {
  /** The texts of the current language. */
  texts(): AppLocalizations;
  /** Leaves this screen (back to the route list). */
  closePage(): void;
  /** Runs `action` once the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
  /** Runs `action` when the screen has nothing more urgent to do. */
  whenIdle(action: () => void): void;
}

/** The camera of the map view, as far as the screen moves it. */
export interface MapCamera {
  /** Shows `box` filling the view with `marginPx` on every side; the zoom is whatever fits. */
  fitBounds(box: LatLngBox, marginPx: number): void;
  setView(center: LatLng, zoom: number): void;
  /** The zoom shown now (fractional: fits land between levels). */
  zoom(): number;
}

export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface RouteMapSnapshot {
  readonly loading: boolean;
  /** The geometry shown came from the device. */
  readonly fromCache: boolean;
  readonly error: string | null;
  /** The technical text of a failure shown as `error`. */
  readonly errorDetails: string | null;
  readonly routeForMap: RouteForMap | null;
  /**
   * The share (0 to 1) of the route's map tiles at `corridorZoom`, the zoom the map opened at,
   * kept on the device; null: not followed, or the map has not opened yet.
   */
  readonly corridorShare: number | null;
  readonly corridorZoom: number | null;
}

/** What the screen asks of the kept tiles about its route's corridor. */
export type CorridorTiles = Pick<OfflineMaps, 'prefetchCorridor' | 'corridorShare'>;

/** How often the kept share is read again: tiles arrive, and others push kept ones out. */
const corridorShareIntervalMs = 2000;

/** Margin kept free around the route when the camera fits it. */
export const fitMarginPx = 32;
export const startZoom = 11;
/** Where the camera starts when the route has no line. */
export const defaultCenter: LatLng = { latitude: 48.3, longitude: 10.1 };
/** Zoom for a route whose points all lie on one spot: a street-level view of it. */
export const singleSpotZoom = 17;

/**
 * The level whose tiles the map draws at `zoom` while offline: the nearest whole one, at most the
 * closest of the corridor (closer views enlarge its tiles).
 */
export function offlineTileZoom(zoom: number): number {
  return Math.max(0, Math.min(corridorZooms.max, Math.round(zoom)));
}

/** Stops that can be drawn: both coordinates present. */
export function positionedStops(route: RouteForMap): Array<{ stop: RoutePoint; position: LatLng }> {
  const result: Array<{ stop: RoutePoint; position: LatLng }> = [];
  for (const stop of route.routePoints) {
    if (stop.latitude === null || stop.longitude === null) continue;
    result.push({ stop, position: { latitude: stop.latitude, longitude: stop.longitude } });
  }
  return result;
}

/** A route line worth drawing has at least two points. */
export function hasDrawableLine(route: RouteForMap): boolean {
  return route.polyline.length >= 2;
}

/** The camera before any fit: the line's first point, else the fixed default, at zoom 11. */
export function startCamera(route: RouteForMap | null): { center: LatLng; zoom: number } {
  return { center: route?.polyline[0] ?? defaultCenter, zoom: startZoom };
}

export type CameraFit =
  { kind: 'stay' } | { kind: 'bounds'; box: LatLngBox } | { kind: 'spot'; center: LatLng; zoom: number };

/** Where the camera goes to show the route: the line's points, then every positioned stop. */
export function cameraFitFor(route: RouteForMap): CameraFit {
  const points = [...route.polyline, ...positionedStops(route).map((each) => each.position)];
  const first = points[0];
  if (!first || points.length < 2) return { kind: 'stay' };
  const box: LatLngBox = {
    south: first.latitude,
    west: first.longitude,
    north: first.latitude,
    east: first.longitude,
  };
  for (const point of points) {
    box.south = Math.min(box.south, point.latitude);
    box.north = Math.max(box.north, point.latitude);
    box.west = Math.min(box.west, point.longitude);
    box.east = Math.max(box.east, point.longitude);
  }
  // A box without extent has no zoom that "fits": the view zooms in on the spot instead.
  if (box.south === box.north && box.west === box.east) {
    return { kind: 'spot', center: first, zoom: singleSpotZoom };
  }
  return { kind: 'bounds', box };
}

/**
 * The map's colours in each theme: the stop chips' fills and the route line over its black casing.
 * On the dark theme's darkened tiles they are the light theme's hues, lightened; the chips keep
 * their black ring and number.
 */
export const mapColors = {
  light: { warehouse: '#5C5C5C', returnStop: '#D93025', stop: '#0E7A4B', line: '#0E7A4B' },
  dark: { warehouse: '#A8A8A8', returnStop: '#F28B82', stop: '#4FC98E', line: '#4FC98E' },
} as const;

export type MapColors = (typeof mapColors)[keyof typeof mapColors];

/** The marker fill of a stop: warehouse grey, return or pickup red, any other stop green. */
export function stopMarkerFill(
  stop: Pick<RoutePoint, 'isWarehouse' | 'isReturnStop'>,
  colors: MapColors = mapColors.light,
): string {
  if (stop.isWarehouse) return colors.warehouse;
  if (stop.isReturnStop) return colors.returnStop;
  return colors.stop;
}

/** The address as stored, or null when it is empty or only white space. */
export function sheetAddress(address: string): string | null {
  return address.trim() === '' ? null : address;
}

/**
 * The map screen's state: loads the route geometry (server, stored for offline use, or the
 * stored copy), and moves the camera to fit it once the map has been drawn.
 */
export class RouteMapPageState extends ScreenState<RouteMapSnapshot> {
  private readonly _offlineCache: OfflineCache;
  private _mapController: MapCamera | null = null;
  /** A fit asked for before the map view was ready; run when it attaches. */
  private _fitPending = false;
  /** The server's geometry still to be stored for offline use. */
  private _geometryToStore: RouteForMap | null = null;
  /** The answer asked for as the screen opened, taken by the first load only. */
  private _requested: Promise<RouteForMap> | undefined;

  /** The kept tiles whose corridor this screen fetches and follows; absent when that is off. */
  private readonly _corridorTiles: CorridorTiles | undefined;
  /** The route whose kept share is followed, and the tile zoom the map opened at. */
  private _followedRoute: RouteForMap | null = null;
  private _shareZoom: number | null = null;

  constructor(
    private readonly inputs: RouteMapPageInputs,
    private readonly host: RouteMapPageHost,
    services: { offlineCache: OfflineCache; corridorTiles?: CorridorTiles },
  ) {
    super({
      loading: true,
      fromCache: false,
      error: null,
      errorDetails: null,
      routeForMap: null,
      corridorShare: null,
      corridorZoom: null,
    });
    this._offlineCache = services.offlineCache;
    this._corridorTiles = services.corridorTiles;
    this._requested = inputs.requestedRouteForMap;
  }

  initState(): Promise<void> {
    return this.load().catch((error: unknown) => {
      console.error('Route map screen:', errorText(error));
    });
  }

  override dispose(): void {
    this._mapController = null;
    this._storeWhenIdle();
    super.dispose();
  }

  /**
   * The map view is drawn and sized (the page has entered): the camera can move. A fit that waited
   * runs now, and the geometry is stored for offline use.
   */
  attachMap(camera: MapCamera | null): void {
    this._mapController = camera;
    const route = this.getSnapshot().routeForMap;
    if (camera && this._fitPending && route) {
      this._fitPending = false;
      this._fitMap(route);
    }
    if (camera) this._storeWhenIdle();
  }

  async load(): Promise<void> {
    this.setState({ loading: true, error: null, errorDetails: null });
    if (this.inputs.offlineMode) {
      await this._loadFromCache();
      return;
    }
    const token = this.inputs.accessToken;
    if (!token) {
      await this._loadFromCache({ sentence: this.host.texts().notSignedIn, details: '' });
      return;
    }
    try {
      const requested = this._requested;
      this._requested = undefined;
      const route = await (requested ?? this.inputs.apiClient.fetchRouteForMap(token, this.inputs.route.id));
      // Stored for offline use once the page has entered with the map (or has gone): encoding and
      // writing thousands of points would stall its entrance, and a full device store must not
      // hide a map that did arrive.
      this._geometryToStore = route;
      if (this._mapController || !this.mounted) this._storeWhenIdle();
      if (!this.mounted) return;
      this.setState({ routeForMap: route, loading: false, fromCache: false });
      this._scheduleFit();
      void this._followCorridor(route, { fetch: true });
    } catch (error) {
      await handleLoadFailure(error, this.host.texts(), {
        signOut: async () => {
          await this.inputs.onUnauthorized();
          if (this.mounted) this.host.closePage();
        },
        loadFromCache: (failure) => this._loadFromCache(failure),
        fail: (failure) => {
          const { sentence, details } = plainFailure(failure, this.host.texts());
          this.setState({ error: sentence, errorDetails: details, loading: false });
        },
      });
    }
  }

  /** Writes the server's geometry for offline use at the next idle moment, once. */
  private _storeWhenIdle(): void {
    const route = this._geometryToStore;
    if (!route) return;
    this._geometryToStore = null;
    this.host.whenIdle(() => void this._storeForOffline(route));
  }

  private async _storeForOffline(route: RouteForMap): Promise<void> {
    try {
      await this._offlineCache.saveRouteForMap(route);
    } catch (error) {
      console.error('Route map could not be stored for offline use:', errorText(error));
    }
  }

  /** The stored geometry; without it, `failure` or "not available offline". */
  private async _loadFromCache(failure?: PlainFailure): Promise<void> {
    const stored = await this._offlineCache.loadRouteForMap(this.inputs.route.id);
    if (!this.mounted) return;
    if (!stored) {
      const { sentence, details } = failure ?? {
        sentence: this.host.texts().mapNotAvailableOffline,
        details: '',
      };
      this.setState({ error: sentence, errorDetails: details || null, loading: false });
      return;
    }
    this.setState({ routeForMap: stored, loading: false, fromCache: true, error: null, errorDetails: null });
    this._scheduleFit();
    void this._followCorridor(stored, { fetch: false });
  }

  /**
   * Shows how much of the route's map at its opening zoom is kept, and keeps reading it: online
   * the corridor is fetched in the background, and any tile kept may push older ones out.
   */
  private async _followCorridor(route: RouteForMap, { fetch }: { fetch: boolean }): Promise<void> {
    const tiles = this._corridorTiles;
    if (!tiles) return;
    this._followedRoute = route;
    if (fetch) tiles.prefetchCorridor(route).catch(() => {});
    while (this.mounted && this._followedRoute === route) {
      await this._readCorridorShare();
      await new Promise((resolve) => setTimeout(resolve, corridorShareIntervalMs));
    }
  }

  private async _readCorridorShare(): Promise<void> {
    const tiles = this._corridorTiles;
    const route = this._followedRoute;
    const zoom = this._shareZoom;
    if (!tiles || !route || zoom === null) return;
    try {
      const share = await tiles.corridorShare(route, zoom);
      if (this.mounted && route === this._followedRoute && zoom === this._shareZoom) {
        this.setState({ corridorShare: share, corridorZoom: zoom });
      }
    } catch (error) {
      console.error('Route map: the kept map tiles could not be counted:', errorText(error));
    }
  }

  private _scheduleFit(): void {
    this.host.afterNextFrame(() => {
      const route = this.getSnapshot().routeForMap;
      if (!this.mounted || !route) return;
      if (this._mapController) this._fitMap(route);
      else this._fitPending = true;
    });
  }

  /** Moves the camera so that the route fits; a failing camera stays where it is. */
  private _fitMap(route: RouteForMap): void {
    const camera = this._mapController;
    if (!camera) return;
    const fit = cameraFitFor(route);
    try {
      if (fit.kind === 'bounds') camera.fitBounds(fit.box, fitMarginPx);
      else if (fit.kind === 'spot') camera.setView(fit.center, fit.zoom);
    } catch {
      // The fit is a convenience: the map stays usable where it is.
    }
    this._shareZoom = offlineTileZoom(camera.zoom());
    void this._readCorridorShare();
  }
}
