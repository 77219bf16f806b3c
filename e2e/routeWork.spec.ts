import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { canvasPixelsOf, greenLinePixels } from './mapPixels';
import { offlineBodies } from './offlineStore';
import { control, offlineReady, openSignedIn } from './support';

/** Route 101 of the demo data: in progress, a warehouse and four stops, two of them signed. */
const routeId = 101;
/**
 * Serves both as the filter for the back end's request log and as the path of planted faults, so
 * both must name the same address.
 */
const locationPath = `/api/routes/${routeId}/location/`;
const card = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);

/**
 * A logged request counts as delivered here only when its status is 201. Header names are looked
 * up in lower case.
 */
interface LoggedLocationRequest {
  status?: number;
  headers: Record<string, string>;
}

/**
 * Reads the back end's log, not the browser's traffic. The cast is not checked at run time, so a
 * changed answer shows up only in the assertions.
 */
async function locationRequests(): Promise<LoggedLocationRequest[]> {
  const query = new URLSearchParams({ method: 'POST', path: locationPath });
  return ((await control('GET', `requests?${query}`)) as { requests: LoggedLocationRequest[] }).requests;
}

/**
 * The positions the back end kept, as opposed to the requests it saw: a position stored twice
 * would show here as an extra entry.
 */
async function storedLocations(): Promise<unknown[]> {
  return ((await control('GET', `locations?route_id=${routeId}`)) as { locations: unknown[] }).locations;
}

/**
 * Waiting for the 2/4 text means the stops have loaded before a test goes on. It also ties every
 * caller to the freshly reset demo data.
 */
async function openStops(page: Page): Promise<void> {
  await openSignedIn(page);
  await card(page).locator('.route-card__name').click();
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
}

/**
 * Needs the route list on screen, since it clicks the route's card there. It waits for the marker
 * attribute, not just for a canvas, because callers go on to read or use the markers.
 */
async function openMap(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'Open map' }).click();
  await expect(page.locator('.route-map__view canvas[data-stop-markers]')).toBeVisible();
}

// Tests leave positions and faults in the one back end, so each must start from the demo data
// again.
test.beforeEach(async () => {
  await control('POST', 'reset');
});

test('a started route shows its progress and what can be done at each stop', async ({ page }) => {
  await openStops(page);
  await expect(page.getByText('Track progress and collect signatures')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: /stops completed/ })).toHaveAttribute(
    'aria-valuenow',
    '2',
  );
  const stops = page.locator('.stop-card');
  // Five cards against "2/4" above: the warehouse has a card but does not count towards progress.
  await expect(stops).toHaveCount(5);
  await expect(stops.nth(0).getByText('Warehouse point')).toBeVisible();
  await expect(page.getByText(/^Signed: \d{4}-\d\d-\d\d \d\d:\d\d$/)).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Edit delivery' })).toHaveCount(2);
  // Two signed stops offer editing and two unsigned ones capturing, which makes the four counted
  // stops; the warehouse offers neither.
  await expect(page.getByRole('button', { name: 'Capture signature' })).toHaveCount(2);
  // "Synced" and disabled is how the button looks with an empty queue; with one position waiting
  // it reads "Sync (1)" and can be clicked.
  await expect(page.getByRole('button', { name: 'Synced' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Send Location' })).toBeEnabled();
});

test.describe('with the position shared', () => {
  // The permission is granted for this group only; the refused-permission test below stands
  // outside it for that reason.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.5219, longitude: 13.4132 } });

  test('a position reaches the back end once with its key, also one sent while offline', async ({
    page,
    context,
  }) => {
    await openStops(page);
    await page.getByRole('button', { name: 'Send Location' }).click();
    await expect(page.getByText('Live location sent')).toBeVisible();
    const [first] = await locationRequests();
    // With an empty log `first` is undefined, and the optional chaining turns that into a failed
    // expectation, not a TypeError.
    expect(first?.status).toBe(201);
    expect(first?.headers['x-idempotency-key']).toMatch(/^loc-101-\d{16}$/);
    expect(await storedLocations()).toHaveLength(1);

    await context.setOffline(true);
    // A second place, so that the position sent offline differs from the one already delivered.
    await context.setGeolocation({ latitude: 52.5232, longitude: 13.4011 });
    await page.getByRole('button', { name: 'Send Location' }).click();
    await expect(page.getByText('Location saved offline.', { exact: false })).toBeVisible();
    await expect(page.locator('.route-points').getByText('Waiting to send: 1')).toBeVisible();
    // A locator is looked up anew at each use, so this one stops matching as soon as the label
    // changes from "Sync (1)".
    const syncButton = page.getByRole('button', { name: 'Sync (1)' });
    await expect(syncButton).toBeEnabled();

    // The first attempt after the connection returns fails, so the queue keeps the position until
    // the driver's sync button sends it.
    await control('POST', 'faults', { method: 'POST', path: locationPath, status: 503, times: 1 });
    await context.setOffline(false);
    // Each round clicks sync if it is still on offer, then counts. A count other than two throws
    // and starts another round a second later, for up to 30 seconds. The app may also send the
    // position by itself, so a round without a click is fine.
    await expect(async () => {
      // Once the position is sent the button reads "Synced": the check must not wait for "Sync (1)".
      if (await syncButton.isEnabled({ timeout: 500 }).catch(() => false)) await syncButton.click();
      // Exactly two: if the retry stored the position twice, the count would be three and no later
      // round could pass.
      expect(await storedLocations()).toHaveLength(2);
    }).toPass({ timeout: 30_000, intervals: [1_000] });
    await expect(page.getByRole('button', { name: 'Synced' })).toBeDisabled();
    await expect(page.locator('.route-points').getByText('Waiting to send: 1')).toBeHidden();

    // Leaves out any attempt that was answered with an error, such as the planted 503, so that
    // only accepted sends are compared.
    const delivered = (await locationRequests()).filter((request) => request.status === 201);
    expect(delivered).toHaveLength(2);
    const keys = delivered.map((request) => request.headers['x-idempotency-key']);
    expect(keys[1]).toMatch(/^loc-101-\d{16}$/);
    // A new position needs a key of its own; with the first one's key it could not be told from a
    // repeat of that send.
    expect(keys[1]).not.toBe(keys[0]);
  });

  test('a 401 on sending the position signs out and closes the stops screen', async ({ page }) => {
    await openStops(page);
    await control('POST', 'faults', { method: 'POST', path: locationPath, status: 401 });
    await page.getByRole('button', { name: 'Send Location' }).click();

    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // A count of zero demands that the stops screen has left the document; one merely hidden under
    // the sign-in screen would fail.
    await expect(page.getByText('2/4 stops completed')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send Location' })).toHaveCount(0);
  });
});

test('a refused location permission is reported and nothing is queued', async ({ page }) => {
  await openStops(page);
  await page.getByRole('button', { name: 'Send Location' }).click();
  await expect(page.getByText('Location error: Location permission is denied')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Synced' })).toBeDisabled();
  expect(await locationRequests()).toHaveLength(0);
  expect(await offlineBodies(page, 'actions')).toEqual([]);
});

test('the map shows the line and a numbered marker per stop, and keeps them for offline use', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await openMap(page);
  // The chips come in the order the canvas is scanned, top to bottom, not in stop order, so the
  // loop below learns from each sheet's title which stop a chip belongs to.
  const chips = await drawnChips(page);
  expect(chips).toHaveLength(5);
  expect(chips.every((chip) => chip.hasNumber)).toBe(true);
  expect(await greenLinePixels(page)).toBeGreaterThan(200);

  // Each chip opens its own stop; the warehouse (stop 0) is grey, the others green.
  const fillOfStop = new Map<string, string>();
  for (const chip of chips) {
    await page.mouse.click(chip.x, chip.y);
    const title = page.locator('.stop-sheet__title');
    await expect(title).toBeVisible();
    fillOfStop.set((await title.textContent()) ?? '', chip.fill);
    await closeStopSheet(page);
  }
  // Key order does not matter to this comparison, but it does prove that the five titles are
  // distinct, which the lookup of stop 1 further down relies on.
  expect(Object.fromEntries(fillOfStop)).toEqual({
    'Stop 0': 'grey',
    'Stop 1': 'green',
    'Stop 2': 'green',
    'Stop 3': 'green',
    'Stop 4': 'green',
  });

  // A tap beside the 32-unit circle, still inside the 44-unit tap area, opens the stop.
  const first = chips[0] as DrawnChip;
  // 20 units from the centre is outside the circle's radius of 16 and inside the tap area's half
  // width of 22; the 24 used next is outside both.
  await page.mouse.click(first.x - 20, first.y);
  await expect(page.locator('.stop-sheet__title')).toHaveText(/^Stop \d$/);
  await closeStopSheet(page);
  await page.mouse.click(first.x - 24, first.y);
  // The check for no sheet would pass at once, before a wrongly opened one had time to appear,
  // hence the fixed wait.
  await page.waitForTimeout(400);
  await expect(page.locator('.stop-sheet__title')).toHaveCount(0);

  // The map keeps insertion order, so the position of a title among its keys is also the index of
  // its chip. If the third chip scanned opened "Stop 1", this gives chips[2].
  const stop1 = chips[[...fillOfStop.keys()].indexOf('Stop 1')] as DrawnChip;
  await page.mouse.click(stop1.x, stop1.y);
  await expect(page.getByText('Alexanderplatz 1, 10178 Berlin')).toBeVisible();
  await closeStopSheet(page);

  // From the keyboard: each stop is a button; the focused one's chip is ringed, Enter opens it.
  expect(await focusRingPixels(page)).toBe(0);
  await expect
    .poll(() => accessibleButtons(page))
    .toEqual(['Stop 0', 'Stop 1', 'Stop 2', 'Stop 3', 'Stop 4']);
  // Never laid out, the buttons count as hidden for the test's own role search.
  await page.getByRole('button', { name: 'Stop 3', exact: true, includeHidden: true }).focus();
  await expect.poll(() => focusRingPixels(page)).toBeGreaterThan(50);
  await page.keyboard.press('Enter');
  await expect(page.locator('.stop-sheet__title')).toHaveText('Stop 3');
  await closeStopSheet(page);
  // A new language renames them.
  await page.getByRole('button', { name: 'Language' }).last().click();
  await page.getByRole('menuitem', { name: 'Deutsch' }).click();
  // "Stopp" has to be passed in: the default pattern wants a space straight after "Stop" and would
  // match none of the German names.
  await expect
    .poll(() => accessibleButtons(page, 'Stopp'))
    .toEqual(['Stopp 0', 'Stopp 1', 'Stopp 2', 'Stopp 3', 'Stopp 4']);
  await page.getByRole('button', { name: 'Sprache' }).last().click();
  await page.getByRole('menuitem', { name: 'English' }).click();
  // English must be back before going on, because the steps below find "Back" and the offline
  // banner by their English texts.
  await expect.poll(() => accessibleButtons(page)).toHaveLength(5);

  await page.getByRole('button', { name: 'Back' }).last().click();
  // The map was opened online first, so its line and stops are already saved when the connection
  // goes.
  await context.setOffline(true);
  await openMap(page);
  await expect(page.getByText('Offline map — last saved route geometry')).toBeVisible();
  expect(await drawnChips(page)).toHaveLength(5);
  expect(await greenLinePixels(page)).toBeGreaterThan(200);
});

test("a map opened after another's shows only its own stops", async ({ page }) => {
  await openSignedIn(page);
  await openMap(page);
  const first = await drawnChips(page);
  expect(first).toHaveLength(5);
  await page.getByRole('button', { name: 'Back' }).last().click();

  // Route 102: six stops, its warehouse start and return at one place.
  await page.locator('.route-card[data-route-id="102"]').getByRole('button', { name: 'Open map' }).click();
  const canvas = page.locator('.route-map__view canvas');
  await expect(canvas).toHaveAttribute('data-stop-markers', '6');
  await expect.poll(() => accessibleButtons(page)).toHaveLength(6);
  // The view may still be settling on the new route's bounds, where the shared start and return do not yet overlap.
  await expect.poll(async () => (await drawnChips(page)).length).toBe(5);
  const second = await drawnChips(page);
  expect(second).not.toEqual(first);
  await page.getByRole('button', { name: 'Back' }).last().click();

  await openMap(page);
  await expect(canvas).toHaveAttribute('data-stop-markers', '5');
  await expect.poll(async () => (await drawnChips(page)).length).toBe(5);
  await expect.poll(() => accessibleButtons(page)).toHaveLength(5);
});

/** The names of the buttons that the browser's accessibility tree shows inside the map's canvas. */
async function accessibleButtons(page: Page, word = 'Stop'): Promise<string[]> {
  // Uses the Chrome DevTools Protocol, so it works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[];
  };
  // Callers poll this function, and without detaching, each round would leave another session
  // open.
  await cdp.detach();
  return nodes
    .filter(
      (node) =>
        !node.ignored &&
        node.role?.value === 'button' &&
        new RegExp(`^${word} \\d+$`).test(node.name?.value ?? ''),
    )
    .map((node) => node.name?.value ?? '');
}

test.describe('Navigate', () => {
  /** Directions to Alexanderplatz 1, stop 1 of the route, as the default maps web address. */
  const alexanderplatz = 'https://www.google.com/maps/dir/?api=1&destination=52.521900,13.413200';

  /**
   * The address of the tab a tap opens, which must have no handle back to the app; the maps site is
   * answered here (no internet in tests).
   */
  async function openedAddress(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
    // Set on the context, not the page, because the request comes from a tab that does not exist
    // yet.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' }),
    );
    // The wait starts together with the tap; started after it, it could miss a tab that opens
    // quickly.
    const [opened] = await Promise.all([context.waitForEvent('page'), tap()]);
    await opened.waitForLoadState();
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    return opened.url();
  }

  const navigateOn = (page: Page, stopId: number) =>
    page.locator(`.stop-card[data-stop-id="${stopId}"]`).getByRole('button', { name: 'Navigate' });

  test('a stop card opens directions to its position in a new tab, a stop without a position to its address; offline it says why it opens none', async ({
    page,
    context,
  }) => {
    await openStops(page);
    expect(await openedAddress(context, () => navigateOn(page, 1012).click())).toBe(alexanderplatz);
    // The app's own tab must still show the stops, not have moved to the maps address itself.
    await expect(page.getByText('2/4 stops completed')).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.route-card[data-route-id="104"] .route-card__name').click();
    await expect(page.locator('.stop-card[data-stop-id="1043"]')).toBeVisible();
    // Stop 1043 has no position, so its address is the destination, percent-encoded as UTF-8: "ß"
    // becomes %C3%9F, a space %20 and a comma %2C.
    expect(await openedAddress(context, () => navigateOn(page, 1043).click())).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=Kantstra%C3%9Fe%20150%2C%2010623%20Berlin',
    );
    await expect(navigateOn(page, 1041)).toBeVisible();

    // Offline the browser has the app's code once its worker holds it.
    await offlineReady(page);
    await context.setOffline(true);
    let opened = 0;
    // Counts from here on, so the two tabs opened above are left out.
    context.on('page', () => opened++);
    await navigateOn(page, 1041).click();
    await expect(page.getByText('No connection: maps need the internet.')).toBeVisible();
    expect(opened).toBe(0);
    await context.setOffline(false);
  });

  test("the map's stop sheet offers it too", async ({ page, context }) => {
    await openSignedIn(page);
    await card(page).getByRole('button', { name: 'Open map' }).click();
    // The buttons appear only once the map has its stops, so this comes before focusing one of
    // them.
    await expect
      .poll(() => accessibleButtons(page))
      .toEqual(['Stop 0', 'Stop 1', 'Stop 2', 'Stop 3', 'Stop 4']);
    await page.getByRole('button', { name: 'Stop 1', exact: true, includeHidden: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.stop-sheet__title')).toHaveText('Stop 1');
    const navigate = page.locator('.stop-sheet').getByRole('button', { name: 'Navigate' });
    expect(await openedAddress(context, () => navigate.click())).toBe(alexanderplatz);
  });
});

/** Closes the stop sheet and waits until it has left the page (a sheet still sliding in ignores the key). */
async function closeStopSheet(page: Page): Promise<void> {
  // Presses Escape again on each round. The short inner timeout lets a round fail quickly; without
  // it, one ignored key press would use up the full default wait.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.locator('.stop-sheet__title')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

interface DrawnChip {
  /** The chip's centre in page coordinates. */
  x: number;
  y: number;
  /**
   * The same names as the keys of `fills` in `drawnChips`, which casts its result to this type.
   */
  fill: 'grey' | 'red' | 'green';
  /** Dark pixels at the centre: its number. */
  hasNumber: boolean;
}

/**
 * The stop chips as the map's canvas shows them, found by their pixels. A chip's inside is one
 * marker fill, closed by its black ring; only there does a 5-unit square of one fill fit (the
 * route line's green is 4 units wide). The box of that area gives the chip's centre.
 */
function drawnChips(page: Page): Promise<DrawnChip[]> {
  // The callback runs inside the page, so it can use nothing from this module: colours and helpers
  // are defined within it, and only plain data comes back.
  return page.locator('.route-map__view canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, width, height);
    const box = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel: a canvas 780 pixels wide shown 390 wide gives 2. The same
    // factor is used for the height.
    const scale = width / box.width;
    // Matched exactly, so a change to the app's marker colours must be repeated here. Blended
    // pixels at a chip's edge match none of them.
    const fills = { grey: [92, 92, 92], red: [217, 48, 37], green: [14, 122, 75] } as const;
    const names = Object.keys(fills) as (keyof typeof fills)[];
    const fillAt = (x: number, y: number) => {
      // Without the bounds check, an x just past the right edge would read the first pixel of the
      // next row.
      if (x < 0 || y < 0 || x >= width || y >= height) return -1;
      const i = (y * width + x) * 4;
      return names.findIndex((name) => {
        const [r, g, b] = fills[name];
        return data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255;
      });
    };
    // At scale 1 this is 2, a square of 5 by 5 pixels; at scale 2 it is 4, a square of 9 by 9.
    const half = Math.round(2 * scale);
    const isCore = (x: number, y: number, fill: number) => {
      for (let dy = -half; dy <= half; dy++)
        for (let dx = -half; dx <= half; dx++) if (fillAt(x + dx, y + dy) !== fill) return false;
      return true;
    };
    const seen = new Uint8Array(width * height);
    const chips: DrawnChip[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const fill = fillAt(x, y);
        // Only a core pixel starts a fill, which keeps the route line from being taken for a chip.
        // The cheap checks come first, as the core test reads a whole square.
        if (seen[y * width + x] || fill < 0 || !isCore(x, y, fill)) continue;
        // The whole inside, by flood fill over the same fill.
        let [minX, minY, maxX, maxY] = [x, y, x, y];
        const stack = [[x, y]];
        // Pixels are marked when pushed, not when popped, so none enters the stack twice.
        seen[y * width + x] = 1;
        while (stack.length > 0) {
          const [px, py] = stack.pop() as [number, number];
          minX = Math.min(minX, px);
          maxX = Math.max(maxX, px);
          minY = Math.min(minY, py);
          maxY = Math.max(maxY, py);
          for (const [nx, ny] of [
            [px + 1, py],
            [px - 1, py],
            [px, py + 1],
            [px, py - 1],
          ] as const) {
            // `fillAt` goes first: it gives -1 outside the canvas, which never equals `fill`, so
            // `seen` is not read at a wrapped index.
            if (fillAt(nx, ny) !== fill || seen[ny * width + nx]) continue;
            seen[ny * width + nx] = 1;
            stack.push([nx, ny]);
          }
        }
        // Taken from the outer box, not from an average of the filled pixels, so the gaps left by
        // the number do not shift the centre.
        const cx = Math.round((minX + maxX) / 2);
        const cy = Math.round((minY + maxY) / 2);
        let dark = 0;
        for (let dy = -5 * scale; dy <= 5 * scale; dy++)
          for (let dx = -5 * scale; dx <= 5 * scale; dx++) {
            const i = ((cy + dy) * width + cx + dx) * 4;
            // All three channels must be dark. The grey fill (92) and the green one (122 in its
            // green channel) therefore do not count as parts of a number.
            if ((data[i] as number) < 60 && (data[i + 1] as number) < 60 && (data[i + 2] as number) < 60)
              dark++;
          }
        // Back from canvas pixels to page units, through the middle of the pixel: with scale 2 and
        // cx 201, x is the canvas's left edge plus 100.75. The result can be handed straight to a
        // mouse click.
        chips.push({
          x: box.left + (cx + 0.5) / scale,
          y: box.top + (cy + 0.5) / scale,
          fill: names[fill] as DrawnChip['fill'],
          hasNumber: dark > 10,
        });
      }
    }
    return chips;
  });
}

/** Pixels of the keyboard focus ring's blue on the map's canvas. */
function focusRingPixels(page: Page): Promise<number> {
  // Compared with zero before a stop is focused and with a minimum afterwards, so this colour must
  // appear nowhere else on the map.
  return canvasPixelsOf(page, [26, 115, 232]);
}
