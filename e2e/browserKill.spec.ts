import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { appUrl } from './globalSetup';
import { offlineRecords } from './offlineStore';
import {
  acceptPrivacy,
  addPhoto,
  control,
  drawSignature,
  expectRouteList,
  openCapture,
  signIn,
  storedSignatures,
} from './support';

/** Route 101 of the demo data: stop 1014 is arrived at and not yet signed. */
const routeId = 101;
const stop = 1014;
const signaturesPath = '/api/delivery/signatures/';
const savedOffline = 'No internet. Signature saved offline and will sync automatically.';
/** How long after the saved-offline message the whole browser is killed. */
const killDelaysMs = [0, 500, 1000, 3000];
const killsPerDelay = 5;
/** How long a restarted app may take to send the capture it kept (it tries at once). */
const sendLimitMs = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The pids of the group's processes that still run (a killed child can stay a zombie until reaped). */
async function livingMembers(group: number): Promise<number[]> {
  const living: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // Fields after the command's closing parenthesis: state, parent, group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') living.push(Number(entry));
  }
  return living;
}

/**
 * Chromium started as a process group of its own, so that the browser process and every child
 * (renderers, the storage and network services) can be killed at one instant, as a phone kills an app.
 * Its crash handler runs in a session of its own, outside the group; it keeps no page data and ends
 * with the browser.
 */
class KillableChromium {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    readonly browser: Browser,
  ) {}

  static async start(
    executable: string,
    args: readonly string[],
    profile: string,
  ): Promise<KillableChromium> {
    const child = spawn(
      executable,
      [
        ...args,
        '--headless=new',
        '--no-sandbox',
        `--user-data-dir=${profile}`,
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=0',
        '--window-size=390,844',
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    const endpoint = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Chromium gave no DevTools address:\n${output}`)),
        15_000,
      );
      child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
      // Read to the end: a full pipe would stall the browser.
      child.stderr!.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
    });
    return new KillableChromium(child, exited, await chromium.connectOverCDP(endpoint));
  }

  /** The browser's own window, in its profile's context (a new context would not be kept on disk). */
  async page(): Promise<Page> {
    const context = this.browser.contexts()[0]!;
    return context.pages()[0] ?? (await context.newPage());
  }

  /** SIGKILL to the whole group; resolves once no process of it runs any more. */
  async kill(): Promise<void> {
    const group = this.child.pid!;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await this.exited;
    for (let i = 0; i < 100 && (await livingMembers(group)).length > 0; i++) await sleep(50);
    expect(await livingMembers(group), 'processes of the killed browser still running').toEqual([]);
  }
}

async function openRoute(page: Page): Promise<void> {
  await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
  await expect(page.locator('.stop-card').first()).toBeVisible();
}

/** Captures a drawn signature with one claim photo while every upload fails: it is queued. */
async function captureQueued(page: Page): Promise<void> {
  await page.goto(appUrl);
  await signIn(page);
  await expectRouteList(page);
  await openRoute(page);
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
  await control('POST', 'faults', { method: 'POST', path: signaturesPath, status: 503 });
  await openCapture(page, stop);
  await acceptPrivacy(page);
  await drawSignature(page);
  await addPhoto(page, 'Claim photos (optional)', 1);
  await page.getByRole('button', { name: 'Upload signature' }).click();
  await expect(page.getByText(savedOffline)).toBeVisible();
}

/** The number of actions in the app's offline queue. */
async function queuedActions(page: Page): Promise<number> {
  return (await offlineRecords(page, 'actions')).length;
}

interface KillOutcome {
  delayMs: number;
  signInAgain: boolean;
  /** Signatures of the stop the back end holds once the queue is empty (or the wait is over). */
  stored: number;
  /** Whether each stored signature has its drawing and its claim photo, none of them empty. */
  complete: boolean;
  /** Actions left in the queue at the end. */
  stillQueued: number;
}

/** Waits, within `sendLimitMs`, until the app's queue is empty; gives the number of actions left. */
async function queueDrained(page: Page): Promise<number> {
  const deadline = Date.now() + sendLimitMs;
  let queued = await queuedActions(page);
  while (queued > 0 && Date.now() < deadline) {
    await sleep(200);
    queued = await queuedActions(page);
  }
  return queued;
}

/**
 * The app after the restart, as the driver goes on: signed in again when the kill took the tokens,
 * back on the route's stops (whose screen sends the queue as it opens), then left to send what it
 * kept. Ends once the queue is empty: it removes an action only after the back end has answered,
 * so a capture missing there then is lost.
 */
async function afterRestart(page: Page): Promise<Omit<KillOutcome, 'delayMs'>> {
  await page.goto(appUrl);
  const username = page.getByLabel('Username');
  await expect(username.or(page.getByText('My routes'))).toBeVisible({ timeout: 15_000 });
  const signInAgain = await username.isVisible();
  if (signInAgain) await signIn(page);
  await expectRouteList(page);
  await openRoute(page);
  const queued = await queueDrained(page);
  const signatures = await storedSignatures(stop);
  const complete = signatures.every(
    (signature) =>
      signature.files.map((file) => file.field).join() === 'signature_file,claim_photo_files' &&
      signature.files.every((file) => file.size > 0),
  );
  return { signInAgain, stored: signatures.length, complete, stillQueued: queued };
}

/** Browsers and profiles of the kill under way: ended and removed after it, even on a timeout. */
const running: KillableChromium[] = [];
const profiles: string[] = [];

async function endRunning(): Promise<void> {
  for (const each of running.splice(0)) await each.kill();
  for (const profile of profiles.splice(0)) await rm(profile, { recursive: true, force: true });
}

test.afterEach(endRunning);

async function killOnce(executable: string, args: readonly string[], delayMs: number): Promise<KillOutcome> {
  await control('POST', 'reset');
  const profile = await mkdtemp(join(tmpdir(), 'plovik-kill-'));
  profiles.push(profile);
  const first = await KillableChromium.start(executable, args, profile);
  running.push(first);
  await captureQueued(await first.page());
  await sleep(delayMs);
  await first.kill();
  // Nothing went before the kill: the restarted app is the only one that can send the capture.
  expect(await storedSignatures(stop)).toHaveLength(0);
  await control('DELETE', 'faults');
  const second = await KillableChromium.start(executable, args, profile);
  running.push(second);
  const outcome = { delayMs, ...(await afterRestart(await second.page())) };
  await endRunning();
  return outcome;
}

/** The figures of a set of kills: what the lead quotes. */
function figures(outcomes: readonly KillOutcome[]) {
  return {
    kills: outcomes.length,
    deliveredOnce: outcomes.filter((o) => o.stored === 1 && o.complete).length,
    lost: outcomes.filter((o) => o.stored === 0 && o.stillQueued === 0).length,
    stillQueued: outcomes.filter((o) => o.stillQueued > 0).length,
    doubled: outcomes.filter((o) => o.stored > 1).length,
    withoutAllFiles: outcomes.filter((o) => o.stored > 0 && !o.complete).length,
    signInAgain: outcomes.filter((o) => o.signInAgain).length,
  };
}

test('a capture saved offline survives kills of the whole browser at 0, 0.5, 1 and 3 s and reaches the back end once, with its photo', async () => {
  test.setTimeout(360_000);
  const testInfo = test.info();
  const { executablePath, args = [] } = testInfo.project.use.launchOptions ?? {};
  if (!executablePath) throw new Error('The config names no Chromium');
  const outcomes: KillOutcome[] = [];
  for (const delayMs of killDelaysMs) {
    for (let i = 0; i < killsPerDelay; i++) outcomes.push(await killOnce(executablePath, args, delayMs));
  }
  const byDelay = killDelaysMs.map((delayMs) => ({
    killedAfterMs: delayMs,
    ...figures(outcomes.filter((o) => o.delayMs === delayMs)),
  }));
  const total = figures(outcomes);
  console.log('Kills of the whole browser after an offline capture:');
  console.table([...byDelay, { killedAfterMs: 'all', ...total }]);
  await testInfo.attach('kill figures', {
    body: JSON.stringify({ total, byDelay, outcomes }, null, 2),
    contentType: 'application/json',
  });
  // Signing in again is accepted: the web build keeps the tokens in localStorage, which a kill may lose.
  const kills = killDelaysMs.length * killsPerDelay;
  expect(total).toMatchObject({
    kills,
    deliveredOnce: kills,
    lost: 0,
    stillQueued: 0,
    doubled: 0,
    withoutAllFiles: 0,
  });
});
