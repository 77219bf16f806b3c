import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Route, test } from '@playwright/test';
import { offlineBodies, offlineRecords } from './offlineStore';
import {
  control,
  demoPassword,
  demoUser,
  expectRouteList,
  openSignedIn,
  receivedRequests,
  serveAppFromDisk,
  signIn,
} from './support';

test.beforeEach(async () => {
  await control('POST', 'reset');
});

const startPath = '/api/routes/102/start/';
const card = (page: import('@playwright/test').Page, id: number) =>
  page.locator(`.route-card[data-route-id="${id}"]`);

test.describe('sign-in', () => {
  test('the demo driver signs in and sees the routes', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Plovik Driver');
    await signIn(page);
    await expectRouteList(page);
    await expect(card(page, 102).getByText('Planned')).toBeVisible();
    await expect(page.getByText(/^\d+ routes$/)).toBeVisible();
  });

  test("a wrong password says so plainly, the server's words folded under Details", async ({ page }) => {
    await page.goto('/');
    await signIn(page, demoUser, 'wrong-password');
    await expect(page.getByRole('alert')).toHaveText('User name or password is wrong.');
    await page.getByText('Details').click();
    await expect(page.locator('.failure-details__text')).toHaveText(
      'ApiException(401): No active account found with the given credentials',
    );
    await expect(page.getByText('My routes')).toHaveCount(0);
  });

  test('a sign-in redirected to another origin is refused there: the password never reaches it', async ({
    page,
  }) => {
    const reached: string[] = [];
    const elsewhere = createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      response.end('{"access": "a", "refresh": "r"}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      await control('POST', 'faults', {
        method: 'POST',
        path: '/auth/login/',
        status: 307,
        location: `http://127.0.0.1:${port}/auth/login/`,
      });
      await page.goto('/');
      await signIn(page);
      await expect(page.getByRole('alert')).toHaveText('The office did not answer. Try again later.');
      expect(reached).toEqual([]);
      await expect(page.getByText('My routes')).toHaveCount(0);
    } finally {
      elsewhere.close();
    }
  });

  test('a user name of only spaces is refused without asking the server', async ({ page }) => {
    await page.goto('/');
    await signIn(page, '   ', demoPassword);
    await expect(page.getByText('Username is required')).toBeVisible();
    expect(await receivedRequests('POST', '/auth/login/')).toHaveLength(0);
  });

  test('without a connection the banner shows and sign-in is disabled until the connection returns', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    await context.setOffline(true);
    await expect(page.getByText('No internet connection')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    await context.setOffline(false);
    await expect(page.getByText('No internet connection')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });
});

test('after one online sign-in the app starts offline and continues with the cached routes', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await serveAppFromDisk(context);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('No internet connection')).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue(demoUser);
  await page.getByRole('button', { name: 'Continue offline' }).click();

  await expect(page.getByText('Offline mode — data is stored on this device only')).toBeVisible();
  await expect(card(page, 102)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back to sign in' })).toBeVisible();
});

test('the chosen language survives a reload', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByText('Русский').click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(page).toHaveTitle('Plovik Водитель');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(page.getByText('Нужна помощь? Свяжитесь с диспетчером.')).toBeVisible();
});

test('a start during a back-end outage is queued, shown at once and sent once when the back end is back', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await control('POST', 'faults', { method: 'POST', path: startPath, status: 503 });

  await card(page, 102).getByRole('button', { name: 'Start route' }).click();
  await expect(card(page, 102).getByText('In progress')).toBeVisible();
  await expect(
    page.getByText('No internet. Route start saved offline and will sync automatically.'),
  ).toBeVisible();
  await expect(page.getByText('Waiting to send: 1')).toBeVisible();

  await control('DELETE', 'faults');
  // The device reports its connection again: the queue drains.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect
    .poll(async () => (await receivedRequests('POST', startPath)).filter((r) => r.fault === undefined).length)
    .toBe(1);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(card(page, 102).getByText('In progress')).toBeVisible();
  await expect(page.getByText('Waiting to send: 1')).toBeHidden();
  // Nothing is sent twice later on.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(500);
  expect((await receivedRequests('POST', startPath)).filter((r) => r.fault === undefined)).toHaveLength(1);
});

test('tokens that expire while the sign-in prefetch runs are refreshed once, with a back end that rotates them', async ({
  page,
}) => {
  await control('POST', 'tokens/rotation', { enabled: true });
  // The prefetch and the route list ask for the routes at once: both are held until the tokens
  // have expired, so that the back end refuses them together.
  const held: Route[] = [];
  await page.route('**/api/routes/', async (route) => {
    if (held.length >= 2) return route.continue();
    held.push(route);
    if (held.length < 2) return;
    await control('POST', 'tokens/expire');
    for (const request of held) await request.continue();
  });
  await page.goto('/');
  await signIn(page);
  await expectRouteList(page);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(async () => (await receivedRequests('GET', '/api/routes/')).length).toBe(6);
  await expectRouteList(page);
  // One refresh for the two refused together, one for the later refresh with the screen's token.
  const refreshes = await receivedRequests('POST', '/auth/token/refresh/');
  expect(refreshes.map((r) => r.status)).toEqual([200, 200]);
  await expect(page.getByLabel('Username')).toHaveCount(0);
});

test('a 401 returns to sign-in and keeps the cache and the queue', async ({ page }) => {
  await openSignedIn(page);
  await control('POST', 'faults', { method: 'POST', path: startPath, status: 503 });
  await card(page, 102).getByRole('button', { name: 'Start route' }).click();
  await expect(page.getByText('Waiting to send: 1')).toBeVisible();

  await control('POST', 'tokens/revoke');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  const cache = await offlineRecords(page, 'cache');
  expect(cache.find((record) => record.key === 'offline_cache_routes_v1')?.body).toContain('"id":102');
  expect((await offlineBodies(page, 'actions')).map((action) => action.type)).toEqual(['start_route']);
  await expect(page.getByRole('button', { name: 'Continue offline' })).toBeVisible();
});

test('a route card opens its stops and the back button returns to the list', async ({ page }) => {
  await openSignedIn(page);
  const name = (await card(page, 102).locator('.route-card__name').textContent()) ?? '';
  await card(page, 102).locator('.route-card__name').click();
  await expect(page).toHaveURL(/\/route-points\/\d+$/);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  // The list stays mounted but hidden below the pushed page.
  await expect(card(page, 102)).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(card(page, 102)).toBeVisible();

  // The app bar's back button closes the page the same way; a reload on a page address goes home.
  await card(page, 102).locator('.route-card__name').click();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page).toHaveURL(/\/$/);
  await card(page, 102).locator('.route-card__name').click();
  await expect(page).toHaveURL(/\/route-points\/\d+$/);
  await page.reload();
  await expect(page).toHaveURL(/\/$/);
  await expect(card(page, 102)).toBeVisible();
});

test("Android's back button closes an open menu first, then the top page", async ({ page }) => {
  // Ionic listens for the device's back button in the app shell only where it is told to (a device).
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
  });
  await openSignedIn(page);
  const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await card(page, 102).getByRole('button', { name: 'Open map' }).click();
  await expect(page.getByTestId('route-map')).toBeVisible();
  await page.getByRole('button', { name: 'Language' }).last().click();
  const menu = page.getByRole('menuitem', { name: 'Deutsch' });
  await expect(menu).toBeVisible();

  await pressBack();
  await expect(menu).toBeHidden();
  await expect(page).toHaveURL(/\/route-map\/\d+$/);

  await pressBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(card(page, 102)).toBeVisible();
});
