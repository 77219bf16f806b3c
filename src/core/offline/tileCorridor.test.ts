import { describe, expect, it } from 'vitest';
import type { LatLng } from '../models/routeForMap';
import { corridorTiles, corridorZooms, type TileId, tilePosition, tileUrl } from './tileCorridor';

/** The point at tile coordinates (fractional) `x`, `y` of zoom 16. */
function atTile16(x: number, y: number): LatLng {
  const n = 2 ** 16;
  const longitude = (x / n) * 360 - 180;
  const latitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { latitude, longitude };
}

const keysAt = (tiles: TileId[], z: number) =>
  tiles
    .filter((tile) => tile.z === z)
    .map((tile) => `${tile.x}/${tile.y}`)
    .sort();

/** Every tile of the block from (x0, y0) to (x1, y1), both included. */
function block(x0: number, y0: number, x1: number, y1: number): string[] {
  const keys: string[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(`${x}/${y}`);
  return keys.sort();
}

describe('corridorTiles', () => {
  // Central Berlin at zoom 16: tile 35200/21493, the first column of a zoom-12 tile.
  const [x, y] = [35200, 21493];

  it('a straight line: the tiles it crosses and one on each side, at zoom 12 to 16, zoom by zoom', () => {
    const line = [atTile16(x + 0.5, y + 0.5), atTile16(x + 6.5, y + 0.5)];
    const tiles = corridorTiles(line, []);
    expect(keysAt(tiles, 16)).toEqual(block(x - 1, y - 1, x + 7, y + 1));
    // Zoom 12 tiles are 16 times wider: the whole line lies in one of them.
    const [x12, y12] = [Math.floor(x / 16), Math.floor(y / 16)];
    expect(keysAt(tiles, 12)).toEqual(block(x12 - 1, y12 - 1, x12 + 1, y12 + 1));
    expect([...new Set(tiles.map((tile) => tile.z))]).toEqual([12, 13, 14, 15, 16]);
    expect(tiles.map((tile) => tile.z)).toEqual([...tiles.map((tile) => tile.z)].sort((a, b) => a - b));
    expect(corridorZooms).toEqual({ min: 12, max: 16 });
  });

  it('a loop: each tile once, and the inside of the loop left out', () => {
    const corners = [atTile16(x + 0.5, y + 0.5), atTile16(x + 10.5, y + 0.5), atTile16(x + 10.5, y + 10.5)];
    const loop = [...corners, atTile16(x + 0.5, y + 10.5), corners[0] as LatLng, corners[1] as LatLng];
    const tiles = corridorTiles(loop, []);
    const keys = tiles.map((tile) => `${tile.z}/${tile.x}/${tile.y}`);
    expect(new Set(keys).size).toBe(keys.length);
    const z16 = keysAt(tiles, 16);
    // The ring of the square, three tiles wide: 13 × 13 minus the inner 7 × 7.
    expect(z16).toHaveLength(13 * 13 - 7 * 7);
    expect(z16).not.toContain(`${x + 5}/${y + 5}`);
  });

  it.each([
    {
      name: 'across a column boundary',
      from: [x + 0.9, y + 0.5],
      to: [x + 1.1, y + 0.5],
      expected: block(x - 1, y - 1, x + 2, y + 1),
    },
    {
      name: 'diagonally past a corner',
      from: [x + 0.8, y + 0.9],
      to: [x + 1.1, y + 1.1],
      // It crosses the tile below before the one beside it: all of the 4 × 4 block around the
      // three tiles but its corner farthest from the line.
      expected: block(x - 1, y - 1, x + 2, y + 2).filter((key) => key !== `${x + 2}/${y - 1}`),
    },
  ])('a route $name of a zoom-16 tile takes the tiles of both sides', ({ from, to, expected }) => {
    const line = [atTile16(from[0] as number, from[1] as number), atTile16(to[0] as number, to[1] as number)];
    expect(keysAt(corridorTiles(line, []), 16)).toEqual(expected);
  });

  it('stops off the line bring their own tiles; no line and no stops, no tiles', () => {
    const tiles = corridorTiles([], [atTile16(x + 0.5, y + 0.5)]);
    expect(keysAt(tiles, 16)).toEqual(block(x - 1, y - 1, x + 1, y + 1));
    expect(corridorTiles([], [])).toEqual([]);
  });

  it('wraps across the antimeridian and stays inside the poles', () => {
    const tiles = corridorTiles([{ latitude: 89, longitude: 179.999 }], []);
    const z12 = tiles.filter((tile) => tile.z === 12);
    expect(z12.every((tile) => tile.y >= 0 && tile.x >= 0 && tile.x < 4096)).toBe(true);
    expect(z12.map((tile) => tile.x).sort((a, b) => a - b)).toEqual([0, 0, 4094, 4094, 4095, 4095]);
  });
});

describe('tilePosition and tileUrl', () => {
  it('places a point in tile units and fills the template', () => {
    const position = tilePosition({ latitude: 0, longitude: 0 }, 1);
    expect(position).toEqual({ x: 1, y: 1 });
    expect(tileUrl('https://{s}.tile.example/{z}/{x}/{y}.png', { z: 16, x: 3, y: 4 })).toBe(
      'https://a.tile.example/16/3/4.png',
    );
  });
});
