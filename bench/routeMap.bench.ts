import type { Page } from '@playwright/test';
import type { Db } from '../devserver/db';
import { median, ratioLine, startBenchApp } from './benchSupport';

/**
 * The route map with a long route against the same page with an empty one, in one run: the time
 * from pushing the map page to the map drawn with its line and markers, in Chromium with the CPU
 * slowed down four times. The app is the production build, against the local back end.
 */

const bigRouteId = 9001;
const emptyRouteId = 9002;
const linePoints = 5_000;
const stopCount = 150;
/**
 * One opening of either route varies by half its time or more on this kind of shared machine; with
 * 25 rounds the ratio of the medians still moved by ±0.15 between runs of the same code.
 */
const rounds = 100;
const settleMs = 1_500;
const cpuSlowdown = 4;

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

export interface Opening {
  /** Until the frame that first shows the markers and the line has been painted. */
  drawn: number;
  /** Until the page transition has ended and the camera has fitted the route (two frames later). */
  settled: number;
}

/** Opens the map of one route from the route list, times it, then goes back (the offline maps bench too). */
export async function timeMapOpening(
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
  const app = await startBenchApp(addBenchRoutes);
  try {
    const page = await app.signedInPage();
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
        `empty route ${emptyMs.toFixed(0)} ms; ${ratioLine(bigMs / emptyMs, 1.3, { kind: 'target' })}`
      );
    };
    return [line('drawn'), line('settled')];
  } finally {
    await app.close();
  }
}
