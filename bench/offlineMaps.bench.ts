import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { Db } from '../devserver/db';
import { type TileId, tilePosition, tileUrl } from '../src/core/offline/tileCorridor';
import { kB, median, ratioLine, startBenchApp } from './benchSupport';
import { timeMapOpening } from './routeMap.bench';

/**
 * Offline maps, against the local back end's tiles, in the production build's origin:
 * - the corridor prefetch of a 30 km route, as the app runs it (tile store in Cache Storage
 *   included), against the bare fetch of the same tile list, four at a time; and the same into a
 *   store that is full, where each tile written evicts one;
 * - the map's first frame (line and stops drawn) with 2,000 tiles kept against none, with the CPU
 *   slowed down four times.
 */

const routeId = 9101;
/** A route without a line: its map loads the map's code and shows tiles far from the bench route. */
const warmUpRouteId = 9102;
const linePoints = 600;
const stopCount = 40;
const rounds = 7;
const frameRounds = 12;
const keptTiles = 2_000;
/** A full store of small tiles: about as many records as 150 MB of real tiles make. */
const fullStoreTiles = 6_000;
const cpuSlowdown = 4;

/** A winding line from south-west to north-east Berlin, about 30 km long. */
const line = Array.from({ length: linePoints }, (_, i) => ({
  latitude: 52.44 + 0.1 * (i / linePoints) + 0.012 * Math.sin(i / 30),
  longitude: 13.2 + 0.33 * (i / linePoints) + 0.012 * Math.cos(i / 45),
}));

function lengthKm(points: typeof line): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as (typeof line)[number];
    const b = points[i] as (typeof line)[number];
    const dy = (b.latitude - a.latitude) * 111_320;
    const dx = (b.longitude - a.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
    metres += Math.hypot(dx, dy);
  }
  return metres / 1000;
}

function addBenchRoute(db: Db): void {
  db.prepare(
    `INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated, polyline)
     VALUES (?, 1, 'Bench 30 km', 'in_progress', NULL, 1, ?)`,
  ).run(routeId, JSON.stringify(line));
  db.prepare(
    `INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated, polyline)
     VALUES (?, 1, 'Bench warm-up', 'planned', NULL, 1, '[]')`,
  ).run(warmUpRouteId);
  const insertStop = db.prepare(
    `INSERT INTO route_points (route_id, order_index, client_id, address, is_warehouse, is_return_stop,
       latitude, longitude) VALUES (?, ?, ?, ?, 0, 0, ?, ?)`,
  );
  for (let i = 0; i < stopCount; i++) {
    const at = line[Math.floor((i * linePoints) / stopCount)] as (typeof line)[number];
    insertStop.run(routeId, i, `B-${i}`, `Benchstraße ${i}`, at.latitude, at.longitude);
  }
}

/** The page helper (bench/offlineMapsPage.ts) as one script. */
async function pageHelper(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./offlineMapsPage.ts', import.meta.url)),
        formats: ['iife'],
        name: 'offlineMapsBenchPage',
      },
    },
  });
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = (first as { output: Array<{ type: string; code?: string }> }).output.find(
    (each) => each.type === 'chunk',
  );
  if (!chunk?.code) throw new Error('The page helper did not build');
  return chunk.code;
}

type Call = (page: Page, method: string, ...inputs: unknown[]) => Promise<unknown>;
const call: Call = (page, method, ...inputs) =>
  page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as Record<string, Record<string, (...v: unknown[]) => unknown>>)
        .offlineMapsBench![name as string]!(...(values as unknown[])),
    [method, inputs] as const,
  );

/** The map's likely tiles (zoom 9 to 11 around the route), then the corridor, then closer tiles, up to `count`. */
function tilesToKeep(corridorUrls: string[], template: string, count: number): string[] {
  const urls = new Set<string>();
  const urlOf = (tile: TileId) => tileUrl(template, tile);
  for (let z = 9; z <= 11; z++) {
    const xs = line.map((point) => Math.floor(tilePosition(point, z).x));
    const ys = line.map((point) => Math.floor(tilePosition(point, z).y));
    for (let x = Math.min(...xs) - 2; x <= Math.max(...xs) + 2; x++) {
      for (let y = Math.min(...ys) - 2; y <= Math.max(...ys) + 2; y++) urls.add(urlOf({ z, x, y }));
    }
  }
  for (const url of corridorUrls) urls.add(url);
  for (let i = 0; urls.size < count; i++) {
    const at = tilePosition(line[i % linePoints] as (typeof line)[number], 17);
    urls.add(urlOf({ z: 17, x: Math.floor(at.x) + Math.floor(i / linePoints), y: Math.floor(at.y) }));
  }
  return [...urls].slice(0, count);
}

export async function run(): Promise<string[]> {
  const app = await startBenchApp(addBenchRoute);
  try {
    const template = `${app.backEnd.url}/tiles/{z}/{x}/{y}.png`;
    const page = await app.signedInPage();
    await page.locator(`[data-route-id="${routeId}"]`).waitFor();
    const helper = await pageHelper();
    await page.addScriptTag({ content: helper });

    const urls = (await call(page, 'corridorUrls', { polyline: line }, template)) as string[];
    // The back end makes each tile once; the first fetch of the list is not counted.
    await call(page, 'bareFetch', urls);
    const bare: Array<{ ms: number; bytes: number }> = [];
    const prefetched: Array<{ ms: number; bytes: number }> = [];
    for (let round = 0; round < rounds; round++) {
      bare.push((await call(page, 'bareFetch', urls)) as { ms: number; bytes: number });
      prefetched.push(
        (await call(page, 'prefetch', { polyline: line }, template)) as { ms: number; bytes: number },
      );
    }
    const bareMs = median(bare.map((each) => each.ms));
    const prefetchMs = median(prefetched.map((each) => each.ms));
    const lines = [
      `corridor prefetch of a ${lengthKm(line).toFixed(1)} km route (zoom 12-16): ${urls.length} tiles, ` +
        `${kB((prefetched[0] as { bytes: number }).bytes)} kept; median of ${rounds}: prefetch ${prefetchMs.toFixed(0)} ms, ` +
        `bare fetch of the same list ${bareMs.toFixed(0)} ms; ${ratioLine(prefetchMs / bareMs, 1.2, { kind: 'target' })}`,
    ];

    const kept = tilesToKeep(urls, template, keptTiles);
    const cdp = await page.context().newCDPSession(page);
    /**
     * The first frame of the bench route's map in a fresh start of the app over the tile store as
     * `prepare` leaves it; a first opening of the warm-up route loads the map's code.
     */
    const firstFrame = async (prepare: () => Promise<unknown>) => {
      await prepare();
      await page.reload();
      await page.locator(`[data-route-id="${routeId}"]`).waitFor();
      await page.addScriptTag({ content: helper });
      await timeMapOpening(page, warmUpRouteId, 0, false);
      // The store writes its index a moment after the warm-up's tiles (and again after tiles that
      // arrived during that write): the opening is timed once the store is quiet.
      await page.waitForTimeout(5_000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const { drawn } = await timeMapOpening(page, routeId, stopCount, true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return drawn;
    };
    const none: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < frameRounds; round++) {
      none.push(await firstFrame(() => call(page, 'clear')));
      full.push(await firstFrame(() => call(page, 'fill', kept)));
    }
    const noneMs = median(none);
    const fullMs = median(full);
    lines.push(
      `route map first frame, ${cpuSlowdown}x CPU slow-down, median of ${frameRounds}: ${keptTiles} tiles kept ` +
        `${fullMs.toFixed(0)} ms; none kept ${noneMs.toFixed(0)} ms; ${ratioLine(fullMs / noneMs, 1.1, { kind: 'target' })}`,
    );
    // A store that has filled up over the weeks evicts on every write. Measured last: run before the
    // first frames, its thousands of cache entries put and deleted slowed the frames with tiles kept.
    const intoFull: number[] = [];
    const fullBare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      fullBare.push(((await call(page, 'bareFetch', urls)) as { ms: number }).ms);
      intoFull.push(
        (
          (await call(page, 'prefetchIntoFull', { polyline: line }, template, fullStoreTiles)) as {
            ms: number;
          }
        ).ms,
      );
    }
    lines.push(
      `corridor prefetch into a full store (${fullStoreTiles} tiles kept, each write evicts), median of ${rounds}: ` +
        `${median(intoFull).toFixed(0)} ms, bare fetch ${median(fullBare).toFixed(0)} ms; ` +
        `${(median(intoFull) / median(fullBare)).toFixed(2)} × the bare fetch (no limit)`,
    );
    return lines;
  } finally {
    await app.close();
  }
}
