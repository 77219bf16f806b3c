import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, nowMicros, parseUtc, setClockForTests } from './time';

const utcMicros = (iso: string) => Date.parse(iso) * 1000;

describe('DateTime.parse', () => {
  it.each([
    ['2024-03-05T10:00:00Z', utcMicros('2024-03-05T10:00:00Z'), true],
    ['2024-03-05T10:00:00+02:00', utcMicros('2024-03-05T08:00:00Z'), true],
    ['2024-03-05T10:00:00.123456Z', utcMicros('2024-03-05T10:00:00.123Z') + 456, true],
    ['2024-03-05 10:00Z', utcMicros('2024-03-05T10:00:00Z'), true],
    ['20240305T100000-0130', utcMicros('2024-03-05T11:30:00Z'), true],
    ['2024-03-05T10:00:00', new Date(2024, 2, 5, 10, 0, 0).getTime() * 1000, false],
    ['2024-03-05', new Date(2024, 2, 5).getTime() * 1000, false],
  ])('%s', (text, micros, isUtc) => {
    const parsed = DateTime.parse(text);
    expect(parsed?.microsecondsSinceEpoch).toBe(micros);
    expect(parsed?.isUtc).toBe(isUtc);
  });

  it.each([
    '2024-03-05T10:00:00.123Z',
    '2024-03-05T10:00:00.123456Z',
    '2024-02-30T24:00:00.000Z',
    '0050-03-05T10:00:00.000Z',
  ])('reads the stored form %s as the general parser does', (text) => {
    // A trailing blank sends the text the general way.
    const general = DateTime.parse(`${text} `);
    expect(general).not.toBeNull();
    expect(DateTime.parse(text)).toEqual(general);
  });

  it.each([
    '2024-03-05T1x:00:00.000Z',
    '2024-03-05T10:-1:00.000Z',
    '2024-03-05T10:00:00.12Z',
    '2024-03-05T10:00:00.000z',
    '2024-03-05 10:00:00.000Z',
  ])('leaves %s, not quite the stored form, to the general parser', (text) => {
    expect(DateTime.parse(text)).toEqual(DateTime.parse(`${text} `));
  });

  it.each(['', 'soon', '2024-13-01', '2024-03-05T25:00:00', '2024-03-05T10:60:00.000Z', '05.03.2024'])(
    '%j does not parse',
    (text) => {
      expect(DateTime.parse(text)).toBeNull();
    },
  );

  it('parseUtc converts to UTC and gives null for nothing', () => {
    expect(parseUtc('2024-03-05T10:00:00+02:00')?.toIso8601String()).toBe('2024-03-05T08:00:00.000Z');
    expect(parseUtc('')).toBeNull();
    expect(parseUtc(null)).toBeNull();
  });
});

describe('toIso8601String', () => {
  it.each([
    [utcMicros('2024-03-05T08:00:00Z'), '2024-03-05T08:00:00.000Z'],
    [utcMicros('2024-03-05T08:00:00.250Z'), '2024-03-05T08:00:00.250Z'],
    [utcMicros('2024-03-05T08:00:00.250Z') + 7, '2024-03-05T08:00:00.250007Z'],
  ])('UTC %d is %s', (micros, text) => {
    expect(DateTime.fromMicros(micros).toIso8601String()).toBe(text);
  });

  it('a local time has no offset and reads back as the same local time', () => {
    const local = DateTime.parse('2024-07-01T23:59:58.5')!;
    expect(local.toIso8601String()).toBe('2024-07-01T23:59:58.500');
    expect(DateTime.parse(local.toIso8601String())!.equals(local)).toBe(true);
  });
});

describe('formatLocal', () => {
  it.each([
    ['2026-03-05T07:04:00', 'dd.MM.yyyy HH:mm', '05.03.2026 07:04'],
    ['2026-12-31T23:59:59', 'yyyy-MM-dd HH:mm', '2026-12-31 23:59'],
    ['0987-01-02T00:00:00', 'dd.MM.yyyy', '02.01.0987'],
  ])('%s by %s reads %s', (text, pattern, expected) => {
    expect(DateTime.parse(text)?.formatLocal(pattern)).toBe(expected);
  });

  it('shows a UTC time in local time', () => {
    const utc = DateTime.parse('2026-03-05T07:30:00Z') as DateTime;
    const local = utc.toLocal().toIso8601String();
    expect(utc.formatLocal('yyyy-MM-dd HH:mm')).toBe(`${local.slice(0, 10)} ${local.slice(11, 16)}`);
  });
});

describe('nowMicros', () => {
  afterEach(() => {
    setClockForTests(null);
    vi.restoreAllMocks();
  });

  it('never repeats a reading, even when the clock stands still or goes back', () => {
    let reading = 1_000_000;
    setClockForTests(() => reading);
    const first = nowMicros();
    const second = nowMicros();
    reading = 10;
    const third = nowMicros();
    expect([first, second, third]).toEqual([1_000_000, 1_000_001, 1_000_002]);
  });

  it('follows the wall clock on every reading: a jump of hours forward, then a step back', () => {
    const start = Date.parse('2026-03-05T08:00:00Z');
    const hours = 3_600_000;
    const wall = vi.spyOn(Date, 'now').mockReturnValue(start);
    const readings: number[] = [nowMicros()];
    // The phone slept for two hours: the next reading is two hours later.
    wall.mockReturnValue(start + 2 * hours);
    readings.push(nowMicros());
    // The clock is set back by an hour: readings still increase, by the least step.
    wall.mockReturnValue(start + hours);
    readings.push(nowMicros(), nowMicros());
    // Once the clock has passed the last reading again, readings are the clock's.
    wall.mockReturnValue(start + 3 * hours);
    readings.push(nowMicros());
    const twoHoursLater = (start + 2 * hours) * 1000;
    expect(readings).toEqual([
      start * 1000,
      twoHoursLater,
      twoHoursLater + 1,
      twoHoursLater + 2,
      (start + 3 * hours) * 1000,
    ]);
  });
});
