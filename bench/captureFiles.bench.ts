import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, median, ratioLine, serveBenchPage } from './benchSupport';

/**
 * The capture files in the browser's file store, Chromium at CPU ×4:
 * - an offline save of 12 photos of 4 MB, each stored size confirmed before the queue
 *   record may name it, against the same writes taken as done when the store reports them;
 * - the sweep for orphaned files over 500 files that queued captures name, and with 50 orphans,
 *   each in fresh pages.
 */

const cpuSlowdown = 4;
const rounds = 7;
const sweepRounds = 5;
const photoCount = 12;
const photoBytes = 4 * 1024 * 1024;

interface CaptureBench {
  preparePhotos(count: number, size: number): void;
  saveWithoutReadBack(): Promise<number>;
  saveWithReadBack(): Promise<number>;
  sweep(orphans: number): Promise<{ named: number; sweep: number; deleted: number }>;
}

interface BenchWindow {
  captureBench: CaptureBench;
}

async function openPage(browser: Awaited<ReturnType<typeof chromium.launch>>, origin: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('#ready[data-ready="true"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

export async function run(): Promise<string[]> {
  const workDir = await mkdtemp(join(tmpdir(), 'plovik-capture-files-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const server = await serveBenchPage('captureFiles', workDir);
    const { origin } = server;
    try {
      const page = await openPage(browser, origin);
      await page.evaluate(
        ([count, size]) => (window as unknown as BenchWindow).captureBench.preparePhotos(count!, size!),
        [photoCount, photoBytes],
      );
      const plain: number[] = [];
      const checked: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Evaluated in the page: the bench object is the page's own.
        plain.push(
          await page.evaluate(() => (window as unknown as BenchWindow).captureBench.saveWithoutReadBack()),
        );
        checked.push(
          await page.evaluate(() => (window as unknown as BenchWindow).captureBench.saveWithReadBack()),
        );
      }
      const ratio = median(checked) / median(plain);
      const lines = [
        `offline save of ${photoCount} photos of 4 MB, CPU ×${cpuSlowdown}, medians of ${rounds} ` +
          `(${plain.map((t) => t.toFixed(0)).join(', ')} / ${checked.map((t) => t.toFixed(0)).join(', ')}): ` +
          `writes alone ${median(plain).toFixed(0)} ms, with stored sizes confirmed ${median(checked).toFixed(0)} ms: ` +
          `+${((ratio - 1) * 100).toFixed(0)} %; ${ratioLine(ratio, 1.25)}`,
      ];
      for (const orphans of [0, 50]) {
        const sweeps: number[] = [];
        const deleted = new Set<number>();
        for (let round = 0; round < sweepRounds; round++) {
          const sweepPage = await openPage(browser, origin);
          const result = await sweepPage.evaluate(
            (count) => (window as unknown as BenchWindow).captureBench.sweep(count),
            orphans,
          );
          sweeps.push(result.sweep);
          deleted.add(result.deleted);
          await sweepPage.context().close();
        }
        const sweep = median(sweeps);
        lines.push(
          `orphan sweep over ${500 + orphans} files (${orphans} orphans), CPU ×${cpuSlowdown}, median of ${sweepRounds} ` +
            `(${sweeps.map((t) => t.toFixed(1)).join(', ')}): ${sweep.toFixed(1)} ms, ${[...deleted].join(' or ')} deleted` +
            (orphans === 0 ? `; ${ratioLine(sweep, 100, { digits: 1 })}` : ''),
        );
      }
      return lines;
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(workDir, { recursive: true, force: true });
  }
}
