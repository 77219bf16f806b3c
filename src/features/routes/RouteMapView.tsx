import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../core/appServices';
import { tileAttribution, tileUrlTemplate } from '../../core/config';
import type { RouteForMap } from '../../core/models/routeForMap';
import type { RoutePoint } from '../../core/models/routePoint';
import type { OfflineMaps } from '../../core/offline/offlineMaps';
import { useLatest } from '../../core/ui/useScreenState';
import { keptTileLayer, keptZoomsWhileOffline } from './keptTileLayer';
import { RouteLineLayer } from './routeLineLayer';
import {
  hasDrawableLine,
  type MapCamera,
  type MapColors,
  mapColors,
  positionedStops,
  startCamera,
} from './routeMapPageState';
import { StopMarkersLayer } from './stopMarkersLayer';

/** Tiles exist up to this level; closer zooms enlarge them. */
const nativeTileZoom = 19;
/** The closest zoom the map allows (three levels of enlarged tiles). */
const maxMapZoom = 22;

/**
 * The Leaflet map of one route: tiles, the route line (on a canvas, black under green) and
 * one numbered marker per positioned stop. Hands its camera out once the page has entered and the
 * map has its size, so that a fit measures the real view.
 */
export function RouteMapView({
  route,
  tiles,
  pageEntered,
  onCameraReady,
  onStopTap,
  stopName,
}: {
  route: RouteForMap;
  /** Where the tiles come from: the device's kept ones, else the tile service. */
  tiles: Pick<OfflineMaps, 'tile'>;
  pageEntered: boolean;
  onCameraReady: (camera: MapCamera | null) => void;
  onStopTap: (stop: RoutePoint) => void;
  /** The name a screen reader gives a stop's marker. */
  stopName: (stop: RoutePoint) => string;
}) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const stopMarkers = useRef<StopMarkersLayer | null>(null);
  const currentStopTap = useLatest(onStopTap);
  const currentStopName = useLatest(stopName);
  const currentCameraReady = useLatest(onCameraReady);
  // The theme shown when the map opens; its choice is made on screens under the map.
  const colors = mapColors[useAppServices().theme.dark ? 'dark' : 'light'];

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const created = createRouteMap(container, route, tiles, colors, {
      onStopTap: (stop) => currentStopTap()(stop),
      stopName: (stop) => currentStopName()(stop),
    });
    stopMarkers.current = created.stopMarkers;
    setMap(created.map);
    return () => {
      setMap(null);
      stopMarkers.current = null;
      currentCameraReady()(null);
      created.stopFollowing();
      created.map.remove();
    };
  }, [route, tiles, colors, currentStopTap, currentStopName, currentCameraReady]);

  // A new language renames the stops for screen readers.
  useEffect(() => stopMarkers.current?.rename(stopName), [stopName]);

  useEffect(() => {
    const container = containerRef.current;
    if (!pageEntered || !container || !map) return;
    let handedOut = false;
    // The page has its final size now: measure before anyone moves the camera.
    const observer = new ResizeObserver(() => {
      // A map taken out of the page reports no size: resizing to nothing would only empty its
      // canvas, the one the next map takes over with its pixel buffer.
      if (container.clientWidth === 0 || container.clientHeight === 0) return;
      map.invalidateSize({ pan: false });
      if (handedOut) return;
      handedOut = true;
      currentCameraReady()(cameraOf(map));
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [map, pageEntered, currentCameraReady]);

  return <div ref={containerRef} className="route-map__view" data-testid="route-map" />;
}

function createRouteMap(
  container: HTMLElement,
  route: RouteForMap,
  tiles: Pick<OfflineMaps, 'tile'>,
  colors: MapColors,
  stopHandlers: { onStopTap: (stop: RoutePoint) => void; stopName: (stop: RoutePoint) => string },
) {
  const start = startCamera(route);
  const map = L.map(container, {
    center: [start.center.latitude, start.center.longitude],
    zoom: start.zoom,
    minZoom: 0,
    maxZoom: maxMapZoom,
    // Fits land on the zoom that fits, not on whole levels.
    zoomSnap: 0,
    zoomControl: false,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  const tileLayer = keptTileLayer(tileUrlTemplate, tiles, {
    tileSize: 256,
    minZoom: 0,
    maxNativeZoom: nativeTileZoom,
    maxZoom: maxMapZoom,
    attribution: tileAttribution,
  }).addTo(map);
  const stopFollowing = keptZoomsWhileOffline(tileLayer, nativeTileZoom);

  // One canvas carries the line and, above it, the stop chips.
  const canvas = new RouteCanvas();
  if (hasDrawableLine(route)) {
    const options: CasedLineOptions = {
      renderer: canvas,
      color: '#000000',
      weight: 6,
      opacity: 1,
      lineCap: 'round',
      lineJoin: 'round',
      interactive: false,
      innerStroke: { color: colors.line, weight: 4 },
    };
    new RouteLineLayer(route.polyline, options).addTo(map);
  }
  const stops = positionedStops(route);
  const stopMarkers =
    stops.length > 0
      ? new StopMarkersLayer(stops, stopHandlers.onStopTap, stopHandlers.stopName, canvas, colors)
      : null;
  stopMarkers?.addTo(map);
  canvas.drawPending();
  return { map, stopMarkers, stopFollowing };
}

interface CasedLineOptions extends L.PolylineOptions {
  /** Stroked over the line's own stroke, along the same path. */
  innerStroke: { color: string; weight: number };
}

type FillStroke = (this: L.Canvas, ctx: CanvasRenderingContext2D, layer: L.Path) => void;
const canvasFillStroke = (L.Canvas.prototype as unknown as { _fillStroke: FillStroke })._fillStroke;

type CanvasHandler = (this: L.Canvas, event: Event) => void;
type CanvasInternals = L.Canvas & {
  _redrawRequest: number | null;
  _redraw(): void;
  _container?: HTMLCanvasElement;
  _ctx?: CanvasRenderingContext2D;
  _onMouseMove: CanvasHandler;
  _onClick: CanvasHandler;
  _handleMouseOut: CanvasHandler;
};
type ContainerHook = (this: L.Canvas) => void;
const canvasPrototype = L.Canvas.prototype as unknown as {
  _initContainer: ContainerHook;
  _destroyContainer: ContainerHook;
};
const canvasInitContainer = canvasPrototype._initContainer;
const canvasDestroyContainer = canvasPrototype._destroyContainer;

/**
 * The canvas of the map closed last, kept with its pixel buffer for the next map: a new canvas
 * allocates its buffer on first use and again when its first frame is handed to the screen, which
 * cost that frame more than drawing 5,000 line points and 150 stops. Let go in the background.
 */
let spareCanvas: HTMLCanvasElement | null = null;
document.addEventListener('visibilitychange', () => {
  if (document.hidden) spareCanvas = null;
});

/**
 * The route's canvas. It draws a route line twice from one projected path: the 6-unit black stroke,
 * then the 4-unit green one on top (two separate polylines would project and simplify thousands of
 * points twice on every zoom).
 */
const RouteCanvas = L.Canvas.extend({
  /**
   * Draws what waits for the next frame now, so that the frame which first shows the map already
   * shows its line and chips.
   */
  drawPending(this: CanvasInternals) {
    if (!this._redrawRequest) return;
    L.Util.cancelAnimFrame(this._redrawRequest);
    this._redraw();
  },

  _initContainer(this: CanvasInternals) {
    const kept = spareCanvas;
    spareCanvas = null;
    if (!kept) {
      canvasInitContainer.call(this);
      return;
    }
    // Wired as Leaflet wires a canvas of its own; its first resize clears what the last map drew.
    this._container = kept;
    L.DomEvent.on(kept, 'mousemove', this._onMouseMove, this);
    L.DomEvent.on(kept, 'click dblclick mousedown mouseup contextmenu', this._onClick, this);
    L.DomEvent.on(kept, 'mouseout', this._handleMouseOut, this);
    this._ctx = kept.getContext('2d') ?? undefined;
  },

  _destroyContainer(this: CanvasInternals) {
    const container = this._container;
    canvasDestroyContainer.call(this);
    if (!container || document.hidden) return;
    delete container.dataset.stopMarkers;
    spareCanvas = container;
  },

  _fillStroke(this: L.Canvas, ctx: CanvasRenderingContext2D, layer: L.Path) {
    canvasFillStroke.call(this, ctx, layer);
    const inner = (layer.options as Partial<CasedLineOptions>).innerStroke;
    if (!inner) return;
    ctx.lineWidth = inner.weight;
    ctx.strokeStyle = inner.color;
    ctx.stroke();
  },
});

function cameraOf(map: L.Map): MapCamera {
  return {
    fitBounds(box, marginPx) {
      map.fitBounds(
        [
          [box.south, box.west],
          [box.north, box.east],
        ],
        { padding: [marginPx, marginPx], animate: false },
      );
    },
    setView(center, zoom) {
      map.setView([center.latitude, center.longitude], zoom, { animate: false });
    },
    zoom: () => map.getZoom(),
  };
}
