import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { contrastRatio, expectNoAxeViolations } from './axe';
import { e2eOutDir } from './globalSetup';
import { StaticAppServer } from './staticServer';
import {
  acceptPrivacy,
  addPhoto,
  control,
  drawSignature,
  expectRouteList,
  offlineReady,
  receivedRequests,
  signIn,
} from './support';

/**
 * The installable web app, served as a deployment serves it: from a static server of the journeys'
 * own (a service worker needs a real server), which is stopped to take the network away.
 */

/**
 * The web app as deployed (no release check: it updates through its service worker), and a second
 * build of it with the next build number: a new version to be offered. The journeys' main build
 * runs the release check in the browser too, for the update dialog's journeys.
 */
const webBuildDir = fileURLToPath(new URL('../dist-e2e-web', import.meta.url));
const nextBuildDir = fileURLToPath(new URL('../dist-e2e-next', import.meta.url));
const manifestPath = '/static/mobile/driver_app_version.json';

/** Builds the app as deployed, with the release check in its default setting. */
async function buildWebApp(outDir: string, buildNumber: number): Promise<void> {
  const setting = process.env.VITE_RELEASE_CHECK;
  delete process.env.VITE_RELEASE_CHECK;
  try {
    await build({
      logLevel: 'warn',
      define: { __APP_BUILD__: JSON.stringify(buildNumber) },
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.VITE_RELEASE_CHECK = setting;
  }
}
const routeId = 101;
const routeCard = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);

function webAppPort(): number {
  const port = Number(process.env.E2E_WEB_APP_PORT);
  if (!port) throw new Error('E2E_WEB_APP_PORT is not set: run through the Playwright config');
  return port;
}

/**
 * Makes the served build's worker look for a new version, as the app does hourly, and returns once
 * the app has been told that one waits. The app's service-worker client reports a worker as waiting
 * from a timer of 200 ms it starts when the worker has installed; a timer of the same length started
 * by a later listener of that event runs after it.
 */
async function findNewVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('No service worker is registered');
    const reported = new Promise<void>((resolve) => {
      registration.addEventListener(
        'updatefound',
        () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed') setTimeout(resolve, 200);
          });
        },
        { once: true },
      );
    });
    await registration.update();
    await reported;
  });
  await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
}

/**
 * Returns once the page has drawn two frames and then run out of work: what the app had been told
 * by then (a waiting version, a first frame drawn) has had its effect on screen.
 */
async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => resolve()))),
      ),
  );
}

/** The address of the page's module entry: it changes with every build. */
function entryScript(page: Page): Promise<string | null> {
  return page.locator('script[type="module"]').first().getAttribute('src');
}

async function openStops(page: Page): Promise<void> {
  await routeCard(page).locator('.route-card__name').click();
  await expect(page.locator('.stop-card').first()).toBeVisible();
}

/** Closes the top page; the ones below keep their own back buttons on the page. */
async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

let server: StaticAppServer;

test.beforeEach(async () => {
  await control('POST', 'reset');
  server = new StaticAppServer(webAppPort(), e2eOutDir);
  await server.start();
});

test.afterEach(async () => {
  await server.stop();
});

test('after one visit the app starts with no server at all, and every screen opens from its cache', async ({
  page,
  context,
}) => {
  await page.goto(server.url);
  await signIn(page);
  await expectRouteList(page);
  // The map's geometry is stored on its first opening; the stops come with the sign-in.
  await routeCard(page).getByRole('button', { name: 'Open map' }).click();
  await expect(page.locator('.route-map__view canvas[data-stop-markers]')).toBeVisible();
  await goBack(page);
  await expectRouteList(page);
  // The map's tiles are kept: the log-out asks whether to delete them too, and keeps them.
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('dialog', { name: 'Log out' }).getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await offlineReady(page);

  await server.stop();
  await context.setOffline(true);
  // Counts the photo scaler's workers and those that could not load (the page would then scale).
  await page.addInitScript(() => {
    const counts = { started: 0, failed: 0 };
    Object.assign(window, { __workers: counts });
    const PlatformWorker = window.Worker;
    window.Worker = class extends PlatformWorker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        counts.started++;
        this.addEventListener('error', () => counts.failed++);
      }
    };
  });
  await page.reload();
  await expect(page.getByText('No internet connection')).toBeVisible();
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await expect(routeCard(page)).toBeVisible();

  await openStops(page);
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
  await page
    .locator('.stop-card[data-stop-id="1015"]')
    .getByRole('button', { name: 'Capture signature' })
    .click();
  await acceptPrivacy(page);
  // A picked photo is scaled in its worker, loaded from the cache.
  await addPhoto(page, 'Claim photos (optional)', 1);
  expect(await page.evaluate(() => (window as unknown as { __workers: object }).__workers)).toEqual({
    started: 1,
    failed: 0,
  });
  await goBack(page);
  await goBack(page);
  await expectRouteList(page);
  await routeCard(page).getByRole('button', { name: 'Open map' }).click();
  await expect(page.getByText('Offline map — last saved route geometry')).toBeVisible();
  await expect(page.locator('.route-map__view canvas[data-stop-markers]')).toBeVisible();
});

test('the manifest is one the browser accepts for installing, with every icon reachable at its size', async ({
  page,
}) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto(server.url);
  await offlineReady(page);
  // The page's icon is served (no request for a missing "/favicon.ico"), its colour is the manifest's.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await fetch(new URL(icon ?? '', server.url))).headers.get('content-type')).toBe('image/png');
  expect(missing).toEqual([]);
  const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
  const cdp = await page.context().newCDPSession(page);
  const { errors, url } = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: Array<{ message: string }>;
  };
  expect(url).toBe(`${server.url}/manifest.webmanifest`);
  expect(errors).toEqual([]);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // The journeys' browser contexts are incognito ones, where nothing installs; no other reason may stand.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  const manifest = (await (await fetch(url)).json()) as {
    name: string;
    short_name: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
  };
  expect(manifest.theme_color).toBe(themeColor);
  expect(manifest).toMatchObject({
    name: 'Plovik Driver',
    short_name: 'Plovik',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0E7A4B',
    background_color: '#FAFAFA',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const response = await fetch(new URL(icon.src, url));
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    // Width and height of the PNG header (IHDR).
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

/** The contrast of the update prompt's action against the toast (inside the toast's shadow root). */
async function toastActionContrast(page: Page): Promise<number> {
  const { color, background } = await page.locator('#web-app-update').evaluate((toast) => {
    const root = toast.shadowRoot as ShadowRoot;
    return {
      color: getComputedStyle(root.querySelector('.toast-button') as Element).color,
      background: getComputedStyle(root.querySelector('.toast-wrapper') as Element).backgroundColor,
    };
  });
  return contrastRatio(color, background);
}

test.describe('a new version', () => {
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    await buildWebApp(webBuildDir, 1);
    await buildWebApp(nextBuildDir, 2);
  });

  test('the web build checks no release and opens no update dialog; its own check asks the service worker', async ({
    page,
  }) => {
    await control('POST', 'release', { version_code: 2, version_name: '1.1.0' });
    server.serve(webBuildDir);
    await page.goto(server.url);
    await signIn(page);
    await expectRouteList(page);
    await offlineReady(page);
    const firstEntry = await entryScript(page);
    await expect(page.getByRole('button', { name: 'Check for app update' })).toHaveCount(0);
    const check = page.getByRole('button', { name: 'Check for a new version' });
    await check.click();
    await expect(page.getByText('You already have the latest version')).toBeVisible();

    server.serve(nextBuildDir);
    await check.click();
    const prompt = page.getByText('A new version is ready');
    await expect(prompt).toBeVisible();
    await expectNoAxeViolations(page);
    expect(await toastActionContrast(page)).toBeGreaterThanOrEqual(4.5);
    // The prompt follows a switch of the language at once.
    await page.getByRole('button', { name: 'Language' }).last().click();
    await page.getByRole('menuitem', { name: 'Deutsch' }).click();
    await expect(page.getByText('Eine neue Version ist bereit')).toBeVisible();
    // And in the dark theme, where Material's toast is light: its action keeps its contrast.
    await page.getByRole('button', { name: 'Sprache' }).last().click();
    await page.getByRole('menuitemradio', { name: 'Dunkel' }).click();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expectNoAxeViolations(page);
    expect(await toastActionContrast(page)).toBeGreaterThanOrEqual(4.5);
    await page.getByRole('button', { name: 'Neu laden' }).click();
    await expect.poll(() => entryScript(page)).not.toBe(firstEntry);
    await expect(page.getByText('Meine Routen')).toBeVisible();
    // The route list's first frame is drawn, when a release check would start.
    await pageSettled(page);
    await expect(page.locator('ion-modal.app-update-dialog')).toHaveCount(0);
    expect(await receivedRequests('GET', manifestPath)).toEqual([]);
  });

  test('is offered on the route list, never over a pushed page, and "Reload" switches to it', async ({
    page,
  }) => {
    await page.goto(server.url);
    await signIn(page);
    await expectRouteList(page);
    await offlineReady(page);
    const firstEntry = await entryScript(page);

    server.serve(nextBuildDir);
    await openStops(page);
    await findNewVersion(page);
    const prompt = page.getByText('A new version is ready');
    // The app knows of the new version: the prompt would be on screen had nothing held it back.
    await pageSettled(page);
    await expect(prompt).toBeHidden();

    await goBack(page);
    await expectRouteList(page);
    await expect(prompt).toBeVisible();
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => entryScript(page)).not.toBe(firstEntry);
    await expectRouteList(page);
    await expect(prompt).toBeHidden();
  });

  test('waits while queued actions are being sent', async ({ page, context }) => {
    const startPath = '/api/routes/102/start/';
    await page.goto(server.url);
    await signIn(page);
    await expectRouteList(page);
    await offlineReady(page);
    // A start the back end cannot take now waits in the queue.
    await control('POST', 'faults', { method: 'POST', path: startPath, status: 503, times: 1 });
    await page
      .locator('.route-card[data-route-id="102"]')
      .getByRole('button', { name: 'Start route' })
      .click();
    await expect(page.getByText('Waiting to send: 1')).toBeVisible();

    // The connection returns (runs start at least 3 s apart) and the queue's upload is held 6 s.
    await control('POST', 'faults', { method: 'POST', path: startPath, delay_ms: 6_000, times: 1 });
    await page.waitForTimeout(3_000);
    await context.setOffline(true);
    await context.setOffline(false);
    server.serve(nextBuildDir);
    await findNewVersion(page);
    const prompt = page.getByText('A new version is ready');
    // The app knows of the new version: the prompt would be on screen had nothing held it back.
    await pageSettled(page);
    await expect(prompt).toBeHidden();

    await expect(prompt).toBeVisible({ timeout: 10_000 });
    const sent = await receivedRequests('POST', startPath);
    expect(sent.filter((request) => request.status === 200)).toHaveLength(1);
  });

  test('waits while a dialog is open over the sign-in screen', async ({ page }) => {
    await control('POST', 'release', { version_code: 2, version_name: '1.1.0' });
    await page.goto(server.url);
    const dialog = page.getByRole('dialog', { name: 'Update available' });
    await expect(dialog).toBeVisible();
    await offlineReady(page);
    server.serve(nextBuildDir);
    await findNewVersion(page);
    const prompt = page.getByText('A new version is ready');
    // The app knows of the new version: the prompt would be on screen had nothing held it back.
    await pageSettled(page);
    await expect(prompt).toBeHidden();

    await page.locator('ion-modal.app-update-dialog').getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();
    await expect(prompt).toBeVisible();
  });

  test('never comes while the driver captures a signature', async ({ page }) => {
    await page.goto(server.url);
    await signIn(page);
    await expectRouteList(page);
    await offlineReady(page);
    await openStops(page);
    await page
      .locator('.stop-card[data-stop-id="1015"]')
      .getByRole('button', { name: 'Capture signature' })
      .click();
    await page.getByRole('checkbox', { name: 'I have read and accept the privacy notice' }).check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await drawSignature(page);
    const pad = page.locator('.signature-pad__canvas');

    server.serve(nextBuildDir);
    await findNewVersion(page);
    const prompt = page.getByText('A new version is ready');
    // The app knows of the new version: the prompt would be on screen had nothing held it back.
    await pageSettled(page);
    await expect(prompt).toBeHidden();
    // The capture is still on screen, strokes and all.
    expect(await pad.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL())).not.toBe(
      await pad.evaluate((canvas: HTMLCanvasElement) => {
        const blank = document.createElement('canvas');
        blank.width = canvas.width;
        blank.height = canvas.height;
        return blank.toDataURL();
      }),
    );

    await goBack(page);
    await expect(page.locator('.stop-card').first()).toBeVisible();
    await goBack(page);
    await expectRouteList(page);
    await expect(prompt).toBeVisible();
  });
});
