import L from 'leaflet';
import type { LatLng } from '../../core/models/routeForMap';

type BoundsStep = { _updateBounds(): void };
const polylineSteps = L.Polyline.prototype as unknown as BoundsStep;

type CanvasInternals = L.Canvas & { _bounds: L.Bounds; _updatePoly(layer: L.Path): void };

const { R: earthRadius, MAX_LATITUDE: maxLatitude } = L.Projection.SphericalMercator as L.Projection & {
  R: number;
  MAX_LATITUDE: number;
};
/** The map's CRS (Leaflet's default, Web Mercator) takes projected metres to 0…1 with this factor. */
const metresToUnit = 0.5 / (Math.PI * earthRadius);
const radiansPerDegree = Math.PI / 180;

/**
 * A route line on the map's canvas (a map in Leaflet's default Web Mercator), drawn on the same
 * pixels as a Leaflet polyline of the same points: the same projection, clipping to the canvas and
 * simplification, step for step. Thousands of points are projected once into arrays of plain
 * numbers, each zoom only scales them, and only the points left to draw become objects; a
 * polyline makes a `LatLng` per point and several more objects per point on every projection and
 * move, which was the largest part of a long route's first frame.
 */
export class RouteLineLayer extends L.Path {
  declare _renderer: CanvasInternals;
  declare options: L.PolylineOptions;
  /** Each point in the CRS's 0…1 square (the map's pixels at zoom 0, divided by 256). */
  private readonly _unitX: Float64Array;
  private readonly _unitY: Float64Array;
  /** Each point in the map's layer pixels at the current zoom. */
  private readonly _pixelX: Float64Array;
  private readonly _pixelY: Float64Array;
  /** One run of the clipped line while it is simplified, and the points that run keeps. */
  private readonly _runX: Float64Array;
  private readonly _runY: Float64Array;
  private readonly _kept: Int32Array;
  private readonly _marked: Uint8Array;
  /** What the canvas draws: the clipped and simplified runs of the line. */
  _parts: L.Point[][] = [];
  _rawPxBounds: L.Bounds | undefined;
  /** Read by the canvas: it redraws this layer only where this box meets what needs redrawing. */
  _pxBounds: L.Bounds | undefined;

  constructor(points: readonly LatLng[], options: L.PolylineOptions) {
    super();
    L.Util.setOptions(this, { smoothFactor: 1, ...options });
    const count = points.length;
    this._unitX = new Float64Array(count);
    this._unitY = new Float64Array(count);
    this._pixelX = new Float64Array(count);
    this._pixelY = new Float64Array(count);
    this._runX = new Float64Array(count);
    this._runY = new Float64Array(count);
    this._kept = new Int32Array(count);
    this._marked = new Uint8Array(count);
    for (let index = 0; index < count; index++) {
      const { latitude, longitude } = points[index] as LatLng;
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
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let index = 0; index < count; index++) {
      const x = Math.round(scale * (this._unitX[index] as number)) - origin.x;
      const y = Math.round(scale * (this._unitY[index] as number)) - origin.y;
      this._pixelX[index] = x;
      this._pixelY[index] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    if (count === 0) return;
    this._rawPxBounds = new L.Bounds([minX, minY], [maxX, maxY]);
    polylineSteps._updateBounds.call(this);
  }

  _update(): void {
    if (!this._map) return;
    this._parts = this._clippedRuns();
    this._updatePath();
  }

  _updatePath(): void {
    this._renderer._updatePoly(this);
  }

  /** The line takes no taps: they go through to the stops and the map. */
  _containsPoint(): boolean {
    return false;
  }

  /**
   * The runs of the line within the canvas, each simplified: every segment is cut to the canvas's
   * box (Cohen–Sutherland, crossings rounded to whole pixels), and a run ends where a segment
   * leaves the box.
   */
  private _clippedRuns(): L.Point[][] {
    const runs: L.Point[][] = [];
    const box = this._renderer._bounds;
    if (!this._pxBounds?.intersects(box)) return runs;
    const { min, max } = box as Required<L.Bounds>;
    const codeOf = (x: number, y: number) =>
      (x < min.x ? 1 : x > max.x ? 2 : 0) | (y < min.y ? 4 : y > max.y ? 8 : 0);
    const xs = this._pixelX;
    const ys = this._pixelY;
    const last = xs.length - 1;
    let runLength = 0;
    let nextStartCode = codeOf(xs[0] as number, ys[0] as number);
    for (let index = 0; index < last; index++) {
      let ax = xs[index] as number;
      let ay = ys[index] as number;
      let bx = xs[index + 1] as number;
      let by = ys[index + 1] as number;
      let codeA = nextStartCode;
      let codeB = codeOf(bx, by);
      nextStartCode = codeB;
      let endCut = false;
      while (codeA | codeB && !(codeA & codeB)) {
        const outside = codeA || codeB;
        const dx = bx - ax;
        const dy = by - ay;
        let x: number;
        let y: number;
        if (outside & 8) {
          x = ax + (dx * (max.y - ay)) / dy;
          y = max.y;
        } else if (outside & 4) {
          x = ax + (dx * (min.y - ay)) / dy;
          y = min.y;
        } else if (outside & 2) {
          x = max.x;
          y = ay + (dy * (max.x - ax)) / dx;
        } else {
          x = min.x;
          y = ay + (dy * (min.x - ax)) / dx;
        }
        x = Math.round(x);
        y = Math.round(y);
        if (outside === codeA) {
          ax = x;
          ay = y;
          codeA = codeOf(x, y);
        } else {
          bx = x;
          by = y;
          codeB = codeOf(x, y);
          endCut = true;
        }
      }
      if (codeA & codeB) continue;
      this._runX[runLength] = ax;
      this._runY[runLength] = ay;
      runLength++;
      if (endCut || index === last - 1) {
        this._runX[runLength] = bx;
        this._runY[runLength] = by;
        runLength++;
        runs.push(this._simplifiedRun(runLength));
        runLength = 0;
      }
    }
    return runs;
  }

  /**
   * The first `length` points of the current run, simplified within `smoothFactor` pixels: points
   * closer than that to the last one kept are dropped, then Douglas–Peucker.
   */
  private _simplifiedRun(length: number): L.Point[] {
    const xs = this._runX;
    const ys = this._runY;
    const tolerance = this.options.smoothFactor ?? 1;
    const kept = this._kept;
    let keptCount = 0;
    if (!tolerance) {
      for (let index = 0; index < length; index++) kept[keptCount++] = index;
      return this._pointsOf(keptCount, null);
    }
    const squaredTolerance = tolerance * tolerance;
    kept[keptCount++] = 0;
    let previous = 0;
    for (let index = 1; index < length; index++) {
      const dx = (xs[index] as number) - (xs[previous] as number);
      const dy = (ys[index] as number) - (ys[previous] as number);
      if (dx * dx + dy * dy > squaredTolerance) {
        kept[keptCount++] = index;
        previous = index;
      }
    }
    if (previous < length - 1) kept[keptCount++] = length - 1;

    const marked = this._marked.fill(0, 0, keptCount);
    marked[0] = 1;
    marked[keptCount - 1] = 1;
    const spans = [0, keptCount - 1];
    while (spans.length > 0) {
      const lastOfSpan = spans.pop() as number;
      const firstOfSpan = spans.pop() as number;
      const farthest = this._farthestWithin(firstOfSpan, lastOfSpan, squaredTolerance);
      if (farthest < 0) continue;
      marked[farthest] = 1;
      spans.push(firstOfSpan, farthest, farthest, lastOfSpan);
    }
    return this._pointsOf(keptCount, marked);
  }

  /**
   * Of the kept points strictly between `first` and `last`, the one farthest from the segment
   * between those two, if it lies more than the tolerance away; else -1.
   */
  private _farthestWithin(first: number, last: number, squaredTolerance: number): number {
    const xs = this._runX;
    const ys = this._runY;
    const kept = this._kept;
    const x1 = xs[kept[first] as number] as number;
    const y1 = ys[kept[first] as number] as number;
    const x2 = xs[kept[last] as number] as number;
    const y2 = ys[kept[last] as number] as number;
    const segmentX = x2 - x1;
    const segmentY = y2 - y1;
    const dot = segmentX * segmentX + segmentY * segmentY;
    let farthest = -1;
    let farthestDistance = 0;
    for (let index = first + 1; index < last; index++) {
      const px = xs[kept[index] as number] as number;
      const py = ys[kept[index] as number] as number;
      let closestX = x1;
      let closestY = y1;
      if (dot > 0) {
        const t = ((px - x1) * segmentX + (py - y1) * segmentY) / dot;
        if (t > 1) {
          closestX = x2;
          closestY = y2;
        } else if (t > 0) {
          closestX += segmentX * t;
          closestY += segmentY * t;
        }
      }
      const dx = px - closestX;
      const dy = py - closestY;
      const distance = dx * dx + dy * dy;
      if (distance > farthestDistance) {
        farthest = index;
        farthestDistance = distance;
      }
    }
    return farthestDistance > squaredTolerance ? farthest : -1;
  }

  /** The kept points of the run (those marked, when `marked` is given) as Leaflet points. */
  private _pointsOf(keptCount: number, marked: Uint8Array | null): L.Point[] {
    const points: L.Point[] = [];
    for (let index = 0; index < keptCount; index++) {
      if (marked && !marked[index]) continue;
      const point = this._kept[index] as number;
      points.push(new L.Point(this._runX[point] as number, this._runY[point] as number));
    }
    return points;
  }
}
