import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, type Frame, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { defaultAllowedOrigins, startDevServer } from '../devserver/server';
import { chromiumPath, gzipSizeOf, indexScripts, kB, median } from './benchSupport';

/**
 * The signature screen:
 * - the start chunk (the index page's JavaScript) with the screen built in, and whether the pad
 *   library or the document views leaked into it;
 * - pen lift to the delivery-note frame showing the new signature (the 120 ms quiet time
 *   included), Chromium at CPU ×4, median of 15 strokes;
 * - a capture with 12 claim and 12 door photos of 4 MB each, answered 503, saved into the queue
 *   and then sent by it: the page's peak JavaScript heap growth (CDP Runtime.getHeapUsage, sampled every 25 ms);
 * - the queue's upload of that capture against a bare multipart upload of the same bytes with the
 *   same client (the page's fetch), in the same run.
 */

const strokes = 15;
const cpuSlowdown = 4;
const photoBytes = 4 * 1024 * 1024;
const photosPerList = 12;
const port = Number(process.env.BENCH_SIGNATURE_PORT ?? 4184);
const origin = `http://127.0.0.1:${port}`;
const root = fileURLToPath(new URL('..', import.meta.url));
const signaturesPath = '/api/delivery/signatures/';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function openCapture(page: Page, stopId: number): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Username').fill('driver');
  await page.getByLabel('Password').fill('driver123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('.route-card[data-route-id="101"] .route-card__name').click();
  await page
    .locator(`.stop-card[data-stop-id="${stopId}"]`)
    .getByRole('button', { name: 'Capture signature' })
    .click();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('.signature-pad__canvas').scrollIntoViewIfNeeded();
}

async function drawStroke(page: Page, round: number): Promise<void> {
  const box = (await page.locator('.signature-pad__canvas').boundingBox())!;
  const y = box.y + 40 + (round % 4) * 30;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 20 + i * 35, y + (i % 2 ? 20 : -20));
  await page.mouse.up();
}

/** The off-screen delivery-note frame, once its page shows the signature slot. */
async function noteFrame(page: Page): Promise<Frame> {
  const frame = (await page.locator('.document-web-view--offscreen iframe').elementHandle())!.contentFrame();
  const loaded = await frame;
  await loaded!.locator('#live-signature').waitFor({ state: 'attached' });
  return loaded!;
}

async function penLiftToFrame(page: Page, cdp: CDPSession): Promise<number[]> {
  const frame = await noteFrame(page);
  // Both clocks read time since the epoch, so the two documents' readings compare.
  await page.evaluate(() => {
    const marks = window as unknown as { __lifts: number[] };
    marks.__lifts = [];
    document.addEventListener(
      'pointerup',
      () => marks.__lifts.push(performance.timeOrigin + performance.now()),
      true,
    );
  });
  await frame.evaluate(() => {
    const marks = window as unknown as { __shown: number[] };
    marks.__shown = [];
    const image = document.getElementById('live-signature') as HTMLImageElement;
    // The frame lies off-screen, where Chromium renders no frames: the image's load (decoded and
    // in the page) is the moment it shows the signature.
    image.addEventListener('load', () => marks.__shown.push(performance.timeOrigin + performance.now()));
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const times: number[] = [];
  for (let round = 0; round < strokes; round++) {
    await drawStroke(page, round);
    try {
      await frame.waitForFunction(
        (n) => (window as unknown as { __shown: number[] }).__shown.length > n,
        round,
        {
          polling: 20,
          timeout: 5000,
        },
      );
    } catch (error) {
      const state = await frame.evaluate(() => ({
        shown: (window as unknown as { __shown?: number[] }).__shown,
        src: document.getElementById('live-signature')?.getAttribute('src')?.slice(0, 40),
      }));
      throw new Error(`no frame update: ${JSON.stringify(state)} detached=${frame.isDetached()} ${error}`);
    }
    const lift = await page.evaluate(() => (window as unknown as { __lifts: number[] }).__lifts.at(-1)!);
    const shown = await frame.evaluate(() => (window as unknown as { __shown: number[] }).__shown.at(-1)!);
    times.push(shown - lift);
    await page.waitForTimeout(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

/** Samples the page's used JavaScript heap until `stop` is called; gives the peak. */
function sampleHeap(cdp: CDPSession): { stop(): Promise<number>; peak(): number } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      // A closed page ends the sampling; the run reports why it closed.
      const usage = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as { usedSize: number } | null;
      if (!usage) return;
      peak = Math.max(peak, usage.usedSize);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return {
    peak: () => peak,
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/**
 * Adds a photo file from disk: the browser reads it as a device's gallery would. (A file handed
 * over as bytes would travel into the page as Base64 text and count against its heap.)
 */
async function addPhoto(page: Page, strip: string, index: number, dir: string): Promise<void> {
  const path = join(dir, `photo-${index}.jpg`);
  const buffer = randomBytes(photoBytes);
  buffer.set([0xff, 0xd8, 0xff, 0xe0]);
  await writeFile(path, buffer);
  await page.getByRole('button', { name: strip }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(path);
  await page.locator('.signature-strip__thumbnail').nth(index).waitFor({ state: 'attached' });
}

/** Milliseconds of the page's latest request to the signature address, from its resource timing. */
function lastUploadDuration(page: Page): Promise<number> {
  return page.evaluate((path) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === path);
    return entries.at(-1)?.duration ?? Number.NaN;
  }, signaturesPath);
}

/** The same bytes as one multipart upload through the page's fetch, for another stop; the request's milliseconds. */
async function bareUpload(page: Page, apiUrl: string, stopId: number): Promise<number> {
  return page.evaluate(
    async ({ apiUrl, stopId, photoBytes, count }) => {
      const login = await fetch(`${apiUrl}/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'driver', password: 'driver123' }),
      });
      const { access } = (await login.json()) as { access: string };
      const form = new FormData();
      form.append('route_point_id', String(stopId));
      form.append('signer_name', 'bench');
      form.append('left_at_door', 'true');
      form.append('metadata', '{}');
      form.append('signature_file', new Blob([new Uint8Array(70)]), 'signature.png');
      for (let i = 0; i < count; i++) {
        const field = i < count / 2 ? 'claim_photo_files' : 'door_photo_files';
        form.append(field, new Blob([new Uint8Array(photoBytes)]), `p${i}.jpg`);
      }
      const answer = await fetch(`${apiUrl}/api/delivery/signatures/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}` },
        body: form,
      });
      await answer.arrayBuffer();
      if (answer.status !== 201) throw new Error(`bare upload answered ${answer.status}`);
      const entries = performance.getEntriesByType('resource').filter((entry) => entry.name === answer.url);
      return entries.at(-1)!.duration;
    },
    { apiUrl, stopId, photoBytes, count: photosPerList * 2 },
  );
}

export async function run(): Promise<string[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'plovik-signature-bench-'));
  const backend = await startDevServer({ port: 0, allowedOrigins: [...defaultAllowedOrigins, origin] });
  const previousBase = process.env.VITE_API_BASE_URL;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const lines: string[] = [];
  try {
    process.env.VITE_API_BASE_URL = backend.url;
    const appDir = join(workDir, 'app');
    await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const entry = await indexScripts(appDir);
    const startText = (await Promise.all(entry.map((file) => readFile(join(appDir, file), 'utf8')))).join(
      '\n',
    );
    const leaked = ['afterUpdateStroke', 'plovik-web-view', 'setLiveSignature'].filter((word) =>
      startText.includes(word),
    );
    lines.push(
      `initial JavaScript of the index page (${entry.length} files): ${kB(await gzipSizeOf(appDir, entry))} gzip (limit 140 kB)`,
      `pad library and document views in the start chunk: ${leaked.length === 0 ? 'none' : leaked.join(', ')}`,
    );

    const server = await preview({
      root,
      logLevel: 'error',
      build: { outDir: appDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await openCapture(page, 1014);
      const times = await penLiftToFrame(page, cdp);
      lines.push(
        `pen lift to the delivery-note frame showing the signature, CPU ×${cpuSlowdown}: median ${median(times).toFixed(0)} ms of ${strokes} (${times.map((t) => t.toFixed(0)).join(', ')}) (limit 200 ms)`,
      );
      await context.close();

      const capture = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const capturePage = await capture.newPage();
      const captureCdp = await capture.newCDPSession(capturePage);
      // The back end answers the upload with 503, so the capture goes into the queue. (Taking the
      // browser offline would also stop the lazily loaded parts of the app, which the installed app
      // loads from the device; serving them from disk here would route every request through the
      // test driver, the 100 MB upload included.)
      await openCapture(capturePage, 1015);
      await fetch(`${backend.url}/__control/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'POST', path: signaturesPath, status: 503, times: 1 }),
      });
      await captureCdp.send('HeapProfiler.collectGarbage');
      const { usedSize: baseline } = (await captureCdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const heap = sampleHeap(captureCdp);
      for (let i = 0; i < photosPerList; i++)
        await addPhoto(capturePage, 'Claim photos (optional)', i, workDir);
      await capturePage.getByRole('switch').check();
      for (let i = 0; i < photosPerList; i++)
        await addPhoto(capturePage, 'Photos at the door (required)', photosPerList + i, workDir);
      const afterPhotos = heap.peak();
      await capturePage.getByRole('button', { name: 'Upload signature' }).click();
      await capturePage
        .locator('.stop-card[data-stop-id="1015"]')
        .getByText(/^Signed/)
        .waitFor({ timeout: 120_000 })
        .catch(async (error: unknown) => {
          const shown = await capturePage
            .locator('.signature-error')
            .textContent({ timeout: 1000 })
            .catch(() => null);
          throw new Error(`the capture was not saved (${shown ?? 'no error shown'}): ${error}`);
        });
      const afterSave = heap.peak();
      const drainStarted = Date.now();
      await capturePage.getByRole('button', { name: 'Sync (1)' }).click();
      await capturePage.getByRole('button', { name: 'Synced' }).waitFor({ timeout: 120_000 });
      const drained = Date.now() - drainStarted;
      const queueUpload = await lastUploadDuration(capturePage);
      const peak = await heap.stop();
      const bare = await bareUpload(capturePage, backend.url, 1014);
      const total = (2 * photosPerList * photoBytes) / 1024 / 1024;
      lines.push(
        `capture of ${2 * photosPerList} photos (${total} MB) saved and sent: peak JavaScript heap growth ${mb(peak - baseline)} (limit ${total} MB; peak while adding the photos ${mb(afterPhotos - baseline)}, until saved ${mb(afterSave - baseline)})`,
        `queue upload of the capture ${queueUpload.toFixed(0)} ms (the queue drained ${drained} ms after the connection came back), bare multipart upload of the same bytes ${bare.toFixed(0)} ms: ratio ${(queueUpload / bare).toFixed(2)} (limit 1.25)`,
      );
      await capture.close();
    } finally {
      await server.close();
    }
    return lines;
  } finally {
    await browser.close();
    await backend.close();
    if (previousBase === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = previousBase;
    await rm(workDir, { recursive: true, force: true });
  }
}
