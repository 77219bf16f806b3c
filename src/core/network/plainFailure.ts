import type { AppLocalizations } from '../../l10n/appLocalizations';
import { errorText, FormatException, PlainException } from '../util/errors';
import { decodeJson, isJsonObject, type JsonValue } from '../util/json';
import { apiClientTexts } from './apiClient';
import { ApiException } from './apiException';
import { TransportError } from './http';
import { isOfflineOrUnreachable } from './networkUtils';

/** What went wrong, as far as the driver needs to know it. */
type FailureCause =
  | { readonly kind: 'noConnection' }
  | { readonly kind: 'timeout' }
  /** The office's server failed or asked to come back later (408, 429, 5xx). */
  | { readonly kind: 'officeUnavailable' }
  /** The office answered no; its own words, readable. */
  | { readonly kind: 'refused'; readonly serverMessage: string }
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
    return { kind: 'refused', serverMessage: serverMessageOf(error.message) };
  }
  if (error instanceof PlainException) return { kind: 'plain', message: error.message };
  if (error instanceof FormatException || error instanceof SyntaxError) return { kind: 'unreadableAnswer' };
  if (isOfflineOrUnreachable(error)) return { kind: 'noConnection' };
  return { kind: 'unexpected' };
}

/**
 * A refusal's message in words: a JSON body gives its "detail", else its first field error
 * ({"name": ["This field is required."]} gives "name: This field is required."); any other text
 * is kept as it is.
 */
export function serverMessageOf(message: string): string {
  const trimmed = message.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return message;
  let body: JsonValue;
  try {
    body = decodeJson(trimmed);
  } catch {
    return message;
  }
  return _readableMessage(body) ?? message;
}

function _readableMessage(body: JsonValue, field: string | null = null): string | null {
  if (typeof body === 'string') return body.trim() === '' ? null : field ? `${field}: ${body}` : body;
  if (Array.isArray(body)) {
    for (const item of body) {
      const found = _readableMessage(item, field);
      if (found) return found;
    }
    return null;
  }
  if (!isJsonObject(body)) return null;
  const fromDetail = _readableMessage(body.detail ?? null, field);
  if (fromDetail) return fromDetail;
  for (const [key, value] of Object.entries(body)) {
    if (key === 'detail') continue;
    const found = _readableMessage(value, key === 'non_field_errors' ? field : key);
    if (found) return found;
  }
  return null;
}

/** How a screen words the failures of its own action. */
export interface FailureWording {
  /** A refusal, e.g. "The office refused the signature: {message}". */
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
        return (wording.refused ?? texts.failureRefused)(apiMessageText(cause.serverMessage, texts));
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

/** The API client's own refusal texts in the active language; the office's words stay as they are. */
export function apiMessageText(message: string, texts: AppLocalizations): string {
  switch (message) {
    case apiClientTexts.unauthorized:
      return texts.apiUnauthorized;
    case apiClientTexts.invalidLoginResponse:
      return texts.apiInvalidLoginResponse;
    case apiClientTexts.loginFailed:
      return texts.apiLoginFailed;
    case apiClientTexts.invalidServerResponse:
      return texts.apiInvalidServerResponse;
    default:
      return message;
  }
}
