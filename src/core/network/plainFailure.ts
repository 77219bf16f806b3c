import type { AppLocalizations } from '../../l10n/appLocalizations';
import { errorText, FormatException, PlainException } from '../util/errors';
import { decodeJson, isJsonObject, type JsonValue } from '../util/json';
import { apiClientTexts } from './apiClient';
import { ApiException } from './apiException';
import { TransportError } from './http';
import { isOfflineOrUnreachable, isPassingStatus } from './networkUtils';

/** What went wrong, as far as the driver needs to know it. */
type FailureCause =
  | { readonly kind: 'noConnection' }
  | { readonly kind: 'timeout' }
  /** The office's server failed or asked to come back later (408, 429, 5xx). */
  | { readonly kind: 'officeUnavailable' }
  /** The office answered no, with its own words when they are readable text. */
  | { readonly kind: 'refused'; readonly status: number; readonly officeWords: string | null }
  /** The office answered something the app cannot read. */
  | { readonly kind: 'unreadableAnswer' }
  /** A failure of ours whose message is written for the driver already. */
  | { readonly kind: 'plain'; readonly message: string }
  | { readonly kind: 'unexpected' };

/** A failure as the driver reads it: one sentence, and the technical text behind "Details". */
export interface PlainFailure {
  readonly sentence: string;
  readonly details: string;
}

function failureCauseOf(error: unknown): FailureCause {
  if (error instanceof TransportError) {
    return error.kind === 'timeout' ? { kind: 'timeout' } : { kind: 'noConnection' };
  }
  if (error instanceof ApiException) {
    if (isOfflineOrUnreachable(error)) return { kind: 'officeUnavailable' };
    // A success status the client could not use.
    if (error.statusCode >= 200 && error.statusCode < 300) return { kind: 'unreadableAnswer' };
    return { kind: 'refused', status: error.statusCode, officeWords: officeWordsOf(error.message) };
  }
  if (error instanceof PlainException) return { kind: 'plain', message: error.message };
  if (error instanceof FormatException || error instanceof SyntaxError) return { kind: 'unreadableAnswer' };
  if (isOfflineOrUnreachable(error)) return { kind: 'noConnection' };
  return { kind: 'unexpected' };
}

const clientOwnTexts: ReadonlySet<string> = new Set(Object.values(apiClientTexts));

/**
 * The office's own words in a refusal, when they are readable text: a JSON body gives its
 * "detail", else its first field message ({"name": ["This field is required."]} gives "This field
 * is required."; the field's name stays in the details); plain text is kept as it is. Markup (an
 * error page), JSON without any text and the client's own placeholder texts give null.
 */
export function officeWordsOf(message: string): string | null {
  const trimmed = message.trim();
  if (trimmed === '' || trimmed.startsWith('<') || clientOwnTexts.has(trimmed)) return null;
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return trimmed;
  let body: JsonValue;
  try {
    body = decodeJson(trimmed);
  } catch {
    return null;
  }
  return _readableMessage(body);
}

function _readableMessage(body: JsonValue): string | null {
  if (typeof body === 'string') return body.trim() === '' || body.trim().startsWith('<') ? null : body.trim();
  if (Array.isArray(body)) {
    for (const item of body) {
      const found = _readableMessage(item);
      if (found) return found;
    }
    return null;
  }
  if (!isJsonObject(body)) return null;
  const fromDetail = _readableMessage(body.detail ?? null);
  if (fromDetail) return fromDetail;
  for (const [key, value] of Object.entries(body)) {
    if (key === 'detail') continue;
    const found = _readableMessage(value);
    if (found) return found;
  }
  return null;
}

/** What an answer without readable words of the office means, by its status (none known: a refusal). */
export function statusSentence(status: number | null, texts: AppLocalizations): string {
  if (status !== null && isPassingStatus(status)) return texts.failureOfficeUnavailable;
  switch (status) {
    case 403:
      return texts.failureForbidden;
    case 404:
    case 410:
      return texts.failureNotFound;
    case 413:
      return texts.failureTooLarge;
    default:
      return texts.failureNotAccepted;
  }
}

/** How a screen words the failures of its own action. */
export interface FailureWording {
  /** A refusal with the office's words, e.g. "The office refused the signature: {message}". */
  refused?: (serverMessage: string) => string;
  /** What to do after a failure of reach; "Try again later." unless given ('' for nothing). */
  whatToDo?: string;
  /** An unexpected failure of this action, instead of the general sentence. */
  unexpected?: string;
}

/** The failure's sentence in the active language, and its technical text. */
export function plainFailure(
  error: unknown,
  texts: AppLocalizations,
  wording: FailureWording = {},
): PlainFailure {
  const cause = failureCauseOf(error);
  const reach = (sentence: string) =>
    [sentence, wording.whatToDo ?? texts.failureTryAgainLater].filter((part) => part !== '').join(' ');
  const sentence = (() => {
    switch (cause.kind) {
      case 'noConnection':
        return reach(texts.failureNoConnection);
      case 'timeout':
        return reach(texts.failureTimeout);
      case 'officeUnavailable':
        return reach(texts.failureOfficeUnavailable);
      case 'refused':
        return cause.officeWords === null
          ? statusSentence(cause.status, texts)
          : (wording.refused ?? texts.failureRefused)(cause.officeWords);
      case 'unreadableAnswer':
        return reach(texts.failureUnreadableAnswer);
      case 'plain':
        return cause.message;
      case 'unexpected':
        return wording.unexpected ?? reach(texts.failureUnexpected);
    }
  })();
  return { sentence, details: errorText(error) };
}

/**
 * A request that got no answer while the phone has a connection: the office, not the phone, is
 * out of reach.
 */
export function officeSilentFailure(error: unknown, texts: AppLocalizations): PlainFailure {
  return { sentence: `${texts.failureTimeout} ${texts.failureTryAgainLater}`, details: errorText(error) };
}
