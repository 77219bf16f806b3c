/*
 * Drives the parcel scanner end to end by starting a browser whose fake camera plays a video of
 * one barcode label, then checking the answer shown, the stop marked and the vibrations asked for.
 * The label is fixed at launch, so a test that needs another label needs another browser. That
 * browser sits in a shared variable and is closed after the test, while the label videos share one
 * temporary folder for the whole run. The last group makes its own build of the app with an extra
 * setting, serves it from a second port and follows a signature upload through to what the back
 * end stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { type LabelVideo, writeLabelVideo } from '../scripts/labelVideo';
import { expectNoAxeViolations } from './axe';
import { appUrl } from './globalSetup';
import { StaticAppServer } from './staticServer';
import { acceptPrivacy, control, drawSignature, openSignedIn, signIn, storedSignatures } from './support';

/**
 * Route 101 of the demo data (its depot is stop 0): stop 1012 (AB-100231, stop 1) is signed, 1014
 * (AB-100233, stop 3) is arrived at, 1015 (AB-100234, stop 4) is open; route 102's stop 1023
 * (stop 2) has AB-100241.
 */
const routeId = 101;

/**
 * Holds the label videos and also the separate build made further down, so removing this one
 * folder clears up both.
 */
let videoDir: string;
let browser: Browser | null = null;

test.beforeAll(async () => {
  videoDir = await mkdtemp(join(tmpdir(), 'plovik-labels-'));
});
test.afterAll(async () => {
  await rm(videoDir, { recursive: true, force: true });
});
test.beforeEach(async () => {
  await control('POST', 'reset');
});
// Each test launches its own browser; setting the variable to null keeps a later test that fails
// before launching from closing the old one again.
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** A browser whose fake camera films `label`; its pages record the vibrations asked for. */
async function browserFilming(label: LabelVideo): Promise<Browser> {
  // Launching by hand bypasses Playwright's own browser fixture, so the project's executable and
  // arguments have to be carried over here.
  const { executablePath, args = [] } = test.info().project.use.launchOptions ?? {};
  // The name is built from format and text length: AB-100233 as Code128 gives "Code128-9.y4m".
  // AB-100241 gives the same name, so the video is written on each call, before the launch that
  // plays it.
  const file = await writeLabelVideo(join(videoDir, `${label.format}-${label.text.length}.y4m`), label);
  browser = await chromium.launch({
    executablePath,
    args: [...args, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
  return browser;
}

/**
 * Opens a phone-sized context. Without `camera` no permission is granted, which is how the tests
 * get a refused camera; it can still be granted later on the same context.
 */
async function phone(from: Browser, options: { camera: boolean }): Promise<BrowserContext> {
  const context = await from.newContext({
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    permissions: options.camera ? ['camera'] : [],
  });
  // An init script runs before the page's own scripts on every load, so the app only ever meets
  // the replaced `vibrate`. A reload starts the list again from empty.
  await context.addInitScript(() => {
    const vibrations: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = vibrations;
    navigator.vibrate = (pattern) => {
      vibrations.push(pattern);
      return true;
    };
  });
  return context;
}

async function openStops(page: Page, id = routeId): Promise<void> {
  await page.locator(`.route-card[data-route-id="${id}"] .route-card__name`).click();
  await expect(page.locator('.stop-card').first()).toBeVisible();
}

/** Signed in on route 101's stops, in a browser whose camera films `label`. */
async function stopsFilming(label: LabelVideo, options: { camera: boolean }): Promise<Page> {
  const page = await (await phone(await browserFilming(label), options)).newPage();
  await openSignedIn(page);
  await openStops(page);
  return page;
}

/**
 * Each entry is the pattern of one call, so `[[80]]` means a single call with the pattern `[80]`.
 */
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
/**
 * Ionic keeps earlier pages in the document with a hidden class. Taking the last page not hidden
 * avoids matching the same button or text on a screen underneath.
 */
const stopsScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

test('a Code 128 label of AB-100233 finds stop 3: its card is marked, the line offers "Capture signature"', async () => {
  const page = await stopsFilming({ format: 'Code128', text: 'AB-100233' }, { camera: true });
  await page.getByRole('button', { name: 'Scan parcel' }).click();
  const line = page.getByText('Parcel AB-100233: stop 3, Friedrichstraße 95, 10117 Berlin');
  await expect(line).toBeVisible();
  await expect(page.locator('.parcel-scanner')).toHaveCount(0);
  // The camera is released once the scanner has closed.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  await expect(page.locator('.stop-card[data-stop-id="1014"]')).toHaveAttribute('data-marked');
  await expect(page.locator('.stop-card[data-stop-id="1014"]')).not.toHaveAttribute('data-marked', /.*/, {
    timeout: 4000,
  });
  expect(await vibrations(page)).toEqual([[80]]);
  await page.locator('.parcel-scan-line').getByRole('button', { name: 'Capture signature' }).click();
  await expect(page.getByText('Please read and accept the privacy notice before continuing')).toBeVisible();
});

test('a QR code of a tracking address holding AB-100234 finds stop 4, offline from the cached routes', async () => {
  const context = await phone(
    await browserFilming({ format: 'QRCode', text: 'https://track.example.com/p/AB-100234?lang=de' }),
    {
      camera: true,
    },
  );
  const page = await context.newPage();
  await openSignedIn(page);
  // The web app keeps the barcode reader after the sign-in: its worker and WebAssembly file.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Both entries must be in the cache before the connection is cut, or the reload below could
  // leave the page without its barcode reader.
  await expect
    .poll(
      () => page.evaluate(async () => (await (await caches.open('plovik-barcode-reader-v1')).keys()).length),
      {
        timeout: 20_000,
      },
    )
    .toBe(2);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.route-card').first()).toBeVisible();
  await openStops(page);
  await stopsScreen(page).getByRole('button', { name: 'Scan parcel' }).click();
  await expect(page.getByText('Parcel AB-100234: stop 4, Unter den Linden 77, 10117 Berlin')).toBeVisible();
});

test("a label of another route's parcel names that route and opens it; the route list finds it too", async () => {
  const page = await stopsFilming({ format: 'Code128', text: 'AB-100241' }, { camera: true });
  await page.getByRole('button', { name: 'Scan parcel' }).click();
  await expect(
    page.getByText(
      'This parcel is not on this route. It belongs to Prenzlauer Berg – Nachmittag (route #102), stop 2.',
    ),
  ).toBeVisible();
  expect(await vibrations(page)).toEqual([[80]]);
  await page.getByRole('button', { name: 'Open route' }).click();
  await expect(
    stopsScreen(page).getByText('Parcel AB-100241: stop 2, Schönhauser Allee 36, 10435 Berlin'),
  ).toBeVisible();
  // The route opened shows the result it was handed: the parcel is not looked up and buzzed again.
  expect(await vibrations(page)).toEqual([[80]]);
  // Two steps back: from route 102's stops to route 101's, then to the route list.
  await page.goBack();
  await page.goBack();
  await expect(page.getByText('My routes')).toBeVisible();
  await page.locator('.route-list').getByRole('button', { name: 'Scan parcel' }).click();
  await expect(
    stopsScreen(page).getByText('Parcel AB-100241: stop 2, Schönhauser Allee 36, 10435 Berlin'),
  ).toBeVisible();
  await expect(stopsScreen(page).locator('.stop-card[data-stop-id="1023"]')).toHaveAttribute('data-marked');
  // The page was not reloaded, so the list still holds the first scan's entry and the scan from
  // the route list adds the second.
  expect(await vibrations(page)).toEqual([[80], [80]]);
});

test.describe('every label format', () => {
  // The last two texts belong to no stop, but the answer repeats the digits, which shows that the
  // label was decoded correctly.
  for (const [format, text, answer] of [
    ['Code39', 'AB-100233', 'Parcel AB-100233: stop 3, Friedrichstraße 95, 10117 Berlin'],
    ['DataMatrix', 'AB-100233', 'Parcel AB-100233: stop 3, Friedrichstraße 95, 10117 Berlin'],
    ['EAN13', '4006381333931', 'No stop has parcel 4006381333931.'],
    ['ITF', '12345678', 'No stop has parcel 12345678.'],
  ] as const) {
    test(`a ${format} label is read`, async () => {
      const page = await stopsFilming({ format, text }, { camera: true });
      await page.getByRole('button', { name: 'Scan parcel' }).click();
      await expect(page.getByText(answer)).toBeVisible();
    });
  }
});

test('camera refused: the scanner says so, and "Enter code" finds a delivered stop or none', async () => {
  const page = await stopsFilming({ format: 'Code128', text: 'AB-100233' }, { camera: false });
  await page.getByRole('button', { name: 'Scan parcel' }).click();
  await expect(
    page.getByText('Camera access is needed to scan. Allow it in the settings, or enter the code.'),
  ).toBeVisible();
  await expectNoAxeViolations(page);
  // The spaces and small letters are deliberate: the answer must still name AB-100231.
  await page.getByLabel('Parcel code').fill('  ab-100231 ');
  await page.getByRole('button', { name: 'Find' }).click();
  await expect(page.getByText('Parcel AB-100231 was delivered at stop 1.')).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Scan parcel' }).click();
  await page.getByLabel('Parcel code').fill('ZZ-1');
  await page.getByRole('button', { name: 'Find' }).click();
  await expect(page.getByText('No stop has parcel ZZ-1.')).toBeVisible();
  // The delivered parcel gives the single short pattern of a find; the unknown code gives the
  // longer one.
  expect(await vibrations(page)).toEqual([[80], [60, 80, 60, 80, 60]]);
  // "Cancel" leaves the stops as they were.
  await page.getByRole('button', { name: 'Scan parcel' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('No stop has parcel ZZ-1.')).toBeVisible();
});

test.describe('with VITE_SCAN_TO_DELIVER=on', () => {
  /** The build with the setting on, served from the second origin the back end allows. */
  let server: StaticAppServer;

  test.beforeAll(async () => {
    // Called inside a hook, this extends the time limit of the hook itself, which has to cover a
    // full build.
    test.setTimeout(180_000);
    const scanBuild = join(videoDir, 'scan-to-deliver');
    // Vite takes up `VITE_` variables from the environment when it builds, so this is set just
    // before. The `finally` removes it even if the build fails, so it cannot leak into later work
    // in this process.
    process.env.VITE_SCAN_TO_DELIVER = 'on';
    try {
      // The output folder lies outside the project, where Vite empties it only when told to
      // explicitly.
      await build({ logLevel: 'warn', build: { outDir: scanBuild, emptyOutDir: true } });
    } finally {
      delete process.env.VITE_SCAN_TO_DELIVER;
    }
    server = new StaticAppServer(Number(process.env.E2E_WEB_APP_PORT), scanBuild);
    await server.start();
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('the upload waits for the scan, holds for the wrong parcel and sends "parcel_code" for the right one', async () => {
    // The camera, refused at first, films the right parcel's label once it is allowed.
    const context = await phone(await browserFilming({ format: 'Code128', text: 'AB-100233' }), {
      camera: false,
    });
    const page = await context.newPage();
    // A full address takes precedence over the context's `baseURL`, so this page comes from the
    // build with the setting on.
    await page.goto(server.url);
    await signIn(page);
    await openStops(page);
    await page
      .locator('.stop-card[data-stop-id="1014"]')
      .getByRole('button', { name: 'Capture signature' })
      .click();
    await acceptPrivacy(page);
    await drawSignature(page);
    const upload = page.getByRole('button', { name: 'Upload signature' });
    await expect(
      page.getByText('Scan the parcel (or enter its code) before you upload the signature.'),
    ).toBeVisible();
    await expect(upload).toBeDisabled();
    // The wrong parcel, typed from a torn label.
    await page.locator('.parcel-check').getByRole('button', { name: 'Scan parcel' }).click();
    // The camera is still refused at this point, so the label's AB-100233 cannot be read before
    // the wrong code is entered.
    await page.getByLabel('Parcel code').fill('AB-100234');
    await page.getByRole('button', { name: 'Find' }).click();
    await expect(page.getByText('This is parcel AB-100234 of stop 4, not of this stop.')).toBeVisible();
    await expect(upload).toBeDisabled();
    // The right one, from the camera.
    await context.grantPermissions(['camera']);
    // The scanner is opened afresh after the permission is granted, and this time the filmed label
    // answers without typing.
    await page.locator('.parcel-check').getByRole('button', { name: 'Scan parcel' }).click();
    await expect(page.getByText('Parcel AB-100233 belongs to this stop.')).toBeVisible();
    await expect(upload).toBeEnabled();
    await upload.click();
    // Waits for the screen that follows the upload before asking the back end what it stored.
    await expect(page.getByRole('button', { name: 'Later' })).toBeVisible();
    const [stored] = await storedSignatures(1014);
    // The whole object is compared, so an additional metadata field would fail the test as well as
    // a missing `parcel_code`.
    expect(stored?.metadata).toEqual({
      source: 'plovik_driver_app',
      platform: 'mobile',
      policy_accepted: true,
      parcel_code: 'AB-100233',
    });
  });
});
