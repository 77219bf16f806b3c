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

/**
 * Whether a failure means the device is offline, the server is unreachable, or it is temporarily
 * unable to answer. Callers then fall back to cached data or queue the action for later.
 */
export function isOfflineOrUnreachable(error: unknown): boolean {
  if (error instanceof TransportError) return true;
  // A refused answer is judged by its status alone: a 400 whose text mentions a refused
  // connection is still the server's final word.
  if (error instanceof ApiException) {
    const status = error.statusCode;
    return status === 408 || status === 429 || status >= 500;
  }
  const text = errorText(error).toLowerCase();
  return offlineWords.some((word) => text.includes(word));
}
