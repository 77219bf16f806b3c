/*
 * Checks the route map by reading back what was drawn, what the tile cache holds and what the back
 * end was asked for. A tile is recognised by its colour: `drawnTiles` samples each loaded image,
 * `expectedColour` works out the colour for the same address, and `fittedTiles` polls both until
 * the view has settled. Tests begin with a reset of the back end and then drive the app through
 * its own buttons, with faults or a cut network where the case needs them.
 */
import { expect, type Page, test } from '@playwright/test';
import { tileColour } from '../devserver/tiles';
import { corridorTiles, corridorZooms } from '../src/core/offline/tileCorridor';
import { greenLinePixels } from './mapPixels';
import { offlineRecords } from './offlineStore';
import { apiUrl, control, demoPassword, demoUser, openSignedIn, serveAppFromDisk } from './support';

/** The demo driver's routes still to drive (104 has no calculated line); 106 and 107 are finished. */
const unfinishedRoutes = [101, 102, 103, 104, 105];
const uncalculatedRoute = 104;
/**
 * Must be the name the app gives its cache. The helpers count a cache that does not exist as
 * empty, so with another name the checks that nothing is kept would pass without proving anything.
 */
const tileCacheName = 'plovik-map-tiles-v1';

const card = (page: Page, id: number) => page.locator(`.route-card[data-route-id="${id}"]`);
/**
 * Playwright refuses to click a locator that matches several elements; `last()` settles it by
 * taking the last Back button in document order.
 */
const backButton = (page: Page) => page.getByRole('button', { name: 'Back' }).last();

test.beforeEach(async () => {
  await control('POST', 'reset');
});

async function openMap(page: Page, routeId: number): Promise<void> {
  await card(page, routeId).getByRole('button', { name: 'Open map' }).click();
  await expect(page.getByTestId('route-map')).toBeVisible();
}

/**
 * The tiles the map shows, each with the colour of its middle pixel as drawn: only tiles that were
 * drawn from an image count.
 */
function drawnTiles(page: Page): Promise<Array<{ tile: string; rgb: number[] }>> {
  return page.locator('.route-map__view').evaluate((view) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const drawn: Array<{ tile: string; rgb: number[] }> = [];
    for (const image of view.querySelectorAll<HTMLImageElement>('img[data-tile]')) {
      // An image that failed to load is also `complete`, but has a natural width of 0.
      if (!image.complete || image.naturalWidth === 0) continue;
      // One canvas serves all images. Without the clearing, a transparent pixel would let the
      // colour of the image before show through.
      context.clearRect(0, 0, 1, 1);
      // The source position is in the image's own pixels, so (128, 128) is the middle of a
      // 256-pixel tile even when the map shows it enlarged.
      context.drawImage(image, 128, 128, 1, 1, 0, 0, 1, 1);
      drawn.push({
        tile: image.dataset.tile as string,
        rgb: [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)],
      });
    }
    return drawn;
  });
}

function expectedColour(tile: string): number[] {
  // The name reads zoom/x/y: "12/2200/1343" gives `tileColour(12, 2200, 1343)`.
  const [z, x, y] = tile.split('/').map(Number) as [number, number, number];
  return tileColour(z, x, y);
}

/**
 * The tiles drawn once the camera has fitted the route (the map starts at zoom 11, and its tiles
 * give way to those of the fitted zoom), each checked to show its own colour.
 */
async function fittedTiles(page: Page): Promise<string[]> {
  let tiles: string[] = [];
  let previous = '';
  await expect
    .poll(async () => {
      const drawn = await drawnTiles(page);
      // Colours are checked on every poll, so a wrong tile counts even if the view would have
      // replaced it later.
      for (const { tile, rgb } of drawn) expect(rgb, tile).toEqual(expectedColour(tile));
      // Sorted, so that neither the comparison with the poll before nor the one between an online
      // and an offline view depends on the order of the images in the page.
      tiles = drawn.map((each) => each.tile).sort();
      const zooms = new Set(tiles.map((tile) => tile.split('/')[0]));
      // The same set twice in a row: a tile still on its way would otherwise be missing.
      const settled = tiles.join() === previous;
      previous = tiles.join();
      // Before any tile is drawn, both texts are empty and count as settled, so the minimum length
      // keeps out the empty view. Tiles of zooms 12 and 13 together are a view still changing. A
      // route whose fitted zoom is 11 would never pass here, since 11 is taken for the starting
      // view.
      return settled && tiles.length > 3 && zooms.size === 1 && !zooms.has('11');
    })
    .toBe(true);
  return tiles;
}

test('after sign-in every listed route still to drive opens its map offline, with its line', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  // The geometry is fetched in the background after sign-in; no map was opened.
  await expect
    .poll(async () => {
      const keys = new Set((await offlineRecords(page, 'cache')).map((record) => record.key));
      // Filtering the wanted ids, not the stored keys, keeps their order and ignores other cache
      // records. A failure then shows which routes had arrived.
      return unfinishedRoutes.filter((id) => keys.has(`offline_cache_route_map_v1_${id}`));
    })
    .toEqual(unfinishedRoutes);
  // The app's own files come from the device, as in the installed app: the map's code too.
  await serveAppFromDisk(context);
  await context.setOffline(true);
  for (const routeId of unfinishedRoutes) {
    await openMap(page, routeId);
    await expect(page.getByText('Offline map — last saved route geometry')).toBeVisible();
    if (routeId === uncalculatedRoute) {
      await expect(page.getByText('Route geometry is not calculated yet.')).toBeVisible();
    } else {
      await expect.poll(() => greenLinePixels(page)).toBeGreaterThan(100);
    }
    await backButton(page).click();
    // Waits until this map is gone; otherwise the visibility check for the next route could be met
    // by the old one.
    await expect(page.getByTestId('route-map')).toHaveCount(0);
  }
});

test('a map seen online shows the same tiles offline, from the device', async ({ page, context }) => {
  await openSignedIn(page);
  await openMap(page, 101);
  // Waiting for the settled set also makes sure that these tiles had loaded before the network is
  // cut.
  const online = await fittedTiles(page);
  await backButton(page).click();

  await context.setOffline(true);
  await openMap(page, 101);
  await expect(page.getByText('Offline map — last saved route geometry')).toBeVisible();
  // The camera fits the same route, so the map shows the tiles it showed online, drawn alike.
  expect(await fittedTiles(page)).toEqual(online);
});

/** Route 102's line and stop positions, as the back end answers them. */
async function routeGeometry(routeId: number) {
  // Signs in on its own and asks the back end directly, so the expected corridor does not rest on
  // what the app has stored.
  const login = await fetch(`${apiUrl()}/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demoUser, password: demoPassword }),
  });
  const { access } = (await login.json()) as { access: string };
  const answer = await fetch(`${apiUrl()}/api/routes/${routeId}/`, {
    headers: { authorization: `Bearer ${access}` },
  });
  return (await answer.json()) as {
    polyline: Array<{ latitude: number; longitude: number }>;
    route_points: Array<{ latitude: number | null; longitude: number | null }>;
  };
}

test("starting a route fetches its corridor's tiles before its map is opened", async ({ page }) => {
  const routeId = 102;
  const geometry = await routeGeometry(routeId);
  // A stop with either coordinate missing gives an empty list, which `flatMap` drops: three stops,
  // one of them without a latitude, leave two positions.
  const stops = geometry.route_points.flatMap((stop) =>
    stop.latitude === null || stop.longitude === null
      ? []
      : [{ latitude: stop.latitude, longitude: stop.longitude }],
  );
  // The cache is searched by the whole address, so the text built here must be exactly the one the
  // app requests.
  const closest = corridorTiles(geometry.polyline, stops)
    .filter((tile) => tile.z === corridorZooms.max)
    .map((tile) => `${apiUrl()}/tiles/${tile.z}/${tile.x}/${tile.y}.png`);
  // With an empty list the later comparison would be 0 with 0 and pass without a single tile
  // fetched.
  expect(closest.length).toBeGreaterThan(10);

  await openSignedIn(page);
  await card(page, routeId).getByRole('button', { name: 'Start route' }).click();
  await expect(page.getByText(`Route ${routeId} started`)).toBeVisible();
  const keptOf = (urls: string[]) =>
    page.evaluate(
      async ({ name, urls }) => {
        // `open` creates the cache if it is not there yet, so an early poll counts 0 instead of
        // failing.
        const cache = await caches.open(name);
        const kept = await Promise.all(urls.map((url) => cache.match(url)));
        return kept.filter(Boolean).length;
      },
      { name: tileCacheName, urls },
    );
  await expect.poll(() => keptOf(closest), { timeout: 20_000 }).toBe(closest.length);
  // No map is on the screen once the tiles are kept, so they came from starting the route and not
  // from looking at it.
  await expect(page.getByTestId('route-map')).toHaveCount(0);

  // The map then tells how much of the corridor is kept, at the zoom it opened at.
  await openMap(page, routeId);
  // The zoom is read from a tile's name, "13/4400/2686" giving "13", because it depends on how the
  // camera fitted the route to the window.
  const zoom = (await fittedTiles(page))[0]?.split('/')[0];
  await expect(page.getByTestId('corridor-share')).toHaveText(
    `Offline map: 100 % of this route kept at zoom ${zoom}`,
  );
});

/** What the app keeps in its tile cache: each address with its type. */
function keptTiles(page: Page): Promise<Array<{ url: string; type: string | null }>> {
  return page.evaluate(async (name) => {
    // Asked first because `open` would create the cache as a side effect of looking.
    if (!(await caches.has(name))) return [];
    const cache = await caches.open(name);
    const kept = [];
    for (const request of await cache.keys()) {
      if (!request.url.includes('/tiles/')) continue;
      kept.push({
        url: request.url,
        type: (await cache.match(request))?.headers.get('content-type') ?? null,
      });
    }
    return kept;
  }, tileCacheName);
}

const tilesPath = '/tiles/**';

/** The tile requests the back end has received whose path starts with `prefix`. */
async function tileRequests(prefix = '/tiles/'): Promise<number> {
  const { requests } = (await control('GET', 'requests')) as { requests: Array<{ path: string }> };
  // A prefix for one zoom needs its closing slash: "/tiles/1/" does not match "/tiles/15/…", while
  // "/tiles/1" would.
  return requests.filter((request) => request.path.startsWith(prefix)).length;
}

test.describe('a tile service that answers 200 with something else than a tile', () => {
  // The first answer can be told by its content type. The second claims to be a PNG, so only
  // looking at the bytes, or trying to decode them, shows that it is not one.
  const answers = [
    {
      name: "a sign-in portal's page",
      body: '<html><body>Sign in to the hotel Wi-Fi</body></html>',
      type: 'text/html',
    },
    { name: 'broken image bytes', body: 'PNG? no, a cut-off answer', type: 'image/png' },
  ];
  for (const { name, body, type } of answers) {
    test(`${name}: nothing is kept or counted, and the map draws once the service is back`, async ({
      page,
    }) => {
      // Set before sign-in, so that no good tile can be kept first. It has no `times` and is
      // deleted further down, once the service is to be back.
      await control('POST', 'faults', {
        method: 'GET',
        path: tilesPath,
        status: 200,
        body,
        content_type: type,
      });
      await openSignedIn(page);
      await openMap(page, 102);
      await expect(page.getByTestId('corridor-share')).toHaveText(
        /^Offline map: 0 % of this route kept at zoom \d+$/,
      );
      // The corridor is fetched meanwhile, down to its closest zoom: every answer is the wrong kind.
      await expect
        .poll(() => tileRequests(`/tiles/${corridorZooms.max}/`), { timeout: 20_000 })
        .toBeGreaterThan(10);
      // The poll only shows that the requests reached the back end. The pause gives the page time
      // to handle the answers, since an empty cache straight away would prove little.
      await page.waitForTimeout(500);
      expect(await keptTiles(page)).toEqual([]);
      await expect(page.getByTestId('corridor-share')).toHaveText(/^Offline map: 0 % /);

      await control('DELETE', 'faults');
      await backButton(page).click();
      await openMap(page, 102);
      await fittedTiles(page);
      const kept = await keptTiles(page);
      // `every` is true for an empty list, so the check of the types below needs this one first.
      expect(kept.length).toBeGreaterThan(3);
      expect(kept.every((tile) => tile.type === 'image/png')).toBe(true);
    });
  }
});

test('offline, zoomed closer than the corridor goes, the map draws its closest tiles enlarged', async ({
  page,
  context,
}) => {
  const routeId = 102;
  await openSignedIn(page);
  await card(page, routeId).getByRole('button', { name: 'Start route' }).click();
  await expect(page.getByText(`Route ${routeId} started`)).toBeVisible();
  await openMap(page, routeId);
  // The whole corridor must be kept before the network is cut, or the closest tiles drawn later
  // might be missing.
  await expect(page.getByTestId('corridor-share')).toHaveText(/^Offline map: 100 % /, { timeout: 20_000 });
  await backButton(page).click();

  await serveAppFromDisk(context);
  await context.setOffline(true);
  await openMap(page, routeId);
  const fitted = Number((await fittedTiles(page))[0]?.split('/')[0]);
  await page.getByTestId('route-map').focus();
  // One level a key press, each after the zoom before it has ended.
  for (let zoom = fitted; zoom <= corridorZooms.max + 1; zoom++) {
    // The loop goes one past the corridor's end, and each press moves one level on. If the view
    // fitted at 13 and the corridor ended at 15, it would press at 13, 14, 15 and 16 and so ask
    // for zoom 17.
    await page.keyboard.press('+');
    await page.waitForTimeout(400);
  }
  await expect
    .poll(async () => {
      const drawn = await drawnTiles(page);
      for (const { tile, rgb } of drawn) expect(rgb, tile).toEqual(expectedColour(tile));
      const zooms = new Set(drawn.map(({ tile }) => Number(tile.split('/')[0])));
      // The view asked for is closer than the corridor, yet the tiles' own names must still carry
      // its closest zoom, with none left from the levels passed on the way.
      return drawn.length > 0 && zooms.size === 1 && zooms.has(corridorZooms.max);
    })
    .toBe(true);
  // Enlarged: each tile takes more than its 256 pixels on the screen.
  const width = await page
    .locator('.route-map__view img[data-tile]')
    .first()
    .evaluate((tile) => tile.getBoundingClientRect().width);
  // One level closer doubles a tile's side from 256 to 512 pixels. The limit of 486.4 leaves room
  // for rounding, but not for a tile at its own size.
  expect(width).toBeGreaterThan(256 * 1.9);
});

test('log-out during a corridor download stops it before the maps are deleted', async ({ page }) => {
  const routeId = 102;
  // Slow tiles: the corridor takes a while.
  await control('POST', 'faults', { method: 'GET', path: tilesPath, delay_ms: 150 });
  await openSignedIn(page);
  await card(page, routeId).getByRole('button', { name: 'Start route' }).click();
  await expect(page.getByText(`Route ${routeId} started`)).toBeVisible();
  // A few tiles kept shows that the download is under way, so the log-out falls in the middle of
  // it.
  await expect.poll(async () => (await keptTiles(page)).length).toBeGreaterThan(3);

  await page.getByRole('button', { name: 'Log out' }).click();
  const question = page.getByRole('dialog');
  await question.getByRole('checkbox', { name: 'Also delete offline maps' }).check();
  await question.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Counted once the sign-in screen is there. With tiles answered after 150 ms, a download still
  // running would send more requests within the two seconds that follow.
  const requestedAtLogOut = await tileRequests();
  await page.waitForTimeout(2_000);
  // A tile written after the deletion would show up here, which a check made straight after the
  // log-out could miss.
  expect(await keptTiles(page)).toEqual([]);
  expect(await tileRequests()).toBe(requestedAtLogOut);
});

test('log-out keeps the offline maps unless the driver ticks their deletion', async ({ page }) => {
  const tileCount = () =>
    page.evaluate(
      async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).length : 0),
      tileCacheName,
    );
  await openSignedIn(page);
  await openMap(page, 101);
  await expect.poll(async () => (await drawnTiles(page)).length).toBeGreaterThan(3);
  await backButton(page).click();
  const kept = await tileCount();
  expect(kept).toBeGreaterThan(3);

  await page.getByRole('button', { name: 'Log out' }).click();
  const question = page.getByRole('dialog');
  await expect(question).toContainText('The offline maps of your routes stay on this device.');
  await question.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Not an exact match, because tiles still on their way may be stored after the first count.
  expect(await tileCount()).toBeGreaterThanOrEqual(kept);

  await openSignedIn(page);
  await page.getByRole('button', { name: 'Log out' }).click();
  // `question` is a locator and is looked up again at each use, so it finds this second dialog
  // too.
  await question.getByRole('checkbox', { name: 'Also delete offline maps' }).check();
  await question.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await tileCount()).toBe(0);
});
