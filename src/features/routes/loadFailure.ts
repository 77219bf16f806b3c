import { ApiException } from '../../core/network/apiException';
import { isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { serverMessageOf } from '../../core/network/plainFailure';

export interface LoadFailureHandling {
  /** HTTP 401: sign out and close the screen. */
  signOut(): Promise<void>;
  /** Show the stored copy; `fallbackText` is the server's refusal, when there was one. */
  loadFromCache(fallbackText?: string): Promise<void>;
  /** Anything else: show the failure. */
  fail(error: unknown): void;
}

/**
 * What a route screen does when reading from the back end failed: a refusal other than 401 and an
 * unreachable server both fall back to the stored copy.
 */
export async function handleLoadFailure(error: unknown, handling: LoadFailureHandling): Promise<void> {
  if (error instanceof ApiException) {
    if (error.statusCode === 401) await handling.signOut();
    else await handling.loadFromCache(serverMessageOf(error.message));
  } else if (isOfflineOrUnreachable(error)) {
    await handling.loadFromCache();
  } else {
    handling.fail(error);
  }
}
