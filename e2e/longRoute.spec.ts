/*
 * Checks a route of 150 stops, whose list holds only the cards near the viewport: scrolling and
 * signing at its end, opening the outbox from a card far down, and jumping to a card by a scanned
 * parcel. `beforeEach` adds the route and keeps the ids in list order, so stop n is `stopIds[n -
 * 1]`. A card out of reach may not exist in the page at all, which is why `scrollTo` looks for it
 * step by step. The scan test starts a browser of its own, because the fake camera's video is a
 * launch argument.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { writeLabelVideo } from '../scripts/labelVideo';
import { appUrl } from './globalSetup';
import { putDeadLetters, refusedProofLetter } from './offlineStore';
import {
  acceptPrivacy,
  control,
  drawSignature,
  openCapture,
  openSignedIn,
  storedSignatures,
} from './support';

/** A started route of 150 open stops, added to the demo data for each journey. */
const routeId = 9100;
const stopCount = 150;
let stopIds: number[];

test.beforeEach(async () => {
  // Reset first, so that the route doesn't meet the one of the same id from the journey before.
  await control('POST', 'reset');
  const added = (await control('POST', 'routes/long', { id: routeId, stops: stopCount })) as {
    stop_ids: number[];
  };
  stopIds = added.stop_ids;
});

const stopCard = (page: Page, id: number) => page.locator(`.stop-card[data-stop-id="${id}"]`);

async function openLongRoute(page: Page): Promise<void> {
  await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
  await expect(stopCard(page, stopIds[0] as number)).toBeVisible();
}

/** Scrolls the stops list with the mouse wheel, less than a screen at a time, until `card` is in view. */
async function scrollTo(page: Page, card: Locator): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it has to be over the list.
  await page.mouse.move(195, 400);
  const inView = async () => {
    // `boundingBox` would wait for a card that isn't built yet; the count answers at once.
    const box = (await card.count()) > 0 ? await card.boundingBox() : null;
    // The whole card has to fit: in a viewport 844 high, a card of 100 at y 700 passes, at y 800
    // it doesn't.
    return box !== null && box.y >= 0 && box.y + box.height <= (page.viewportSize()?.height ?? 0);
  };
  // Scrolls down only, at most 200 times 400 px, so the card must not lie above the current
  // position. If it isn't found, the expectation after the loop fails.
  for (let step = 0; step < 200 && !(await inView()); step++) {
    await page.mouse.wheel(0, 400);
    // `wheel` returns without waiting for the scrolling; the pause gives the list time to build
    // the next cards.
    await page.waitForTimeout(50);
  }
  await expect(card).toBeInViewport();
}

test('a route of 150 stops builds the cards near the viewport; scrolled to the end, its last stop is signed', async ({
  page,
}) => {
  await openSignedIn(page);
  await openLongRoute(page);
  await expect(page.getByText(`0/${stopCount} stops completed`)).toBeVisible();
  expect(await page.locator('.stop-card').count()).toBeLessThan(15);

  const lastId = stopIds.at(-1) as number;
  await scrollTo(page, stopCard(page, lastId));
  await expect(stopCard(page, lastId)).toContainText('Lange Straße 150, 10115 Berlin');
  // Still few after the whole way down: cards scrolled past are taken out again, the first one
  // included.
  expect(await page.locator('.stop-card').count()).toBeLessThan(15);
  await expect(stopCard(page, stopIds[0] as number)).toHaveCount(0);

  await openCapture(page, lastId);
  await acceptPrivacy(page);
  await drawSignature(page);
  await page.getByRole('button', { name: 'Upload signature' }).click();
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Signature uploaded for stop #150')).toBeVisible();
  // The stops are loaded again after an upload, and the list starts at its top again.
  await scrollTo(page, stopCard(page, lastId));
  await expect(stopCard(page, lastId).getByText(/^Signed: /)).toBeVisible();
  await expect(page.getByText(`1/${stopCount} stops completed`)).toBeVisible();
  expect(await storedSignatures(lastId)).toHaveLength(1);
});

test('a refused proof far down the list reads "Not sent" on its card, whose chip opens the outbox at it', async ({
  page,
}) => {
  await openSignedIn(page);
  const farId = stopIds[139] as number;
  // Stored before the route is opened, so the refusal is there when the stop's card is first
  // built.
  await putDeadLetters(page, [refusedProofLetter(farId, Date.UTC(2026, 0, 15, 8, 0, 0))]);
  await openLongRoute(page);
  await scrollTo(page, stopCard(page, farId));
  await stopCard(page, farId).getByRole('button', { name: 'Not sent' }).click();
  const focused = page.locator('.outbox-card--focused');
  await expect(focused).toBeInViewport();
  await expect(focused.getByText('Stop is locked')).toBeVisible();
});

test('a scanned parcel of a stop far down the list scrolls to its card and marks it', async () => {
  // The project's browser and arguments are reused, with the camera flags added to them.
  const { executablePath, args = [] } = test.info().project.use.launchOptions ?? {};
  const videoDir = await mkdtemp(join(tmpdir(), 'plovik-long-route-'));
  const video = await writeLabelVideo(join(videoDir, 'label.y4m'), {
    format: 'Code128',
    text: 'LR-9100-140',
  });
  const browser = await chromium.launch({
    executablePath,
    args: [...args, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await browser.newContext({
      baseURL: appUrl,
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await openSignedIn(page);
    await openLongRoute(page);
    await page.getByRole('button', { name: 'Scan parcel' }).click();
    await expect(
      page.getByText('Parcel LR-9100-140: stop 140, Lange Straße 140, 10115 Berlin'),
    ).toBeVisible();
    const card = stopCard(page, stopIds[139] as number);
    // Without a value, this passes as soon as the attribute is present. The test itself never
    // scrolls, so the card is in view through the app alone.
    await expect(card).toHaveAttribute('data-marked');
    await expect(card).toBeInViewport();
  } finally {
    // Closed before the directory goes, since the browser plays its camera picture from the video
    // in it.
    await browser.close();
    await rm(videoDir, { recursive: true, force: true });
  }
});
