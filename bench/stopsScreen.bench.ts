import type { Page } from '@playwright/test';
import type { Db } from '../devserver/db';
import { putDeadLetters } from '../e2e/offlineStore';
import { median, ratioLine, startBenchApp } from './benchSupport';

/**
 * The stops screen of a route with 150 signed stops while 100 of their proofs of delivery are dead
 * letters, against the same screen with no dead letters, in one run: the time from tapping the
 * route card to every stop card drawn (and, with dead letters, every "Not sent" chip), in Chromium
 * with the CPU slowed down four times. The app is the production build, against the local back end.
 */

const routeId = 9101;
const stopCount = 150;
const deadLetterCount = 100;
const rounds = 25;
const settleMs = 500;
const cpuSlowdown = 4;

const stopIds: number[] = [];

function addBenchRoute(db: Db): void {
  db.prepare(
    `INSERT INTO routes (id, driver_id, name, status, departure_at, is_calculated, polyline)
     VALUES (?, 1, 'Bench 150', 'in_progress', NULL, 1, '[]')`,
  ).run(routeId);
  const insertStop = db.prepare(
    `INSERT INTO route_points (route_id, order_index, client_id, address, is_warehouse, is_return_stop,
       latitude, longitude, is_signed, signed_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?, 1, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < stopCount; i++) {
      const row = insertStop.run(
        routeId,
        i + 1,
        `B-${i}`,
        `Benchstraße ${i}`,
        52.5 + i / 1000,
        13.4,
        '2026-01-15T09:00:00Z',
      );
      stopIds.push(Number(row.lastInsertRowid));
    }
  })();
}

/** Dead letters of refused proofs of delivery for the first `count` stops, as the sync writes them. */
function deadLetters(count: number): Record<string, unknown>[] {
  const time = Date.UTC(2026, 0, 15, 8, 0, 0);
  return stopIds.slice(0, count).map((stopId, i) => {
    const micros = (time + i * 1000) * 1000;
    const at = new Date(time + i * 1000).toISOString();
    return {
      reason: 'non_retriable:403',
      dropped_at: at,
      action: {
        id: `${micros}-signature-${stopId}`,
        type: 'signature',
        dedupe_key: `signature:${stopId}`,
        payload: {
          route_point_id: stopId,
          signer_name: 'Anna Berg',
          signature_path: `/DATA/offline_signature_files/${micros}_signature_${stopId}.png`,
          order_id: null,
          policy_accepted: true,
          left_at_door: false,
          door_photo_paths: [],
          claim_photo_paths: [],
          idempotency_key: `sig-${stopId}-${micros}`,
        },
        attempt_count: 1,
        last_error: '{"detail":"Stop is locked"}',
        last_failure: { kind: 'refused', status: 403, message: 'Stop is locked' },
        created_at: at,
        updated_at: at,
        next_retry_at: at,
      },
      error: '{"detail":"Stop is locked"}',
      failure: { kind: 'refused', status: 403, message: 'Stop is locked' },
    };
  });
}

/** Stores the dead letters, opens the stops screen, times it until drawn, then goes back. */
async function timeStopsOpening(
  page: Page,
  letters: Record<string, unknown>[],
  chips: number,
): Promise<number> {
  await putDeadLetters(page, letters, { replace: true });
  await page.waitForFunction(() => !document.querySelector('.route-points'));
  await page.waitForTimeout(settleMs);
  // Sent as text: the bench runner's compiler would wrap functions in helpers the page lacks.
  const elapsed = (await page.evaluate(`(async () => {
    const card = document.querySelector('.route-card[data-route-id="${routeId}"] .route-card__name');
    if (!card) throw new Error('no route card');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = () =>
      document.querySelectorAll('.stop-card').length === ${stopCount} &&
      document.querySelectorAll('.stop-card__chip--not-sent').length === ${chips};
    const started = performance.now();
    card.click();
    while (!drawn()) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - started;
  })()`)) as number;
  await page.locator('ion-button[title="Back"]').last().click();
  return elapsed;
}

export async function run(): Promise<string[]> {
  const app = await startBenchApp(addBenchRoute);
  try {
    const page = await app.signedInPage();
    await page.locator(`[data-route-id="${routeId}"]`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const full = deadLetters(deadLetterCount);
    const none: Record<string, unknown>[] = [];

    // The first opening also loads the screen's chunk and fills the cache; it is not counted.
    await timeStopsOpening(page, none, 0);
    const fullTimes: number[] = [];
    const noneTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      noneTimes.push(await timeStopsOpening(page, none, 0));
      fullTimes.push(await timeStopsOpening(page, full, deadLetterCount));
    }
    const fullMs = median(fullTimes);
    const noneMs = median(noneTimes);
    return [
      `stops screen, ${stopCount} stops, ${cpuSlowdown}x CPU slow-down, median of ${rounds}: ` +
        `${deadLetterCount} dead letters ${fullMs.toFixed(0)} ms; none ${noneMs.toFixed(0)} ms; ` +
        ratioLine(fullMs / noneMs, 1.2, { kind: 'target' }),
    ];
  } finally {
    await app.close();
  }
}
