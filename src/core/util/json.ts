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
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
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
