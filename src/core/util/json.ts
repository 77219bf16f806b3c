import { parse, stringify } from 'lossless-json';

/**
 * A JSON number that was written with a fraction or an exponent ("3.0", "1e3"). The readers tell
 * these apart from integers: an id written as 3.0 is not an integer, a count of 12.0 reads as 0.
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

/** What `decodeJson` yields: integers as `number`, other numbers as `JsonFloat`. */
export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function parseNumber(text: string): number | JsonFloat {
  const value = Number(text);
  return /[.eE]/.test(text) ? new JsonFloat(value) : value;
}

/** Parses JSON text, keeping integers apart from numbers written with a fraction. Throws `SyntaxError`. */
export function decodeJson(text: string): JsonValue {
  // The engine's own parser is many times faster (route lines carry thousands of coordinates). Its
  // numbers are told apart afterwards, which is exact unless some number written with a fraction or
  // an exponent has a whole value ("3.0", "1e3"): only then is the text parsed token by token.
  if (!_mayHoldWholeValuedFloat(text) || !_hasWholeValuedFloat(text)) {
    const fast = _tagFloats(JSON.parse(text));
    if (fast !== _ambiguous) return fast;
  }
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Number-like runs; digits inside strings match as well, which can only cost the fast path. */
const _numberToken = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const _fractionOrExponent = /[.eE]/;

/**
 * One pass over the text without allocating, false only when no number in it can be a whole-valued
 * float. A fraction is safe once a digit 1–8 shows within the first 15 − (integer digits) places, or
 * when it ends early with a 9 in it: its distance to the nearest integer then exceeds a double's
 * rounding step. Exponents, all-zero fractions and longer runs of 0s and 9s need the exact check.
 */
function _mayHoldWholeValuedFloat(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    if (!_isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let integerDigits = 0;
    while (i < length && _isDigit(text.charCodeAt(i))) {
      integerDigits++;
      i++;
    }
    let next = text.charCodeAt(i);
    if (next === 101 || next === 69) return true;
    if (next !== 46) continue;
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
    if (next === 101 || next === 69) return true;
    if (!safe && place > 0 && !(hasNine && place < safeWithin)) return true;
  }
  return false;
}

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function _hasWholeValuedFloat(text: string): boolean {
  for (const [token] of text.matchAll(_numberToken)) {
    if (_fractionOrExponent.test(token) && Number.isInteger(Number(token))) return true;
  }
  return false;
}

const _ambiguous = Symbol('ambiguous');

/**
 * Marks the fractional numbers of a parsed value as `JsonFloat`, in place. Without a whole-valued
 * float in the text, a whole number was written as an integer and any other one with a fraction or
 * exponent. A number too large to be finite leaves its written form unknown.
 */
function _tagFloats(value: unknown): JsonValue | typeof _ambiguous {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return _ambiguous;
    return Number.isInteger(value) ? value : new JsonFloat(value);
  }
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  const container = value as Record<string, unknown>;
  for (const key of Object.keys(container)) {
    const tagged = _tagFloats(container[key]);
    if (tagged === _ambiguous) return _ambiguous;
    container[key] = tagged;
  }
  return container as JsonValue;
}

/** Encodes a value as JSON text; a `JsonFloat` keeps its fraction ("3.0"). */
export function encodeJson(value: unknown): string {
  return (
    stringify(value, null, undefined, [
      { test: (v) => v instanceof JsonFloat, stringify: (v) => floatText((v as JsonFloat).value) },
    ]) ?? 'null'
  );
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
