import L from 'leaflet';
import type { LatLng } from '../../core/models/routeForMap';

type PolylineSteps = { _clipPoints(): void; _simplifyPoints(): void; _updateBounds(): void };
const polylineSteps = L.Polyline.prototype as unknown as PolylineSteps;

type CanvasInternals = L.Canvas & { _updatePoly(layer: L.Path): void };

const { R: earthRadius, MAX_LATITUDE: maxLatitude } = L.Projection.SphericalMercator as L.Projection & {
  R: number;
  MAX_LATITUDE: number;
};
/** The map's CRS (Leaflet's default, Web Mercator) takes projected metres to 0…1 with this factor. */
const metresToUnit = 0.5 / (Math.PI * earthRadius);
const radiansPerDegree = Math.PI / 180;

/**
 * A route line on the map's canvas (a map in Leaflet's default Web Mercator), drawn on the same
 * pixels as a Leaflet polyline of the same points. Thousands of points are projected once into arrays of plain numbers and each zoom only
 * scales them, where a polyline makes a `LatLng` per point and three more objects per point on
 * every projection, which was the largest part of a long route's first frame.
 *
 * Clipping to the canvas and simplifying are Leaflet's own steps, on the projected points.
 */
export class RouteLineLayer extends L.Path {
  declare _renderer: CanvasInternals;
  /** Each point in the CRS's 0…1 square (the map's pixels at zoom 0, divided by 256). */
  private readonly _unitX: Float64Array;
  private readonly _unitY: Float64Array;
  /** Read by Leaflet's clipping: the projected points at the current zoom, as one ring. */
  _rings: L.Point[][] = [];
  /** What the canvas draws: the clipped and simplified runs of the line. */
  _parts: L.Point[][] = [];
  _rawPxBounds: L.Bounds | undefined;
  /** Read by the canvas: it redraws this layer only where this box meets what needs redrawing. */
  _pxBounds: L.Bounds | undefined;

  constructor(points: readonly LatLng[], options: L.PolylineOptions) {
    super();
    L.Util.setOptions(this, { smoothFactor: 1, noClip: false, ...options });
    this._unitX = new Float64Array(points.length);
    this._unitY = new Float64Array(points.length);
    for (const [index, { latitude, longitude }] of points.entries()) {
      // Leaflet's spherical Mercator and its transformation, in the same order of operations, so
      // that each point lands on the very pixel a polyline would give it.
      const sin = Math.sin(Math.max(Math.min(maxLatitude, latitude), -maxLatitude) * radiansPerDegree);
      this._unitX[index] = metresToUnit * (earthRadius * longitude * radiansPerDegree) + 0.5;
      this._unitY[index] = -metresToUnit * ((earthRadius * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5;
    }
  }

  _project(): void {
    const map = this._map;
    const scale = L.CRS.EPSG3857.scale(map.getZoom());
    const origin = map.getPixelOrigin();
    const count = this._unitX.length;
    const ring = new Array<L.Point>(count);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let index = 0; index < count; index++) {
      const x = Math.round(scale * (this._unitX[index] as number)) - origin.x;
      const y = Math.round(scale * (this._unitY[index] as number)) - origin.y;
      ring[index] = new L.Point(x, y);
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this._rings = [ring];
    if (count === 0) return;
    this._rawPxBounds = new L.Bounds([minX, minY], [maxX, maxY]);
    polylineSteps._updateBounds.call(this);
  }

  _update(): void {
    if (!this._map) return;
    polylineSteps._clipPoints.call(this);
    polylineSteps._simplifyPoints.call(this);
    this._updatePath();
  }

  _updatePath(): void {
    this._renderer._updatePoly(this);
  }

  /** The line takes no taps: they go through to the stops and the map. */
  _containsPoint(): boolean {
    return false;
  }
}
