import { parse, stringify } from 'lossless-json';
import { FormatException } from './errors';

/**
 * A floating-point number whose value is whole ("3.0", "1e3"): its value alone would read and write
 * as an integer. The readers tell these apart from integers: an id written as 3.0 is not an
 * integer, a count of 12.0 reads as 0. Writers may wrap any value to keep its fraction.
 */
export class JsonFloat {
  constructor(readonly value: number) {}

  /** The number's text form as a floating-point value: 7.0 reads "7.0", 2.5 reads "2.5". */
  toString(): string {
    return floatText(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

/**
 * What `decodeJson` yields: a number written with a fraction or an exponent whose value is whole
 * as `JsonFloat`, every other number as `number` (a value with a fraction shows its kind by itself).
 */
export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function parseNumber(text: string): number | JsonFloat {
  const value = Number(text);
  return Number.isInteger(value) && /[.eE]/.test(text) ? new JsonFloat(value) : value;
}

/**
 * The deepest nesting of arrays and objects the token-by-token parser takes: it recurses once per
 * level, and far deeper text would overflow the stack. No answer or stored entry nests this deep.
 */
export const maxJsonNesting = 512;

/**
 * Parses JSON text, keeping integers apart from numbers written with a fraction. Throws
 * `SyntaxError` for text that is no JSON, `FormatException` for nesting beyond `maxJsonNesting`.
 */
export function decodeJson(text: string): JsonValue {
  // The engine's own parser is many times faster (route lines carry thousands of coordinates), and
  // exact unless some number written with a fraction or an exponent has a whole value ("3.0",
  // "1e3"): only then is the text parsed token by token. The engine's parser takes any depth.
  if (!_mayHoldWholeValuedFloat.test(text) || !_hasWholeValuedFloat(text)) return JSON.parse(text);
  _checkNesting(text);
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * A first look by the engine's own search, matching every whole-valued float and few other numbers:
 * a fraction of only 0s and 9s up to the number's end, a fraction starting with five 0s or 9s, ten
 * integer digits before a fraction, or an exponent. A number without these has at most nine
 * integer digits and a digit 1–8 within five places, which `_endOfNumber` proves not whole.
 * Inside strings it rarely matches: a number ends where JSON allows (space, comma, bracket), and
 * stored times go on after their fraction ("00.000Z"). Every branch starts at a "." or an "e", so
 * the search skips ahead to those instead of trying each character of a route line's digits.
 */
const _mayHoldWholeValuedFloat = /\.(?:(?<=\d{10}\.)|[09]*(?=[\s,\]}]|$)|[09]{5})|[eE](?<=\d[eE])[+-]?\d/;

/**
 * True when a number outside the strings is a whole-valued float. Strings are skipped (found by the
 * engine's own search): stored times ("07:30:00.000Z") would otherwise send every cached list down
 * the slow path.
 */
function _hasWholeValuedFloat(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === _quote) i = _afterString(text, i + 1);
    else if (!_isDigit(code)) i++;
    else {
      i = _endOfNumber(text, i);
      if (i < 0) return true;
    }
  }
  return false;
}

const _quote = 34;
const _backslash = 92;
const _dot = 46;

/**
 * The index just past the number whose digits start at `start`, or -1 when it is written with a
 * fraction or an exponent and has a whole value. A fraction is safe without converting it once a
 * digit 1–8 shows within the first 15 − (integer digits) places, or when it ends early with a 9 in
 * it: its distance to the nearest integer then exceeds a double's rounding step. Exponents,
 * all-zero fractions and longer runs of 0s and 9s are converted and checked exactly.
 */
function _endOfNumber(text: string, start: number): number {
  const length = text.length;
  let i = start;
  while (i < length && _isDigit(text.charCodeAt(i))) i++;
  const integerDigits = i - start;
  let next = text.charCodeAt(i);
  let suspicious = false;
  if (next === _dot) {
    i++;
    const safeWithin = 15 - integerDigits;
    let place = 0;
    let safe = false;
    let hasNine = false;
    for (; i < length; i++) {
      next = text.charCodeAt(i);
      if (!_isDigit(next)) break;
      place++;
      if (next !== 48 && next !== 57 && place <= safeWithin) safe = true;
      if (next === 57) hasNine = true;
    }
    suspicious = !safe && place > 0 && !(hasNine && place < safeWithin);
  }
  if (next === 101 || next === 69) {
    i++;
    if (text.charCodeAt(i) === 43 || text.charCodeAt(i) === 45) i++;
    while (i < length && _isDigit(text.charCodeAt(i))) i++;
    suspicious = true;
  }
  return suspicious && Number.isInteger(Number(text.slice(start, i))) ? -1 : i;
}

const _bracketOrQuote = /["[\]{}]/g;

/** Throws `FormatException` when arrays and objects outside strings nest beyond `maxJsonNesting`. */
function _checkNesting(text: string): void {
  let depth = 0;
  _bracketOrQuote.lastIndex = 0;
  for (let match = _bracketOrQuote.exec(text); match; match = _bracketOrQuote.exec(text)) {
    const token = match[0];
    if (token === '"') _bracketOrQuote.lastIndex = _afterString(text, match.index + 1);
    else if (token === '[' || token === '{') {
      if (++depth > maxJsonNesting) {
        throw new FormatException(`JSON nested deeper than ${maxJsonNesting} levels`);
      }
    } else depth--;
  }
}

/** The index just past the string whose contents start at `i`. */
function _afterString(text: string, i: number): number {
  for (;;) {
    const close = text.indexOf('"', i);
    if (close < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === _backslash) backslashes++;
    // An even run of backslashes escapes itself, not the quote.
    if (backslashes % 2 === 0) return close + 1;
    i = close + 1;
  }
}

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Encodes a value as JSON text; a `JsonFloat` keeps its fraction ("3.0"). */
export function encodeJson(value: unknown): string {
  // The engine's own encoder is several times faster and writes the same text, except for a float
  // without fraction: it would write 3.0 as "3" and NaN as null. It stops at the first such float
  // (a queued location standing still has speed 0.0), and the value is encoded token by token.
  try {
    return JSON.stringify(value, _natively) ?? 'null';
  } catch (error) {
    if (error !== _needsTokens) throw error;
  }
  return (
    stringify(value, null, undefined, [
      { test: (v) => v instanceof JsonFloat, stringify: (v) => floatText((v as JsonFloat).value) },
    ]) ?? 'null'
  );
}

/** Thrown out of the engine's encoder by `_natively`. */
const _needsTokens = Symbol('needs token-by-token encoding');

/** The engine's replacer: each member unchanged, unless the engine would write it otherwise. */
function _natively(this: Record<string, unknown>, key: string, member: unknown): unknown {
  const stored = this[key];
  // A float's `toJSON` has given its number by now; a float given as another value's JSON form
  // would be written as an object.
  if ((stored instanceof JsonFloat && !_writesFraction(stored.value)) || member instanceof JsonFloat) {
    throw _needsTokens;
  }
  return member;
}

/** True when the engine writes the number with a fraction or an exponent, as `floatText` does. */
function _writesFraction(value: number): boolean {
  return Number.isFinite(value) && !Number.isInteger(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat)
  );
}

/** A JSON integer: a number written without fraction or exponent. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Any JSON number, integer or not. */
export function isJsonNumber(value: unknown): value is number | JsonFloat {
  return typeof value === 'number' || value instanceof JsonFloat;
}

/** The numeric value of a JSON number. */
export function numberValue(value: number | JsonFloat): number {
  return value instanceof JsonFloat ? value.value : value;
}

/**
 * A floating-point value's text form: always with a fraction or an exponent, so that it never
 * reads back as an integer ("7.0", "1e+21", "NaN").
 */
export function floatText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value.toFixed(1)}`;
  return String(value);
}

/**
 * A JSON value's text form: strings unchanged, integers in decimal, floating-point numbers with
 * their fraction, booleans as "true"/"false", null as "null", arrays and objects as JSON.
 */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object' && !(value instanceof JsonFloat)) return encodeJson(value);
  return String(value);
}
