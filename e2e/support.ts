import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { signaturePng } from '../devserver/png';
import { appUrl, e2eOutDir } from './globalSetup';
import { appFileOf, contentTypeOf } from './staticServer';

export const demoUser = 'driver';
export const demoPassword = 'driver123';
/** The back end's second driver, whose routes the demo driver does not see. */
export const secondUser = 'anna';
export { secondDriverPassword } from './globalSetup';

/** The journeys' own back end. */
export function apiUrl(): string {
  const url = process.env.E2E_API_URL;
  if (!url) throw new Error('E2E_API_URL is not set: run through the Playwright config');
  return url;
}

/** Calls the back end's development control endpoint. */
export async function control(
  method: 'POST' | 'DELETE' | 'GET',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${apiUrl()}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

export interface LoggedRequest {
  path: string;
  status?: number;
  fault?: number;
}

export async function receivedRequests(method: string, path: string): Promise<LoggedRequest[]> {
  const query = new URLSearchParams({ method, path });
  return ((await control('GET', `requests?${query}`)) as { requests: LoggedRequest[] }).requests;
}

export async function signIn(page: Page, username = demoUser, password = demoPassword): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the app, signs in as the demo driver and waits for the route list. */
export async function openSignedIn(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expectRouteList(page);
}

/**
 * Starts the app in `language` (the stored choice) and signs in as the demo driver by the form's
 * field names, which read the same in every language; waits for the demo's first route.
 */
export async function openSignedInIn(page: Page, language: string): Promise<void> {
  await storeLanguage(page, language);
  await page.goto('/');
  await signInByFieldNames(page);
  await expect(page.locator('.route-card[data-route-id="101"]')).toBeVisible();
}

/** Makes every later start of the page begin in `language`, the driver's stored choice. */
export async function storeLanguage(page: Page, language: string): Promise<void> {
  await page.addInitScript(
    (code) => localStorage.setItem('CapacitorStorage.app_language_code', code),
    language,
  );
}

/** Signs in as the demo driver by the form's field names, which read the same in every language. */
export async function signInByFieldNames(page: Page): Promise<void> {
  await page.locator('input[name=username]').fill(demoUser);
  await page.locator('input[name=password]').fill(demoPassword);
  await page.locator('.login-form .app-button').click();
}

export async function expectRouteList(page: Page): Promise<void> {
  await expect(page.getByText('My routes')).toBeVisible();
  await expect(page.locator('.route-card').first()).toBeVisible();
}

/**
 * Serves a built app from disk inside the browser context, as the installed app loads its files
 * from the device: the page then starts even while the context is offline.
 */
export async function serveAppFromDisk(
  context: BrowserContext,
  origin: string = appUrl,
  dir: string = e2eOutDir,
): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const file = appFileOf(new URL(route.request().url()).pathname);
    try {
      const body = await readFile(join(dir, file));
      await route.fulfill({ body, contentType: contentTypeOf(file) });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/**
 * Waits until the web app's service worker is active, that is, until everything it precaches is
 * stored: from then on every screen's code is there with no network, as after a driver's first visit.
 */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Builds a test page of the app's modules (`e2e/{folder}/index.html`) beside the app that the
 * journeys' preview server serves, so that the page has the app's origin (the one the back end
 * allows); its files stay in a folder of their own, `assetsDir`.
 */
export async function buildTestPage(folder: string, assetsDir: string): Promise<void> {
  await build({
    logLevel: 'warn',
    build: {
      outDir: e2eOutDir,
      emptyOutDir: false,
      assetsDir,
      rolldownOptions: { input: fileURLToPath(new URL(`./${folder}/index.html`, import.meta.url)) },
    },
  });
}

/** Draws a stroke across the pad with pointer moves. */
export async function drawSignature(page: Page): Promise<void> {
  const pad = page.locator('.signature-pad__canvas');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + 30 + i * 20, box.y + box.height / 2 + (i % 2 === 0 ? -30 : 30), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

export interface StoredSignature {
  id: number;
  left_at_door: boolean;
  recipient_comment: string;
  metadata: { policy_accepted?: boolean };
  files: Array<{ id: number; field: string; filename: string; size: number }>;
}

/** The signatures the back end stores for a stop, with their files in upload order. */
export async function storedSignatures(routePointId: number): Promise<StoredSignature[]> {
  return (
    (await control('GET', `signatures?route_point_id=${routePointId}`)) as { signatures: StoredSignature[] }
  ).signatures;
}

/** The bytes of a file the back end stored with a signature. */
export async function storedSignatureFile(fileId: number): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${apiUrl()}/__control/signature-files/${fileId}`)).arrayBuffer());
}

export async function openCapture(page: Page, stop: number): Promise<void> {
  await page
    .locator(`.stop-card[data-stop-id="${stop}"]`)
    .getByRole('button', { name: 'Capture signature' })
    .click();
  await expect(page.getByText('Please read and accept the privacy notice before continuing')).toBeVisible();
}

export async function acceptPrivacy(page: Page): Promise<void> {
  const proceed = page.getByRole('button', { name: 'Continue' });
  await expect(proceed).toBeDisabled();
  await page.getByRole('checkbox', { name: 'I have read and accept the privacy notice' }).check();
  await proceed.click();
  await expect(page.getByText('Customer signature', { exact: true })).toBeVisible();
}

/** A small real image, so the thumbnails show it. */
export function photo(name: string, seed: number) {
  return { name, mimeType: 'image/png', buffer: signaturePng(seed, 120, 90) };
}

/** Adds one photo through the strip's add tile, the source sheet's gallery entry and the file chooser. */
export async function addPhoto(
  page: Page,
  strip: 'Claim photos (optional)' | 'Photos at the door (required)',
  seed: number,
  file = photo(`photo-${seed}.png`, seed),
): Promise<void> {
  const thumbnails = page.locator('.signature-strip__thumbnail');
  const shown = await thumbnails.count();
  await page.getByRole('button', { name: strip }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
  // Scaled before it shows: the thumbnail tells that the photo is in the form.
  await expect(thumbnails).toHaveCount(shown + 1);
}
