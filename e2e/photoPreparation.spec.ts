/*
 * Checks how picked photos are turned, scaled and stripped of metadata, using a page that runs the
 * app's own code in a real browser. The page is built once and loaded afresh for each test; a test
 * sends it a request, and the page makes the photo, prepares it and answers with a report. Photos
 * carry four coloured quadrants, so the colours at the corners tell whether the pixels were really
 * turned.
 */
import { expect, type Page, test } from '@playwright/test';
import type { PhotoRequest, PreparedReport } from './photoPreparation/main';
import { buildTestPage } from './support';

/**
 * Picked photos scaled in the real browser (e2e/photoPreparation/): photos made in the page with
 * its canvas, EXIF blocks written into them; what comes out is read back for its size, the
 * orientation of its pixels, its metadata and its extension.
 */

const pagePath = '/e2e/photoPreparation/index.html';

// The page is bundled from TypeScript, so it has to be built before any test can open it.
test.beforeAll(async () => {
  await buildTestPage('photoPreparation', 'e2e-photo-assets');
});

async function prepare(page: Page, request: PhotoRequest): Promise<PreparedReport> {
  // Request and report cross between test and page as plain data; the photo's bytes stay in the
  // page, which is why it reports findings and not the image.
  return page.evaluate(
    (request) =>
      (
        window as unknown as { photoPreparation: { prepare(r: PhotoRequest): Promise<PreparedReport> } }
      ).photoPreparation.prepare(request),
    request,
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto(pagePath);
  // The page sets this mark in its last statement, after it has published prepare; calling earlier
  // could find nothing there.
  await page.locator('#ready[data-ready="true"]').waitFor();
});

/**
 * The corners as shown, of a photo stored as R G / B Y under each EXIF orientation, and whether the
 * orientation turns it a quarter (its sides swap).
 */
const upright: Record<number, { corners: string; quarterTurn: boolean }> = {
  1: { corners: 'RGBY', quarterTurn: false },
  2: { corners: 'GRYB', quarterTurn: false },
  3: { corners: 'YBGR', quarterTurn: false },
  4: { corners: 'BYRG', quarterTurn: false },
  5: { corners: 'RBGY', quarterTurn: true },
  6: { corners: 'BRYG', quarterTurn: true },
  7: { corners: 'YGBR', quarterTurn: true },
  8: { corners: 'GYRB', quarterTurn: true },
};

/**
 * One shape has its long side across, the other down, so the limit is tried on width and on
 * height.
 */
const shapes = [
  { shape: 'landscape', width: 1600, height: 1200 },
  { shape: 'portrait', width: 900, height: 1200 },
];

test('large photos in each of the eight orientations come out upright, scaled to the long side, without metadata', async ({
  page,
}) => {
  for (const { shape, width, height } of shapes) {
    for (const [orientation, expected] of Object.entries(upright)) {
      const report = await prepare(page, {
        width,
        height,
        type: 'image/jpeg',
        orientation: Number(orientation),
        extension: 'jpeg',
        maxSidePx: 800,
      });
      // For 1600 × 1200 with orientation 6 the shown size is 1200 × 1600; at scale 0.5 the result
      // is 600 × 800.
      const [shownWidth, shownHeight] = expected.quarterTurn ? [height, width] : [width, height];
      // Swapping the sides does not change the longer one, so the stored size serves: 900 × 1200
      // gives 800 / 1200, thus 600 × 800.
      const scale = 800 / Math.max(width, height);
      // Compares the whole report. Orientation 1 means that the pixels themselves stand upright,
      // and one worker per photo shows that the page did not do the scaling itself.
      expect(report, `${shape}, orientation ${orientation}`).toEqual({
        extension: 'jpg',
        unchanged: false,
        jpeg: {
          width: Math.round(shownWidth * scale),
          height: Math.round(shownHeight * scale),
          orientation: 1,
        },
        corners: [...expected.corners],
        metadataLeft: false,
        workersStarted: 1,
      });
    }
  }
});

test.describe('photos within the size, other formats, broken files', () => {
  // Each case names only the fields that matter to it; those it leaves out are not checked, apart
  // from metadataLeft.
  const cases: Array<{ name: string; request: PhotoRequest; expected: Partial<PreparedReport> }> = [
    {
      name: 'a PNG becomes a JPEG of its own size',
      request: { width: 700, height: 500, type: 'image/png', extension: 'png', maxSidePx: 800 },
      expected: { extension: 'jpg', unchanged: false, jpeg: { width: 700, height: 500, orientation: 1 } },
    },
    {
      name: 'a small upright JPEG is kept as it is',
      request: { width: 600, height: 400, type: 'image/jpeg', extension: 'jpeg', maxSidePx: 800 },
      expected: { extension: 'jpeg', unchanged: true, jpeg: { width: 600, height: 400, orientation: 1 } },
    },
    {
      name: 'a small JPEG with EXIF keeps its image and loses its metadata',
      request: {
        width: 600,
        height: 400,
        type: 'image/jpeg',
        orientation: 1,
        extension: 'jpg',
        maxSidePx: 800,
      },
      expected: {
        extension: 'jpg',
        unchanged: false,
        jpeg: { width: 600, height: 400, orientation: 1 },
        workersStarted: 0,
      },
    },
    {
      name: 'a small JPEG on its side is turned upright',
      request: {
        width: 600,
        height: 400,
        type: 'image/jpeg',
        orientation: 6,
        extension: 'jpg',
        maxSidePx: 800,
      },
      expected: { jpeg: { width: 400, height: 600, orientation: 1 }, corners: ['B', 'R', 'Y', 'G'] },
    },
    {
      name: 'without workers the page scales the photo itself',
      request: {
        width: 1600,
        height: 1200,
        type: 'image/jpeg',
        orientation: 3,
        extension: 'jpg',
        maxSidePx: 800,
        withoutWorkers: true,
      },
      expected: {
        jpeg: { width: 800, height: 600, orientation: 1 },
        corners: ['Y', 'B', 'G', 'R'],
        workersStarted: 0,
      },
    },
    {
      name: 'a photo that cannot be decoded is kept as picked, with its extension',
      request: { width: 0, height: 0, type: 'broken', extension: 'heic', maxSidePx: 800 },
      expected: { extension: 'heic', unchanged: true },
    },
    {
      name: 'size 0 keeps a large photo as picked',
      request: {
        width: 1600,
        height: 1200,
        type: 'image/jpeg',
        orientation: 6,
        extension: 'jpg',
        maxSidePx: 0,
      },
      expected: { extension: 'jpg', unchanged: true, metadataLeft: true, workersStarted: 0 },
    },
  ];
  // Each case becomes a test of its own, with a fresh page, so one failure does not hide the rest.
  for (const { name, request, expected } of cases) {
    test(name, async ({ page }) => {
      const report = await prepare(page, request);
      // No metadata is the default, and a case can override it because its fields are spread last:
      // with size 0 the photo stays as picked, EXIF block included.
      expect(report).toMatchObject({ metadataLeft: false, ...expected });
    });
  }
});
