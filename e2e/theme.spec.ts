import { expect, type Page, test } from '@playwright/test';
import { contrastRatio, expectNoAxeViolations } from './axe';
import { canvasPixelsOf } from './mapPixels';
import {
  acceptPrivacy,
  control,
  drawSignature,
  openCapture,
  openSignedInIn,
  signInByFieldNames,
  storedSignatureFile,
  storedSignatures,
} from './support';

/** Route 101 of the demo data; its stop 1014 has been arrived at. */
const arrivedStop = 1014;
const storedThemeKey = 'CapacitorStorage.app_theme_mode';

const html = (page: Page) => page.locator('html');
const dark = /\bion-palette-dark\b/;
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]');

async function chooseTheme(page: Page, name: 'System' | 'Light' | 'Dark'): Promise<void> {
  await page.getByRole('button', { name: 'Language' }).last().click();
  await page.getByRole('menuitemradio', { name }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

test.beforeEach(async () => {
  await control('POST', 'reset');
});

test('"System" follows the device as it changes; a choice overrides it, is stored, and shows from the first frame of the next start', async ({
  page,
}) => {
  // What the page shows at its first frame: the callback runs before that frame is painted.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const root = document.documentElement;
      (window as unknown as { firstFrame: object }).firstFrame = {
        dark: root.classList.contains('ion-palette-dark'),
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(page.locator('input[name=username]')).toBeVisible();
  await expect(html(page)).toHaveClass(dark);
  await expect(themeColor(page)).toHaveAttribute('content', '#1F1F1F');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(html(page)).not.toHaveClass(dark);
  await expect(themeColor(page)).toHaveAttribute('content', '#0E7A4B');

  // On the sign-in screen: the current choice is marked.
  await page.getByRole('button', { name: 'Language' }).click();
  await expect(page.getByRole('menuitemradio', { checked: true })).toHaveText('System');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await chooseTheme(page, 'Dark');
  await expect(html(page)).toHaveClass(dark);
  expect(await page.evaluate((key) => localStorage.getItem(key), storedThemeKey)).toBe('dark');

  // On a light device the stored choice is there before anything is painted.
  await page.reload();
  await expect(page.locator('input[name=username]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstFrame: object }).firstFrame)).toEqual({
    dark: true,
    background: 'rgb(18, 18, 18)',
  });

  // In the route list's menu: "Light" holds on a dark device.
  await signInByFieldNames(page);
  await expect(page.locator('.route-card').first()).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  await chooseTheme(page, 'Light');
  await expect(html(page)).not.toHaveClass(dark);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html(page)).not.toHaveClass(dark);
  await page.reload();
  await expect(page.locator('.route-card').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstFrame: object }).firstFrame)).toEqual({
    dark: false,
    background: 'rgb(250, 250, 250)',
  });
});

test('in the dark theme the pad stays a white sheet with a black pen, the image sent is black strokes on white, and every state of the signature screen passes axe-core', async ({
  page,
}) => {
  await page.addInitScript((key) => localStorage.setItem(key, 'dark'), storedThemeKey);
  await page.goto('/');
  await signInByFieldNames(page);
  await page.locator('.route-card[data-route-id="101"] .route-card__name').click();
  await openCapture(page, arrivedStop);
  await acceptPrivacy(page);
  await expect(html(page)).toHaveClass(dark);
  await expect(page.locator('.signature-pad')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  const leftAtDoor = page.getByRole('switch', { name: /Left at door/ });
  await leftAtDoor.check();
  await expect(page.getByText('Not used in door-delivery mode')).toBeVisible();
  await expectNoAxeViolations(page);
  await leftAtDoor.uncheck();
  await drawSignature(page);
  // A refusal first: its red sentence and Details.
  await control('POST', 'faults', {
    method: 'POST',
    path: '/api/delivery/signatures/',
    status: 400,
    body: { signature_file: ['Order is locked by the office'] },
    times: 1,
  });
  const upload = page.getByRole('button', { name: 'Upload signature' });
  await upload.click();
  await expect(page.getByRole('alert')).toBeVisible();
  await page.locator('.signature-error-block').getByText('Details', { exact: true }).click();
  await expectNoAxeViolations(page);
  await upload.click();
  await expect(page.getByText('Open preview of the signed document now?')).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Signature uploaded successfully')).toBeVisible();
  await expectNoAxeViolations(page);

  const [stored] = await storedSignatures(arrivedStop);
  const bytes = [...(await storedSignatureFile(stored!.files[0]!.id))];
  // Every pixel of the image, read by the browser's own decoder: grey levels only, from white to
  // the pen's black.
  const colours = await page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data: pixels } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let darkest = 255;
    let coloured = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
      if (r !== g || g !== b) coloured++;
      darkest = Math.min(darkest, r);
    }
    return { corner: [...pixels.slice(0, 4)], darkest, coloured };
  }, bytes);
  expect(colours).toEqual({ corner: [255, 255, 255, 255], darkest: 0, coloured: 0 });
});

/** Each theme's route line (and green chips) on the map's canvas, and whether the tiles are darkened. */
for (const [theme, line, otherLine, tileFilter] of [
  ['light', [14, 122, 75], [79, 201, 142], 'none'],
  ['dark', [79, 201, 142], [14, 122, 75], 'invert(1) hue-rotate(180deg) brightness(0.9) contrast(0.9)'],
] as const) {
  test(`the map draws its line and chips in the ${theme} theme's colours`, async ({ page }) => {
    await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.app_theme_mode', mode), theme);
    await openSignedInIn(page, 'en');
    await page.locator('.route-card[data-route-id="101"] .app-button--outlined').click();
    await expect(page.locator('.route-map__view canvas[data-stop-markers]')).toBeVisible();
    await expect.poll(() => canvasPixelsOf(page, [...line])).toBeGreaterThan(200);
    expect(await canvasPixelsOf(page, [...otherLine])).toBe(0);
    await expect(page.locator('.leaflet-tile-pane')).toHaveCSS('filter', tileFilter);
  });
}

test.describe('live location', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.52, longitude: 13.405 } });

  for (const theme of ['light', 'dark'] as const) {
    test(`its sheet and switch pass axe-core, and the route list's Live mark reads at 4.5:1, in the ${theme} theme`, async ({
      page,
    }) => {
      await page.addInitScript(
        (mode) => localStorage.setItem('CapacitorStorage.app_theme_mode', mode),
        theme,
      );
      await openSignedInIn(page, 'en');
      await page.locator('.route-card[data-route-id="101"] .route-card__name').click();
      const liveSwitch = page.getByRole('switch', { name: 'Share live location' });
      await liveSwitch.click();
      await expect(page.getByRole('button', { name: 'Continue' })).toBeInViewport({ ratio: 1 });
      await expectNoAxeViolations(page);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(liveSwitch).toBeChecked();
      await expectNoAxeViolations(page);
      await page.goBack();
      // axe does not measure generated content: the mark is measured here.
      const mark = page.locator('.route-card[data-route-id="101"] .route-card__name');
      await expect
        .poll(() => mark.evaluate((name) => getComputedStyle(name, '::after').content))
        .toBe('"Live"');
      const { color, backgroundColor } = await mark.evaluate((name) => {
        const style = getComputedStyle(name, '::after');
        return { color: style.color, backgroundColor: style.backgroundColor };
      });
      expect(contrastRatio(color, backgroundColor)).toBeGreaterThanOrEqual(4.5);
    });
  }
});
