import type { Browser, CDPSession, Page } from '@playwright/test';
import { addLongRoute, type LongRoute } from '../devserver/longRoute';
import { putDeadLetters, refusedProofLetter } from '../e2e/offlineStore';
import { median, ratioLine, startBenchApp } from './benchSupport';

/**
 * The stops screen of a 150-stop route against the same screen of a 3-stop route, in Chromium with
 * the CPU slowed down four times, the production build against the local back end:
 * - the time from tapping the route card to the first screenful of stop cards drawn (every card,
 *   on a route shorter than a screen), and the same with 100 of the long route's proofs of delivery
 *   dead letters (their "Not sent" chips drawn) against none;
 * - the longest task on the page's thread while swipes fling the list from the first to the last stop;
 * - the screen's memory (JavaScript and DOM heaps after a collection, over the route list's).
 */

const cpuSlowdown = 4;
const openingRounds = 15;
const rounds = 5;
const settleMs = 500;
const deadLetterCount = 100;
const taskLimitMs = 50;
/** Between swipes, while the last fling still runs. */
const swipeGapMs = 150;

let longRoute: LongRoute;
let shortRoute: LongRoute;

function addBenchRoutes(db: Parameters<typeof addLongRoute>[0]): void {
  longRoute = addLongRoute(db, { routeId: 9101, stops: 150 });
  shortRoute = addLongRoute(db, { routeId: 9103, stops: 3 });
}

/** Dead letters of refused proofs of delivery for the first `count` stops, a second apart. */
function deadLetters(count: number): Record<string, unknown>[] {
  const time = Date.UTC(2026, 0, 15, 8, 0, 0);
  return longRoute.stopIds.slice(0, count).map((stopId, i) => refusedProofLetter(stopId, time + i * 1000));
}

/**
 * Taps the route's card and resolves, in the page, with the time until the first screenful of its
 * stop cards is drawn: the cards reach the viewport's bottom (or every stop has its card), each
 * showing a "Not sent" chip exactly when its stop is among `notSentStopIds`.
 */
async function openStops(page: Page, route: LongRoute, notSentStopIds: number[] = []): Promise<number> {
  await page.waitForFunction(() => !document.querySelector('.route-points'));
  await page.waitForTimeout(settleMs);
  // Sent as text: the bench runner's compiler would wrap functions in helpers the page lacks.
  return (await page.evaluate(`(async () => {
    const card = document.querySelector('.route-card[data-route-id="${route.routeId}"] .route-card__name');
    if (!card) throw new Error('no route card');
    const notSent = new Set(${JSON.stringify(notSentStopIds)});
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = () => {
      const cards = [...document.querySelectorAll('.route-points .stop-card')];
      if (cards.length === 0) return false;
      const chipsShown = cards.every(
        (each) => !!each.querySelector('.stop-card__chip--not-sent') === notSent.has(Number(each.dataset.stopId)),
      );
      if (!chipsShown) return false;
      return cards.length === ${route.stopIds.length} || cards.at(-1).getBoundingClientRect().bottom >= innerHeight;
    };
    const started = performance.now();
    card.click();
    while (!drawn()) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - started;
  })()`)) as number;
}

async function goBack(page: Page): Promise<void> {
  await page.locator('ion-button[title="Back"]').last().click();
}

async function timedOpening(page: Page, route: LongRoute, notSentStopIds: number[] = []): Promise<number> {
  const elapsed = await openStops(page, route, notSentStopIds);
  await goBack(page);
  return elapsed;
}

/** The JavaScript and DOM heaps in use after a full collection, in bytes. */
async function heapInUse(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize: number;
  };
  return usage.usedSize + usage.embedderHeapUsedSize;
}

/**
 * What the open stops screen holds over the route list it was opened from, in bytes. The list is
 * measured after the short route's screen was opened and closed: a closed screen leaves a little
 * behind until the next one replaces it, so both figures stand on the same remnant.
 */
async function screenMemory(page: Page, cdp: CDPSession, route: LongRoute): Promise<number> {
  await timedOpening(page, shortRoute);
  await page.waitForFunction(() => !document.querySelector('.route-points'));
  await page.waitForTimeout(settleMs);
  const before = await heapInUse(cdp);
  await openStops(page, route);
  await page.waitForTimeout(settleMs);
  const after = await heapInUse(cdp);
  await goBack(page);
  return after - before;
}

/** Whether the stops list is scrolled to its end with the last stop's card drawn. */
function atListEnd(page: Page, lastStopId: number): Promise<boolean> {
  return page.evaluate(`(async () => {
    const content = document.querySelector('.route-points').closest('ion-content');
    const scroller = await content.getScrollElement();
    const last = document.querySelector('.stop-card[data-stop-id="${lastStopId}"]');
    return !!last && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  })()`) as Promise<boolean>;
}

/** A task of a thread's loop, as Chromium's traces have named it. */
const taskEvents = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The longest task on a renderer's main thread in a Chromium trace, in ms. */
function longestMainThreadTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      args?: { name?: string };
    }[];
  };
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of traceEvents) {
    if (!taskEvents.has(event.name) || event.ph !== 'X' || !mainThreads.has(`${event.pid}:${event.tid}`))
      continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

/** A finger's quick swipe up the list, let go while moving: the list flings on. */
async function swipeUp(cdp: CDPSession): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 650);
  for (let y = 610; y >= 170; y -= 40) await touch('touchMove', y);
  await touch('touchEnd', 170);
}

/** Opens the long route and flings its list to the last stop with swipes; the longest task, in ms. */
async function flingLongestTask(browser: Browser, page: Page, cdp: CDPSession): Promise<number> {
  await openStops(page, longRoute);
  await page.waitForTimeout(settleMs);
  const lastStopId = longRoute.stopIds.at(-1) as number;
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  for (let swipe = 0; swipe < 100 && !(await atListEnd(page, lastStopId)); swipe++) {
    await swipeUp(cdp);
    await page.waitForTimeout(swipeGapMs);
  }
  await page.waitForTimeout(settleMs);
  const trace = await browser.stopTracing();
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  if (!(await atListEnd(page, lastStopId))) throw new Error('the swipes did not reach the last stop');
  await goBack(page);
  return longestMainThreadTask(trace);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export async function run(): Promise<string[]> {
  const app = await startBenchApp(addBenchRoutes);
  try {
    const page = await app.signedInPage();
    await page.locator(`[data-route-id="${longRoute.routeId}"]`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const notSent = longRoute.stopIds.slice(0, deadLetterCount);

    // The first openings load the screen's chunk and fill the cache; they are not counted.
    await timedOpening(page, shortRoute);
    await timedOpening(page, longRoute);
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    const notSentTimes: number[] = [];
    for (let round = 0; round < openingRounds; round++) {
      shortTimes.push(await timedOpening(page, shortRoute));
      longTimes.push(await timedOpening(page, longRoute));
      await putDeadLetters(page, deadLetters(deadLetterCount), { replace: true });
      notSentTimes.push(await timedOpening(page, longRoute, notSent));
      await putDeadLetters(page, [], { replace: true });
    }

    const longMemory: number[] = [];
    const shortMemory: number[] = [];
    const longestTasks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      shortMemory.push(await screenMemory(page, cdp, shortRoute));
      longMemory.push(await screenMemory(page, cdp, longRoute));
      longestTasks.push(await flingLongestTask(app.browser, page, cdp));
    }

    const [longMs, shortMs, notSentMs] = [median(longTimes), median(shortTimes), median(notSentTimes)];
    const [longBytes, shortBytes] = [median(longMemory), median(shortMemory)];
    const longestTask = median(longestTasks);
    const conditions = `${cpuSlowdown}x CPU slow-down`;
    return [
      `stops screen, tap to the first screenful of cards, ${conditions}, median of ${openingRounds}: ` +
        `150 stops ${longMs.toFixed(0)} ms; 3 stops ${shortMs.toFixed(0)} ms; ${ratioLine(longMs / shortMs, 1.3)}`,
      `stops screen, 150 stops, tap to the first screenful, ${conditions}, median of ${openingRounds}: ` +
        `${deadLetterCount} dead letters ${notSentMs.toFixed(0)} ms; none ${longMs.toFixed(0)} ms; ` +
        ratioLine(notSentMs / longMs, 1.2, { kind: 'target' }),
      `stops screen, fling from the first to the last of 150 stops, ${conditions}, longest task on the ` +
        `page's thread, median of ${rounds} (${longestTasks.map((ms) => ms.toFixed(0)).join(', ')}): ` +
        `${longestTask.toFixed(0)} ms; ${ratioLine(longestTask, taskLimitMs, { digits: 0 })}`,
      `stops screen memory (JavaScript and DOM heaps over the route list's), median of ${rounds}: ` +
        `150 stops ${mb(longBytes)}; 3 stops ${mb(shortBytes)}; ${ratioLine(longBytes / shortBytes, 1.5)}`,
    ];
  } finally {
    await app.close();
  }
}
