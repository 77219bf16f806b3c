/*
 * Measures two costs of barcode scanning in one Chromium whose camera plays a generated label
 * video. The run writes the video first, because the browser gets its path as a launch argument,
 * then starts the app and does the two measurements one after the other. The first drives the real
 * scanner from the stops screen and collects timestamps inside the page; the second opens a
 * separately served page and calls the decoding bench it exposes on its window. Both slow the CPU
 * only once their page is ready, and each returns one line of text. Temporary directories,
 * contexts and servers are released in finally blocks, so a failed measurement still cleans up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { writeLabelVideo } from '../scripts/labelVideo';
import { type BenchApp, median, ratioLine, serveBenchPage, startBenchApp } from './benchSupport';

/**
 * Scanning a parcel with Chromium's fake camera filming a Code 128 label, CPU slowed 4×: the time
 * from the scanner opened to the code's stop shown, against the time to the camera's first frame
 * (one run after another on the stops screen); and decoding one 1280×720 frame in the app's worker.
 */

const cpuSlowdown = 4;
const scans = 5;
const decodeRounds = 15;

/**
 * Values are readings of the page's own performance.now(), so only differences between them mean
 * anything. A field stays undefined until its event has been seen.
 */
interface ScanTimes {
  opened: number;
  firstFrame?: number;
  /** The scanner let the camera go: it has read the code. */
  codeRead?: number;
  codeShown?: number;
  /** A frame was painted before the scanner closed. */
  painted?: boolean;
}

interface DecodingBench {
  run(
    rounds: number,
  ): Promise<{ width: number; height: number; first: number; times: number[]; codes: string[] }>;
}

/** Chromium's fake camera playing `video`. */
const fakeCamera = (video: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/**
 * One scan from the stops screen's app bar. The camera's first frame is the moment the video had it
 * (`loadeddata`) or painted it, whichever came first: the scanner may read the code before the
 * frame is painted, and then closes before it ever is.
 */
async function timedScan(page: Page): Promise<ScanTimes> {
  await page.evaluate(() => {
    // The object is kept on window because the observer goes on filling it after this evaluate
    // call returns; a second evaluate reads it back once the stop is shown.
    const times: ScanTimes = { opened: performance.now() };
    (window as unknown as { scanTimes: ScanTimes }).scanTimes = times;
    const watch = new MutationObserver(() => {
      const video = document.querySelector<HTMLVideoElement>('video.barcode-scan-video');
      // Before the scanner opens there is no video either, so a missing video counts as a read
      // code only after a first frame. This check stands above the one for the scan line: when
      // both changes arrive in one callback, codeRead is still set before the observer
      // disconnects.
      if (!video && times.firstFrame !== undefined) times.codeRead ??= performance.now();
      // The callback runs on every batch of DOM changes; the mark keeps the listeners to one set
      // per video element.
      if (video && !video.dataset.watched) {
        video.dataset.watched = 'yes';
        video.addEventListener(
          'loadeddata',
          () => {
            times.firstFrame ??= performance.now();
          },
          { once: true },
        );
        video.requestVideoFrameCallback(() => {
          times.painted = true;
          times.firstFrame ??= performance.now();
        });
      }
      if (document.querySelector('.parcel-scan-line')) {
        times.codeShown = performance.now();
        watch.disconnect();
      }
    });
    // Observing starts before the click, so the video's insertion cannot be missed.
    watch.observe(document.body, { childList: true, subtree: true });
    document.querySelector<HTMLElement>('ion-header ion-button[title="Scan parcel"]')?.click();
  });
  await page.locator('.parcel-scan-line').waitFor();
  const times = await page.evaluate(() => (window as unknown as { scanTimes: ScanTimes }).scanTimes);
  // The line must be gone before the next scan, or its observer would find the old line at the
  // first DOM change and record codeShown too early.
  await page.locator('.parcel-scan-line').getByRole('button', { name: 'Close' }).click();
  return times;
}

async function openToFirstCode(app: BenchApp): Promise<string> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['camera'], { origin: app.origin });
    const page = await app.signedInPage(context);
    await page.locator('.route-card[data-route-id="101"] .route-card__name').click();
    await page.locator('.stop-card').first().waitFor();
    await slowDown(page);
    const ratios: number[] = [];
    const frames: number[] = [];
    const reads: number[] = [];
    const shown: number[] = [];
    let readUnpainted = 0;
    for (let scan = 0; scan < scans; scan++) {
      const { opened, firstFrame, codeRead, codeShown, painted } = await timedScan(page);
      if (!painted) readUnpainted += 1;
      if (firstFrame === undefined || codeRead === undefined || codeShown === undefined) {
        throw new Error('A scan showed no frame or read no code');
      }
      frames.push(firstFrame - opened);
      reads.push(codeRead - opened);
      shown.push(codeShown - opened);
      // Each scan is compared with its own first frame: a code read at 600 ms with a frame at 500
      // ms gives 1.2, the limit passed below. The median is then taken over these ratios, not as a
      // ratio of the two medians.
      ratios.push((codeRead - opened) / (firstFrame - opened));
    }
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    return (
      `parcel scan, CPU ×${cpuSlowdown}: scanner opened to the first code read ${median(reads).toFixed(0)} ms, ` +
      `to the camera's first frame ${median(frames).toFixed(0)} ms; its stop shown after ${median(shown).toFixed(0)} ms ` +
      `(medians of ${scans}: read ${list(reads)} / first frame ${list(frames)} / shown ${list(shown)}; ` +
      `${readUnpainted} read before a frame was painted); ` +
      ratioLine(median(ratios), 1.2)
    );
  } finally {
    await context.close();
  }
}

async function decodingOneFrame(browser: Browser): Promise<string> {
  const workDir = await mkdtemp(join(tmpdir(), 'plovik-decoding-bench-'));
  try {
    const server = await serveBenchPage('barcodeDecoding', workDir);
    const { origin } = server;
    try {
      const context = await browser.newContext();
      await context.grantPermissions(['camera'], { origin });
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.locator('#ready[data-ready="true"]').waitFor();
      await slowDown(page);
      const result = await page.evaluate(
        (rounds) => (window as unknown as { decodingBench: DecodingBench }).decodingBench.run(rounds),
        decodeRounds,
      );
      // Timings count only if the label's text was really decoded; it must match the text written
      // into the video in run().
      if (!result.codes.includes('AB-100233'))
        throw new Error(`The frames read ${JSON.stringify(result.codes)}`);
      return (
        `barcode decoding of one ${result.width}×${result.height} frame in the worker, CPU ×${cpuSlowdown} on the page: ` +
        `${median(result.times).toFixed(1)} ms median of ${decodeRounds} frames (the first, loading the reader, ` +
        `${result.first.toFixed(0)} ms); ${ratioLine(median(result.times), 40, { digits: 1 })}`
      );
    } finally {
      await server.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'plovik-scan-bench-'));
  try {
    const video = await writeLabelVideo(join(dir, 'label.y4m'), { format: 'Code128', text: 'AB-100233' });
    const app = await startBenchApp(undefined, { browserArgs: fakeCamera(video) });
    try {
      // The elements are awaited in order, so the two measurements never compete for the CPU.
      return [await openToFirstCode(app), await decodingOneFrame(app.browser)];
    } finally {
      await app.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
