import { expect, type Page, test } from '@playwright/test';
import { signaturePng } from '../devserver/png';
import type { AppLocalizations } from '../src/l10n/appLocalizations';
import type { OutboxLocalizations } from '../src/l10n/outboxLocalizations';
import { routeMapLocalizationsFor } from '../src/l10n/routeMapLocalizations';
import { routePointsLocalizationsFor } from '../src/l10n/routePointsLocalizations';
import type { SignatureLocalizations } from '../src/l10n/signatureLocalizations';
import { expectNoAxeViolations } from './axe';
import { catalogues } from './englishWords';
import { control, drawSignature, openSignedInIn, signInByFieldNames, storeLanguage } from './support';

/** Route 101 of the demo data: in progress; stop 1015 is open. */
const routeId = 101;
const openStop = 1015;
const routeCard = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);

/** Android's minimum touch area, in CSS pixels; half a pixel of rounding is allowed. */
const minimumTouch = 48 - 0.5;

/**
 * Every visible control whose touch area is smaller than 48×48: a button, link, field, summary or
 * switch, or for a box inside a label, that label (it takes the taps for it). Links inside a
 * sentence are left out, as the text around them sets their size.
 */
async function smallTouchAreas(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=switch]',
      ),
    ];
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden=true], [inert], .leaflet-control-attribution')) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const label = control instanceof HTMLInputElement ? control.closest('label') : null;
      const area = (label ?? control).getBoundingClientRect();
      if (area.width < minimum || area.height < minimum) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${control.tagName.toLowerCase()}.${control.className} "${name}": ${area.width.toFixed(0)}×${area.height.toFixed(0)}`,
        );
      }
    }
    return small;
  }, minimumTouch);
}

/**
 * Every element with text of its own that is cut: its text runs past its own box where that box
 * hides the rest, or past the screen's right edge.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const screenWidth = document.documentElement.clientWidth;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || element.closest('[aria-hidden=true], .document-web-view, .leaflet-container')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hidesX = style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1;
      const hidesY = style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1;
      const scrolls = ['auto', 'scroll'];
      const clipped =
        (hidesX && !scrolls.includes(style.overflowX)) || (hidesY && !scrolls.includes(style.overflowY));
      if (clipped || box.right > screenWidth + 1) {
        cut.push(
          `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim().slice(0, 40)}"`,
        );
      }
    }
    return cut;
  });
}

async function expectReachable(page: Page, where: string): Promise<void> {
  // Motions end first: a page sliding in is measured where it stops.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  expect(await smallTouchAreas(page), `touch areas under 48×48 on the ${where}`).toEqual([]);
  expect(await cutTexts(page), `cut texts on the ${where}`).toEqual([]);
  await expectNoAxeViolations(page);
}

test.use({ geolocation: { latitude: 48.4, longitude: 10.0 }, permissions: ['geolocation'] });

test.beforeEach(async () => {
  await control('POST', 'reset');
});

/**
 * Every screen and dialog in each language: in the light theme at both text sizes, in the dark one
 * at 100 % (touch areas and cut text do not depend on colours; axe's contrast checks do).
 */
const variants = (['en', 'de', 'ru'] as const).flatMap((language) => [
  { language, textSize: 100, theme: 'light' },
  { language, textSize: 200, theme: 'light' },
  { language, textSize: 100, theme: 'dark' },
]);

for (const { language, textSize, theme } of variants) {
  const app = catalogues[language][0] as AppLocalizations;
  const signature = catalogues[language][1] as SignatureLocalizations;
  const outboxTexts = catalogues[language][3] as OutboxLocalizations;
  const stops = routePointsLocalizationsFor(language);
  const map = routeMapLocalizationsFor(language);

  test(`${language}, ${theme} theme, at 360×640, text at ${textSize} %: every control is 48×48, no text is cut, axe finds nothing`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.app_theme_mode', mode), theme);
    // The system's font scale, as the browser has it: the root font size.
    await page.addInitScript((percent) => {
      const apply = () => document.documentElement.style.setProperty('font-size', `${percent}%`);
      if (document.documentElement) apply();
      else document.addEventListener('DOMContentLoaded', apply);
    }, textSize);
    await storeLanguage(page, language);
    await page.goto('/');
    await expect(page.locator('input[name=username]')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(
      theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
    );
    await expectReachable(page, 'sign-in screen');
    await page.getByRole('button', { name: app.languageTooltip }).click();
    await expect(page.getByRole('menuitemradio', { name: app.themeDark })).toBeVisible();
    await expectReachable(page, 'language menu');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);

    // First a refusal with nothing stored: its Details open, with Copy.
    await control('POST', 'faults', { method: 'GET', path: '/api/routes/', status: 403, times: 1 });
    await signInByFieldNames(page);
    await page.locator('.failure-details__toggle').click();
    await expect(page.locator('.failure-details__copy')).toBeVisible();
    await expectReachable(page, 'route list, failed');
    await page.locator('.app-bar').getByRole('button', { name: app.refresh }).click();
    await expect(routeCard(page)).toBeVisible();
    await expectReachable(page, 'route list');

    await routeCard(page).locator('.route-card__name').click();
    await expect(page.locator(`.stop-card[data-stop-id="${openStop}"]`)).toBeVisible();
    // A position the office cannot take yet waits in the outbox, which the route list then offers.
    await control('POST', 'faults', {
      method: 'POST',
      path: `/api/routes/${routeId}/location/`,
      status: 503,
    });
    await page.getByRole('button', { name: stops.sendLocation, exact: true }).click();
    await expect(page.getByText(stops.syncCount(1))).toBeVisible();
    // The "saved" message follows the count, once the queue's write is on disk: measured once it is
    // up, then left to go (4 s), so that it cannot fade out over the next measurement.
    const saved = page.locator('#transient-message .toast-message');
    await expect(saved).toBeVisible();
    await expectReachable(page, 'stops screen, its message up');
    await expect(saved).toBeHidden({ timeout: 10_000 });

    await page.locator(`.stop-card[data-stop-id="${openStop}"] .stop-card__capture`).click();
    await expect(page.getByText(signature.privacyHeading)).toBeVisible();
    await expectReachable(page, 'privacy step');
    // The card's text takes the tap as well as its box.
    await page.getByText(signature.privacyAccept).click();
    await expect(page.locator('.signature-checkbox')).toBeChecked();
    await page.locator('.signature-footer .signature-primary').click();
    await drawSignature(page);
    await page.getByRole('button', { name: signature.claimPhotosHeading }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: signature.photoSourceGallery }).click();
    await (await chooser).setFiles({
      name: 'claim.png',
      mimeType: 'image/png',
      buffer: signaturePng(3, 120, 90),
    });
    await expect(page.locator('.signature-strip__thumbnail')).toHaveCount(1);
    await expectReachable(page, 'signature step');
    await page.getByRole('button', { name: signature.claimPhotosHeading }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectReachable(page, 'photo source sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // Saved for later: the stop card then reads "Signed: … · waiting to send". When the connection
    // returns, the office refuses it for good, so that the outbox has a proof to remove.
    await control('POST', 'faults', {
      method: 'POST',
      path: '/api/delivery/signatures/',
      status: 400,
      body: { detail: 'The order is closed.' },
      times: 1,
    });
    await context.setOffline(true);
    await page.locator('.signature-footer .signature-primary').click();
    await expect(page.locator('.stop-card__waiting')).toBeVisible();
    // Its "saved offline" message comes up a moment after the screen and goes after 4 s, which a
    // measurement begun while it shows can overlap: the card is measured once the message is gone
    // (the stops screen above is measured with a message up), and before the connection returns,
    // whose run would bring a message of its own.
    const message = page.locator('#transient-message .toast-message');
    await expect(message).toBeVisible();
    await expect(message).toBeHidden({ timeout: 10_000 });
    await expectReachable(page, 'stops screen with a proof waiting');
    await context.setOffline(false);
    await page.goBack();
    await page.locator('.app-bar').getByRole('button', { name: app.outboxOpen }).click();
    const notSent = page.locator('section[aria-labelledby="outbox-not-sent"]');
    await expect(notSent.locator('.outbox-card')).toBeVisible();
    await expectReachable(page, 'outbox');
    await notSent.getByRole('button', { name: outboxTexts.outboxRemove }).click();
    const removal = page.getByRole('dialog', { name: outboxTexts.outboxRemoveTitle });
    await expect(removal).toBeVisible();
    await expectReachable(page, 'outbox removal question');
    await removal.getByRole('button', { name: outboxTexts.outboxCancel }).click();
    await page.goBack();

    await routeCard(page).locator('.app-button--outlined').click();
    await expect(page.locator('.route-map__view canvas').first()).toBeVisible();
    await expectReachable(page, 'map');
    await page.getByRole('button', { name: map.mapStopTitle(1), exact: true, includeHidden: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.stop-sheet__title')).toBeVisible();
    await expectReachable(page, 'stop sheet');
    await page.keyboard.press('Escape');
    await expect(page.locator('.stop-sheet__title')).toHaveCount(0);
    await page.goBack();

    await page.locator('.app-bar').getByRole('button', { name: app.logOut }).click();
    const question = page.locator('dialog[open]');
    await expect(question).toBeVisible();
    await expectReachable(page, 'log-out question');
  });
}

test('a dialog opening takes the last message away from over its buttons', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openSignedInIn(page, 'en');
  // A position waiting to be sent: the log-out asks first.
  await control('POST', 'faults', { method: 'POST', path: `/api/routes/${routeId}/location/`, status: 503 });
  await routeCard(page).locator('.route-card__name').click();
  await page.getByRole('button', { name: 'Send Location', exact: true }).click();
  await expect(page.getByText('Sync (1)')).toBeVisible();
  await page.goBack();
  await page.locator('.app-bar').getByRole('button', { name: 'Check for app update' }).click();
  await expect(page.getByText('You already have the latest version')).toBeVisible();
  await page.locator('.app-bar').getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('dialog[open]')).toBeVisible();
  await expect(page.locator('#transient-message')).toHaveCount(0);
});

test.describe('under prefers-reduced-motion', () => {
  test.use({ reducedMotion: 'reduce' });

  /**
   * The motions running now, the page's and those inside shadow roots (Ionic's overlays); a
   * spinner's endless turn is not one.
   */
  const runningAnimations = (page: Page) =>
    page.evaluate(
      () =>
        [
          ...document.getAnimations(),
          ...[...document.querySelectorAll('*')].flatMap(
            (element) => element.shadowRoot?.getAnimations() ?? [],
          ),
        ].filter(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
        ).length,
    );

  test('pages and sheets appear without moving', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openSignedInIn(page, 'en');
    await routeCard(page).locator('.route-card__name').click();
    expect(await runningAnimations(page), 'a page sliding in').toBe(0);
    await page.locator(`.stop-card[data-stop-id="${openStop}"] .stop-card__capture`).click();
    await page.locator('.signature-checkbox').check();
    await page.locator('.signature-footer .signature-primary').click();
    await page.getByRole('button', { name: 'Claim photos (optional)' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    expect(await runningAnimations(page), 'the photo source sheet rising').toBe(0);
  });
});
