import { FormatException } from '../util/errors';
import { isJsonInt, isJsonNumber, type JsonValue, jsonText, numberValue } from '../util/json';
import { DateTime } from '../util/time';

/**
 * The lenient value conventions of the route readers. The back end is not always consistent in
 * its types ("true" for true, "12" for 12), so most route-level members are read through these.
 */

/** A member as text: strings unchanged, every other present value in its JSON text form; null and missing give null. */
export function textOrNull(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** A boolean unchanged; any other value counts as true only when its text is "true" in any letter case. */
export function flagFromJson(value: JsonValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined) return false;
  return jsonText(value).toLowerCase() === 'true';
}

const decimalInteger = /^[+-]?\d+$/;

/** A decimal integer written as text ("7", "-3"), or null. "7.0" is not one. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A JSON integer unchanged; any other present value parsed from its text form; else null. */
export function intOrNull(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (isJsonInt(value)) return value;
  return parseDecimalInt(jsonText(value));
}

/** A JSON integer unchanged; anything else parsed from its text form, 0 when that is no integer. */
export function lenientInt(value: JsonValue | undefined): number {
  if (isJsonInt(value)) return value;
  if (value === undefined) return 0;
  return parseDecimalInt(jsonText(value)) ?? 0;
}

/** The JSON type of a value, for failure messages. */
function typeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isJsonNumber(value)) return isJsonInt(value) ? 'integer' : 'number';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** The failure of a member that is present with the wrong JSON type. */
export function wrongType(member: string, expected: string, value: JsonValue): FormatException {
  return new FormatException(`"${member}" must be ${expected}, got ${typeName(value)}`);
}

/** A JSON number's value; any other value fails the reading as the wrong type for `member`. */
export function numberOf(member: string, value: JsonValue): number {
  if (isJsonNumber(value)) return numberValue(value);
  throw wrongType(member, 'a number', value);
}

/**
 * A latitude (`limit` 90) or longitude (`limit` 180) in degrees. One that is not finite (1e400
 * reads as Infinity) or lies beyond ±`limit` names no place on earth and reads as absent.
 */
export function coordinateOrNull(degrees: number, limit: 90 | 180): number | null {
  // Two comparisons, which NaN and the infinities fail too: a route line reads thousands.
  return degrees >= -limit && degrees <= limit ? degrees : null;
}

/** An ISO-8601 date-time from text; unparseable text gives null. */
export function dateFromText(text: string | null): DateTime | null {
  return text === null ? null : DateTime.parse(text);
}
