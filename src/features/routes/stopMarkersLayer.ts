import L from 'leaflet';
import type { LatLng } from '../../core/models/routeForMap';
import type { RoutePoint } from '../../core/models/routePoint';
import { AppTheme } from '../../core/ui/appTheme';
import { whenIdle } from '../../core/ui/whenIdle';
import { type MapColors, stopMarkerFill } from './routeMapPageState';
import {
  chipDigits,
  chipFont,
  chipIndexAt,
  chipTapHalf,
  type PlacedChip,
  StopMarkerChipPainter,
} from './stopMarkerChip';

export interface PositionedStop {
  stop: RoutePoint;
  position: LatLng;
}

type CanvasInternals = L.Canvas & {
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
  _container: HTMLCanvasElement;
};

/**
 * Every stop of a route as a `_StopMarkerChip` painted on the route's canvas, above the line, and
 * tapped through it: a tap within a chip's 44-unit square opens that stop. One element per stop
 * would cost a long route more styling, layout and painting than the rest of the map.
 *
 * Keyboards and screen readers reach the stops through one button per stop in the canvas's
 * fallback content, which takes part in focus and the accessibility tree but is never laid out or
 * painted; they are added once the map is up. The focused stop's chip is ringed.
 *
 * Leaflet's canvas calls `_project` on every zoom and reset, `_update` after every move, and
 * `_updatePath` while it draws; `_containsPoint` tells it which pointer positions are this layer's.
 */
export class StopMarkersLayer extends L.Path {
  declare _renderer: CanvasInternals;
  private _chips: PlacedChip[] = [];
  /** Read by the canvas: it redraws this layer only where this box meets what needs redrawing. */
  _pxBounds: L.Bounds | undefined;
  private _focused = -1;
  private _buttons: HTMLElement | null = null;
  private _cancelButtons: (() => void) | null = null;

  constructor(
    private readonly _stops: readonly PositionedStop[],
    private readonly _onTap: (stop: RoutePoint) => void,
    private _stopName: (stop: RoutePoint) => string,
    renderer: L.Canvas,
    private readonly _colors: MapColors,
  ) {
    super();
    L.Util.setOptions(this, { renderer, interactive: true, stroke: false, fill: false });
    this.on('click', this._onClick, this);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this._cancelButtons = whenIdle(() => this._addButtons());
    return this;
  }

  override onRemove(map: L.Map): this {
    this._cancelButtons?.();
    this._buttons?.remove();
    this._buttons = null;
    this._focused = -1;
    return super.onRemove(map);
  }

  _project(): void {
    const map = this._map;
    const box = new L.Bounds();
    this._chips = this._stops.map(({ stop, position }) => {
      const point = map.latLngToLayerPoint([position.latitude, position.longitude]).round();
      box.extend(point);
      return {
        x: point.x,
        y: point.y,
        fill: stopMarkerFill(stop, this._colors),
        label: String(stop.orderIndex),
      };
    });
    const { min, max } = box;
    this._pxBounds =
      min && max
        ? L.bounds(min.subtract([chipTapHalf, chipTapHalf]), max.add([chipTapHalf, chipTapHalf]))
        : undefined;
  }

  /** Nothing to clip: the canvas leaves out what lies beyond it. */
  _update(): void {}

  _updatePath(): void {
    const renderer = this._renderer;
    if (!renderer._drawing) return;
    painterFor(L.Browser.retina ? 2 : 1, () => this.redraw()).paint(
      renderer._ctx,
      this._chips,
      this._focused,
    );
    // What the canvas shows, for tools and tests that cannot tell from its pixels.
    renderer._container.dataset.stopMarkers = String(this._chips.length);
  }

  _containsPoint(point: L.Point): boolean {
    return chipIndexAt(this._chips, point) >= 0;
  }

  private _onClick(event: L.LeafletMouseEvent): void {
    const stop = this._stops[chipIndexAt(this._chips, event.layerPoint)]?.stop;
    if (stop) this._onTap(stop);
  }

  private _addButtons(): void {
    const buttons = document.createElement('div');
    for (const [index, { stop }] of this._stops.entries()) {
      const button = document.createElement('button');
      button.type = 'button';
      button.dataset.stopIndex = String(index);
      button.textContent = this._stopName(stop);
      buttons.append(button);
    }
    // Activated by Enter or Space; the canvas would take the click for a tap at no position.
    buttons.addEventListener('click', (event) => {
      event.stopPropagation();
      const stop = this._stops[this._buttonIndex(event)]?.stop;
      if (stop) this._onTap(stop);
    });
    buttons.addEventListener('focusin', (event) => this._focus(this._buttonIndex(event)));
    buttons.addEventListener('focusout', () => this._focus(-1));
    this._renderer._container.append(buttons);
    this._buttons = buttons;
  }

  /** Names the stops' buttons anew, as when the language changes. */
  rename(stopName: (stop: RoutePoint) => string): void {
    this._stopName = stopName;
    for (const button of this._buttons?.children ?? []) {
      const stop = this._stops[Number((button as HTMLElement).dataset.stopIndex)]?.stop;
      if (stop) button.textContent = stopName(stop);
    }
  }

  private _buttonIndex(event: Event): number {
    const target = event.target instanceof HTMLElement ? event.target.dataset.stopIndex : undefined;
    return target === undefined ? -1 : Number(target);
  }

  private _focus(index: number): void {
    if (index === this._focused) return;
    this._focused = index;
    this.redraw();
  }
}

const chipFontFamily = AppTheme.light.fontFamily;
/** By the canvas's pixel scale (Leaflet draws at 2 on any high-density screen). */
const paintersByScale = new Map<number, StopMarkerChipPainter>();

/**
 * The painter for a pixel scale, kept once the chips' font has loaded. Until then the chips are
 * painted in the fallback font, and `onFontLoaded` repaints them when it arrives.
 */
function painterFor(scale: number, onFontLoaded: () => void): StopMarkerChipPainter {
  const kept = paintersByScale.get(scale);
  if (kept) return kept;
  const painter = new StopMarkerChipPainter(scale, chipFontFamily);
  const font = chipFont(chipFontFamily);
  if (document.fonts.check(font, chipDigits)) {
    paintersByScale.set(scale, painter);
  } else {
    document.fonts.load(font, chipDigits).then(onFontLoaded, () => {});
  }
  return painter;
}
