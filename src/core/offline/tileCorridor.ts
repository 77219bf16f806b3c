import type { LatLng } from '../models/routeForMap';

/** One 256-pixel tile of the Web Mercator tile pyramid. */
export interface TileId {
  z: number;
  x: number;
  y: number;
}

/** Zoom levels of the corridor: the town around the route down to its streets. */
export const corridorZooms = { min: 12, max: 16 } as const;

/**
 * Tiles kept on each side of those the route touches, at every zoom: a driver who turns off the
 * line still sees the streets around it.
 */
const sideTiles = 1;

/** Web Mercator's limit: tiles cover latitudes up to about ±85.05°. */
const maxLatitude = 85.0511287798;

/** The position in tile units (fractional) at zoom `z`. */
export function tilePosition(point: LatLng, z: number): { x: number; y: number } {
  const scale = 2 ** z;
  const latitude = Math.max(-maxLatitude, Math.min(maxLatitude, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * The tiles of a corridor around a route's line and stops, at zoom 12 to 16 unless `zooms` says
 * otherwise: at each zoom every tile the line passes through or a stop lies on, and the tiles next
 * to those. Ordered by zoom, then along the route, each tile once, so that a fetch cut short by a
 * cap has the overview first.
 */
export function corridorTiles(
  line: readonly LatLng[],
  stops: readonly LatLng[],
  zooms: { min: number; max: number } = corridorZooms,
): TileId[] {
  const tiles: TileId[] = [];
  for (let z = zooms.min; z <= zooms.max; z++) {
    const scale = 2 ** z;
    const seen = new Set<number>();
    const addAround = (x: number, y: number) => {
      for (let dy = -sideTiles; dy <= sideTiles; dy++) {
        for (let dx = -sideTiles; dx <= sideTiles; dx++) {
          // Columns wrap around the antimeridian; rows end at the poles.
          const tileX = (((x + dx) % scale) + scale) % scale;
          const tileY = y + dy;
          if (tileY < 0 || tileY >= scale) continue;
          const key = tileY * scale + tileX;
          if (seen.has(key)) continue;
          seen.add(key);
          tiles.push({ z, x: tileX, y: tileY });
        }
      }
    };
    const addPoint = (position: { x: number; y: number }) =>
      addAround(Math.floor(position.x), Math.min(scale - 1, Math.floor(position.y)));
    let previous: { x: number; y: number } | null = null;
    for (const point of line) {
      const position = tilePosition(point, z);
      if (previous) {
        // Steps of a quarter tile find every tile a segment crosses, corners included through
        // the neighbours added around each step.
        const steps = Math.ceil(
          Math.max(Math.abs(position.x - previous.x), Math.abs(position.y - previous.y)) * 4,
        );
        for (let step = 1; step < steps; step++) {
          const t = step / steps;
          addPoint({
            x: previous.x + (position.x - previous.x) * t,
            y: previous.y + (position.y - previous.y) * t,
          });
        }
      }
      addPoint(position);
      previous = position;
    }
    for (const stop of stops) addPoint(tilePosition(stop, z));
  }
  return tiles;
}

/**
 * The address of a tile in a "{z}/{x}/{y}" template (Leaflet's form). A tile has one address, so
 * that the map and the corridor's fetch find the same kept tile: "{s}" is always the first server.
 */
export function tileUrl(template: string, tile: TileId): string {
  return template
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y))
    .replace('{s}', 'a')
    .replace('{r}', '');
}
