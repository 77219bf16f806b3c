import type { FastifyInstance } from 'fastify';
import { sendDetail } from './http';
import { flatPng } from './png';

/**
 * The colour of the local back end's tile z/x/y: each tile is one flat colour, so a test can tell
 * from a map's pixels which tiles it draws.
 */
export function tileColour(z: number, x: number, y: number): [number, number, number] {
  return [30 + ((x * 67) % 200), 30 + ((y * 71) % 200), 30 + ((z * 43) % 200)];
}

const tileSize = 256;

/**
 * `GET /tiles/{z}/{x}/{y}.png`: a z/x/y raster tile service for development and tests, which
 * never reach a tile service on the internet. Answers "no-store", so that only the app keeps tiles.
 */
export function registerTileRoutes(app: FastifyInstance): void {
  const made = new Map<string, Buffer>();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', (request, reply) => {
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map(Number) as [
      number,
      number,
      number,
    ];
    const valid = [z, x, y].every(Number.isInteger) && z >= 0 && z <= 19 && x >= 0 && y >= 0;
    if (!valid || x >= 2 ** z || y >= 2 ** z) return sendDetail(reply, 404, 'Not found.');
    const key = `${z}/${x}/${y}`;
    let png = made.get(key);
    if (!png) {
      png = flatPng(tileSize, tileColour(z, x, y));
      made.set(key, png);
    }
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store').send(png);
  });
}
