import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { Db } from '../devserver/db';
import { startDevServer } from '../devserver/server';

/**
 * The route map with a long route against the same page with an empty one, in one run: the time
 * from pushing the map page to the map drawn with its line and markers, in Chromium with the CPU
 * slowed down four times. The app is the production build, against the local back end.
 */

const bigRouteId = 9001;
const emptyRouteId = 9002;
const linePoints = 5_000;
const stopCount = 150;
const rounds = 25;
const settleMs = 1_500;
const cpuSlowdown = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A winding line through Berlin and stops spread along it. */
function addBenchRoutes(db: Db): void {
  const line = Array.from({ length: linePoints }, (_, i) => ({
    latitude: 52.45 + 0.1 * (i / linePoints) + 0.01 * Math.sin(i / 40),
    longitude: 13.3 + 0.2 * (i / linePoints) + 0.01 * Math.cos(i / 55),
  }));
  const insertRoute = db.prepare(
    `INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated, polyline)
     VALUES (?, 1, ?, 'in_progress', NULL, 1, ?)`,
  );
  const insertStop = db.prepare(
    `INSERT INTO route_points (route_id, order_index, client_id, address, is_warehouse, is_return_stop,
       latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    insertRoute.run(bigRouteId, 'Bench 5000', JSON.stringify(line));
    for (let i = 0; i < stopCount; i++) {
      const at = line[Math.floor((i * linePoints) / stopCount)] as { latitude: number; longitude: number };
      insertStop.run(
        bigRouteId,
        i,
        `B-${i}`,
        `Benchstraße ${i}`,
        i === 0 ? 1 : 0,
        i % 10 === 5 ? 1 : 0,
        at.latitude,
        at.longitude,
      );
    }
    insertRoute.run(emptyRouteId, 'Bench empty', '[]');
  })();
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

interface Opening {
  /** Until the frame that first shows the markers and the line has been painted. */
  drawn: number;
  /** Until the page transition has ended and the camera has fitted the route (two frames later). */
  settled: number;
}

/** Opens the map of one route from the route list, times it, then goes back. */
async function timeMapOpening(
  page: Page,
  routeId: number,
  markers: number,
  withLine: boolean,
): Promise<Opening> {
  await page.waitForFunction(() => !document.querySelector('.leaflet-container'));
  // Work left over from the last opening (storing its geometry, page teardown) settles first.
  await page.waitForTimeout(settleMs);
  // Sent as text: the bench runner's compiler would wrap functions in helpers the page lacks.
  const elapsed = (await page.evaluate(`(async () => {
    const button = document.querySelector('.route-card[data-route-id="${routeId}"] .app-button--outlined');
    if (!button) throw new Error('no map button for route ${routeId}');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = () => {
      const map = document.querySelector('.leaflet-container');
      if (!map || !map.querySelector('.leaflet-tile-pane')) return false;
      const canvas = map.querySelector('.leaflet-overlay-pane canvas');
      if (${markers} > 0 && canvas?.dataset.stopMarkers !== '${markers}') return false;
      return ${!withLine} || canvas !== null;
    };
    const started = performance.now();
    button.click();
    while (!drawn()) await frame();
    // The frame that paints them (Leaflet draws its canvas in that frame's callbacks), then the
    // first task after it.
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const drawnAt = performance.now() - started;
    // The list below is hidden once the transition has ended; the fit follows in the next frames.
    while (!document.querySelector('.ion-page.ion-page-hidden')) await frame();
    await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { drawn: drawnAt, settled: performance.now() - started };
  })()`)) as Opening;
  await page.locator('ion-button[title="Back"]').last().click();
  return elapsed;
}

export async function run(): Promise<string[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'plovik-bench-'));
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const backEnd = await startDevServer({ port: 0, allowedOrigins: [appOrigin] });
  addBenchRoutes(backEnd.db);
  process.env.VITE_API_BASE_URL = backEnd.url;
  const outDir = join(workDir, 'dist');
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const app = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(appOrigin);
    await page.getByLabel('Username').fill('driver');
    await page.getByLabel('Password').fill('driver123');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator(`[data-route-id="${bigRouteId}"]`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    // The first opening also loads the map's chunk; it is not counted.
    await timeMapOpening(page, emptyRouteId, 0, false);
    await timeMapOpening(page, bigRouteId, stopCount, true);
    const empty: Opening[] = [];
    const big: Opening[] = [];
    for (let round = 0; round < rounds; round++) {
      empty.push(await timeMapOpening(page, emptyRouteId, 0, false));
      big.push(await timeMapOpening(page, bigRouteId, stopCount, true));
    }
    const line = (what: keyof Opening) => {
      const bigMs = median(big.map((opening) => opening[what]));
      const emptyMs = median(empty.map((opening) => opening[what]));
      return (
        `route map ${what}, ${cpuSlowdown}x CPU slow-down, median of ${rounds}: ` +
        `${linePoints} line points and ${stopCount} stops ${bigMs.toFixed(0)} ms; ` +
        `empty route ${emptyMs.toFixed(0)} ms; ratio ${(bigMs / emptyMs).toFixed(2)} (target <= 1.5)`
      );
    };
    return [line('drawn'), line('settled')];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await backEnd.close();
    await rm(workDir, { recursive: true, force: true });
  }
}
