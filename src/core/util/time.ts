/**
 * Instants with microsecond resolution. Epoch microseconds of any date the app meets fit a JS
 * number exactly. A value is either a UTC time or a device-local time; both name one instant.
 */
export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicros(micros: number, isUtc = true): DateTime {
    return new DateTime(Math.trunc(micros), isUtc);
  }

  static fromMillis(millis: number, isUtc = true): DateTime {
    return new DateTime(Math.trunc(millis * 1000), isUtc);
  }

  /** The current time in UTC, from the app clock (never the same reading twice). */
  static nowUtc(): DateTime {
    return new DateTime(nowMicros(), true);
  }

  /** The current time as a device-local time. */
  static nowLocal(): DateTime {
    return new DateTime(nowMicros(), false);
  }

  /**
   * Parses ISO-8601 text: a date, or a date and time with optional seconds, fraction and offset
   * ("T" or a space between them). Text with an offset or "Z" gives a UTC time; without one, the
   * fields are device-local time; a date alone is local midnight. Unparseable text gives null.
   */
  static parse(text: string): DateTime | null {
    const stored = _fromStoredForm(text);
    if (stored) return stored;
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micro = Number(fraction);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    if (m[8] === undefined) {
      const local = new Date(2000, month - 1, day, hour, minute, second, 0);
      local.setFullYear(year);
      return new DateTime(local.getTime() * 1000 + micro, false);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      offsetMinutes = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * (m[9] === '-' ? -1 : 1);
    }
    const utcMillis = Date.UTC(2000, month - 1, day, hour, minute - offsetMinutes, second, 0);
    const date = new Date(utcMillis);
    date.setUTCFullYear(date.getUTCFullYear() + (year - 2000));
    return new DateTime(date.getTime() * 1000 + micro, true);
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  addSeconds(seconds: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + Math.round(seconds * 1_000_000), this.isUtc);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: DateTime | null | undefined): boolean {
    return (
      other != null &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** A JS `Date` of the same instant (milliseconds). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", three more digits when the microseconds are not zero, and "Z" for a
   * UTC time; a local time has no offset.
   */
  toIso8601String(): string {
    const micros = this.microsecondsSinceEpoch;
    const millis = Math.floor(micros / 1000);
    const microPart = micros - millis * 1000;
    const d = new Date(millis);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const fields = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, da, h, mi, s] = fields.map((n) => pad(n, 2));
    const ms = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const us = microPart === 0 ? '' : pad(microPart, 3);
    return `${yearText(year)}-${mo}-${da}T${h}:${mi}:${s}.${ms}${us}${utc ? 'Z' : ''}`;
  }

  /**
   * The device-local date and time by a numeric pattern: "yyyy", "MM", "dd", "HH" and "mm" become
   * the zero-padded fields and every other character stays ("dd.MM.yyyy HH:mm": "05.03.2026 08:30").
   * Numbers only, so the result is the same in every language.
   */
  formatLocal(pattern: string): string {
    const d = this.toDate();
    const fields: Readonly<Record<string, string>> = {
      yyyy: pad(d.getFullYear(), 4),
      MM: pad(d.getMonth() + 1, 2),
      dd: pad(d.getDate(), 2),
      HH: pad(d.getHours(), 2),
      mm: pad(d.getMinutes(), 2),
    };
    return pattern.replace(/yyyy|MM|dd|HH|mm/g, (token) => fields[token] as string);
  }

  toString(): string {
    return this.toIso8601String();
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The form the app writes times in ("2024-03-05T10:00:00.000Z", or six fraction digits), read the
 * short way, digit by digit: a queue of hundreds of records holds three such times each. Anything
 * else (and years below 100, which `Date.UTC` reads as 19xx) goes the general way.
 */
function _fromStoredForm(text: string): DateTime | null {
  const fractionDigits = text.length - 21;
  if (fractionDigits !== 3 && fractionDigits !== 6) return null;
  if (text.charCodeAt(text.length - 1) !== 90 /* Z */) return null;
  for (const [at, code] of _storedFormMarks) if (text.charCodeAt(at) !== code) return null;
  const year = _digits(text, 0, 4);
  const month = _digits(text, 5, 2);
  const day = _digits(text, 8, 2);
  const hour = _digits(text, 11, 2);
  const minute = _digits(text, 14, 2);
  const second = _digits(text, 17, 2);
  const fraction = _digits(text, 20, fractionDigits);
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 24 ||
    minute > 59 ||
    second > 59 ||
    Math.min(hour, minute, second, fraction) < 0
  ) {
    return null;
  }
  const micro = fractionDigits === 3 ? fraction * 1000 : fraction;
  return DateTime.fromMicros(Date.UTC(year, month - 1, day, hour, minute, second) * 1000 + micro);
}

/** The separators of the stored form, by position: "-", "-", "T", ":", ":", ".". */
const _storedFormMarks: ReadonlyArray<readonly [number, number]> = [
  [4, 45],
  [7, 45],
  [10, 84],
  [13, 58],
  [16, 58],
  [19, 46],
];

/** The decimal number of `count` digits at `start`; -1 when any of them is no digit. */
function _digits(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/** Parses ISO-8601 text into a UTC time; null for missing, empty or unparseable text. */
export function parseUtc(text: string | null | undefined): DateTime | null {
  if (!text) return null;
  return DateTime.parse(text)?.toUtc() ?? null;
}

type MicrosSource = () => number;

// The wall clock, read on every call: a web view's monotonic clock stands still while the phone
// sleeps, so readings taken from it fall behind by every hour of sleep.
const systemMicros: MicrosSource = () => Date.now() * 1000;

let source: MicrosSource = systemMicros;
let lastReading = 0;

/**
 * The current time in microseconds since the Unix epoch. Readings strictly increase within the
 * process, also when the wall clock is set back (they then advance by one microsecond a call
 * until the clock catches up), so they serve as unique ids and idempotency keys.
 */
export function nowMicros(): number {
  const reading = Math.max(source(), lastReading + 1);
  lastReading = reading;
  return reading;
}

/** The current time in whole milliseconds since the Unix epoch. */
export function nowMillis(): number {
  return Math.floor(nowMicros() / 1000);
}

/** Tests: read time from `micros` (null restores the system clock). */
export function setClockForTests(micros: MicrosSource | null): void {
  source = micros ?? systemMicros;
  lastReading = 0;
}
