import L from 'leaflet';
import type { OfflineMaps } from '../../core/offline/offlineMaps';
import { corridorZooms, tileUrl } from '../../core/offline/tileCorridor';
import { platform } from '../../core/platform/platform';
import type { ConnectionKind } from '../../core/platform/ports';
import { whenIdle } from '../../core/ui/whenIdle';

/** Where the map's tiles come from. */
type TileSource = Pick<OfflineMaps, 'tile'>;

/**
 * A raster tile layer that draws each tile from the device's kept tiles, fetching (and keeping)
 * the ones it lacks while online. A tile neither kept nor fetched stays empty: the map's grey
 * background shows through.
 */
export function keptTileLayer(template: string, tiles: TileSource, options: L.TileLayerOptions): L.TileLayer {
  const Layer = KeptTileLayer as unknown as typeof L.TileLayer;
  return new Layer(template, { ...options, tiles } as L.TileLayerOptions);
}

/**
 * While the device is offline, views closer than the corridor's closest zoom draw its kept tiles
 * enlarged (no closer ones can arrive); online the layer draws tiles up to `onlineNativeZoom`.
 * Returns the action that stops following the connection.
 */
export function keptZoomsWhileOffline(layer: L.TileLayer, onlineNativeZoom: number): () => void {
  const connectivity = platform().connectivity;
  let following = true;
  const apply = (kinds: readonly ConnectionKind[]) => {
    const nativeZoom = kinds.some((kind) => kind !== 'none') ? onlineNativeZoom : corridorZooms.max;
    if (!following || layer.options.maxNativeZoom === nativeZoom) return;
    layer.options.maxNativeZoom = nativeZoom;
    // Picks the tile level for the view anew, with the tiles of that level.
    const internals = layer as L.TileLayer & { _map?: L.Map; _resetView(): void };
    if (internals._map) internals._resetView();
  };
  const stop = connectivity.onConnectivityChanged(apply);
  void connectivity.checkConnectivity().then(apply, () => {});
  return () => {
    following = false;
    stop();
  };
}

type DoneCallback = (error: Error | undefined, tile: HTMLElement) => void;

type KeptTileLayerInternals = L.TileLayer & { _url: string; _shown?: Promise<void> };

const KeptTileLayer = L.TileLayer.extend({
  createTile(this: KeptTileLayerInternals, coords: L.Coords, done: DoneCallback): HTMLElement {
    const image = document.createElement('img');
    image.alt = '';
    image.setAttribute('role', 'presentation');
    // Which tile it is, for whoever inspects the map (the journeys check the drawn pixels by it).
    image.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
    const tiles = (this.options as { tiles: TileSource }).tiles;
    // The map's first frames show the route and its stops; the tiles (kept ones come at once, and
    // each is decoded and laid out) wait until the main thread has nothing more urgent to do.
    this._shown ??= new Promise((resolve) => whenIdle(resolve));
    const url = tileUrl(this._url, coords);
    const show = (address: string, release: () => void) => {
      image.onload = () => {
        release();
        done(undefined, image);
      };
      image.onerror = () => {
        release();
        done(new Error(`Tile ${url} could not be drawn`), image);
      };
      image.src = address;
    };
    this._shown
      .then(() => tiles.tile(url))
      .then(
        (blob) => {
          if (!blob) {
            done(new Error(`Tile ${url} is not kept`), image);
            return;
          }
          const address = URL.createObjectURL(blob);
          show(address, () => URL.revokeObjectURL(address));
        },
        // A service that does not allow the app's origin to read its tiles (no CORS headers) can
        // still be drawn from, only not kept.
        () => show(url, () => {}),
      );
    return image;
  },
});
