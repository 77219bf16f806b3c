import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { defaultAllowedOrigins, startDevServer } from '../devserver/server';
import { serveAppFromDisk } from '../e2e/support';
import { chromiumPath, gzipSizeOf, indexScripts, kB, median, ratioLine } from './benchSupport';

/**
 * Start-up of the sign-in screen and the route list:
 * - the JavaScript the index page loads at start (its entry and preloaded chunks), gzip-compressed,
 *   and all JavaScript fetched until the sign-in screen and until the route list are shown;
 * - cold start to the cached route list of an offline session (sign-in screen, "Continue offline",
 *   first route card) against a blank Ionic page, both built in this run, in Chromium with the CPU
 *   slowed down four times. Both are served from disk inside the browser, as the installed app is.
 */

const rounds = 15;
const workerRounds = 7;
const cpuSlowdown = 4;
const previewPort = Number(process.env.BENCH_START_PORT ?? 4199);
const origin = `http://127.0.0.1:${previewPort}`;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A context that loads the build from disk; every other address counts as unreachable. It stands
 * for the installed Android app, which registers no service worker: without the block, every fresh
 * context would install the web app's worker and precache the whole build during the measurement.
 */
async function diskContext(
  browser: Browser,
  dir: string,
  storageState?: StorageState,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState,
    serviceWorkers: 'block',
  });
  await serveAppFromDisk(context, origin, dir);
  return context;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Makes every page of `context` note when an element matching `readySelector` is in it. A script in
 * the page taps the button named `tap` the moment it appears, as a driver would, so the figure
 * holds the page's own work only.
 */
async function watchReady(context: BrowserContext, readySelector: string, tap: string | null): Promise<void> {
  await context.addInitScript(
    ({ selector, label }) => {
      const marks = window as unknown as { __readyAt?: number; __tapped?: boolean };
      new MutationObserver(() => {
        if (label && !marks.__tapped) {
          const button = [...document.querySelectorAll('button')].find(
            (b) => b.textContent?.includes(label) && !b.disabled,
          );
          if (button) {
            marks.__tapped = true;
            (button as HTMLElement).click();
          }
        }
        if (marks.__readyAt === undefined && document.querySelector(selector))
          marks.__readyAt = performance.now();
      }).observe(document, { subtree: true, childList: true, attributeFilter: ['disabled'] });
    },
    { selector: readySelector, label: tap },
  );
}

/** Milliseconds from navigation start of a new page, CPU slowed down, until it is ready (`watchReady`). */
async function timeToReady(context: BrowserContext): Promise<{ elapsed: number; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __readyAt?: number }).__readyAt,
    null,
    {
      polling: 200,
      timeout: 30_000,
    },
  );
  return { elapsed: (await handle.jsonValue()) as number, page };
}

/** A cold start of a build served from disk with the network off (`watchReady` for the arguments). */
async function coldStart(
  browser: Browser,
  dir: string,
  storageState: StorageState | undefined,
  readySelector: string,
  tap: string | null,
): Promise<number> {
  const context = await diskContext(browser, dir, storageState);
  await context.setOffline(true);
  await watchReady(context, readySelector, tap);
  const { elapsed } = await timeToReady(context);
  await context.close();
  return elapsed;
}

/**
 * The web app's first start from the server (a fresh browser: the sign-in screen) against its
 * second, with the network off, answered by the service worker the first one installed.
 */
async function serviceWorkerStarts(browser: Browser): Promise<{ first: number; second: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await watchReady(context, '.login-card', null);
    const first = await timeToReady(context);
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.page.close();
    await context.setOffline(true);
    const second = await timeToReady(context);
    if (!(await second.page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('The second start was not served by the service worker');
    return { first: first.elapsed, second: second.elapsed };
  } finally {
    await context.close();
  }
}

/** The files the service worker precaches: their number, size and compressed size. */
async function precacheFigures(dir: string): Promise<string> {
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  const files = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1] as string);
  const unique = [...new Set(files)];
  let bytes = 0;
  let gzipped = 0;
  for (const file of unique) {
    const data = await readFile(join(dir, file));
    bytes += data.length;
    gzipped += gzipSync(data).length;
  }
  return `service worker precache: ${unique.length} files, ${kB(bytes)} (${kB(gzipped)} gzip)`;
}

export async function run(): Promise<string[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'plovik-start-bench-'));
  const backend = await startDevServer({ port: 0, allowedOrigins: [...defaultAllowedOrigins, origin] });
  const previousBase = process.env.VITE_API_BASE_URL;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    process.env.VITE_API_BASE_URL = backend.url;
    const appDir = join(workDir, 'app');
    const blankDir = join(workDir, 'blank');
    await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    await build({
      root: join(root, 'bench/blankIonicPage'),
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: blankDir, emptyOutDir: true },
    });

    // One online sign-in through the served build, noting the scripts requested on the way.
    const server = await preview({
      root,
      logLevel: 'error',
      build: { outDir: appDir },
      preview: { host: '127.0.0.1', port: previewPort, strictPort: true },
    });
    const fetched = new Set<string>();
    const setup = await browser.newContext({ viewport: { width: 390, height: 844 } });
    setup.on('request', (request) => {
      // The page's own scripts; the service worker's precaching after load is reported apart.
      if (request.serviceWorker()) return;
      const { pathname } = new URL(request.url());
      if (request.url().startsWith(origin) && pathname.endsWith('.js')) fetched.add(pathname.slice(1));
    });
    const page = await setup.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await page.waitForTimeout(300);
    const signInScripts = new Set(fetched);
    await page.getByLabel('Username').fill('driver');
    await page.getByLabel('Password').fill('driver123');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('.route-card').first().waitFor();
    await page.waitForTimeout(300);
    const routeListScripts = new Set(fetched);
    // What a driver's device holds after one online sign-in and a log-out: cache, no tokens.
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The offline database is IndexedDB: the state carries it.
    const offlineDevice = await setup.storageState({ indexedDB: true });
    await setup.close();
    const workerFirst: number[] = [];
    const workerSecond: number[] = [];
    for (let round = 0; round < workerRounds; round++) {
      const { first, second } = await serviceWorkerStarts(browser);
      workerFirst.push(first);
      workerSecond.push(second);
    }
    await server.close();

    const entry = await indexScripts(appDir);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      blankTimes.push(await coldStart(browser, blankDir, undefined, '.blank-ready', null));
      appTimes.push(await coldStart(browser, appDir, offlineDevice, '.route-card', 'Continue offline'));
    }
    const app = median(appTimes);
    const blank = median(blankTimes);
    const startChunk = await gzipSizeOf(appDir, entry);
    return [
      `initial JavaScript of the index page (${entry.length} files): ${kB(startChunk)} gzip; ${ratioLine(startChunk / 1024, 131.7)}`,
      `JavaScript fetched until the sign-in screen (${signInScripts.size} files): ${kB(await gzipSizeOf(appDir, signInScripts))} gzip`,
      `JavaScript fetched until the route list (${routeListScripts.size} files): ${kB(await gzipSizeOf(appDir, routeListScripts))} gzip`,
      `cold start to the cached route list, offline session, CPU ×${cpuSlowdown}: median ${app.toFixed(0)} ms of ${rounds} (${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `blank Ionic page, same conditions: median ${blank.toFixed(0)} ms of ${rounds} (${blankTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `cold start over the blank Ionic page: ${app.toFixed(0)} ms / ${blank.toFixed(0)} ms, ${ratioLine(app / blank, 1.2)}`,
      await precacheFigures(appDir),
      `web app, first start from the server to the sign-in screen, CPU ×${cpuSlowdown}: median ${median(workerFirst).toFixed(0)} ms of ${workerRounds} (${workerFirst.map((t) => t.toFixed(0)).join(', ')})`,
      `second start, offline, served by the service worker: median ${median(workerSecond).toFixed(0)} ms (${workerSecond.map((t) => t.toFixed(0)).join(', ')}); ratio to the first ${(median(workerSecond) / median(workerFirst)).toFixed(2)}`,
    ];
  } finally {
    await browser.close();
    await backend.close();
    if (previousBase === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = previousBase;
    await rm(workDir, { recursive: true, force: true });
  }
}
