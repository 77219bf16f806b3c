import type { Page } from '@playwright/test';
import { putDeadLetters, putQueuedActions } from '../e2e/offlineStore';
import { median, ratioLine, startBenchApp } from './benchSupport';

/**
 * Opening the outbox with a full queue (400 actions) and a full dead-letter list (100) against
 * opening it with one of each, in one run: the time from tapping the route list's outbox entry to
 * its first screen drawn (its first six cards; the rest follow as the driver scrolls), in Chromium
 * with the CPU slowed down four times. The app is the production build, signed in against the
 * local back end, which then refuses every send with 503.
 */

const rounds = 25;
const cpuSlowdown = 4;
const settleMs = 500;

/** Stored records as the queue writes them: arrivals, route starts and proofs of delivery. */
function records(count: number, first: number): object[] {
  const time = new Date(Date.UTC(2026, 0, 15, 8, 0, 0)).getTime();
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(time + (first + i) * 1000).toISOString();
    const micros = (time + (first + i) * 1000) * 1000;
    const kind = i % 3;
    const target = first + i;
    const [type, key, payload] =
      kind === 0
        ? [
            'mark_arrived',
            `mark_arrived:${target}`,
            { route_point_id: target, idempotency_key: `arrived-${target}` },
          ]
        : kind === 1
          ? ['start_route', `start_route:${target}`, { route_id: target, idempotency_key: `start-${target}` }]
          : [
              'signature',
              `signature:${target}`,
              {
                route_point_id: target,
                signer_name: 'Anna Berg',
                signature_path: `/DATA/offline_signature_files/${micros}_signature_${target}.png`,
                order_id: `AB-${target}`,
                policy_accepted: true,
                left_at_door: false,
                door_photo_paths: [],
                claim_photo_paths: [`/DATA/offline_signature_files/${micros}_claim_${target}_0.jpg`],
                idempotency_key: `sig-${target}-${micros}`,
              },
            ];
    return {
      id: `${micros}-${type}-${target}`,
      type,
      dedupe_key: key,
      payload,
      attempt_count: 3,
      last_error: 'TransportError(connection): Failed to fetch, uri=http://127.0.0.1/api',
      created_at: at,
      updated_at: at,
      next_retry_at: at,
    };
  });
}

interface OutboxData {
  queue: Record<string, unknown>[];
  deadLetters: Record<string, unknown>[];
}

function outboxData(waiting: number, notSent: number): OutboxData {
  const letters = records(notSent, 10_000).map((action) => ({
    reason: 'non_retriable:409',
    dropped_at: '2026-01-15T09:00:00.000Z',
    action,
    error: '{"detail":"Stop is locked"}',
  }));
  return { queue: records(waiting, 1) as Record<string, unknown>[], deadLetters: letters };
}

/** Stores the data, taps the outbox entry, waits until `cards` cards are drawn, then goes back. */
async function timeOutboxOpening(page: Page, data: OutboxData, waiting: number, cards: number) {
  await putQueuedActions(page, data.queue, { replace: true });
  await putDeadLetters(page, data.deadLetters, { replace: true });
  await page.waitForFunction(() => !document.querySelector('.outbox'));
  await page.waitForTimeout(settleMs);
  // Sent as text: the bench runner's compiler would wrap functions in helpers the page lacks.
  const elapsed = (await page.evaluate(`(async () => {
    const button = document.querySelector('.app-bar button[aria-label="Outbox"]');
    if (!button) throw new Error('no outbox entry');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    button.click();
    while (document.querySelectorAll('.outbox-card').length < ${cards}) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - started;
  })()`)) as number;
  // The headings count every action, drawn or not.
  await page.getByText(`Waiting to send (${waiting})`).waitFor();
  await page.locator('ion-button[title="Back"]').last().click();
  return elapsed;
}

export async function run(): Promise<string[]> {
  const app = await startBenchApp();
  try {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await app.signedInPage(context);
    // Every send fails, so the run at start keeps the stored action, and the entry shows.
    await fetch(`${app.backEnd.url}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: '/api/**', status: 503 }),
    });
    const full = outboxData(400, 100);
    const small = outboxData(1, 1);
    await putQueuedActions(page, small.queue, { replace: true });
    await page.reload();
    await page.locator('.app-bar button[aria-label="Outbox"]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    // The first opening also loads the outbox's chunk; it is not counted.
    await timeOutboxOpening(page, small, 1, 2);
    const fullTimes: number[] = [];
    const smallTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      smallTimes.push(await timeOutboxOpening(page, small, 1, 2));
      fullTimes.push(await timeOutboxOpening(page, full, 400, 6));
    }
    const fullMs = median(fullTimes);
    const smallMs = median(smallTimes);
    return [
      `outbox opening, ${cpuSlowdown}x CPU slow-down, median of ${rounds}: ` +
        `400 queued and 100 dead letters ${fullMs.toFixed(0)} ms; one of each ${smallMs.toFixed(0)} ms; ` +
        ratioLine(fullMs / smallMs, 1.3, { kind: 'target' }),
    ];
  } finally {
    await app.close();
  }
}
