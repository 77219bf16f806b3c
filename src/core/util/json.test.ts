import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import {
  decodeJson,
  encodeJson,
  isJsonInt,
  isJsonNumber,
  JsonFloat,
  type JsonValue,
  jsonText,
  maxJsonNesting,
  numberValue,
} from './json';

describe('decodeJson', () => {
  it.each([
    ['3', 'int', 3],
    ['-12', 'int', -12],
    ['3.0', 'float', 3],
    ['2.5', 'float', 2.5],
    ['1e3', 'float', 1000],
    ['-0.0', 'float', -0],
    // Fractions a double rounds away: whole values, though written as floats.
    ['9999999999.999999999', 'float', 1e10],
    ['0.99999999999999999', 'float', 1],
    ['999999999999999.03', 'float', 999999999999999],
    ['52.45012566039883', 'float', 52.45012566039883],
  ])('%s reads as %s', (text, kind, value) => {
    const decoded = decodeJson(text);
    expect(isJsonInt(decoded)).toBe(kind === 'int');
    expect(isJsonNumber(decoded)).toBe(true);
    expect(decoded instanceof JsonFloat ? decoded.value : decoded).toBe(value);
  });

  it('keeps the distinction inside objects and arrays, and takes the last of duplicate keys', () => {
    const decoded = decodeJson('{"a":[1,1.0],"b":{"c":"x"},"a2":1,"a2":2}') as Record<string, unknown>;
    const [one, oneFloat] = decoded.a as unknown[];
    expect(isJsonInt(one)).toBe(true);
    expect(oneFloat).toBeInstanceOf(JsonFloat);
    expect(decoded.b).toEqual({ c: 'x' });
    expect(decoded.a2).toBe(2);
  });

  it.each([
    ['{"id":7,"lat":52.5,"name":"Straße 1.0"}', { id: 'int', lat: 'float' }],
    ['{"id":7,"lat":52.5,"at":"12:00:00.000Z"}', { id: 'int', lat: 'float' }],
    // A whole-valued float right after a string whose escapes could end it early or late.
    ['{"s":"a\\\\","n":2.0}', { n: 'float' }],
    ['{"s":"\\"","n":2.0,"m":3}', { n: 'float', m: 'int' }],
    ['["07:30:00.000Z",4.0]', { 1: 'float' }],
    ['{"id":7,"lat":-0.25,"e":1.5e-3}', { id: 'int', lat: 'float', e: 'float' }],
    ['{"big":123456789012345678901234567890,"x":0.5}', { big: 'int', x: 'float' }],
    [`{"huge":1${'0'.repeat(400)},"x":0.5}`, { x: 'float' }],
    ['{"over":1e400,"x":0.5}', { over: 'float', x: 'float' }],
  ])('tells integers from fractions in %s', (text, kinds) => {
    const decoded = decodeJson(text) as Record<string, unknown>;
    for (const [key, kind] of Object.entries(kinds)) {
      expect(isJsonNumber(decoded[key])).toBe(true);
      expect(isJsonInt(decoded[key])).toBe(kind === 'int');
    }
  });

  it('refuses nesting beyond the limit with a FormatException instead of overflowing the stack', () => {
    const nested = (depth: number, inner: string) => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
    expect(() => decodeJson(nested(100_000, '1.0'))).toThrow(FormatException);
    expect(() => decodeJson(`{"a":${nested(maxJsonNesting, '{"b":1.0}')}}`)).toThrow(FormatException);
    // Brackets inside strings do not count, and the limit itself is taken.
    const bracketsInString = JSON.stringify(`${'['.repeat(600)}"]`);
    let inner = decodeJson(nested(maxJsonNesting - 1, `[${bracketsInString},2.0]`));
    for (let level = 0; level < maxJsonNesting - 1; level++) inner = (inner as JsonValue[])[0]!;
    expect(inner).toEqual([JSON.parse(bracketsInString), new JsonFloat(2)]);
  });

  it('reads a long run of digits in a string in linear time', () => {
    const started = performance.now();
    expect(decodeJson(`{"digits":"${'1'.repeat(200_000)}","x":0.5}`)).toMatchObject({
      x: 0.5,
    });
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('tells every written number apart, whatever its digits', () => {
    // Whole-valued fractions and rounding hide in long runs of 0s or 9s before the other digits.
    const digits = (min: number, max: number) =>
      fc
        .array(fc.constantFrom('0', '9', '1', '5', '8'), { minLength: min, maxLength: max })
        .map((chars) => chars.join(''));
    const run = fc
      .tuple(fc.constantFrom('0', '9'), fc.nat(20))
      .map(([digit, length]) => digit.repeat(length));
    const fractionText = fc.tuple(run, digits(0, 3)).map(([zerosOrNines, tail]) => zerosOrNines + tail);
    const numberText = fc
      .tuple(
        fc.boolean(),
        digits(1, 17),
        fc.option(fractionText.filter((fraction) => fraction !== '')),
        fc.option(fc.integer({ min: -5, max: 5 })),
      )
      .map(([negative, integer, fraction, exponent]) => {
        const whole = integer.replace(/^0+(?=\d)/, '');
        return `${negative ? '-' : ''}${whole}${fraction === null ? '' : `.${fraction}`}${exponent === null ? '' : `e${exponent}`}`;
      });
    fc.assert(
      fc.property(fc.array(numberText, { minLength: 1, maxLength: 4 }), (texts) => {
        const decoded = decodeJson(`[${texts.join(',')},"07:30:00.000Z"]`) as unknown[];
        texts.forEach((text, index) => {
          const item = decoded[index] as number | JsonFloat;
          expect(isJsonInt(item)).toBe(!/[.eE]/.test(text));
          expect(numberValue(item)).toBe(Number(text));
        });
      }),
      { numRuns: 2000 },
    );
  });

  it.each(['', '{', '{"a":}', 'nope', '[1,]'])('rejects %j with a SyntaxError', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('text forms', () => {
  it.each([
    [new JsonFloat(7), '7.0'],
    [new JsonFloat(2.5), '2.5'],
    [7, '7'],
    [true, 'true'],
    [null, 'null'],
    ['x', 'x'],
  ])('%o as text is %s', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('encodes a float with its fraction so that it reads back as a float', () => {
    const text = encodeJson({ order_index: 3, latitude: new JsonFloat(52), name: 'ü' });
    expect(text).toBe('{"order_index":3,"latitude":52.0,"name":"ü"}');
    expect((decodeJson(text) as Record<string, unknown>).latitude).toBeInstanceOf(JsonFloat);
  });

  // Each value alone, and again beside a whole-valued float, which the engine's encoder cannot write.
  it.each<[string, unknown, string]>([
    [
      'floats with a fraction',
      { a: new JsonFloat(52.5), b: [new JsonFloat(-1e-7), new JsonFloat(1.5e300)] },
      '{"a":52.5,"b":[-1e-7,1.5e+300]}',
    ],
    ['a whole float deep inside', { a: [1, { b: new JsonFloat(-3) }] }, '{"a":[1,{"b":-3.0}]}'],
    ['integers and odd numbers', [0, -0, 7, 1e21, Number.NaN], '[0,0,7,1e+21,null]'],
    ['texts with escapes', ['"\\\n\u0001', 'ü€😀'], '["\\"\\\\\\n\\u0001","ü€😀"]'],
    [
      'members without a JSON form',
      { a: undefined, b: () => 1, c: [undefined, () => 1], d: null },
      '{"c":[null,null],"d":null}',
    ],
    [
      'a date and a toJSON',
      { at: new Date(Date.UTC(2026, 0, 2)), x: { toJSON: () => ({ y: 1 }) } },
      '{"at":"2026-01-02T00:00:00.000Z","x":{"y":1}}',
    ],
    ['a float given as a JSON form', { x: { toJSON: () => new JsonFloat(2.5) } }, '{"x":2.5}'],
    ['nothing', undefined, 'null'],
  ])('encodes %s the same by either encoder', (_, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
    expect(encodeJson([value, new JsonFloat(1)])).toBe(`[${expected},1.0]`);
  });
});
