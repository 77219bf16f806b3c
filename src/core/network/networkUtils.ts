import { platform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { errorText } from '../util/errors';
import { ApiException } from './apiException';
import { TransportError } from './http';

/** Words in a failure's text that mean the network, not the server's judgement, stopped the request. */
const offlineWords = [
  'socketexception',
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'connection timed out',
  'clientexception',
];

/** A refusal that a later try may get past: the office slow, busy or failing (408, 429, 5xx). */
export function isPassingStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Whether a failure means the device is offline, the server is unreachable, or it is temporarily
 * unable to answer. Callers then fall back to cached data or queue the action for later.
 */
export function isOfflineOrUnreachable(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  // A refused answer is judged by its status alone: a 400 whose text mentions a refused
  // connection is still the server's final word.
  if (error instanceof ApiException) return isPassingStatus(error.statusCode);
  const text = errorText(error).toLowerCase();
  return offlineWords.some((word) => text.includes(word));
}

/** False for no kinds at all; otherwise true when any kind is a connection. */
export function hasInternet(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** Whether the phone reports a connection now, whatever the office's state. */
export async function phoneHasConnection(): Promise<boolean> {
  return hasInternet(await platform().connectivity.checkConnectivity());
}
