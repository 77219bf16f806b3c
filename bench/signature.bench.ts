import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type CDPSession,
  chromium,
  type FileChooser,
  type Frame,
  type Page,
} from '@playwright/test';
import { build, preview } from 'vite';
import { defaultAllowedOrigins, startDevServer } from '../devserver/server';
import { chromiumPath, gzipSizeOf, indexScripts, kB, median, ratioLine } from './benchSupport';

/**
 * The signature screen:
 * - the start chunk (the index page's JavaScript) with the screen built in, and whether the pad
 *   library or the document views leaked into it;
 * - pen lift to the delivery-note frame showing the new signature (the 120 ms quiet time
 *   included), Chromium at CPU ×4, median of 15 strokes;
 * - pick to thumbnail of a 12 MP JPEG and of a 3,000 × 3,000 PNG, seven single picks each, with
 *   the longest task on the page's thread from each pick to its thumbnail (from a trace), and the
 *   thumbnails of twelve photos chosen at once, CPU ×4 (which slows the page's thread only: the
 *   scaler's worker and the image decoder's threads run at full speed);
 * - a capture with 12 claim and 12 door photos of 12 MP (about 4 MB each), CPU ×4, answered 503,
 *   saved into the queue and then sent by it, five times: the bytes stored and sent against the
 *   originals, pick to thumbnail, the page's peak JavaScript heap growth (CDP
 *   Runtime.getHeapUsage, sampled every 25 ms);
 * - the queue's upload of that capture against a bare multipart upload of the same sizes with the
 *   same client (the page's fetch), medians of the five rounds.
 */

const strokes = 15;
const cpuSlowdown = 4;
/** Distinct originals; both lists of the capture take the same twelve. */
const photoOriginals = 12;
/** Rounds of the capture: its ratios are medians of these. */
const captureRounds = 5;
const photosPerList = 12;
/** Single picks of each picture for pick to thumbnail: its figures are medians of these. */
const singlePicksEach = 7;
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

interface DrawnPicture {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
}

/**
 * A picture drawn in the page as a camera would see a parcel (shapes over a gradient, sensor grain),
 * seeded so that every run draws the same, and written to `path`.
 */
async function writePicture(page: Page, seed: number, picture: DrawnPicture, path: string): Promise<void> {
  const base64 = await page.evaluate(
    async ({ seed, width, height, type }) => {
      // (No inner functions: the page gets the source.)
      const randoms = new Float64Array(70_000);
      let state = seed + 1;
      for (let k = 0; k < randoms.length; k++) {
        state = (state * 1103515245 + 12345) % 2147483648;
        randoms[k] = state / 2147483648;
      }
      let next = 0;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#6b4f32');
      gradient.addColorStop(0.5, '#b89a70');
      gradient.addColorStop(1, '#e8dcc4');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      for (let shape = 0; shape < 400; shape++) {
        context.fillStyle = `hsl(${randoms[next++]! * 360} ${20 + randoms[next++]! * 40}% ${30 + randoms[next++]! * 50}%)`;
        context.beginPath();
        context.arc(randoms[next++]! * width, randoms[next++]! * height, 20 + randoms[next++]! * 300, 0, 7);
        context.fill();
      }
      // Sensor grain: a photo's fine detail, which a scaled photo keeps less of.
      const tile = new OffscreenCanvas(256, 256);
      const grain = tile.getContext('2d')!.createImageData(256, 256);
      for (let at = 0; at < grain.data.length; at += 4) {
        grain.data.fill(randoms[next++]! * 255, at, at + 3);
        grain.data[at + 3] = 28;
      }
      tile.getContext('2d')!.putImageData(grain, 0, 0);
      context.fillStyle = context.createPattern(tile, 'repeat')!;
      context.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.92 })).arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 8192)
        text += String.fromCharCode(...bytes.subarray(at, at + 8192));
      return btoa(text);
    },
    { seed, ...picture },
  );
  await writeFile(path, Buffer.from(base64, 'base64'));
}

/** A 12-megapixel JPEG (4,000 × 3,000, about 4 MB), as a current phone stores it. */
const phonePhoto: DrawnPicture = { width: 4000, height: 3000, type: 'image/jpeg' };
/** A 3,000 × 3,000 PNG (a screenshot or an edited picture from the gallery). */
const squarePng: DrawnPicture = { width: 3000, height: 3000, type: 'image/png' };

/**
 * Twelve 12-megapixel JPEGs, drawn in a page of their own and written to disk: the capture picks
 * them as a gallery would.
 */
async function writePhonePhotos(browser: Browser, dir: string): Promise<string[]> {
  const page = await browser.newPage();
  const paths: string[] = [];
  for (let i = 0; i < photoOriginals; i++) {
    const path = join(dir, `phone-photo-${i}.jpg`);
    await writePicture(page, i, phonePhoto, path);
    paths.push(path);
  }
  await page.close();
  return paths;
}

/** Records, in the page, when a file is chosen and when each thumbnail has loaded (and its place in the strip). */
async function markPickToThumbnail(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { __picked: number[]; __shown: number[]; __shownPlaces: number[] };
    marks.__picked = [];
    marks.__shown = [];
    marks.__shownPlaces = [];
    document.addEventListener(
      'change',
      (event) => {
        if ((event.target as HTMLInputElement).type === 'file') marks.__picked.push(performance.now());
      },
      true,
    );
    document.addEventListener(
      'load',
      (event) => {
        const target = event.target as Element;
        if (!target.classList?.contains('signature-strip__thumbnail')) return;
        marks.__shown.push(performance.now());
        marks.__shownPlaces.push(
          [...document.querySelectorAll('.signature-strip__thumbnail')].indexOf(target),
        );
      },
      true,
    );
  });
}

async function pickToThumbnailTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const marks = window as unknown as { __picked: number[]; __shown: number[] };
    return marks.__shown.map((shown, i) => shown - marks.__picked[i]!);
  });
}

const traceCategories = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** The longest task, in ms, on the main thread of the page's own process (not its frames') in a trace. */
function longestPageTask(trace: Buffer): number {
  interface TraceEvent {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string; data?: { frames?: Array<{ processId: number; parent?: string }> } };
  }
  const { traceEvents: events } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const frames = events.find((event) => event.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
  const pid = frames.find((frame) => !frame.parent)?.processId;
  const main = events.find(
    (event) => event.pid === pid && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error("the trace has no main thread of the page's process");
  let longest = 0;
  for (const event of events)
    if (event.pid === pid && event.tid === main.tid && event.ph === 'X' && event.name.endsWith('RunTask'))
      longest = Math.max(longest, (event.dur ?? 0) / 1000);
  return longest;
}

/** The capture screen of the open stop in a new page of the phone's size, its CPU slowed. */
async function slowedCapture(browser: Browser, backendUrl: string): Promise<Page> {
  await fetch(`${backendUrl}/__control/reset`, { method: 'POST' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openCapture(page, 1015);
  await markPickToThumbnail(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/** Opens the gallery from the claim strip; the file chooser once the source sheet has closed. */
async function openGallery(page: Page): Promise<FileChooser> {
  await page.getByRole('button', { name: 'Claim photos (optional)' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  const opened = await chooser;
  await page.waitForTimeout(500);
  return opened;
}

async function thumbnailsShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (count) => (window as unknown as { __shown: number[] }).__shown.length >= count,
    count,
    { polling: 20, timeout: 60_000 },
  );
}

/**
 * `picks` picks of the picture at `path`, one at a time into the claim strip: pick to thumbnail,
 * and the longest task on the page's thread from the pick to the thumbnail (a trace around each).
 */
async function singlePicks(
  browser: Browser,
  backendUrl: string,
  path: string,
  picks: number,
): Promise<{ toThumbnail: number[]; longestTask: number[] }> {
  const page = await slowedCapture(browser, backendUrl);
  try {
    const longestTask: number[] = [];
    for (let pick = 0; pick < picks; pick++) {
      const chooser = await openGallery(page);
      await browser.startTracing(page, { categories: traceCategories });
      await chooser.setFiles(path);
      await thumbnailsShown(page, pick + 1);
      longestTask.push(longestPageTask(await browser.stopTracing()));
    }
    return { toThumbnail: await pickToThumbnailTimes(page), longestTask };
  } finally {
    await page.context().close();
  }
}

/**
 * The twelve photos chosen at once in the gallery: each thumbnail's time after the pick and its
 * place in the strip, in the order they showed; only the first where the gallery takes one photo.
 */
async function pickedAtOnce(
  browser: Browser,
  backendUrl: string,
  paths: string[],
): Promise<{ shown: number[]; places: number[]; oneOnly: boolean }> {
  const page = await slowedCapture(browser, backendUrl);
  try {
    const chooser = await openGallery(page);
    const oneOnly = !chooser.isMultiple();
    await chooser.setFiles(oneOnly ? paths.slice(0, 1) : paths);
    await thumbnailsShown(page, oneOnly ? 1 : paths.length);
    return {
      ...(await page.evaluate(() => {
        const marks = window as unknown as { __picked: number[]; __shown: number[]; __shownPlaces: number[] };
        return {
          shown: marks.__shown.map((shown) => shown - marks.__picked[0]!),
          places: marks.__shownPlaces,
        };
      })),
      oneOnly,
    };
  } finally {
    await page.context().close();
  }
}

/** Adds a photo file from disk through the add tile, the source sheet and the file chooser, as a gallery pick. */
async function addPhoto(page: Page, strip: string, index: number, path: string): Promise<void> {
  await page.getByRole('button', { name: strip }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(path);
  await page
    .locator('.signature-strip__thumbnail')
    .nth(index)
    .waitFor({ state: 'attached', timeout: 30_000 });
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

/**
 * A multipart upload of photos of the given sizes through the page's fetch, for another stop:
 * what the queue's upload costs without the queue. The request's milliseconds.
 */
async function bareUpload(page: Page, apiUrl: string, stopId: number, photoSizes: number[]): Promise<number> {
  return page.evaluate(
    async ({ apiUrl, stopId, photoSizes }) => {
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
      photoSizes.forEach((size, i) => {
        const field = i < photoSizes.length / 2 ? 'claim_photo_files' : 'door_photo_files';
        form.append(field, new Blob([new Uint8Array(size)]), `p${i}.jpg`);
      });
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
    { apiUrl, stopId, photoSizes },
  );
}

/**
 * Pick to thumbnail of a 12 MP JPEG and of a 3,000 × 3,000 PNG, one at a time, with the longest
 * task on the page's thread meanwhile; and the twelve JPEGs picked at once. Chromium slows the
 * page's thread only: the scaling worker and the image decoder's threads run at full speed.
 */
async function photoPickLines(
  browser: Browser,
  backendUrl: string,
  photos: string[],
  dir: string,
): Promise<string[]> {
  const pngPath = join(dir, 'square.png');
  const page = await browser.newPage();
  await writePicture(page, 1, squarePng, pngPath);
  await page.close();
  const lines: string[] = [];
  for (const { name, path, limit } of [
    { name: 'a 12 MP JPEG', path: photos[0]!, limit: 250 },
    { name: `a 3,000 × 3,000 PNG (${mb((await stat(pngPath)).size)})`, path: pngPath, limit: 600 },
  ]) {
    const { toThumbnail, longestTask } = await singlePicks(browser, backendUrl, path, singlePicksEach);
    const slowest = Math.max(...longestTask);
    lines.push(
      `pick to thumbnail of ${name}, CPU ×${cpuSlowdown}: median ${median(toThumbnail).toFixed(0)} ms of ${toThumbnail.length} (${toThumbnail.map((t) => t.toFixed(0)).join(', ')}); ${ratioLine(median(toThumbnail), limit, { digits: 0 })}`,
      `longest task on the page's thread from the pick of ${name} to its thumbnail, CPU ×${cpuSlowdown}: ${slowest.toFixed(0)} ms, the longest of ${longestTask.length} picks (${longestTask.map((t) => t.toFixed(0)).join(', ')}); ${ratioLine(slowest, 50, { digits: 0 })}`,
    );
  }
  const { shown, places, oneOnly } = await pickedAtOnce(browser, backendUrl, photos);
  const inOrder = places.every((place, i) => place === i);
  lines.push(
    oneOnly
      ? `${photos.length} photos of 12 MP chosen at once, CPU ×${cpuSlowdown}: the gallery takes one photo at a time (its thumbnail after ${shown[0]!.toFixed(0)} ms)`
      : `${photos.length} photos of 12 MP chosen at once, CPU ×${cpuSlowdown}: thumbnails after ${shown.map((t) => t.toFixed(0)).join(', ')} ms, ${inOrder ? 'each in its place as it came' : `in the places ${places.join(', ')}`}`,
  );
  return lines;
}

interface CaptureRound {
  /** Peak JavaScript heap growth while adding the photos, until saved, and until sent. */
  heap: { photos: number; saved: number; sent: number };
  pickToThumbnail: number[];
  /** The sizes of the photo files the back end received, in their order. */
  sentPhotoSizes: number[];
  queueUpload: number;
  drained: number;
  bareUpload: number;
}

/**
 * One capture of 12 claim and 12 door photos, CPU ×4: picked, answered 503 and so saved into the
 * queue, then sent by it; then a bare upload of the same sizes for another stop.
 */
async function captureRound(browser: Browser, backendUrl: string, photos: string[]): Promise<CaptureRound> {
  await fetch(`${backendUrl}/__control/reset`, { method: 'POST' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The back end answers the upload with 503, so the capture goes into the queue. (Taking the
    // browser offline would also stop the lazily loaded parts of the app, which the installed app
    // loads from the device; serving them from disk here would route every request through the
    // test driver, the upload included.)
    await openCapture(page, 1015);
    await fetch(`${backendUrl}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'POST', path: signaturesPath, status: 503, times: 1 }),
    });
    await markPickToThumbnail(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize: baseline } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const heap = sampleHeap(cdp);
    for (let i = 0; i < photosPerList; i++)
      await addPhoto(page, 'Claim photos (optional)', i, photos[i % photos.length]!);
    await page.getByRole('switch').check();
    for (let i = 0; i < photosPerList; i++)
      await addPhoto(page, 'Photos at the door (required)', photosPerList + i, photos[i % photos.length]!);
    const afterPhotos = heap.peak();
    await page.getByRole('button', { name: 'Upload signature' }).click();
    await page
      .locator('.stop-card[data-stop-id="1015"]')
      .getByText(/^Signed/)
      .waitFor({ timeout: 120_000 })
      .catch(async (error: unknown) => {
        const shown = await page
          .locator('.signature-error')
          .textContent({ timeout: 1000 })
          .catch(() => null);
        throw new Error(`the capture was not saved (${shown ?? 'no error shown'}): ${error}`);
      });
    const afterSave = heap.peak();
    const drainStarted = Date.now();
    await page.getByRole('button', { name: 'Sync (1)' }).click();
    await page.getByRole('button', { name: 'Synced' }).waitFor({ timeout: 120_000 });
    const drained = Date.now() - drainStarted;
    const queueUpload = await lastUploadDuration(page);
    const peak = await heap.stop();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const pickToThumbnail = await pickToThumbnailTimes(page);
    const stored = (await (await fetch(`${backendUrl}/__control/signatures?route_point_id=1015`)).json()) as {
      signatures: Array<{ files: Array<{ field: string; size: number }> }>;
    };
    const sentPhotoSizes = stored.signatures[0]!.files.filter((file) => file.field !== 'signature_file').map(
      (file) => file.size,
    );
    return {
      heap: { photos: afterPhotos - baseline, saved: afterSave - baseline, sent: peak - baseline },
      pickToThumbnail,
      sentPhotoSizes,
      queueUpload,
      drained,
      bareUpload: await bareUpload(page, backendUrl, 1014, sentPhotoSizes),
    };
  } finally {
    await context.close();
  }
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
    const startChunk = await gzipSizeOf(appDir, entry);
    lines.push(
      `initial JavaScript of the index page (${entry.length} files): ${kB(startChunk)} gzip; ${ratioLine(startChunk / 1024, 140)}`,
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
      const penLift = median(times);
      lines.push(
        `pen lift to the delivery-note frame showing the signature, CPU ×${cpuSlowdown}: median ${penLift.toFixed(0)} ms of ${strokes} (${times.map((t) => t.toFixed(0)).join(', ')}); ${ratioLine(penLift, 200, { digits: 0 })}`,
      );
      await context.close();

      const photos = await writePhonePhotos(browser, workDir);
      lines.push(...(await photoPickLines(browser, backend.url, photos, workDir)));
      const originalBytes = (await Promise.all(photos.map(async (path) => (await stat(path)).size))).reduce(
        (sum, size) => sum + size,
        0,
      );
      const rounds: CaptureRound[] = [];
      for (let round = 0; round < captureRounds; round++)
        rounds.push(await captureRound(browser, backend.url, photos));
      // The same twelve originals fill both lists.
      const sentBytes = median(
        rounds.map((round) => round.sentPhotoSizes.reduce((sum, size) => sum + size, 0) / 2),
      );
      const sentShare = (100 * sentBytes) / originalBytes;
      const pickTimes = rounds.flatMap((round) => round.pickToThumbnail);
      const pickToThumbnail = median(pickTimes);
      const worst = (pick: (round: CaptureRound) => number) => Math.max(...rounds.map(pick));
      const heapGrowth = worst((round) => round.heap.sent);
      const queueUploads = rounds.map((round) => round.queueUpload);
      const bareUploads = rounds.map((round) => round.bareUpload);
      lines.push(
        `${photoOriginals} photos of 12 MP (${mb(originalBytes)}) stored and sent as ${mb(sentBytes)}, median of ${captureRounds} captures: ${sentShare.toFixed(1)} % of the originals; ${ratioLine(sentShare, 15, { digits: 1 })}`,
        `pick to thumbnail of the capture's photos, CPU ×${cpuSlowdown}: median ${pickToThumbnail.toFixed(0)} ms a photo of ${pickTimes.length} (slowest ${Math.max(...pickTimes).toFixed(0)} ms); ${ratioLine(pickToThumbnail, 250, { digits: 0 })}`,
        `capture of ${2 * photosPerList} photos of 12 MP picked, saved and sent, CPU ×${cpuSlowdown}: peak JavaScript heap growth ${mb(heapGrowth)}, the highest of ${captureRounds} rounds (while adding the photos ${mb(worst((round) => round.heap.photos))}, until saved ${mb(worst((round) => round.heap.saved))}); ${ratioLine(heapGrowth / 1024 / 1024, 96, { digits: 1 })}`,
        `queue upload of the capture, medians of ${captureRounds} (${queueUploads.map((t) => t.toFixed(0)).join(', ')} / ${bareUploads.map((t) => t.toFixed(0)).join(', ')}): ${median(queueUploads).toFixed(0)} ms (the queue drained in ${median(rounds.map((round) => round.drained))} ms), bare multipart upload of the same bytes ${median(bareUploads).toFixed(0)} ms; ${ratioLine(median(queueUploads) / median(bareUploads), 1.25)}`,
      );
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
