import L from 'leaflet';
import type { LatLng } from './models/routeForMap';
import type { RoutePoint } from './models/routePoint';
import { stopMarkerFill } from './routeMapPageState';

export interface PositionedStop {
  stop: RoutePoint;
  position: LatLng;
}

type MapInternals = L.Map & {
  _latLngToNewLayerPoint(latlng: L.LatLngExpression, zoom: number, center: L.LatLng): L.Point;
  _zoomAnimated: boolean;
};

/**
 * Every stop of a route as a `_StopMarkerChip` (a numbered 32-unit circle in a 44-unit tap area
 * centred on the stop, see routeMapPage.css), built as one layer: the chips are made in one pass
 * and share one listener. A long route would otherwise cost one marker object, element set-up and set of map
 * listeners per stop before the map can show.
 */
export class StopMarkersLayer extends L.Layer {
  private _container: HTMLElement | null = null;
  private _chips: HTMLElement[] = [];

  constructor(
    private readonly _stops: readonly PositionedStop[],
    private readonly _onTap: (stop: RoutePoint) => void,
  ) {
    super();
    // Above the route line, as markers are.
    L.Util.setOptions(this, { pane: 'markerPane' });
  }

  override onAdd(): this {
    const container = L.DomUtil.create('div', 'stop-markers');
    container.innerHTML = this._stops.map(({ stop }, index) => chipHtml(stop, index)).join('');
    this._chips = Array.from(container.children) as HTMLElement[];
    this.getPane()?.appendChild(container);
    this._container = container;
    // Clicks and key presses reach the layer through the map, which drops a click that ends a drag.
    this.addInteractiveTarget(container);
    this.on('click', this._onClick, this);
    this.on('keypress', this._onKeyPress, this);
    this._reposition();
    return this;
  }

  override onRemove(): this {
    if (this._container) {
      this.removeInteractiveTarget(this._container);
      this._container.remove();
    }
    this.off('click', this._onClick, this);
    this.off('keypress', this._onKeyPress, this);
    this._container = null;
    this._chips = [];
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    const events: { [name: string]: L.LeafletEventHandlerFn } = {
      zoom: this._reposition,
      viewreset: this._reposition,
    };
    if ((this._map as MapInternals)._zoomAnimated) {
      events.zoomanim = this._animateZoom as L.LeafletEventHandlerFn;
    }
    return events;
  }

  private _reposition(): void {
    const map = this._map;
    this._stops.forEach(({ position }, index) => {
      const point = map.latLngToLayerPoint([position.latitude, position.longitude]).round();
      placeChip(this._chips[index] as HTMLElement, point);
    });
  }

  /** During an animated zoom the chips glide to where the new zoom puts them, as markers do. */
  private _animateZoom(event: L.ZoomAnimEvent): void {
    const map = this._map as MapInternals;
    this._stops.forEach(({ position }, index) => {
      const latlng: L.LatLngTuple = [position.latitude, position.longitude];
      const point = map._latLngToNewLayerPoint(latlng, event.zoom, event.center).round();
      placeChip(this._chips[index] as HTMLElement, point);
    });
  }

  private _stopOf(event: L.LeafletEvent): RoutePoint | null {
    const target = (event as L.LeafletMouseEvent).originalEvent?.target;
    const chip = target instanceof Element ? target.closest<HTMLElement>('[data-stop-index]') : null;
    return chip ? (this._stops[Number(chip.dataset.stopIndex)]?.stop ?? null) : null;
  }

  private _onClick(event: L.LeafletEvent): void {
    const stop = this._stopOf(event);
    if (stop) this._onTap(stop);
  }

  private _onKeyPress(event: L.LeafletEvent): void {
    const key = (event as L.LeafletKeyboardEvent).originalEvent?.key;
    if (key === 'Enter' || key === ' ') this._onClick(event);
  }
}

/**
 * Moves a chip with a plain 2D translation. Leaflet's own positioning uses a 3D one, which gives
 * every chip a compositing layer of its own: on a long route that layering and painting cost more
 * than the rest of the map.
 */
function placeChip(chip: HTMLElement, point: L.Point): void {
  chip.style.transform = `translate(${point.x}px,${point.y}px)`;
}

/** One element per stop: the circle in its tap area, drawn by the stylesheet in the stop's fill. */
function chipHtml(stop: RoutePoint, index: number): string {
  const number = String(stop.orderIndex);
  return (
    `<div class="stop-marker" ` +
    `data-stop-index="${index}" data-stop-id="${stop.id}" role="button" tabindex="0" ` +
    `aria-label="${number}" style="background-color:${stopMarkerFill(stop)}">${number}</div>`
  );
}
