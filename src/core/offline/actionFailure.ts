import { intOrNull, textOrNull } from '../models/jsonReaders';
import { ApiException } from '../network/apiException';
import { TransportError } from '../network/http';
import { isOfflineOrUnreachable } from '../network/networkUtils';
import { isJsonObject, type JsonObject, type JsonValue } from '../util/json';

/**
 * Why a send of a queued action failed, or why the action was given up, kept as data beside the
 * stored text so that no reader has to parse that text.
 * - `refused`: the server answered with `status` (null when an older record did not keep it) and
 *   `message` (its "detail" or "message" when the body is JSON);
 * - `no_answer`: the server could not be reached; `timeout`: it did not answer in time;
 * - `file_missing`: a proof of delivery's stored image is gone; `unknown_type`: an action type
 *   this app cannot send;
 * - `overflow`: pushed out of a full queue; `too_many_attempts`: given up after its last failure;
 * - `other`: anything else (a damaged record, a failing device store); its text is the stored one.
 */
export type ActionFailure =
  | { kind: 'refused'; status: number | null; message: string }
  | { kind: 'no_answer' }
  | { kind: 'timeout' }
  | { kind: 'file_missing' }
  | { kind: 'unknown_type'; type: string }
  | { kind: 'overflow' }
  | { kind: 'too_many_attempts'; last: ActionFailure | null }
  | { kind: 'other'; text: string };

/** A queued action that can never be sent as it is; the sync gives it up at once. */
export class UnsendableActionException extends Error {
  override readonly name = 'UnsendableActionException';

  constructor(
    readonly failure: { kind: 'file_missing' } | { kind: 'unknown_type'; type: string },
    message: string,
  ) {
    super(message);
  }

  /** The text form older versions stored for these failures. */
  override toString(): string {
    return `ApiException(400): ${this.message}`;
  }
}

/** The failure a send threw, as data. */
export function failureOf(error: unknown, text: string): ActionFailure {
  if (error instanceof UnsendableActionException) return error.failure;
  if (error instanceof ApiException) {
    return { kind: 'refused', status: error.statusCode, message: serverMessage(error.message) };
  }
  if (error instanceof TransportError) return { kind: error.kind === 'timeout' ? 'timeout' : 'no_answer' };
  if (isOfflineOrUnreachable(error)) return { kind: 'no_answer' };
  return { kind: 'other', text };
}

/** The stored form: the kind and its own values; an `other` failure's text is the stored text. */
export function failureToJson(failure: ActionFailure): JsonObject {
  switch (failure.kind) {
    case 'refused':
      return { kind: failure.kind, status: failure.status, message: failure.message };
    case 'unknown_type':
      return { kind: failure.kind, type: failure.type };
    case 'too_many_attempts':
      return { kind: failure.kind, last: failure.last && failureToJson(failure.last) };
    default:
      return { kind: failure.kind };
  }
}

/**
 * A stored failure: the stored member when it is readable, else derived from what older versions
 * stored, the failure's `text` and, in a dead letter, its `reason` ("non_retriable:{status}",
 * "max_attempts", "max_attempts_unknown", "queue_overflow"). Null when there is nothing to read.
 */
export function storedFailure(
  member: JsonValue | undefined,
  text: string | null,
  reason: string | null = null,
): ActionFailure | null {
  return (isJsonObject(member) && _fromJson(member, text ?? '')) || _derived(text, reason);
}

function _fromJson(json: JsonObject, text: string): ActionFailure | null {
  switch (json.kind) {
    case 'refused':
      return { kind: 'refused', status: intOrNull(json.status), message: textOrNull(json.message) ?? '' };
    case 'no_answer':
    case 'timeout':
    case 'file_missing':
    case 'overflow':
      return { kind: json.kind };
    case 'unknown_type':
      return { kind: 'unknown_type', type: textOrNull(json.type) ?? '' };
    case 'too_many_attempts':
      return { kind: 'too_many_attempts', last: isJsonObject(json.last) ? _fromJson(json.last, text) : null };
    case 'other':
      return { kind: 'other', text };
    default:
      return null;
  }
}

const _unknownTypePrefix = 'Unknown offline action type: ';

/** The one reading of the texts older versions stored. */
function _derived(text: string | null, reason: string | null): ActionFailure | null {
  if (reason === 'queue_overflow') return { kind: 'overflow' };
  if (reason === 'max_attempts' || reason === 'max_attempts_unknown') {
    const last = _derived(text, null);
    // A refusal's text was stored without its status; "max_attempts" says it was one.
    const refusal = reason === 'max_attempts' && last?.kind === 'other';
    return {
      kind: 'too_many_attempts',
      last: refusal ? { kind: 'refused', status: null, message: serverMessage(text ?? '') } : last,
    };
  }
  const refusedWith = reason === null ? null : /^non_retriable:(\d+)$/.exec(reason);
  if (text === null)
    return refusedWith ? { kind: 'refused', status: Number(refusedWith[1]), message: '' } : null;
  if (text === 'Missing signature file on disk' || text === 'Missing signature payload') {
    return { kind: 'file_missing' };
  }
  if (text.startsWith(_unknownTypePrefix)) {
    return { kind: 'unknown_type', type: text.slice(_unknownTypePrefix.length) };
  }
  if (refusedWith) return { kind: 'refused', status: Number(refusedWith[1]), message: serverMessage(text) };
  if (text.startsWith('TransportError(timeout)')) return { kind: 'timeout' };
  if (text.startsWith('TransportError(')) return { kind: 'no_answer' };
  return { kind: 'other', text };
}

/** The "detail" or "message" of a JSON error body; any other text unchanged. */
export function serverMessage(text: string): string {
  if (!text.startsWith('{')) return text;
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null) return text;
    const { detail, message } = body as Record<string, unknown>;
    return typeof detail === 'string' ? detail : typeof message === 'string' ? message : text;
  } catch {
    return text;
  }
}
