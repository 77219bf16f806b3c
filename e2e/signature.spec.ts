import { mkdir } from 'node:fs/promises';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { signaturePng } from '../devserver/png';
import { readJpegInfo } from '../src/core/util/jpegSegments';
import { heicPhoto } from '../src/core/util/testing/heifFixtures';
import {
  containsText,
  exifCameraName,
  exifSegment,
  withSegmentsAfterSoi,
} from '../src/core/util/testing/jpegFixtures';
import { expectNoAxeViolations } from './axe';
import {
  acceptPrivacy,
  addPhoto,
  control,
  drawSignature,
  openCapture,
  openSignedIn,
  receivedRequests,
  serveAppFromDisk,
  storedSignatureFile,
  storedSignatures,
} from './support';

/** Route 101 of the demo data: stop 1014 (order AB-100233) is arrived at, 1015 is open. */
const routeId = 101;
const arrivedStop = 1014;
const openStop = 1015;
const signaturesPath = '/api/delivery/signatures/';
const screenshotDir = 'test-results/signature-screens';

const stopCard = (page: Page, id: number) => page.locator(`.stop-card[data-stop-id="${id}"]`);

async function openStops(page: Page): Promise<void> {
  await openSignedIn(page);
  await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
}

/**
 * A 12-megapixel JPEG as a phone stores it on its side: 4,000 × 3,000 pixels with an EXIF block
 * that says "turn a quarter clockwise" and names the camera and a location. Made with the page's canvas.
 */
async function phonePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#8a5a2b');
    gradient.addColorStop(1, '#d9c7a3');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    let text = '';
    for (let at = 0; at < bytes.length; at += 8192)
      text += String.fromCharCode(...bytes.subarray(at, at + 8192));
    return btoa(text);
  });
  return Buffer.from(withSegmentsAfterSoi(Buffer.from(base64, 'base64'), exifSegment(6)));
}

/** The arrived stop's signature screen past its privacy step, with a signature drawn. */
async function drawnForArrivedStop(page: Page): Promise<void> {
  await openStops(page);
  await openCapture(page, arrivedStop);
  await acceptPrivacy(page);
  await drawSignature(page);
}

/** Uploads the form and declines the preview; the screen then shows the success. */
async function uploadWithoutPreview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Upload signature' }).click();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Signature uploaded successfully')).toBeVisible();
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage: false });
}

/** The live signature shown by a delivery-note page in a frame. */
function liveSignature(frame: FrameLocator) {
  return frame.locator('#live-signature');
}

test.beforeEach(async () => {
  await control('POST', 'reset');
});

test('online: privacy, drawing, two claim photos and a comment reach the back end once; Done marks the stop signed', async ({
  page,
}) => {
  await openStops(page);
  await openCapture(page, arrivedStop);
  await screenshot(page, 'privacy-step');
  await expectNoAxeViolations(page);
  await acceptPrivacy(page);
  const upload = page.getByRole('button', { name: 'Upload signature' });
  await expect(upload).toBeDisabled();
  await drawSignature(page);
  await expect(upload).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Clear signature' })).toBeVisible();
  await screenshot(page, 'signature-pad');
  await addPhoto(page, 'Claim photos (optional)', 1);
  await addPhoto(page, 'Claim photos (optional)', 2);
  await expect(page.locator('.signature-strip__thumbnail')).toHaveCount(2);
  // A source sheet dismissed without a choice, like the used ones, leaves the page.
  await page.getByRole('button', { name: 'Claim photos (optional)' }).click();
  await expect(page.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await page.getByPlaceholder('The recipient can enter remarks').fill('Corner of the box dented');
  await expect(page.getByText('24/2000')).toBeVisible();
  await screenshot(page, 'signature-step');
  await expectNoAxeViolations(page);
  await upload.click();

  await expect(page.getByText('Open preview of the signed document now?')).toBeVisible();
  await expectNoAxeViolations(page);
  // "Open" is the emphasised answer, and neither is in capitals.
  const open = page.locator('ion-alert .alert-button-confirm');
  await expect(open).toHaveCSS('text-transform', 'none');
  await expect(open).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Open preview of the signed document now?')).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByText('Signature uploaded successfully')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove' })).toHaveCount(0);
  await screenshot(page, 'success-card');
  await expectNoAxeViolations(page);

  const [stored] = await storedSignatures(arrivedStop);
  expect(stored).toMatchObject({
    left_at_door: false,
    recipient_comment: 'Corner of the box dented',
    metadata: { policy_accepted: true },
  });
  expect(stored!.files.map((f) => [f.field, f.filename])).toEqual([
    ['signature_file', expect.stringMatching(/^signature_\d+\.png$/)],
    ['claim_photo_files', expect.stringMatching(/^claim_0_0\.\w+$/)],
    ['claim_photo_files', expect.stringMatching(/^claim_1_1\.\w+$/)],
  ]);

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Signature uploaded for stop #3')).toBeVisible();
  await expect(stopCard(page, arrivedStop).getByRole('button', { name: 'Edit delivery' })).toBeVisible();
  expect(await storedSignatures(arrivedStop)).toHaveLength(1);
});

test('a 4,000 × 3,000 gallery photo reaches the back end upright as a JPEG of 2,048 on its long side, without its metadata', async ({
  page,
}) => {
  await drawnForArrivedStop(page);
  const original = await phonePhoto(page);
  await addPhoto(page, 'Claim photos (optional)', 0, {
    name: 'IMG_0001.jpeg',
    mimeType: 'image/jpeg',
    buffer: original,
  });
  await uploadWithoutPreview(page);

  const [stored] = await storedSignatures(arrivedStop);
  const photo = stored!.files.find((file) => file.field === 'claim_photo_files')!;
  expect(photo.filename).toBe('claim_0_0.jpg');
  const received = await storedSignatureFile(photo.id);
  expect(readJpegInfo(received)).toEqual({ width: 1536, height: 2048, orientation: 1 });
  expect(containsText(received, 'Exif') || containsText(received, exifCameraName)).toBe(false);
  expect(received.length).toBeLessThan(original.length);
});

test('photos chosen at once show in the order chosen and go in that order; those past the twelfth are left out, with the limit line', async ({
  page,
}) => {
  await drawnForArrivedStop(page);
  // Each a width of its own, so the thumbnails and the files tell which photo they are.
  const widths = Array.from({ length: 13 }, (_, i) => 100 + 4 * i);
  await page.getByRole('button', { name: 'Claim photos (optional)' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(
    widths.map((width, i) => ({
      name: `IMG_${i}.png`,
      mimeType: 'image/png',
      buffer: signaturePng(i, width, 90),
    })),
  );
  const thumbnails = page.locator('img.signature-strip__thumbnail');
  await expect(thumbnails).toHaveCount(12);
  await expect(page.getByText('You can add at most 12 photos per category.')).toBeVisible();
  expect(
    await thumbnails.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
  ).toEqual(widths.slice(0, 12));
  await uploadWithoutPreview(page);

  const [stored] = await storedSignatures(arrivedStop);
  const photos = stored!.files.filter((file) => file.field === 'claim_photo_files');
  const sent = await Promise.all(
    photos.map(async (file) => readJpegInfo(await storedSignatureFile(file.id))?.width),
  );
  expect(sent).toEqual(widths.slice(0, 12));
});

test.describe('a photo no decoder reads', () => {
  const cases = [
    {
      name: 'a JPEG cut short before its image data',
      file: 'IMG_0002.jpg',
      mimeType: 'image/jpeg',
      bytes: async (page: Page) => (await phonePhoto(page)).subarray(0, 1500),
    },
    {
      name: 'a HEIC photo',
      file: 'IMG_0003.heic',
      mimeType: 'image/heic',
      bytes: async () => Buffer.from(heicPhoto({ xmpInIdat: false })),
    },
  ];
  for (const { name, file, mimeType, bytes } of cases) {
    test(`${name} is attached without its camera and location, and its thumbnail says so`, async ({
      page,
    }) => {
      await drawnForArrivedStop(page);
      const picked = await bytes(page);
      expect(containsText(picked, exifCameraName)).toBe(true);
      await addPhoto(page, 'Claim photos (optional)', 0, { name: file, mimeType, buffer: picked });
      await expect(page.locator('.signature-strip__item')).toContainText(
        'This photo could not be read. It is attached as it is.',
      );
      await uploadWithoutPreview(page);

      const [stored] = await storedSignatures(arrivedStop);
      const sent = stored!.files.find((each) => each.field === 'claim_photo_files')!;
      expect(sent.filename).toBe(`claim_0_0.${file.split('.').pop()}`);
      const received = Buffer.from(await storedSignatureFile(sent.id));
      expect(received.length).toBeGreaterThan(0);
      expect(containsText(received, exifCameraName)).toBe(false);
      expect(containsText(received, 'GPS')).toBe(false);
    });
  }
});

test.describe('after a successful upload', () => {
  const ways = [
    {
      name: 'the back arrow',
      leave: (page: Page) => page.getByRole('button', { name: 'Back' }).last().click(),
    },
    { name: "the system's back", leave: (page: Page) => page.goBack().then(() => {}) },
  ];
  for (const { name, leave } of ways) {
    test(`${name} leaves the stop signed, as "Done" does`, async ({ page }) => {
      await drawnForArrivedStop(page);
      await uploadWithoutPreview(page);
      await leave(page);
      await expect(page.getByText('3/4 stops completed')).toBeVisible();
      await expect(stopCard(page, arrivedStop).getByRole('button', { name: 'Edit delivery' })).toBeVisible();
    });
  }
});

test('the live signature reaches the delivery-note frame after a pause, and the full-screen viewer shows it', async ({
  page,
}) => {
  await openStops(page);
  await openCapture(page, arrivedStop);
  await acceptPrivacy(page);
  const note = page.frameLocator('.document-web-view--offscreen iframe');
  await expect(note.getByText('AB-100233').first()).toBeAttached();
  await expect(liveSignature(note)).toBeHidden();
  await drawSignature(page);
  await expect(liveSignature(note)).toHaveAttribute('src', /^data:image\/png;base64,/);

  await page.getByRole('button', { name: /Delivery note/ }).click();
  const viewer = page.frameLocator('.document-web-view:not(.document-web-view--offscreen) iframe');
  await expect(liveSignature(viewer)).toHaveAttribute('src', /^data:image\/png;base64,/);
  await screenshot(page, 'viewer');
});

/** Paths of the files the app keeps for queued captures (the browser's file store). */
function storedCaptureFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () =>
            resolve(
              (keys.result as string[]).filter((key) => /offline_signature_files\/.+\./.test(String(key))),
            );
        };
      }),
  );
}

test('offline end to end: saved on the device, the stop signed at once, sent once by itself when back online', async ({
  page,
  context,
}) => {
  await openStops(page);
  // The screens still to open load from the device, as in the installed app.
  await serveAppFromDisk(context);
  await context.setOffline(true);
  await openCapture(page, openStop);
  await acceptPrivacy(page);
  await drawSignature(page);
  await addPhoto(page, 'Claim photos (optional)', 3);
  await addPhoto(page, 'Claim photos (optional)', 4);
  await page.getByRole('button', { name: 'Upload signature' }).click();

  await expect(
    page.getByText('No internet. Signature saved offline and will sync automatically.'),
  ).toBeVisible();
  await expect(stopCard(page, openStop).getByText(/^Signed/)).toBeVisible();
  expect(await storedCaptureFiles(page)).toHaveLength(3);
  expect(await storedSignatures(openStop)).toHaveLength(0);

  await context.setOffline(false);
  await expect.poll(async () => (await storedSignatures(openStop)).length, { timeout: 15_000 }).toBe(1);
  const [stored] = await storedSignatures(openStop);
  expect(stored!.files.map((f) => [f.field, f.filename])).toEqual([
    ['signature_file', expect.stringMatching(/^signature_\d+\.png$/)],
    ['claim_photo_files', expect.stringMatching(/^claim_path_1\.\w+$/)],
    ['claim_photo_files', expect.stringMatching(/^claim_path_2\.\w+$/)],
  ]);
  await expect.poll(() => storedCaptureFiles(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Synced' })).toBeVisible();
  expect(await storedSignatures(openStop)).toHaveLength(1);
});

test('left at door: the door photos go with a placeholder image instead of a drawing', async ({ page }) => {
  await drawnForArrivedStop(page);
  await page.getByRole('switch', { name: /Left at door/ }).check();
  await expect(page.getByText('Not used in door-delivery mode')).toBeVisible();
  const upload = page.getByRole('button', { name: 'Upload signature' });
  await expect(upload).toBeDisabled();
  await addPhoto(page, 'Photos at the door (required)', 5);
  await expectNoAxeViolations(page);
  await upload.click();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Signature uploaded successfully')).toBeVisible();
  const [stored] = await storedSignatures(arrivedStop);
  expect(stored!.left_at_door).toBe(true);
  expect(stored!.files.map((f) => [f.field, f.size > 0])).toEqual([
    ['signature_file', true],
    ['door_photo_files', true],
  ]);
  expect(stored!.files[0]!.size).toBe(70);
});

test.describe('refused and failed uploads', () => {
  async function submitDrawing(page: Page): Promise<void> {
    await drawnForArrivedStop(page);
    await page.getByPlaceholder('The recipient can enter remarks').fill('Kept after a refusal');
    await page.getByRole('button', { name: 'Upload signature' }).click();
  }

  test('a 400 shows the server text in red, never its JSON, and keeps the form', async ({ page }) => {
    await control('POST', 'faults', {
      method: 'POST',
      path: signaturesPath,
      status: 400,
      body: { signature_file: ['Order is locked by the office'] },
      times: 1,
    });
    await submitDrawing(page);
    // The field's name is for the office: it stays under Details.
    await expect(page.getByRole('alert')).toHaveText(
      'The office refused the signature: Order is locked by the office',
    );
    await page.locator('.signature-error-block').getByText('Details', { exact: true }).click();
    await expect(page.locator('.failure-details__text')).toHaveText(/^ApiException\(400\): \{/);
    await expect(page.getByPlaceholder('The recipient can enter remarks')).toHaveValue(
      'Kept after a refusal',
    );
    await expect(page.getByRole('button', { name: 'Upload signature' })).toBeEnabled();
    await expectNoAxeViolations(page);
    expect(await storedSignatures(arrivedStop)).toHaveLength(0);
  });

  test('a 503 saves the capture into the queue', async ({ page }) => {
    await control('POST', 'faults', { method: 'POST', path: signaturesPath, status: 503 });
    await submitDrawing(page);
    await expect(
      page.getByText('No internet. Signature saved offline and will sync automatically.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sync (1)' })).toBeVisible();
    expect(await receivedRequests('POST', signaturesPath)).toHaveLength(1);
  });
});

/** A token of the demo driver, for calls of the back end's own API. */
async function apiToken(): Promise<string> {
  const login = await fetch(`${process.env.E2E_API_URL}/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'driver', password: 'driver123' }),
  });
  return ((await login.json()) as { access: string }).access;
}

/** Sets a recipient comment on a stored signature through the back end's own API. */
async function setStoredComment(signatureId: number, comment: string): Promise<void> {
  const api = process.env.E2E_API_URL!;
  const access = await apiToken();
  const form = new FormData();
  form.append('recipient_comment', comment);
  const answer = await fetch(`${api}${signaturesPath}${signatureId}/`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${access}` },
    body: form,
  });
  expect(answer.status).toBe(200);
}

test('edit mode loads the comment and door mode; saving with an empty pad sends no new image', async ({
  page,
}) => {
  const doorStop = 1013;
  const [before] = await storedSignatures(doorStop);
  await setStoredComment(before!.id, 'Left with the neighbour');
  await openStops(page);
  await stopCard(page, doorStop).getByRole('button', { name: 'Edit delivery' }).click();
  await expect(page.getByText('Change the comment, signature, or photos, then save.')).toBeVisible();
  await expect(page.getByPlaceholder('The recipient can enter remarks')).toHaveValue(
    'Left with the neighbour',
  );
  await expect(page.getByRole('switch', { name: /Left at door/ })).toBeChecked();
  await page.getByRole('switch', { name: /Left at door/ }).uncheck();
  await page.getByPlaceholder('The recipient can enter remarks').fill('Handed over in person');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByText('Signature uploaded successfully')).toBeVisible();

  const [after] = await storedSignatures(doorStop);
  expect(after).toMatchObject({ recipient_comment: 'Handed over in person', left_at_door: false });
  expect(after!.files.filter((f) => f.field === 'signature_file')).toHaveLength(1);
});

test('a stop without order id opens the signed PDF from the preview prompt, in a new tab', async ({
  page,
  context,
}) => {
  // The stops answer without the order of stop 1014: the screen then has no delivery-note page.
  const points = (await (
    await fetch(`${process.env.E2E_API_URL}/api/routes/${routeId}/points/`, {
      headers: { Authorization: `Bearer ${await apiToken()}` },
    })
  ).json()) as Array<Record<string, unknown>>;
  const withoutOrder = points.map((point) => (point.id === arrivedStop ? { ...point, order: null } : point));
  await control('POST', 'faults', {
    method: 'GET',
    path: `/api/routes/${routeId}/points/`,
    status: 200,
    body: withoutOrder,
  });
  await openStops(page);
  await openCapture(page, arrivedStop);
  await acceptPrivacy(page);
  await expect(page.getByRole('button', { name: 'Document editor' })).toHaveCount(0);
  await drawSignature(page);
  await page.getByRole('button', { name: 'Upload signature' }).click();
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  const tab = await opened;
  await expect(
    page.getByText('The signed PDF was opened in your PDF viewer. You can close this screen.'),
  ).toBeVisible();
  const pdfStart = await tab.evaluate(async () => {
    const bytes = new Uint8Array(await (await fetch(location.href)).arrayBuffer());
    return String.fromCharCode(...bytes.subarray(0, 5));
  });
  expect(pdfStart).toBe('%PDF-');
});

test.describe('a captured proof is never lost or doubled', () => {
  test('editing a capture still queued opens it and saves the edit in its place', async ({
    page,
    context,
  }) => {
    await openStops(page);
    await serveAppFromDisk(context);
    await context.setOffline(true);
    await openCapture(page, openStop);
    await acceptPrivacy(page);
    await drawSignature(page);
    for (const seed of [6, 7, 8]) await addPhoto(page, 'Claim photos (optional)', seed);
    await page.getByPlaceholder('The recipient can enter remarks').fill('Box dented');
    await page.getByRole('button', { name: 'Upload signature' }).click();
    await expect(stopCard(page, openStop).getByText(/^Signed/)).toBeVisible();

    await stopCard(page, openStop).getByRole('button', { name: 'Edit delivery' }).click();
    await expect(page.getByPlaceholder('The recipient can enter remarks')).toHaveValue('Box dented');
    await expect(page.locator('.signature-strip__thumbnail')).toHaveCount(3);
    await page.getByRole('button', { name: 'Remove' }).nth(1).click();
    await drawSignature(page);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(
      page.getByText('No internet. Signature saved offline and will sync automatically.'),
    ).toBeVisible();
    await expect.poll(() => storedCaptureFiles(page)).toHaveLength(3);

    await context.setOffline(false);
    await expect.poll(async () => (await storedSignatures(openStop)).length, { timeout: 15_000 }).toBe(1);
    const [stored] = await storedSignatures(openStop);
    expect(stored!.recipient_comment).toBe('Box dented');
    expect(stored!.files.map((f) => f.field)).toEqual([
      'signature_file',
      'claim_photo_files',
      'claim_photo_files',
    ]);
    await expect.poll(() => storedCaptureFiles(page)).toEqual([]);
  });

  test('an edit saved while the capture is being sent becomes a change of the stored proof', async ({
    page,
    context,
  }) => {
    await openStops(page);
    await serveAppFromDisk(context);
    await context.setOffline(true);
    await openCapture(page, openStop);
    await acceptPrivacy(page);
    await drawSignature(page);
    for (const seed of [6, 7]) await addPhoto(page, 'Claim photos (optional)', seed);
    await page.getByPlaceholder('The recipient can enter remarks').fill('Box dented');
    await page.getByRole('button', { name: 'Upload signature' }).click();
    await expect(stopCard(page, openStop).getByText(/^Signed/)).toBeVisible();

    // The office is slow: the queued upload is on its way while the driver edits the capture.
    await control('POST', 'faults', { method: 'POST', path: signaturesPath, delay_ms: 3000, times: 1 });
    await stopCard(page, openStop).getByRole('button', { name: 'Edit delivery' }).click();
    await expect(page.getByPlaceholder('The recipient can enter remarks')).toHaveValue('Box dented');
    await context.setOffline(false);
    await expect.poll(async () => (await receivedRequests('POST', signaturesPath)).length).toBe(1);
    await page
      .getByPlaceholder('The recipient can enter remarks')
      .fill('Box dented, second box at the back door');
    await addPhoto(page, 'Claim photos (optional)', 9);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(
      page.getByText('No internet. Signature saved offline and will sync automatically.'),
    ).toBeVisible();
    await page.getByRole('button', { name: /^Sync/ }).click();
    await expect
      .poll(async () => (await storedSignatures(openStop)).map((stored) => stored.recipient_comment))
      .toEqual(['Box dented, second box at the back door']);
    await expect(page.getByRole('button', { name: 'Synced' })).toBeVisible();

    const [stored] = await storedSignatures(openStop);
    expect(stored!.files.map((f) => f.field)).toEqual([
      'signature_file',
      'claim_photo_files',
      'claim_photo_files',
      'claim_photo_files',
    ]);
    expect(await receivedRequests('POST', signaturesPath)).toHaveLength(1);
    await expect.poll(() => storedCaptureFiles(page)).toEqual([]);
  });

  test('a change answered 503 is queued as a change and applied by the queue, never sent as an upload', async ({
    page,
  }) => {
    const signedStop = 1012;
    const [before] = await storedSignatures(signedStop);
    await control('POST', 'faults', { method: 'PATCH', path: `${signaturesPath}*/`, status: 503, times: 1 });
    await openStops(page);
    await stopCard(page, signedStop).getByRole('button', { name: 'Edit delivery' }).click();
    await expect(page.getByRole('button', { name: 'Save changes' })).toBeEnabled();
    await page.getByPlaceholder('The recipient can enter remarks').fill('Second box at the back door');
    await addPhoto(page, 'Claim photos (optional)', 9);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(
      page.getByText('No internet. Signature saved offline and will sync automatically.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Sync (1)' }).click();
    await expect(page.getByRole('button', { name: 'Synced' })).toBeVisible();

    const [after] = await storedSignatures(signedStop);
    expect(after!.recipient_comment).toBe('Second box at the back door');
    expect(after!.files.length - before!.files.length).toBe(1);
    expect(await receivedRequests('POST', signaturesPath)).toHaveLength(0);
  });

  test.describe('leaving the screen while the upload runs', () => {
    async function leaveDuringUpload(page: Page, fault: Record<string, unknown>): Promise<void> {
      await control('POST', 'faults', {
        method: 'POST',
        path: signaturesPath,
        delay_ms: 1500,
        times: 1,
        ...fault,
      });
      await drawnForArrivedStop(page);
      await page.getByRole('button', { name: 'Upload signature' }).click();
      await expect.poll(async () => (await receivedRequests('POST', signaturesPath)).length).toBe(1);
      await page.goBack();
      await expect(page.getByText('2/4 stops completed')).toBeVisible();
    }

    test('a failure of reach queues the capture drawn before leaving', async ({ page }) => {
      await leaveDuringUpload(page, { status: 503 });
      await expect(
        page.getByText('No internet. Signature saved offline and will sync automatically.'),
      ).toBeVisible();
      await expect(stopCard(page, arrivedStop).getByText(/^Signed/)).toBeVisible();
      await page.getByRole('button', { name: 'Sync (1)' }).click();
      await expect.poll(async () => (await storedSignatures(arrivedStop)).length).toBe(1);
      const [stored] = await storedSignatures(arrivedStop);
      expect(stored!.files[0]!.size).toBeGreaterThan(70);
    });

    test('a refusal keeps the capture as a "Not sent" proof with its files, to be sent again', async ({
      page,
    }) => {
      await leaveDuringUpload(page, { status: 400, body: { detail: 'Order is locked by the office' } });
      const notSent = stopCard(page, arrivedStop).getByRole('button', { name: 'Not sent' });
      await expect(notSent).toBeVisible();
      await notSent.click();
      const focused = page.locator('.outbox-card--focused');
      await expect(focused.getByText('Proof of delivery')).toBeVisible();
      await expect(focused.getByText('Order is locked by the office')).toBeVisible();
      await expect(focused.getByText(/Attempts: 1$/)).toBeVisible();

      await focused.getByRole('button', { name: 'Send again' }).click();
      await expect(page.getByText('All sent.')).toBeVisible();
      const [stored] = await storedSignatures(arrivedStop);
      expect(stored!.files[0]!.size).toBeGreaterThan(70);
      await expect.poll(() => storedCaptureFiles(page)).toEqual([]);
    });

    test('a success marks the stop signed, and the stop then opens for editing', async ({ page }) => {
      await leaveDuringUpload(page, {});
      await expect(stopCard(page, arrivedStop).getByText(/^Signed/)).toBeVisible();
      await expect(stopCard(page, arrivedStop).getByRole('button', { name: 'Edit delivery' })).toBeVisible();
      expect(await storedSignatures(arrivedStop)).toHaveLength(1);
    });
  });

  test('a signature keeps its place and size on the pad through three turns of the phone', async ({
    page,
  }) => {
    const portrait = { width: 390, height: 844 };
    const landscape = { width: 844, height: 390 };
    await page.setViewportSize(portrait);
    await openStops(page);
    await openCapture(page, arrivedStop);
    await acceptPrivacy(page);
    const pad = page.locator('.signature-pad__canvas');
    await drawSignature(page);
    /** The ink's bounding box as shares of the pad, read from the canvas itself. */
    const ink = () =>
      pad.evaluate((canvas: HTMLCanvasElement) => {
        const { width, height } = canvas;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
        const box = { left: width, top: height, right: -1, bottom: -1 };
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            if (pixels[(y * width + x) * 4]! < 128) {
              box.left = Math.min(box.left, x);
              box.right = Math.max(box.right, x);
              box.top = Math.min(box.top, y);
              box.bottom = Math.max(box.bottom, y);
            }
          }
        }
        const share = (value: number, of: number) => Math.round((value / of) * 100);
        return [
          share(box.left, width),
          share(box.top, height),
          share(box.right, width),
          share(box.bottom, height),
        ];
      });
    /** Turns the phone and waits until the pad has been laid out and drawn again at its new size. */
    const turnTo = async (size: { width: number; height: number }) => {
      await page.setViewportSize(size);
      await expect
        .poll(() =>
          pad.evaluate((canvas: HTMLCanvasElement) => {
            const redrawn = canvas.width === canvas.offsetWidth * Math.max(window.devicePixelRatio, 1);
            if (!redrawn) return 'laying out';
            return canvas.offsetWidth < 400 ? 'portrait' : 'landscape';
          }),
        )
        .toBe(size === portrait ? 'portrait' : 'landscape');
    };
    const drawn = await ink();
    await turnTo(landscape);
    const firstLandscape = await ink();
    await turnTo(portrait);
    expect(await ink()).toEqual(drawn);
    await turnTo(landscape);
    expect(await ink()).toEqual(firstLandscape);
  });

  test('a signature drawn in landscape and rotated to portrait is uploaded whole', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openStops(page);
    await openCapture(page, arrivedStop);
    await acceptPrivacy(page);
    const pad = page.locator('.signature-pad__canvas');
    await pad.scrollIntoViewIfNeeded();
    const box = (await pad.boundingBox())!;
    // A stroke across nearly the whole landscape pad, ending well beyond a portrait pad's width.
    await page.mouse.move(box.x + 20, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 20, box.y + 140, { steps: 30 });
    await page.mouse.up();
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await pad.boundingBox())!.width).toBeLessThan(400);
    await page.getByRole('button', { name: 'Upload signature' }).click();
    await page.getByRole('button', { name: 'Later' }).click();

    const [stored] = await storedSignatures(arrivedStop);
    const fileId = (stored!.files[0] as unknown as { id: number }).id;
    const bytes = [...(await storedSignatureFile(fileId))];
    // The ink's columns in the exported image, read by the browser's own decoder.
    const ink = await page.evaluate(async (data) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data: pixels } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let left = bitmap.width;
      let right = -1;
      for (let y = 0; y < bitmap.height; y++) {
        for (let x = 0; x < bitmap.width; x++) {
          if (pixels[(y * bitmap.width + x) * 4]! < 128) {
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
      }
      return { left, right, width: bitmap.width };
    }, bytes);
    // Whole: the stroke's end lies inside the image, with white beyond it, not cut at the edge.
    expect(ink.right).toBeLessThan(ink.width - 4);
    expect(ink.right - ink.left).toBeGreaterThan(ink.width * 0.8);
  });
});
