/*
 * Checks, in German and Russian, that failures reach the driver as plain sentences in the chosen
 * language, with no markup, status codes or English. Each test plants a fault in the back end or
 * cuts the connection, triggers it through the screens, and passes the expected sentence to
 * `expectPlain`. Expected texts are taken from the app's own catalogues, so rewording a text there
 * needs no change here. Buttons are found by catalogue text, field name or class, because English
 * labels would not match.
 */
import { expect, type Page, test } from '@playwright/test';
import type { AppLocalizations } from '../src/l10n/appLocalizations';
import { logOutLocalizationsFor } from '../src/l10n/logOutLocalizations';
import { outboxLocalizationsFor } from '../src/l10n/outboxLocalizations';
import { routePointsLocalizationsFor } from '../src/l10n/routePointsLocalizations';
import type { SignatureLocalizations } from '../src/l10n/signatureLocalizations';
import { catalogues, expectNoEnglish } from './englishWords';
import {
  control,
  drawSignature,
  offlineReady,
  openSignedInIn,
  signInByFieldNames,
  storeLanguage,
} from './support';

/** Route 101 of the demo data: in progress; stop 1015 is open. */
const routeId = 101;
/**
 * Must be a stop not yet signed after a reset, since the signature test presses its capture
 * button.
 */
const openStop = 1015;
const routeCard = (page: Page) => page.locator(`.route-card[data-route-id="${routeId}"]`);

/** What no failure shows outside "Details": markup, status codes, the client's or a server's English. */
const technicalText =
  /<|>|HTTP|Failed to|Service|credentials|Request Entity|Check the|signer_name|API|Unavailable/;

/** The visible text of the page outside every folded "Details". */
async function shownText(page: Page): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: only what is rendered visibly counts
  return page.evaluate(() => document.body.innerText);
}

/**
 * The order counts: the first check waits until the sentence appears, while the other two read the
 * page once and would pass on a screen that has not shown the failure yet.
 */
async function expectPlain(page: Page, language: 'de' | 'ru', sentence: string, where: string) {
  await expect(page.locator('body')).toContainText(sentence);
  // `innerText` leaves out what is not rendered, so text inside a folded "Details" does not count
  // against the screen.
  expect(await shownText(page), `technical text on the ${where}`).not.toMatch(technicalText);
  await expectNoEnglish(page, language, where);
}

async function startIn(page: Page, language: 'de' | 'ru'): Promise<void> {
  // Stored before the first page load, so that the app already opens in this language.
  await storeLanguage(page, language);
  await page.goto('/');
}

/** Signed in at 360×640, the app's code kept by its worker, so that it runs offline too. */
async function openSignedInWithOfflineCode(page: Page, language: 'de' | 'ru'): Promise<void> {
  // The narrow size is set before the page opens, so every screen is laid out for it from the
  // start.
  await page.setViewportSize({ width: 360, height: 640 });
  await openSignedInIn(page, language);
  await offlineReady(page);
}

// A fixed position and a granted permission let "send location" finish without a browser prompt
// and without a real device position.
test.use({ geolocation: { latitude: 48.4, longitude: 10.0 }, permissions: ['geolocation'] });

test.beforeEach(async () => {
  await control('POST', 'reset');
});

// Runs while the file loads and registers four tests for each language, eight in all.
for (const language of ['de', 'ru'] as const) {
  // Relies on the order inside `catalogues`: the main catalogue at 0, the signature screen's at 1.
  // The casts would not notice a swap.
  const app = catalogues[language][0] as AppLocalizations;
  const signature = catalogues[language][1] as SignatureLocalizations;
  const stops = routePointsLocalizationsFor(language);
  const outbox = outboxLocalizationsFor(language);

  test(`${language}: sign-in refusals, a refused route list and a silent map server read as one plain sentence`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await startIn(page, language);
    // `times: 1` uses the fault up with a single request, so the next sign-in meets the next fault
    // and not this one.
    await control('POST', 'faults', {
      method: 'POST',
      path: '/auth/login/',
      status: 401,
      body: { detail: 'No active account found with the given credentials' },
      times: 1,
    });
    await signInByFieldNames(page);
    await expectPlain(page, language, app.failureWrongCredentials, 'sign-in screen (401)');

    // The body is a whole HTML page, so the sentence has to come from the status; showing the body
    // would trip the check for markup.
    await control('POST', 'faults', {
      method: 'POST',
      path: '/auth/login/',
      status: 500,
      body: '<html><body><h1>Internal Server Error</h1></body></html>',
      times: 1,
    });
    await signInByFieldNames(page);
    await expectPlain(
      page,
      language,
      `${app.failureOfficeUnavailable} ${app.failureTryAgainLater}`,
      'sign-in screen (500)',
    );
    // The office's answer is kept for the office, folded away.
    await page.locator('.login-form .failure-details__toggle').click();
    // Unfolded only after the plain check, because the opened text becomes part of what the page
    // shows.
    await expect(page.locator('.login-form .failure-details__text')).toContainText('ApiException(500)');

    // Nothing stored yet: the route list refused, the map's server silent.
    await control('POST', 'faults', { method: 'GET', path: '/api/routes/', status: 403, times: 1 });
    // Concerns the single route's address only, so the list still loads. The request is handled
    // but never answered, which the map must report as a timeout. Without `times`, repeated tries
    // stay unanswered too.
    await control('POST', 'faults', {
      method: 'GET',
      path: `/api/routes/${routeId}/`,
      drop_after_handling: true,
    });
    await signInByFieldNames(page);
    await expectPlain(page, language, app.failureForbidden, 'route list (403)');

    // The 403 was good for one request, so refreshing brings the list and with it the card whose
    // map is opened next.
    await page.locator('.app-bar').getByRole('button', { name: app.refresh }).click();
    await routeCard(page).getByRole('button', { name: app.openMap }).click();
    await expectPlain(page, language, `${app.failureTimeout} ${app.failureTryAgainLater}`, 'map');
  });

  test(`${language}: a refused signature reads in plain words: a field message, and a proxy's error page`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openSignedInIn(page, language);
    await routeCard(page).locator('.route-card__name').click();
    await page.locator(`.stop-card[data-stop-id="${openStop}"] .stop-card__capture`).click();
    await page.locator('.signature-checkbox').check();
    // The same class marks the main button of both steps: here it continues past the privacy
    // notice, and after the drawing it uploads the signature.
    await page.locator('.signature-footer .signature-primary').click();
    await drawSignature(page);

    // A German or Russian office words its field messages in its own language.
    const fieldMessage = language === 'de' ? 'Dieses Feld ist erforderlich.' : 'Обязательное поле.';
    // The office's message for a field is the one server text that may be shown: it must appear
    // inside the app's own sentence, without the field name `signer_name`.
    await control('POST', 'faults', {
      method: 'POST',
      path: '/api/delivery/signatures/',
      status: 400,
      body: { signer_name: [fieldMessage] },
      times: 1,
    });
    await page.locator('.signature-footer .signature-primary').click();
    await expectPlain(page, language, signature.signatureRefused(fieldMessage), 'signature (400)');

    await control('POST', 'faults', {
      method: 'POST',
      path: '/api/delivery/signatures/',
      status: 413,
      body: '<html><head><title>413 Request Entity Too Large</title></head><body><center><h1>413 Request Entity Too Large</h1></center><hr><center>nginx</center></body></html>',
      times: 1,
    });
    // Nothing is drawn again: the signature must have survived the refusal for this second upload
    // to reach the back end.
    await page.locator('.signature-footer .signature-primary').click();
    await expectPlain(page, language, app.failureTooLarge, 'signature (413)');
  });

  test(`${language}: the outbox words an error page as its status, and Send now without a connection sends nothing`, async ({
    page,
    context,
  }) => {
    await openSignedInWithOfflineCode(page, language);
    await routeCard(page).locator('.route-card__name').click();
    // Cut before the location is sent, so that it lands in the queue as the one waiting action.
    await context.setOffline(true);
    await page.getByRole('button', { name: stops.sendLocation, exact: true }).click();
    await expect(page.getByText(stops.syncCount(1))).toBeVisible();

    // Placed while offline and without `times`, so whichever try comes first after reconnecting,
    // automatic or by button, gets the 503.
    await control('POST', 'faults', {
      method: 'POST',
      path: `/api/routes/${routeId}/location/`,
      status: 503,
      body: '<html>Service Unavailable</html>',
    });
    await page.getByRole('button', { name: app.outboxWaitingToSend(1) }).click();
    await page.getByRole('button', { name: outbox.outboxSendNow }).click();
    // Without a connection the run must say that nothing was sent; the fault has not been met yet.
    await expect(page.getByText(outbox.outboxNothingSentNoConnection(1, 0))).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('button', { name: outbox.outboxSendNow }).click();
    // The expected text is nested: the plain words for the status, wrapped as "not yet", wrapped
    // as the last failure. A 503 uses the same words as the 500 at sign-in.
    await expectPlain(
      page,
      language,
      outbox.outboxLastFailure(outbox.outboxFailureNotYet(app.failureOfficeUnavailable)),
      'outbox',
    );
  });

  test(`${language}: an offline session's banners and its way back to sign-in promise nothing lost`, async ({
    page,
    context,
  }) => {
    await openSignedInWithOfflineCode(page, language);
    await page.locator('.app-bar').getByRole('button', { name: app.logOut }).click();
    const question = page.locator('dialog[open]');
    const signInForm = page.locator('input[name=username]');
    // Logging out of an online session may first ask about the kept maps.
    await expect(signInForm.or(question)).toBeVisible();
    // `isVisible` answers at once without waiting, so it is reliable only after the line above has
    // waited for either the form or the question.
    if (await question.isVisible()) await question.locator('.confirm-dialog__confirm').click();
    await expect(signInForm).toBeVisible();
    // Only after the log-out, so the reload finds no session and offers to continue offline.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: app.continueOffline }).click();
    await routeCard(page).locator('.route-card__name').click();
    await page.getByRole('button', { name: stops.sendLocation, exact: true }).click();
    await expect(page.getByText(app.outboxWaitingToSend(1))).toBeVisible();
    await expect(page.getByText(stops.signInToSync).first()).toBeVisible();
    // An offline session has no sign-in to send with, so a promise that the queue will sync by
    // itself would be false here.
    await expect(page.getByText(stops.queueWillSync)).toBeHidden();
    await expectNoEnglish(page, language, 'stops screen of an offline session');

    await page.goBack();
    await page.locator('.app-bar').getByRole('button', { name: app.backToSignIn }).click();
    await expect(question).toBeVisible();
    await expect(question).toContainText(logOutLocalizationsFor(language).backToSignInWaitingMessage(1));
    // Given a list, `toHaveText` checks the number and the order of the buttons too: Cancel first,
    // then the way back, and no third choice.
    await expect(question.getByRole('button')).toHaveText([
      logOutLocalizationsFor(language).cancel,
      app.backToSignIn,
    ]);
    await expectNoEnglish(page, language, 'question before going back to sign-in');
  });
}
