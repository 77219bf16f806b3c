import { execSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { Db } from '../devserver/db';
import { type DevServer, startDevServer } from '../devserver/server';

/** Helpers of the browser benches. */

/** The middle value (the upper one of the two middle values of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * The end of every bench line that has a limit: `ratio X (limit Y)`, or `ratio X (target <= Y)`
 * for a target. `ratio` is the measured figure over its baseline, or, against an absolute limit, the
 * figure in the limit's unit, so that X <= Y always means the figure holds (`npm run bench:check`
 * reads these lines). X has `digits` decimals (at least the limit's own), and more where a figure
 * over its limit would otherwise round onto it and read as holding.
 */
export function ratioLine(
  ratio: number,
  limit: number,
  { digits = 2, kind = 'limit' }: { digits?: number; kind?: 'limit' | 'target' } = {},
): string {
  let shown = ratio.toFixed(digits);
  for (let more = digits + 1; ratio > limit && Number(shown) <= limit && more <= 12; more++)
    shown = ratio.toFixed(more);
  return `ratio ${shown} (${kind === 'limit' ? 'limit' : 'target <='} ${limit})`;
}

/** The gzip-compressed size of `files` of the build in `dir`, added up. */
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

/**
 * A bench page of the app's modules (`bench/{folder}/index.html`), built with the app's config into
 * `workDir` and served on a free loopback port until `close`.
 */
export async function serveBenchPage(
  folder: string,
  workDir: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const port = await freePort();
  const outDir = join(workDir, 'page');
  await build({
    root: join(root, 'bench', folder),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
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

/** Debian's Chromium, from CHROMIUM_PATH or PATH. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

/** The production build served on a port of its own against a local back end, and a browser. */
export interface BenchApp {
  origin: string;
  backEnd: DevServer;
  browser: Browser;
  /** A new page of the phone's size, signed in as the demo driver, on the route list. */
  signedInPage(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Starts the back end (`prepare` may add data first), builds the app against it and serves it;
 * `browserArgs` go to the browser's command line (a fake camera, for one).
 */
export async function startBenchApp(
  prepare?: (db: Db) => void,
  { browserArgs = [] }: { browserArgs?: readonly string[] } = {},
): Promise<BenchApp> {
  const workDir = await mkdtemp(join(tmpdir(), 'plovik-bench-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const backEnd = await startDevServer({ port: 0, allowedOrigins: [origin] });
  prepare?.(backEnd.db);
  process.env.VITE_API_BASE_URL = backEnd.url;
  // Map tiles from the local back end too: a bench never reaches the internet.
  process.env.VITE_TILE_URL = `${backEnd.url}/tiles/{z}/{x}/{y}.png`;
  const outDir = join(workDir, 'dist');
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const app = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', ...browserArgs],
  });
  return {
    origin,
    backEnd,
    browser,
    async signedInPage(context) {
      const page = await (
        context ?? (await browser.newContext({ viewport: { width: 390, height: 844 } }))
      ).newPage();
      await page.goto(origin);
      await page.getByLabel('Username').fill('driver');
      await page.getByLabel('Password').fill('driver123');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('.route-card').first().waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
      await backEnd.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
