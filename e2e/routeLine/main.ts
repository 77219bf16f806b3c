/**
 * A page for the journeys that puts the app's route line and a Leaflet polyline of the same points
 * on one map, moves the map, and reports where the two would draw differently. It is built from
 * the app's modules and is never part of the app.
 */
import L from 'leaflet';
import type { LatLng } from '../../src/core/models/routeForMap';
import { RouteLineLayer } from '../../src/features/routes/routeLineLayer';

export interface LineView {
  center: LatLng;
  zoom: number;
}

/** What one view drew: the runs of pixels of each line and their boxes, and how they differ. */
export interface ViewReport {
  view: LineView;
  runs: number;
  points: number;
  differences: string[];
}

type DrawnLine = L.Path & { _parts: L.Point[][]; _pxBounds?: L.Bounds };

const map = L.map('map', { zoomSnap: 0, minZoom: 0, maxZoom: 22, center: [0, 0], zoom: 3 });
const pixels = (parts: L.Point[][]) => JSON.stringify(parts.map((run) => run.map(({ x, y }) => [x, y])));
const box = (bounds: L.Bounds | undefined) =>
  bounds ? JSON.stringify([bounds.min?.x, bounds.min?.y, bounds.max?.x, bounds.max?.y]) : 'none';

function compare(line: LatLng[], views: LineView[]): ViewReport[] {
  const options = { renderer: L.canvas(), weight: 6, interactive: false };
  const polyline = L.polyline(
    line.map(({ latitude, longitude }) => [latitude, longitude] as [number, number]),
    options,
  ).addTo(map) as unknown as DrawnLine;
  const routeLine = new RouteLineLayer(line, { ...options, renderer: L.canvas() }).addTo(
    map,
  ) as unknown as DrawnLine;
  const reports = views.map((view) => {
    map.setView([view.center.latitude, view.center.longitude], view.zoom, { animate: false });
    const differences: string[] = [];
    if (pixels(routeLine._parts) !== pixels(polyline._parts)) differences.push('pixels');
    if (box(routeLine._pxBounds) !== box(polyline._pxBounds)) differences.push('box');
    return {
      view,
      runs: polyline._parts.length,
      points: polyline._parts.reduce((sum, run) => sum + run.length, 0),
      differences,
    };
  });
  polyline.remove();
  routeLine.remove();
  return reports;
}

(window as unknown as { routeLine: { compare: typeof compare } }).routeLine = { compare };
document.getElementById('ready')!.dataset.ready = 'true';
