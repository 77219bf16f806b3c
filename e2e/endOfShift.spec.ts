import { mkdir } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { offlineRecords, putQueuedActions } from './offlineStore';
import {
  control,
  drawSignature,
  expectRouteList,
  openSignedIn,
  receivedRequests,
  secondDriverPassword,
  secondUser,
  serveAppFromDisk,
  signIn,
  storedSignatures,
} from './support';

/** Route 101 of the demo data: stop 1015 is open (neither arrived at nor signed). */
const routeId = 101;
const openStop = 1015;
const signaturesPath = '/api/delivery/signatures/';
const screenshotDir = 'test-results/end-of-shift';
const backLabel = /^(Back|Zurück|Назад)$/;

test.beforeEach(async () => {
  await control('POST', 'reset');
});

const stopCard = (page: Page, id = openStop) => page.locator(`.stop-card[data-stop-id="${id}"]`);
const footerButton = (page: Page) => page.locator('.route-points__bottom-bar ion-button').first();

async function openStops(page: Page): Promise<void> {
  await page.locator(`.route-card[data-route-id="${routeId}"] .route-card__name`).click();
  // The progress heading, in whatever language is shown.
  await expect(page.locator('.route-points__progress')).toHaveAttribute('aria-valuemax', '4');
}

/** Captures a drawn signature for the open stop while the device is offline: it is queued. */
async function captureOffline(page: Page): Promise<void> {
  await stopCard(page).getByRole('button', { name: 'Capture signature' }).click();
  await page.getByRole('checkbox', { name: 'I have read and accept the privacy notice' }).check();
  await page.getByRole('button', { name: 'Continue' }).click();
  await drawSignature(page);
  await page.getByRole('button', { name: 'Upload signature' }).click();
  await expect(
    page.getByText('No internet. Signature saved offline and will sync automatically.'),
  ).toBeVisible();
}

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/** A route start queued after a failed try, its next try `minutesAhead` from now. */
async function storeWaitingStart(page: Page, minutesAhead: number): Promise<void> {
  const now = Date.now();
  const time = new Date(now).toISOString();
  await putQueuedActions(page, [
    {
      id: `${now * 1000}-start_route-1`,
      type: 'start_route',
      dedupe_key: 'start_route:102',
      payload: { route_id: 102, idempotency_key: `start-102-${now * 1000}` },
      attempt_count: 3,
      last_error: 'TransportError(connection): Failed to fetch, uri=http://127.0.0.1/api',
      created_at: time,
      updated_at: time,
      next_retry_at: new Date(now + minutesAhead * 60_000).toISOString(),
    },
  ]);
}

test('a proof refused by the office reads "Not sent" on its card and in the footer, opens the outbox at itself, and reads "Signed" once sent again', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await openStops(page);
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
  await serveAppFromDisk(context);
  await context.setOffline(true);
  await captureOffline(page);
  await expect(stopCard(page).getByText(/^Signed/)).toBeVisible();
  await expect(stopCard(page).getByText('waiting to send')).toBeVisible();
  await expect(page.getByText('3/4 stops completed')).toBeVisible();
  // The arrival and the proof.
  await expect(page.locator('.route-points').getByText('Waiting to send: 2')).toBeVisible();

  await control('POST', 'faults', {
    method: 'POST',
    path: signaturesPath,
    status: 403,
    body: { detail: 'Stop is locked' },
  });
  await context.setOffline(false);
  const notSentChip = stopCard(page).getByRole('button', { name: 'Not sent' });
  await expect(notSentChip).toBeVisible({ timeout: 15_000 });
  await expect(stopCard(page).getByText(/^Signed/)).toBeHidden();
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
  await expect(footerButton(page)).toHaveText('Not sent: 1');

  await notSentChip.click();
  const focused = page.locator('.outbox-card--focused');
  await expect(focused).toBeInViewport();
  await expect(focused.getByText('Proof of delivery')).toBeVisible();
  await expect(focused.getByText('The office refused it:')).toBeVisible();
  await expect(focused.getByText('Stop is locked')).toBeVisible();
  await expect(focused.getByText(/Attempts: 1$/)).toBeVisible();

  await control('DELETE', 'faults');
  await focused.getByRole('button', { name: 'Send again' }).click();
  await expect(page.getByText('All sent.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Everything is sent.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(stopCard(page).getByText(/^Signed/)).toBeVisible();
  await expect(notSentChip).toBeHidden();
  await expect(page.getByText('3/4 stops completed')).toBeVisible();
  await expect(footerButton(page)).toHaveText('Synced');
});

test('Send now sends an action whose next try lies 20 minutes ahead, and the empty outbox tells when it last sent', async ({
  page,
}) => {
  await openSignedIn(page);
  await storeWaitingStart(page, 20);
  await page.reload();
  await expectRouteList(page);
  await expect(page.getByText('Waiting to send: 1')).toBeVisible();
  await page.getByRole('button', { name: 'Outbox', exact: true }).click();
  await expect(page.getByText(/^Next try: \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeVisible();

  await page.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('All sent.')).toBeVisible();
  await expect(page.getByText('Everything is sent.')).toBeVisible();
  await expect(page.getByText(/^Last sent: \d\d:\d\d$/)).toBeVisible();
  expect((await control('GET', 'requests?method=POST&path=/api/routes/102/start/')) as object).toMatchObject({
    requests: [{ status: 200 }],
  });

  // Back on the route list, the pending line has followed the run.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectRouteList(page);
  await expect(page.getByText('Waiting to send: 1')).toBeHidden();
});

test('logging out with an action waiting asks first, and Cancel keeps the driver signed in', async ({
  page,
}) => {
  await openSignedIn(page);
  await storeWaitingStart(page, 20);
  await page.reload();
  await expectRouteList(page);

  await page.getByRole('button', { name: 'Log out' }).click();
  const question = page.getByRole('dialog', { name: 'Log out' });
  await expect(question).toContainText(
    '1 action has not reached the office yet. It stays on this device. Waiting for driver to sign in.',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  await expectRouteList(page);

  await page.getByRole('button', { name: 'Log out' }).click();
  await question.getByRole('button', { name: 'Log out anyway' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The action stays on the device.
  expect(await offlineRecords(page, 'actions')).toHaveLength(1);
});

test("another driver signing in on the device leaves the first one's work waiting for them, and says so", async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await openStops(page);
  await serveAppFromDisk(context);
  await context.setOffline(true);
  await captureOffline(page);
  await page.goBack();
  await expectRouteList(page);

  const logOut = async (expectedMessage: string) => {
    await page.getByRole('button', { name: 'Log out' }).click();
    const question = page.getByRole('dialog', { name: 'Log out' });
    await expect(question).toContainText(expectedMessage);
    await question.getByRole('button', { name: 'Log out anyway' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  };
  const waiting =
    '2 actions have not reached the office yet. They stay on this device. Waiting for driver to sign in.';
  await logOut(waiting);
  await context.setOffline(false);

  await signIn(page, secondUser, secondDriverPassword);
  await expect(page.locator('.route-card[data-route-id="201"]')).toBeVisible();
  await page.getByRole('button', { name: 'Outbox', exact: true }).click();
  await page.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('Sent: 0. Still waiting: 2. Not sent: 0.')).toBeVisible();
  await expect(page.locator('.outbox-card').getByText('Waiting for driver to sign in')).toHaveCount(2);
  expect(await receivedRequests('POST', signaturesPath)).toHaveLength(0);
  await page.goBack();
  // The second driver's log-out names the driver the work waits for.
  await logOut(waiting);

  await signIn(page);
  await page.getByRole('button', { name: 'Outbox', exact: true }).click();
  await page.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('All sent.')).toBeVisible();
  expect(await storedSignatures(openStop)).toHaveLength(1);
});

test('screenshots of the stop card states and the empty outbox in every language', async ({
  page,
  context,
}) => {
  await openSignedIn(page);
  await openStops(page);
  await serveAppFromDisk(context);
  await context.setOffline(true);
  await captureOffline(page);
  await expect(page.locator('.signature-pad__canvas')).toBeHidden();
  await stopCard(page).scrollIntoViewIfNeeded();
  await screenshot(page, 'stop-waiting-en');
  await control('POST', 'faults', { method: 'POST', path: signaturesPath, status: 403 });
  await context.setOffline(false);
  await expect(stopCard(page).getByRole('button', { name: 'Not sent' })).toBeVisible({ timeout: 15_000 });

  const texts = {
    en: { notSent: 'Not sent', footer: 'Not sent: 1', outbox: 'Outbox', empty: 'Everything is sent.' },
    de: {
      notSent: 'Nicht gesendet',
      footer: 'Nicht gesendet: 1',
      outbox: 'Postausgang',
      empty: 'Alles ist gesendet.',
    },
    ru: {
      notSent: 'Не отправлено',
      footer: 'Не отправлено: 1',
      outbox: 'Исходящие',
      empty: 'Всё отправлено.',
    },
  };
  for (const [language, text] of Object.entries(texts)) {
    await page.evaluate((code) => localStorage.setItem('CapacitorStorage.app_language_code', code), language);
    await page.reload();
    await openStops(page);
    await expect(stopCard(page).getByRole('button', { name: text.notSent })).toBeVisible();
    await expect(footerButton(page)).toHaveText(text.footer);
    await stopCard(page).scrollIntoViewIfNeeded();
    await screenshot(page, `stop-not-sent-${language}`);
    await page.getByRole('button', { name: backLabel }).click();
  }

  await control('DELETE', 'faults');
  for (const [language, text] of Object.entries(texts)) {
    await page.evaluate((code) => localStorage.setItem('CapacitorStorage.app_language_code', code), language);
    await page.reload();
    await page.getByRole('button', { name: text.outbox, exact: true }).click();
    if (language === 'en') {
      await page.locator('.outbox-card').getByRole('button').first().click();
      await expect(page.getByText('All sent.')).toBeVisible({ timeout: 15_000 });
    }
    await expect(page.getByText(text.empty)).toBeVisible();
    await screenshot(page, `outbox-empty-${language}`);
    await page.getByRole('button', { name: backLabel }).click();
    if (language === 'en') {
      await openStops(page);
      await expect(stopCard(page).getByText(/^Signed/)).toBeVisible();
      await stopCard(page).scrollIntoViewIfNeeded();
      await screenshot(page, 'stop-signed-en');
      await page.getByRole('button', { name: 'Back' }).click();
    }
  }
});
