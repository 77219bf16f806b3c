import { expect, type Locator, type Page, test } from '@playwright/test';
import type { AppLocalizations } from '../src/l10n/appLocalizations';
import { appUpdateLocalizations } from '../src/l10n/appUpdateLocalizations';
import { routeMapLocalizationsFor } from '../src/l10n/routeMapLocalizations';
import { routePointsLocalizationsFor } from '../src/l10n/routePointsLocalizations';
import { expectNoAxeViolations } from './axe';
import { catalogues } from './englishWords';
import { control, openSignedInIn, serveAppFromDisk, signInByFieldNames, storeLanguage } from './support';

/** Route 101 of the demo data: in progress, five stops, a calculated line. */
const routeId = 101;
const routesPath = '/api/routes/';
const pointsPath = `/api/routes/${routeId}/points/`;
const card = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);

test.beforeEach(async () => {
  await control('POST', 'reset');
});

/** The app-bar title of the page on top of the stack. */
const shownTitle = (page: Page) => page.locator('.app-toolbar-title').filter({ visible: true });

/**
 * Fails when the shown title is cut: its text must fit its box in both directions, except on a
 * title with a suffix, whose text may be shortened as long as the suffix stays whole inside the bar.
 */
async function expectTitleUncut(page: Page, expected: string): Promise<void> {
  const title = shownTitle(page);
  await expect(title).toHaveCount(1);
  await expect(title).toHaveText(expected);
  const cut = await title.evaluate((heading) => {
    // Scroll sizes are whole pixels rounded up, client sizes rounded: allow one pixel between them.
    const overflows = (element: Element) =>
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    const suffix = heading.querySelector('.app-toolbar-title__suffix');
    const text = heading.querySelector('.app-toolbar-title__text');
    if (!suffix) return text === null || overflows(text) ? heading.textContent : null;
    const box = heading.getBoundingClientRect();
    const word = suffix.getBoundingClientRect();
    const inside = word.left >= box.left && word.right <= box.right + 0.5 && word.width > 0;
    return overflows(suffix) || !inside ? suffix.textContent : null;
  });
  expect(cut, 'cut app-bar title').toBeNull();
}

/**
 * The route list's title must fit beside its fullest set of actions: language, update, outbox,
 * refresh, log out. The outbox button shows only while something waits; until then a copy of the
 * language button stands in for it while the title is measured.
 */
async function expectRouteListTitleUncut(page: Page, expected: string): Promise<void> {
  const actions = page.locator('.app-bar__actions');
  const stoodIn = await actions.evaluate((bar) => {
    const language = bar.querySelector('button');
    if (!language || bar.querySelectorAll('button').length >= 5) return false;
    const copy = language.cloneNode(true) as HTMLElement;
    copy.dataset.standIn = '';
    language.after(copy);
    return true;
  });
  await expectTitleUncut(page, expected);
  if (stoodIn) await actions.locator('[data-stand-in]').evaluate((copy) => copy.remove());
}

/** Fails unless `block`'s vertical centre is within 8 px of the centre of its screen's content area. */
async function expectVerticallyCentred(block: Locator): Promise<void> {
  await expect(block).toBeVisible();
  const area = block.locator('xpath=ancestor::ion-content[1]');
  const offset = async () => {
    const [blockBox, areaBox] = await Promise.all([block.boundingBox(), area.boundingBox()]);
    if (!blockBox || !areaBox) throw new Error('no layout box');
    return Math.abs(blockBox.y + blockBox.height / 2 - (areaBox.y + areaBox.height / 2));
  };
  // Polled: a pushed page slides in before it settles.
  await expect.poll(offset, { message: "offset from the area's centre (px)" }).toBeLessThanOrEqual(8);
}

/** How long the back end holds an answer back, so the spinner can be measured on a busy machine. */
const waitMs = 3000;

const spinner = (page: Page) =>
  page.locator('.app-centered :is(.app-spinner, ion-spinner)').filter({ visible: true });
const emptyState = (page: Page) => page.locator('.app-empty-state__column').filter({ visible: true });

const screens = [
  { language: 'en', list: 'My routes', map: 'Map', refresh: 'Refresh' },
  { language: 'de', list: 'Meine Routen', map: 'Karte', refresh: 'Aktualisieren' },
  { language: 'ru', list: 'Мои маршруты', map: 'Карта', refresh: 'Обновить' },
];
const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

for (const { language, list, map, refresh: refreshLabel } of screens) {
  for (const size of sizes) {
    test(`${language} at ${size.width}×${size.height}: titles are whole, waiting and empty states centred`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openSignedInIn(page, language);
      const routeName = (await card(page).locator('.route-card__name').textContent()) ?? '';
      await expectRouteListTitleUncut(page, list);

      const refresh = page.locator('.app-bar').getByRole('button', { name: refreshLabel });
      await control('POST', 'faults', { method: 'GET', path: routesPath, delay_ms: waitMs, times: 1 });
      await refresh.click();
      await expectVerticallyCentred(spinner(page));
      await expect(card(page)).toBeVisible();
      await control('POST', 'faults', { method: 'GET', path: routesPath, status: 200, body: [], times: 1 });
      await refresh.click();
      await expectVerticallyCentred(emptyState(page));
      await refresh.click();

      await control('POST', 'faults', { method: 'GET', path: pointsPath, delay_ms: waitMs, times: 1 });
      await card(page).locator('.route-card__name').click();
      await expectVerticallyCentred(spinner(page));
      await expect(page.locator('.stop-card').first()).toBeVisible();
      await expectTitleUncut(page, routeName);
      await page.goBack();

      // A route without stops, on the server and in its summary, opens to the empty state.
      const bare = { id: routeId, name: routeName, status: 'in_progress', route_points: [] };
      await control('POST', 'faults', {
        method: 'GET',
        path: routesPath,
        status: 200,
        body: [bare],
        times: 1,
      });
      await control('POST', 'faults', { method: 'GET', path: pointsPath, status: 200, body: [], times: 1 });
      await refresh.click();
      await card(page).locator('.route-card__name').click();
      await expectVerticallyCentred(emptyState(page));
      await page.goBack();
      await refresh.click();

      await card(page).locator('.app-button--outlined').click();
      await expect(page.locator('.route-map__view canvas').first()).toBeVisible();
      await expectTitleUncut(page, `${routeName} — ${map}`);
    });
  }
}

/** The update dialog, banners, empty and busy states, in each language and theme. */
for (const [language, theme] of (['en', 'de', 'ru'] as const).flatMap((language) =>
  (['light', 'dark'] as const).map((theme) => [language, theme] as const),
)) {
  const app = catalogues[language][0] as AppLocalizations;
  const stops = routePointsLocalizationsFor(language);
  const map = routeMapLocalizationsFor(language);
  const update = appUpdateLocalizations(language);

  test(`every screen passes axe-core in ${language}, ${theme} theme, online and from the device: update dialog, sign-in, route list, stops, map, stop sheet`, async ({
    page,
    context,
  }) => {
    await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.app_theme_mode', mode), theme);
    await storeLanguage(page, language);
    // A newer build on offer: the update dialog opens over the sign-in screen.
    await control('POST', 'release', { version_code: 2, version_name: '1.1.0' });
    await page.goto('/');
    await expect(page.getByRole('dialog', { name: update.updateAvailableTitle })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: update.updateLater }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await expect(page.getByRole('button', { name: app.signIn })).toBeVisible();
    await expectNoAxeViolations(page);
    await context.setOffline(true);
    await expect(page.getByText(app.loginOfflineHeading)).toBeVisible();
    await expectNoAxeViolations(page);
    await context.setOffline(false);

    await signInByFieldNames(page);
    await expect(card(page)).toBeVisible();
    await expectNoAxeViolations(page);
    await control('POST', 'faults', { method: 'GET', path: routesPath, delay_ms: waitMs, times: 1 });
    await page.getByRole('button', { name: app.refresh }).click();
    await expect(spinner(page)).toBeVisible();
    await expectNoAxeViolations(page);
    await expect(card(page)).toBeVisible();
    await control('POST', 'faults', { method: 'GET', path: routesPath, status: 200, body: [], times: 1 });
    await page.getByRole('button', { name: app.refresh }).click();
    await expect(emptyState(page)).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: app.refresh }).click();

    await card(page).locator('.route-card__name').click();
    await expect(page.getByRole('progressbar', { name: stops.progressHeading(2, 4) })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: app.back }).last().click();

    await card(page).getByRole('button', { name: app.openMap }).click();
    await expect(page.locator('.route-map__view canvas[data-stop-markers]')).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: map.mapStopTitle(1), exact: true, includeHidden: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.stop-sheet__title')).toHaveText(map.mapStopTitle(1));
    await expectNoAxeViolations(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('.stop-sheet__title')).toHaveCount(0);
    await page.getByRole('button', { name: app.back }).last().click();

    // The saved copies, with their banners and notes.
    await context.setOffline(true);
    await page.getByRole('button', { name: app.refresh }).click();
    await expect(page.getByText(app.cachedRoutesBannerTitle)).toBeVisible();
    await expectNoAxeViolations(page);
    await card(page).locator('.route-card__name').click();
    await expect(page.getByText(stops.offlineBannerTitle)).toBeVisible();
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: app.back }).last().click();
    await card(page).getByRole('button', { name: app.openMap }).click();
    await expect(page.getByText(map.mapOfflineNote)).toBeVisible();
    await expectNoAxeViolations(page);
  });
}

/** The fonts the browser drew an element's text with, and how many glyphs each drew. */
async function drawnFonts(page: Page, selector: string): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  // The platform names the face ("DM Sans 9pt SemiBold"); the family is what matters here.
  const family = (name: string) => ['DM Sans', 'Manrope'].find((known) => name.startsWith(known)) ?? name;
  return Object.fromEntries(fonts.map((font) => [family(font.familyName), font.glyphCount]));
}

test('Russian letters are drawn in the bundled Cyrillic face, fetched only for Cyrillic text and offline too', async ({
  page,
  context,
}) => {
  await serveAppFromDisk(context);
  const cyrillicFiles: string[] = [];
  page.on('request', (request) => {
    if (/manrope-cyrillic-.*\.woff2$/.test(request.url())) cyrillicFiles.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(cyrillicFiles).toEqual([]);
  expect(await drawnFonts(page, '.login-card__title')).toEqual({ 'DM Sans': 'Plovik Driver'.length });

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitem', { name: 'Русский' }).click();
  await expect(page.locator('.login-card__title')).toHaveText('Plovik Водитель');
  await page.evaluate(() => document.fonts.ready);
  // Latin letters, digits and the space stay DM Sans; only the eight Cyrillic letters change face.
  expect(await drawnFonts(page, '.login-card__title')).toEqual({ 'DM Sans': 7, Manrope: 8 });
  expect(cyrillicFiles.length).toBeGreaterThan(0);
});
