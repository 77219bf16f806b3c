import { expect, type Page, test } from '@playwright/test';
import { control, openSignedIn } from './support';

/** Route 101 of the demo data: in progress, a warehouse and four stops, two of them signed. */
const routeId = 101;
const locationPath = `/api/routes/${routeId}/location/`;
const card = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);

interface LoggedLocationRequest {
  status?: number;
  headers: Record<string, string>;
}

async function locationRequests(): Promise<LoggedLocationRequest[]> {
  const query = new URLSearchParams({ method: 'POST', path: locationPath });
  return ((await control('GET', `requests?${query}`)) as { requests: LoggedLocationRequest[] }).requests;
}

async function storedLocations(): Promise<unknown[]> {
  return ((await control('GET', `locations?route_id=${routeId}`)) as { locations: unknown[] }).locations;
}

async function openStops(page: Page): Promise<void> {
  await openSignedIn(page);
  await card(page).locator('.route-card__name').click();
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
}

async function openMap(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'Open map' }).click();
  await expect(page.locator('.route-map__view .stop-marker').first()).toBeVisible();
}

test.beforeEach(async () => {
  await control('POST', 'reset');
});

test('a started route shows its progress and what can be done at each stop', async ({ page }) => {
  await openStops(page);
  await expect(page.getByText('Track progress and collect signatures')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '2');
  const stops = page.locator('.stop-card');
  await expect(stops).toHaveCount(5);
  await expect(stops.nth(0).getByText('Warehouse point')).toBeVisible();
  await expect(page.getByText(/^Signed: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Edit delivery' })).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Capture signature' })).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Synced' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Send Location' })).toBeEnabled();
});

test.describe('with the position shared', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.5219, longitude: 13.4132 } });

  test('a position reaches the back end once with its key, also one sent while offline', async ({
    page,
    context,
  }) => {
    await openStops(page);
    await page.getByRole('button', { name: 'Send Location' }).click();
    await expect(page.getByText('Live location sent')).toBeVisible();
    const [first] = await locationRequests();
    expect(first?.status).toBe(201);
    expect(first?.headers['x-idempotency-key']).toMatch(/^loc-101-\d{16}$/);
    expect(await storedLocations()).toHaveLength(1);

    await context.setOffline(true);
    await context.setGeolocation({ latitude: 52.5232, longitude: 13.4011 });
    await page.getByRole('button', { name: 'Send Location' }).click();
    await expect(page.getByText('Location saved offline.', { exact: false })).toBeVisible();
    await expect(page.getByText('Offline queue: 1')).toBeVisible();
    const syncButton = page.getByRole('button', { name: 'Sync (1)' });
    await expect(syncButton).toBeEnabled();

    // The first attempt after the connection returns fails, so the queue keeps the position until
    // the driver's sync button sends it.
    await control('POST', 'faults', { method: 'POST', path: locationPath, status: 503, times: 1 });
    await context.setOffline(false);
    await expect(async () => {
      if (await syncButton.isEnabled()) await syncButton.click();
      expect(await storedLocations()).toHaveLength(2);
    }).toPass({ timeout: 30_000, intervals: [1_000] });
    await expect(page.getByRole('button', { name: 'Synced' })).toBeDisabled();
    await expect(page.getByText('Offline queue: 1')).toBeHidden();

    const delivered = (await locationRequests()).filter((request) => request.status === 201);
    expect(delivered).toHaveLength(2);
    const keys = delivered.map((request) => request.headers['x-idempotency-key']);
    expect(keys[1]).toMatch(/^loc-101-\d{16}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });
});

test('a refused location permission is reported and nothing is queued', async ({ page }) => {
  await openStops(page);
  await page.getByRole('button', { name: 'Send Location' }).click();
  await expect(page.getByText('Location error: Exception: Location permission is denied')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Synced' })).toBeDisabled();
  expect(await locationRequests()).toHaveLength(0);
  const queue = await page.evaluate(() => localStorage.getItem('CapacitorStorage.offline_action_queue_v2'));
  expect(queue ?? '[]').not.toContain('location');
});

test('the map shows the line and a numbered marker per stop, and keeps them for offline use', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await openMap(page);
  const markers = page.locator('.route-map__view .stop-marker');
  await expect(markers).toHaveText(['0', '1', '2', '3', '4']);
  const fills = await markers.evaluateAll((chips) =>
    chips.map((chip) => getComputedStyle(chip).backgroundColor),
  );
  expect(fills).toEqual(['rgb(92, 92, 92)', ...Array(4).fill('rgb(14, 122, 75)')]);
  expect(await greenLinePixels(page)).toBeGreaterThan(200);

  // A tap beside the 32-unit circle, still inside the 44-unit tap area, opens the stop.
  const box = await markers.filter({ hasText: '1' }).boundingBox();
  if (!box) throw new Error('marker 1 has no box');
  await page.mouse.click(box.x + box.width / 2 - 20, box.y + box.height / 2);
  await expect(page.getByText('Stop 1', { exact: true })).toBeVisible();
  await expect(page.getByText('Alexanderplatz 1, 10178 Berlin')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Stop 1', { exact: true })).toBeHidden();

  await page.getByRole('button', { name: 'Back' }).last().click();
  await context.setOffline(true);
  await openMap(page);
  await expect(page.getByText('Offline map — last saved route geometry')).toBeVisible();
  await expect(markers).toHaveCount(5);
  expect(await greenLinePixels(page)).toBeGreaterThan(200);
});

/** Pixels of the route line's green on the map's canvas. */
function greenLinePixels(page: Page): Promise<number> {
  return page.locator('.route-map__view canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    );
    let green = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 14 && data[i + 1] === 122 && data[i + 2] === 75) green++;
    }
    return green;
  });
}
