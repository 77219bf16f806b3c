/*
 * Moves a simulated van through the browser's geolocation and compares what the app shows with
 * what the back end has stored. `Drive` gives one position a second while the build sends at most
 * every 2 seconds, so the tests check bounds, order and growth of the stored list instead of exact
 * positions. The page shows the switch, the status line and the mark in the route list;
 * `storedLocations` and `locationKeys` ask the back end through `control`. The reset before each
 * test matters, because the counts start from an empty list.
 */
import { mkdir } from 'node:fs/promises';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { control, openSignedIn } from './support';

/** Route 101 of the demo data: in progress. The journeys' build sends at most every 2 seconds. */
const routeId = 101;
const locationPath = `/api/routes/${routeId}/location/`;
const card = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);
const liveSwitch = (page: Page) => page.getByRole('switch', { name: 'Share live location' });
/**
 * The tests take this sentence as the sign that the sheet is open or closed.
 */
const explanation =
  'Plovik Driver sends your location to the office while this route runs, also when the app is in the background. It stops when the route ends or you turn it off.';

/**
 * The tests compare latitudes only, as a drive changes nothing else.
 */
interface StoredLocation {
  latitude: number;
  longitude: number;
}

/**
 * Asks the back end directly and not through the page, so it also answers while the browser
 * context is offline. The tests rely on the list being in the order of arrival.
 */
async function storedLocations(): Promise<StoredLocation[]> {
  return ((await control('GET', `locations?route_id=${routeId}`)) as { locations: StoredLocation[] })
    .locations;
}

async function locationKeys(): Promise<string[]> {
  const query = new URLSearchParams({ method: 'POST', path: locationPath });
  const { requests } = (await control('GET', `requests?${query}`)) as {
    requests: Array<{ headers: Record<string, string> }>;
  };
  // A request without the header yields an empty string instead of being dropped, so it still
  // counts and then fails the key pattern.
  return requests.map((request) => request.headers['x-idempotency-key'] ?? '');
}

const screenshotDir = 'test-results/live-location';

/** Kept for a look at the sheet, the line and the mark; nothing compares them. */
async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/** A van driving north along a street, 100 m a second. */
class Drive {
  /**
   * Starts where `test.use` places the browser, so the first step is already a move.
   */
  latitude = 52.52;

  constructor(private readonly context: BrowserContext) {}

  /** Moves on for `seconds`, one position a second. */
  async on(seconds: number): Promise<void> {
    // `on(3)` takes at least three seconds and leads from 52.52 to 52.5227. The latitude only
    // grows, also over several calls, which is why a sorted list of latitudes means the positions
    // arrived in order.
    for (let second = 0; second < seconds; second++) {
      this.latitude += 0.0009;
      await this.context.setGeolocation({ latitude: this.latitude, longitude: 13.405 });
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

async function openStops(page: Page): Promise<void> {
  await openSignedIn(page);
  await card(page).locator('.route-card__name').click();
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
}

/** Turns the switch on through the first-time sheet. */
async function switchOn(page: Page): Promise<void> {
  // For the first time on a device only: it waits for the explanation and would fail where the
  // sheet no longer opens.
  await liveSwitch(page).click();
  await expect(page.getByText(explanation)).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(liveSwitch(page)).toBeChecked();
}

/** The stored count once it has stayed the same for `seconds` of driving. */
async function expectNoMoreWhileDriving(drive: Drive, seconds: number): Promise<void> {
  // A position still on its way at this moment would count as a new one, so callers first let the
  // switch or the ended route take effect. Five seconds leave room for two sends at an interval of
  // 2.
  const before = (await storedLocations()).length;
  await drive.on(seconds);
  expect(await storedLocations()).toHaveLength(before);
}

/**
 * The mark is a CSS pseudo-element, which text locators don't find. Its computed content includes
 * the quotes, `"Live"`, and is `none` without a mark. This reads once and doesn't wait, so a mark
 * still to appear needs `expect.poll`.
 */
const liveMark = (page: Page) =>
  card(page)
    .locator('.route-card__name')
    .evaluate((name) => getComputedStyle(name, '::after').content);

test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.52, longitude: 13.405 } });

// Also puts route 101 back in progress after the test that completes it.
test.beforeEach(async () => {
  await control('POST', 'reset');
});

test('switched on, the drive reaches the back end in order, each position with its key; switched off, nothing more', async ({
  page,
  context,
}) => {
  const drive = new Drive(context);
  await openStops(page);
  await expect(liveSwitch(page)).not.toBeChecked();
  // The steps of `switchOn` written out, to check that the sheet's button is wholly on the screen
  // and to take the picture in between.
  await liveSwitch(page).click();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeInViewport({ ratio: 1 });
  await screenshot(page, 'sheet');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(liveSwitch(page)).toBeChecked();
  await drive.on(9);
  await expect(page.getByText(/^Live location on · last sent \d\d:\d\d$/)).toBeVisible();
  await screenshot(page, 'stops-on');

  const stored = await storedLocations();
  // At most one every 2 seconds, and the first at once.
  expect(stored.length).toBeGreaterThanOrEqual(3);
  // Nine seconds allow sends at 0, 2, 4, 6 and 8, five in all; the sixth covers the time the
  // checks and the picture take.
  expect(stored.length).toBeLessThanOrEqual(6);
  const latitudes = stored.map((location) => location.latitude);
  // Sorts a copy, because `sort` works in place and would otherwise compare the array with itself.
  expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
  const keys = await locationKeys();
  // One request for each stored position: a repeated request would make this list longer than the
  // stored one.
  expect(keys).toHaveLength(stored.length);
  for (const key of keys) expect(key).toMatch(/^loc-101-\d{16}$/);
  expect(new Set(keys).size).toBe(keys.length);

  // The route list marks the route; the mark goes with the switch.
  await page.goBack();
  await expect.poll(() => liveMark(page)).toBe('"Live"');
  await expect(page.getByText('2/4 stops completed')).toBeHidden();
  await screenshot(page, 'route-list-mark');
  await card(page).locator('.route-card__name').click();
  await liveSwitch(page).click();
  await expect(liveSwitch(page)).not.toBeChecked();
  await expectNoMoreWhileDriving(drive, 5);
  await page.goBack();
  expect(await liveMark(page)).toBe('none');
});

test('offline for a while, the newest position waits alone and is sent once on reconnect', async ({
  page,
  context,
}) => {
  const drive = new Drive(context);
  await openStops(page);
  await switchOn(page);
  await drive.on(3);
  await expect.poll(async () => (await storedLocations()).length).toBeGreaterThanOrEqual(1);

  await context.setOffline(true);
  // Counted after the connection is cut, so that no position can slip in between the count and the
  // cut.
  const beforeOffline = (await storedLocations()).length;
  await drive.on(7);
  await expect(page.getByText('Live location on · waiting to send')).toBeVisible();
  // Seven seconds would give several positions; a count of 1 shows that a newer one replaces the
  // one waiting.
  await expect(page.locator('.route-points').getByText('Waiting to send: 1')).toBeVisible();
  const lastOffline = drive.latitude;
  expect(await storedLocations()).toHaveLength(beforeOffline);

  await context.setOffline(false);
  await expect
    .poll(async () => (await storedLocations()).length, { timeout: 10_000 })
    .toBe(beforeOffline + 1);
  // The position that waited is one of the last taken offline, not the first.
  const [waited] = (await storedLocations()).slice(beforeOffline);
  // After 3 + 7 steps the van is at 52.529, so the bound is 52.5263. The first position taken
  // offline, about 52.5236, would fail. The very last isn't demanded, as not each position falls
  // due for sending.
  expect(waited?.latitude).toBeGreaterThan(lastOffline - 0.0009 * 3);
  await drive.on(4);
  const after = await storedLocations();
  expect(after.length).toBeGreaterThan(beforeOffline + 1);
  const latitudes = after.map((location) => location.latitude);
  expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
});

test('it stops once the office completes the route', async ({ page, context }) => {
  const drive = new Drive(context);
  await openStops(page);
  await switchOn(page);
  await drive.on(3);
  // Changed at the back end only; the page learns of it through the refresh below.
  await control('POST', `routes/${routeId}/status`, { status: 'completed' });
  await page.goBack();
  await page.locator('.app-icon-button[aria-label="Refresh"]').click();
  await expect(card(page).locator('.route-card__status')).toHaveText('Completed');
  // The next position due finds the route ended.
  await drive.on(3);
  await expectNoMoreWhileDriving(drive, 5);
  expect(await liveMark(page)).toBe('none');
});

test('after a reload it resumes by itself, the switch still on', async ({ page, context }) => {
  const drive = new Drive(context);
  await openStops(page);
  await switchOn(page);
  await drive.on(3);
  await page.reload();
  await expect(card(page)).toBeVisible();
  const beforeDriving = (await storedLocations()).length;
  // Driven while the route list is open, before the stops are visited again: resuming must not
  // depend on the stops screen.
  await drive.on(5);
  expect((await storedLocations()).length).toBeGreaterThan(beforeDriving);
  await card(page).locator('.route-card__name').click();
  await expect(liveSwitch(page)).toBeChecked();
});

test('"Not now" in the sheet leaves the switch off and sends nothing', async ({ page, context }) => {
  const drive = new Drive(context);
  await openStops(page);
  await liveSwitch(page).click();
  await expect(page.getByText(explanation)).toBeVisible();
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByText(explanation)).toBeHidden();
  await expect(liveSwitch(page)).not.toBeChecked();
  await drive.on(4);
  expect(await storedLocations()).toEqual([]);
});

test('in the background of a browser it pauses, and says so', async ({ page }) => {
  await openStops(page);
  await switchOn(page);
  await page.evaluate(() => {
    // An own property hides the document's built-in getter. Overriding it fires no event, so the
    // event is dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByText('Live location pauses while the app is in the background.')).toBeVisible();
});

test.describe('without the location permission', () => {
  // Overrides the permissions of the whole file for this group; `switchOn` can't be used here, as
  // it expects the switch to stay on.
  test.use({ permissions: [] });

  test('the switch goes off again and says why', async ({ page }) => {
    await openStops(page);
    await liveSwitch(page).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Location permission is denied')).toBeVisible();
    await expect(liveSwitch(page)).not.toBeChecked();
    expect(await storedLocations()).toEqual([]);
  });
});
