import { execSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { defaultAllowedOrigins, startDevServer } from '../devserver/server';
import { serveAppFromDisk } from '../e2e/support';

/**
 * Start-up of the sign-in screen and the route list:
 * - the JavaScript the index page loads at start (its entry and preloaded chunks), gzip-compressed,
 *   and all JavaScript fetched until the sign-in screen and until the route list are shown;
 * - cold start to the cached route list of an offline session (sign-in screen, "Continue offline",
 *   first route card) against a blank Ionic page, both built in this run, in Chromium with the CPU
 *   slowed down four times. Both are served from disk inside the browser, as the installed app is.
 */

const rounds = 15;
const cpuSlowdown = 4;
const previewPort = 4199;
const origin = `http://127.0.0.1:${previewPort}`;
const root = fileURLToPath(new URL('..', import.meta.url));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export async function gzipSizeOf(dir: string, files: Iterable<string>): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dir, file))).length;
  return total;
}

/** The scripts the index page itself loads: the module entry and its preloaded chunks. */
export async function indexScripts(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/?([^"]+\.js)"/g),
  ];
  return sources.map((match) => match[1] as string);
}

/** A context that loads the build from disk; every other address counts as unreachable. */
async function diskContext(
  browser: Browser,
  dir: string,
  storageState?: StorageState,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState });
  await serveAppFromDisk(context, origin, dir);
  return context;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Milliseconds from navigation start until an element matching `readySelector` is in the page. A
 * script in the page taps the button named `tap` the moment it appears, as a driver would, so the
 * figure holds the page's own work only.
 */
async function coldStart(
  browser: Browser,
  dir: string,
  storageState: StorageState | undefined,
  readySelector: string,
  tap: string | null,
): Promise<number> {
  const context = await diskContext(browser, dir, storageState);
  await context.setOffline(true);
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
  const elapsed = (await handle.jsonValue()) as number;
  await context.close();
  return elapsed;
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
    const offlineDevice = await setup.storageState();
    await setup.close();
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
    return [
      `initial JavaScript of the index page (${entry.length} files): ${kB(await gzipSizeOf(appDir, entry))} gzip (limit 250 kB)`,
      `JavaScript fetched until the sign-in screen (${signInScripts.size} files): ${kB(await gzipSizeOf(appDir, signInScripts))} gzip`,
      `JavaScript fetched until the route list (${routeListScripts.size} files): ${kB(await gzipSizeOf(appDir, routeListScripts))} gzip`,
      `cold start to the cached route list, offline session, CPU ×${cpuSlowdown}: median ${app.toFixed(0)} ms of ${rounds} (${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `blank Ionic page, same conditions: median ${blank.toFixed(0)} ms (${blankTimes.map((t) => t.toFixed(0)).join(', ')})`,
      `ratio: ${(app / blank).toFixed(2)} (limit 1.5)`,
    ];
  } finally {
    await browser.close();
    await backend.close();
    if (previousBase === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = previousBase;
    await rm(workDir, { recursive: true, force: true });
  }
}
