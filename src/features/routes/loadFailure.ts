import { ApiException } from '../../core/network/apiException';
import { isOfflineOrUnreachable, phoneHasConnection } from '../../core/network/networkUtils';
import { officeSilentFailure, type PlainFailure, plainFailure } from '../../core/network/plainFailure';
import type { AppLocalizations } from '../../l10n/appLocalizations';

export interface LoadFailureHandling {
  /** HTTP 401: sign out and close the screen. */
  signOut(): Promise<void>;
  /**
   * Show the stored copy; with nothing stored, `failure` when given (the office refused, failed or
   * stayed silent while the phone was online), else the screen's own offline text.
   */
  loadFromCache(failure?: PlainFailure): Promise<void>;
  /** Anything else: show the failure. */
  fail(error: unknown): void;
}

/**
 * What a route screen does when reading from the back end failed: a refusal other than 401 and an
 * unreachable server both fall back to the stored copy.
 */
export async function handleLoadFailure(
  error: unknown,
  texts: AppLocalizations,
  handling: LoadFailureHandling,
): Promise<void> {
  if (error instanceof ApiException) {
    if (error.statusCode === 401) await handling.signOut();
    else await handling.loadFromCache(plainFailure(error, texts));
  } else if (isOfflineOrUnreachable(error)) {
    // "Not saved offline" is the truth only for a phone without a connection.
    await handling.loadFromCache(
      (await phoneHasConnection()) ? officeSilentFailure(error, texts) : undefined,
    );
  } else {
    handling.fail(error);
  }
}
