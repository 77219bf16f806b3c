/*
 * Follows actions that could not be delivered through the outbox: waiting, refused for good, sent
 * again or removed. Tests either write queue and dead-letter records straight into the page's
 * IndexedDB or let the app queue an action while offline. Records written directly are followed by
 * a reload before they are looked for. Faults set on the back end decide how a send ends, and the
 * outcome is read from the screen, the stored files and the requests received.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { offlineRecords, putDeadLetters, putQueuedActions } from './offlineStore';
import { control, expectRouteList, openSignedIn, receivedRequests } from './support';

/** Stop 4 of route 101 (in progress): neither arrived at nor signed. */
const stopId = 1015;
const stopLine = 'Stop 4: Unter den Linden 77, 10117 Berlin';
const signaturesPath = '/api/delivery/signatures/';
/**
 * The upload that succeeds in the end must carry this same key, so it differs from anything the
 * app would make up for a new attempt.
 */
const onlineKey = 'sig-1015-online-attempt';
/**
 * Both images are base64 text, the form in which `writeFile` takes binary data when no encoding is
 * given.
 */
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const jpeg = '/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==';

/** The Filesystem plugin the page registered (its web form stores files in IndexedDB). */
interface CapacitorWindow {
  Capacitor: {
    Plugins: {
      Filesystem: {
        writeFile(options: {
          path: string;
          directory: string;
          data: string;
          recursive: boolean;
        }): Promise<unknown>;
        /**
         * Takes the full stored path, "/DATA/…", without a `directory`, unlike the write above.
         */
        stat(options: { path: string }): Promise<unknown>;
      };
    };
  };
}

test.beforeEach(async () => {
  await control('POST', 'reset');
});

/**
 * A proof of delivery as the signature screen leaves it when its upload could not finish: its
 * image and a door photo stored as files, the record queued under the key of the online attempt.
 * With `deadLetter`, it is already on the dead-letter list instead. Gives the two file paths.
 */
async function storeProofOfDelivery(page: Page, options: { deadLetter?: string } = {}): Promise<string[]> {
  // Files and record are made in one go inside the page, because the record must name the very
  // paths just written. It then comes back to Node, where the store helpers take it.
  const { paths, record } = await page.evaluate(
    async ({ png, jpeg, stopId, onlineKey }) => {
      const files = (window as unknown as CapacitorWindow).Capacitor.Plugins.Filesystem;
      // Milliseconds times 1000, so the door photo can take the next number as its own; the
      // record's time divides it back.
      const micros = Date.now() * 1000;
      const names = [`${micros}_signature_${stopId}.png`, `${micros + 1}_door_${stopId}_0.jpg`] as const;
      // One after the other: the first write creates the folder.
      for (const [i, data] of [png, jpeg].entries()) {
        await files.writeFile({
          path: `offline_signature_files/${names[i]}`,
          directory: 'DATA',
          data,
          recursive: true,
        });
      }
      // The same files as written above: the directory "DATA" and the relative path are joined
      // into one absolute path.
      const paths = names.map((name) => `/DATA/offline_signature_files/${name}`);
      const time = new Date(micros / 1000).toISOString();
      const record = {
        id: `${micros}-signature-1`,
        type: 'signature',
        dedupe_key: `signature:${stopId}`,
        payload: {
          route_point_id: stopId,
          signer_name: 'Anna Berg',
          signature_path: paths[0],
          order_id: 'AB-100234',
          policy_accepted: true,
          left_at_door: true,
          door_photo_paths: [paths[1]],
          claim_photo_paths: [],
          idempotency_key: onlineKey,
        },
        attempt_count: 0,
        last_error: null,
        created_at: time,
        updated_at: time,
        next_retry_at: time,
      };
      return { paths, record };
    },
    { png, jpeg, stopId, onlineKey },
  );
  const { deadLetter } = options;
  if (deadLetter) {
    const dropped = record.created_at;
    // The queued record goes into the letter unchanged as its `action`, so both cases share the
    // same files and key. Its `dropped_at` also decides the letter's place in the list.
    await putDeadLetters(page, [
      { reason: deadLetter, dropped_at: dropped, action: record, error: '{"detail":"Locked"}' },
    ]);
  } else {
    await putQueuedActions(page, [record]);
  }
  return paths;
}

async function storedFiles(page: Page, paths: string[]): Promise<boolean[]> {
  return page.evaluate(async (paths) => {
    const files = (window as unknown as CapacitorWindow).Capacitor.Plugins.Filesystem;
    // `stat` rejects for a file that is not there. Each rejection becomes false, so the answers
    // keep the order of the paths and one missing file does not fail the whole call.
    return Promise.all(
      paths.map((path) =>
        files.stat({ path }).then(
          () => true,
          () => false,
        ),
      ),
    );
  }, paths);
}

/**
 * Matches any count, so the same locator serves both for reading the number and for checking that
 * the line is gone.
 */
const notSentLine = (page: Page) => page.getByRole('button', { name: /^Not sent: \d+ — open the outbox$/ });
const waitingSection = (page: Page) => page.locator('section[aria-labelledby="outbox-waiting"]');
const notSentSection = (page: Page) => page.locator('section[aria-labelledby="outbox-not-sent"]');

test('a refused proof of delivery shows as not sent, and Send again delivers it once with its files and key', async ({
  page,
}) => {
  await openSignedIn(page);
  const files = await storeProofOfDelivery(page);
  // The first try meets a back end in maintenance: the proof waits, its attempt counted.
  await control('POST', 'faults', { method: 'POST', path: signaturesPath, status: 503, times: 1 });
  // The app finds the queued record when it starts again, and its first try uses up the single
  // 503.
  await page.reload();
  await expectRouteList(page);
  await expect(page.getByText('Waiting to send: 1')).toBeVisible();
  await page.getByRole('button', { name: /Waiting to send: 1/ }).click();

  const waiting = waitingSection(page);
  await expect(waiting.getByText('Proof of delivery')).toBeVisible();
  await expect(waiting.getByText(stopLine)).toBeVisible();
  await expect(waiting.getByText('Berlin Mitte – Vormittag (route #101)')).toBeVisible();
  await expect(waiting.getByText(/Attempts: 1$/)).toBeVisible();
  // Only the form is checked, as the time itself depends on the clock and the back-off.
  await expect(waiting.getByText(/^Next try: \d\d\.\d\d\.\d{4} \d\d:\d\d$/)).toBeVisible();

  // Then the back end refuses it for good.
  await control('POST', 'faults', {
    method: 'POST',
    path: signaturesPath,
    status: 403,
    body: { detail: 'Stop is locked' },
  });
  // Send now goes through the back-off at once, and its report counts the refusal once.
  await page.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('Sent: 0. Still waiting: 0. Not sent: 1.')).toBeVisible();
  await expect(notSentSection(page).getByText('The office refused it:')).toBeVisible();
  await expect(notSentSection(page).getByText('Stop is locked')).toBeVisible();
  // One attempt from the 503 and one from the refusal: moving to the other list does not start the
  // count again.
  await expect(notSentSection(page).getByText(/Attempts: 2$/)).toBeVisible();
  await expect(page.getByText('Nothing is waiting to be sent.')).toBeVisible();
  // A refusal must leave both files in place, because Send again still has to upload them.
  expect(await storedFiles(page, files)).toEqual([true, true]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(notSentLine(page)).toHaveText('Not sent: 1 — open the outbox');
  await expect(page.getByText('Waiting to send: 1')).toBeHidden();

  // The 403 was set without `times`, so it has to be taken away before sending again can succeed.
  await control('DELETE', 'faults');
  await notSentLine(page).click();
  // The driver asked: it goes at once, whatever the throttle of automatic runs.
  await notSentSection(page).getByRole('button', { name: 'Send again' }).click();
  await expect(page.getByText('All sent.')).toBeVisible();
  // `toMatchObject` wants arrays of equal length, so `[{}]` stands for exactly one signature,
  // whatever its fields.
  expect((await control('GET', `signatures?route_point_id=${stopId}`)) as object).toMatchObject({
    signatures: [{}],
  });
  await expect(page.getByText('Everything is sent.')).toBeVisible();

  // The list of requests also holds the tries answered with 503 and 403; only a 201 is a delivery.
  const delivered = (await receivedRequests('POST', signaturesPath)).filter(
    (request) => request.status === 201,
  ) as unknown as Array<{
    headers: Record<string, string>;
    multipart: Array<{ kind: string; name: string }>;
  }>;
  expect(delivered).toHaveLength(1);
  expect(delivered[0]!.headers['x-idempotency-key']).toBe(onlineKey);
  expect(delivered[0]!.multipart.filter((part) => part.kind === 'file').map((part) => part.name)).toEqual([
    'signature_file',
    'door_photo_files',
  ]);
  // The files go once the proof is delivered, whereas the refusal above left them.
  expect(await storedFiles(page, files)).toEqual([false, false]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expectRouteList(page);
  await expect(notSentLine(page)).toBeHidden();
});

test('a route start refused with 404 shows the server message in the outbox', async ({ page, context }) => {
  await openSignedIn(page);
  // Offline, the tap can only be queued. The fault is then set before the network returns, so the
  // very first try meets the 404.
  await context.setOffline(true);
  await page.locator('.route-card[data-route-id="102"]').getByRole('button', { name: 'Start route' }).click();
  await expect(page.getByText('Waiting to send: 1')).toBeVisible();

  await control('POST', 'faults', {
    method: 'POST',
    path: '/api/routes/102/start/',
    status: 404,
    body: { detail: 'Route not found on the server' },
  });
  await context.setOffline(false);
  // No reload and no tap on Send now: the app sends by itself when the network is back.
  await expect(notSentLine(page)).toHaveText('Not sent: 1 — open the outbox');
  // Without `exact`, the name would also match the "open the outbox" line, as Playwright compares
  // parts of names and ignores case.
  await expect(page.getByRole('button', { name: 'Outbox', exact: true })).toBeVisible();
  // The stops screen shows the line too, and opens the outbox from it.
  await page.locator('.route-card[data-route-id="101"] .route-card__name').click();
  await expect(page.getByText('2/4 stops completed')).toBeVisible();
  await notSentLine(page).click();

  const notSent = notSentSection(page);
  await expect(notSent.getByText('Route start')).toBeVisible();
  await expect(notSent.getByText('Prenzlauer Berg – Nachmittag (route #102)')).toBeVisible();
  await expect(notSent.getByText('The office refused it:')).toBeVisible();
  await expect(notSent.getByText('Route not found on the server')).toBeVisible();
  // The refused try counts.
  await expect(notSent.getByText(/Attempts: 1$/)).toBeVisible();
});

test('Remove asks first, naming what is lost, then deletes the proof and its files', async ({ page }) => {
  await openSignedIn(page);
  const files = await storeProofOfDelivery(page, { deadLetter: 'non_retriable:409' });
  await page.reload();
  await notSentLine(page).click();

  // A locator, looked up at each click, so it still finds the button after the dialog was
  // cancelled.
  const remove = notSentSection(page).getByRole('button', { name: 'Remove' });
  await remove.click();
  const dialog = page.getByRole('dialog', { name: 'Remove this action?' });
  await expect(dialog).toContainText(
    `Proof of delivery, ${stopLine}, Berlin Mitte – Vormittag (route #101) will never be sent, and its signature and photos are deleted from this device.`,
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Cancel must change nothing: the files are still there for a later Send again.
  expect(await storedFiles(page, files)).toEqual([true, true]);

  await remove.click();
  // Looked for inside the dialog, because the button on the card has the same name.
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Everything is sent.')).toBeVisible();
  expect(await storedFiles(page, files)).toEqual([false, false]);
  expect(await offlineRecords(page, 'dead_letters')).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectRouteList(page);
  await expect(notSentLine(page)).toBeHidden();
});

test('screenshots of the outbox in every language, which passes axe-core in each', async ({
  page,
  context,
}, testInfo) => {
  await openSignedIn(page);
  await storeProofOfDelivery(page, { deadLetter: 'non_retriable:409' });
  // An arrival the office had already: older than the proof, and listed after it.
  const time = '2026-01-15T08:00:00.000Z';
  // The id starts with the moment in `time`, written as epoch microseconds.
  await putDeadLetters(page, [
    {
      reason: 'non_retriable:409',
      dropped_at: time,
      action: {
        id: '1768464000000000-mark_arrived-7',
        type: 'mark_arrived',
        dedupe_key: 'mark_arrived:1014',
        payload: { route_point_id: 1014, idempotency_key: 'arrived-1014-1' },
        attempt_count: 1,
        last_error: '{"detail":"Stop already arrived"}',
        created_at: time,
        updated_at: time,
        next_retry_at: time,
      },
    },
  ]);
  // A route start that waits for its next try after a back end in maintenance.
  await control('POST', 'faults', { method: 'POST', path: '/api/routes/102/start/', status: 503 });
  // Queued offline and then tried against the 503, which has no `times` and so keeps this action
  // waiting through the reloads below.
  await context.setOffline(true);
  await page.locator('.route-card[data-route-id="102"]').getByRole('button', { name: 'Start route' }).click();
  await context.setOffline(false);
  await expect(page.getByText('Waiting to send: 1')).toBeVisible();
  for (const language of ['en', 'de', 'ru']) {
    // The app reads its language when it starts, so the reload has to follow.
    await page.evaluate((code) => localStorage.setItem('CapacitorStorage.app_language_code', code), language);
    await page.reload();
    // Found by class, since the visible text changes with the language.
    await expect(page.locator('.not-sent-line')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`route-list-${language}.png`) });
    await expectNoAxeViolations(page);
    await page.locator('.not-sent-line').click();
    // The refused proof, the arrival and the waiting route start, one card each.
    await expect(page.locator('.outbox-card')).toHaveCount(3);
    await page.screenshot({ path: testInfo.outputPath(`outbox-${language}.png`), fullPage: true });
    await page.locator('.outbox-card--at-office').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`outbox-at-office-${language}.png`) });
    await expectNoAxeViolations(page);
  }
});

test('a long queue, opened from the stops screen banner, shows its first cards at once and the rest on scrolling', async ({
  page,
}) => {
  await openSignedIn(page);
  const time = new Date().toISOString();
  // Adding `i` keeps the ids apart within one millisecond, and the stops 5000 to 5029 give each
  // arrival a `dedupe_key` of its own.
  const arrivals = Array.from({ length: 30 }, (_, i) => ({
    id: `${Date.now() * 1000 + i}-mark_arrived-${i}`,
    type: 'mark_arrived',
    dedupe_key: `mark_arrived:${5000 + i}`,
    payload: { route_point_id: 5000 + i, idempotency_key: `arrived-${5000 + i}-1` },
    attempt_count: 0,
    last_error: null,
    created_at: time,
    updated_at: time,
    next_retry_at: time,
  }));
  await putQueuedActions(page, arrivals);
  // Covers every POST under /api/, so no arrival can leave the queue while the cards are counted.
  await control('POST', 'faults', { method: 'POST', path: '/api/**', status: 503 });
  await page.reload();
  await page.locator('.route-card[data-route-id="101"] .route-card__name').click();
  await page
    .locator('.route-points')
    .getByRole('button', { name: /^Waiting to send: 30/ })
    .click();
  await expect(page.getByText('Waiting to send (30)')).toBeVisible();
  // Counted once, without waiting: a retrying check could pass or fail on cards that were added
  // later.
  expect(await page.locator('.outbox-card').count()).toBeLessThan(30);
  // The whole block is repeated, as one scroll to the last card may bring only some of the rest;
  // the next round then scrolls to the new last card.
  await expect(async () => {
    await page.locator('.outbox-card').last().scrollIntoViewIfNeeded();
    expect(await page.locator('.outbox-card').count()).toBe(30);
  }).toPass({ timeout: 10_000 });
});
