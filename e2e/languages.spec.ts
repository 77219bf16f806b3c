import { mkdir } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import type { AppLocalizationsEn } from '../src/l10n/appLocalizationsEn';
import { routePointsLocalizationsFor } from '../src/l10n/routePointsLocalizations';
import { SignatureLocalizationsDe } from '../src/l10n/signatureLocalizationsDe';
import { SignatureLocalizationsEn } from '../src/l10n/signatureLocalizationsEn';
import { SignatureLocalizationsRu } from '../src/l10n/signatureLocalizationsRu';
import { catalogues, expectNoEnglish } from './englishWords';
import { control, drawSignature, offlineReady, openSignedInIn } from './support';

/** Route 101 of the demo data: in progress; stop 1014 is arrived at, 1015 is open. */
const routeId = 101;
const openStop = 1015;
const screenshotDir = 'test-results/language-screens';

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

const stopCard = (page: Page, id: number) => page.locator(`.stop-card[data-stop-id="${id}"]`);

test.use({ geolocation: { latitude: 48.4, longitude: 10.0 }, permissions: ['geolocation'] });

test.beforeEach(async () => {
  await control('POST', 'reset');
});

for (const language of ['de', 'ru'] as const) {
  const app = catalogues[language][0] as typeof AppLocalizationsEn;
  const signature = catalogues[language][1] as typeof SignatureLocalizationsEn;
  const stops = routePointsLocalizationsFor(language);

  test(`${language}: route list, stops, map, signature and outbox show no English word, online and offline`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openSignedInIn(page, language);
    await expectNoEnglish(page, language, 'route list');
    await screenshot(page, `route-list-${language}`);

    await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
    await expect(page.getByText(stops.progressHeading(2, 4))).toBeVisible();
    await expectNoEnglish(page, language, 'stops screen');
    await screenshot(page, `stops-${language}`);

    // The signature: privacy, then the form; the privacy step is scrolled before going on.
    await stopCard(page, openStop).getByRole('button', { name: app.captureSignature }).click();
    await expect(page.getByText(signature.privacyHeading)).toBeVisible();
    await expectNoEnglish(page, language, 'privacy step');
    await screenshot(page, `privacy-${language}`);
    // The unticked box has the screen's light grey border, not the browser's own.
    const accept = page.getByRole('checkbox', { name: signature.privacyAccept });
    await expect(accept).toHaveCSS('border-top-color', 'rgb(212, 212, 212)');
    await accept.check();
    await page.getByRole('button', { name: signature.privacyContinue }).click();
    // The signature step opens at its top, not at the privacy step's scroll position.
    await expect(page.locator('.signature-document')).toBeInViewport({ ratio: 1 });
    await expectNoEnglish(page, language, 'signature step');
    await screenshot(page, `signature-${language}`);
    await page.goBack();
    await page.goBack();

    // Offline: the stored stops and routes, their banners, and a location saved for later. The
    // browser has the app's code offline once its worker holds it.
    await offlineReady(page);
    await context.setOffline(true);
    await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
    await expect(page.getByText(stops.offlineBannerTitle)).toBeVisible();
    // The button is enabled once the stored route says it is under way.
    const sendLocation = page.getByRole('button', { name: stops.sendLocation, exact: true });
    await expect(sendLocation).toBeEnabled();
    await sendLocation.click();
    await expect(page.getByText(stops.syncCount(1))).toBeVisible();
    await expectNoEnglish(page, language, 'stops screen offline');
    await screenshot(page, `stops-offline-${language}`);
    await page.goBack();
    await page.locator('.app-bar').getByRole('button', { name: app.refresh }).click();
    await expect(page.getByText(app.cachedRoutesBannerTitle)).toBeVisible();
    await expectNoEnglish(page, language, 'route list offline');
    await screenshot(page, `route-list-offline-${language}`);

    await page.locator('.app-bar').getByRole('button', { name: app.outboxOpen }).click();
    await expect(page.locator('.outbox-card')).toHaveCount(1);
    await expectNoEnglish(page, language, 'outbox');
    await screenshot(page, `outbox-${language}`);
    await page.goBack();
    await context.setOffline(false);

    await page.locator(`.route-card[data-route-id="${routeId}"] .app-button--outlined`).click();
    await expect(page.locator('.route-map__view canvas').first()).toBeVisible();
    await expectNoEnglish(page, language, 'map');
    await screenshot(page, `map-${language}`);
  });
}

for (const [language, signature] of [
  ['en', SignatureLocalizationsEn],
  ['de', SignatureLocalizationsDe],
  ['ru', SignatureLocalizationsRu],
] as const) {
  test(`${language}: after an upload the two outlined buttons are equal halves that fit at 360 px`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openSignedInIn(page, language);
    await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
    await stopCard(page, openStop).locator('.stop-card__capture').click();
    await page.locator('.signature-checkbox').check();
    await page.locator('.signature-footer .signature-primary').click();
    await drawSignature(page);
    await page.locator('.signature-footer .signature-primary').click();
    await page.getByRole('button', { name: signature.previewPromptLater }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText(signature.signatureUploadedSuccessfully)).toBeInViewport();

    const row = page.locator('.signature-actions__row .app-button');
    await expect(row).toHaveCount(2);
    const [first, second] = [(await row.nth(0).boundingBox())!, (await row.nth(1).boundingBox())!];
    expect(Math.abs(first.width - second.width), `${language}: equal widths`).toBeLessThanOrEqual(1);
    expect(second.x + second.width, `${language}: inside the screen`).toBeLessThanOrEqual(360);
    for (const index of [0, 1]) {
      const fits = await row.nth(index).evaluate((button) => button.scrollWidth <= button.clientWidth);
      expect(fits, `${language}: label ${index} whole`).toBe(true);
    }
    await screenshot(page, `after-upload-${language}`);
  });
}
