/*
 * Checks how decoded JSON turns into route summaries, stops and map data, and what each reader
 * does with bad input. Most fixtures are JSON text passed through `obj`, so the number rules are
 * tried on what the decoder yields and not on plain literals. Tables of single cases cover the
 * lenient summary reader, the strict stop reader and the map reader, which is lenient about
 * route-level values but strict about stops. The last block feeds random objects to the summary
 * and stop readers, with `mustRefuse` restating the stop reader's type rules as the expected
 * outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../util/errors';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from '../util/json';
import { DateTime } from '../util/time';
import { RouteForMap } from './routeForMap';
import { RoutePoint } from './routePoint';
import { RouteSummary } from './routeSummary';

/** Reads JSON text the way the client does, so that 3.0 stays a fraction. */
function obj(text: string): JsonObject {
  const value = decodeJson(text);
  // A plain `Error` is no `FormatException`, so a fixture that is not an object cannot pass by
  // accident in the tables that expect a reader to fail.
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

describe('RouteSummary.fromJson', () => {
  // An array in `route_points` sets the count by its length: the first row gives 3 although only
  // id 1 is readable, since "x" is no object and "2" is a text id. Without an array the count
  // comes from `route_points_count`, where " 7 " is trimmed to 7 but the fraction 12.0 gives 0.
  it.each([
    ['{"route_points": [{"id": 1}, "x", {"id": "2"}]}', { routePointsCount: 3, stops: [1] }],
    ['{"route_points_count": "12"}', { routePointsCount: 12, stops: [] }],
    ['{"route_points_count": 12.0}', { routePointsCount: 0, stops: [] }],
    ['{"route_points_count": 12, "route_points": {"id": 1}}', { routePointsCount: 12, stops: [] }],
    ['{"route_points_count": " 7 "}', { routePointsCount: 7, stops: [] }],
  ])('counts and reads stops of %s', (text, expected) => {
    const route = RouteSummary.fromJson(obj(text));
    expect(route.routePointsCount).toBe(expected.routePointsCount);
    expect(route.routePoints.map((p) => p.id)).toEqual(expected.stops);
  });

  // Only a JSON integer or the text of one gives an id. A fraction, a boolean, null and a missing
  // member end at 0, where the stop reader would truncate the fraction and throw on the other
  // three.
  it.each([
    ['{"id": 7}', 7],
    ['{"id": "7"}', 7],
    ['{"id": 7.0}', 0],
    ['{"id": "7.0"}', 0],
    ['{"id": true}', 0],
    ['{"id": null}', 0],
    ['{}', 0],
  ])('reads id of %s leniently', (text, id) => {
    expect(RouteSummary.fromJson(obj(text)).id).toBe(id);
  });

  // The number 1 is compared by its text "1", which is not "true", so it counts as false.
  it.each([
    ['{"is_calculated": true}', true],
    ['{"is_calculated": "True"}', true],
    ['{"is_calculated": "TRUE"}', true],
    ['{"is_calculated": 1}', false],
    ['{"is_calculated": "yes"}', false],
    ['{"is_calculated": null}', false],
    ['{}', false],
  ])('reads the flag of %s', (text, flag) => {
    expect(RouteSummary.fromJson(obj(text)).isCalculated).toBe(flag);
  });

  it('gives defaults for a bare object and keeps texts of other types', () => {
    const bare = RouteSummary.fromJson({});
    expect(bare).toMatchObject({
      name: 'Route',
      status: 'draft',
      departureAt: null,
      hasPickupReturns: false,
    });
    // `false` is a present value, so it becomes the text 'false' and the default 'draft' is not
    // used. "soon" is valid text but no date, which gives null.
    const odd = RouteSummary.fromJson(obj('{"name": 42, "status": false, "departure_at": "soon"}'));
    expect(odd).toMatchObject({ name: '42', status: 'false', departureAt: null });
    // The text is made from the decoded number and not from the source, so the trailing zero of
    // 2.50 is lost.
    expect(RouteSummary.fromJson(obj('{"name": 2.50}')).name).toBe('2.5');
  });

  it('reads the departure with an offset as UTC', () => {
    const route = RouteSummary.fromJson(obj('{"departure_at": "2024-05-01T08:30:00+02:00"}'));
    expect(route.departureAt?.isUtc).toBe(true);
    // 08:30 at two hours ahead of UTC is 06:30 UTC.
    expect(route.departureAt?.toIso8601String()).toBe('2024-05-01T06:30:00.000Z');
  });

  // The flag or one readable stop is enough. "Abholung Paket" matches because its lower-case form
  // contains "abhol", but a warehouse stop is left out whatever its work type. In the last row the
  // text id makes the stop unreadable, so it is dropped before its return flag can count.
  it.each([
    ['flag given', '{"has_pickup_returns": "true"}', true],
    ['return stop', '{"route_points": [{"id": 1, "is_return_stop": true}]}', true],
    ['pickup stop', '{"route_points": [{"id": 1, "work_type_detail": {"name": "Abholung Paket"}}]}', true],
    [
      'pickup warehouse',
      '{"route_points": [{"id": 1, "is_warehouse": true, "work_type_detail": {"name": "Abholung Paket"}}]}',
      false,
    ],
    ['unreadable return stop', '{"route_points": [{"id": "x", "is_return_stop": true}]}', false],
  ])('derives pickup returns: %s', (_, text, expected) => {
    expect(RouteSummary.fromJson(obj(text)).hasPickupReturns).toBe(expected);
  });
});

/**
 * Sets the members that `RoutePoint.fromJson` reads, apart from the fallback `work_type`. The two
 * dates differ on purpose of coverage: one has microseconds and a Z, the other has neither.
 */
const fullStop = `{
  "id": 5, "client_id": "C-1", "address": "Hauptstr. 1", "order_index": 2, "is_warehouse": false,
  "order": {"order_id": "A-9", "delivery_note_url": "/notes/9"}, "is_signed": true,
  "signed_at": "2024-05-01T10:00:00.123456Z", "driver_arrived_at": "2024-05-01T09:55:00",
  "latitude": 52.5, "longitude": 13, "is_return_stop": true, "work_type_detail": {"name": "Pickup"}
}`;

describe('RoutePoint.fromJson', () => {
  it('reads every member', () => {
    const stop = RoutePoint.fromJson(obj(fullStop));
    expect(stop).toMatchObject({
      id: 5,
      clientId: 'C-1',
      address: 'Hauptstr. 1',
      orderIndex: 2,
      orderId: 'A-9',
      deliveryNoteUrl: '/notes/9',
      isSigned: true,
      latitude: 52.5,
      longitude: 13,
      isReturnStop: true,
      workTypeName: 'Pickup',
      isPickupDocument: true,
    });
    // All six fraction digits must survive; a date cut to milliseconds would end in .123Z and fail
    // here.
    expect(stop.signedAt?.toIso8601String()).toBe('2024-05-01T10:00:00.123456Z');
    expect(stop.driverArrivedAt?.isUtc).toBe(false);
  });

  // Whole stops are compared, so a changed default in one of the fields fails this test.
  it('gives defaults for an object with only an id', () => {
    expect(RoutePoint.fromJson({ id: 1 })).toEqual(
      new RoutePoint({
        id: 1,
        clientId: '',
        address: '',
        orderIndex: 0,
        isWarehouse: false,
        orderId: null,
        deliveryNoteUrl: null,
        isSigned: false,
        signedAt: null,
        driverArrivedAt: null,
        latitude: null,
        longitude: null,
        isReturnStop: false,
        workTypeName: null,
      }),
    );
  });

  // Ids are cut toward zero: -3.9 gives -3, where rounding down would give -4. The coordinate
  // limits are inclusive, so 90.0 and -180 are kept. A null `work_type_detail` name falls through
  // to `work_type`, whose 7 becomes '7', while a `work_type` that is plain text gives null and no
  // failure.
  it.each([
    ['{"id": 3.9}', 'id', 3],
    ['{"id": -3.9}', 'id', -3],
    ['{"id": 1, "latitude": 52}', 'latitude', 52],
    // A coordinate that names no place reads as absent.
    ['{"id": 1, "latitude": 1e400}', 'latitude', null],
    ['{"id": 1, "latitude": -90.000001}', 'latitude', null],
    ['{"id": 1, "latitude": 90.0}', 'latitude', 90],
    ['{"id": 1, "longitude": -1e400}', 'longitude', null],
    ['{"id": 1, "longitude": 180.5}', 'longitude', null],
    ['{"id": 1, "longitude": -180}', 'longitude', -180],
    ['{"id": 1, "signed_at": "no date"}', 'signedAt', null],
    ['{"id": 1, "work_type": {"name": "Abholung"}}', 'workTypeName', 'Abholung'],
    ['{"id": 1, "work_type_detail": {"name": null}, "work_type": {"name": 7}}', 'workTypeName', '7'],
    ['{"id": 1, "work_type_detail": {"name": "A"}, "work_type": {"name": "B"}}', 'workTypeName', 'A'],
    ['{"id": 1, "work_type": "Pickup"}', 'workTypeName', null],
    ['{"id": 1, "order": {"order_id": null}}', 'orderId', null],
  ])('reads %s', (text, field, value) => {
    // The table holds `field` as a plain string, so the cast hides a misspelt name from the
    // compiler. Such a name would still fail the test, because undefined equals neither null nor
    // an expected value.
    expect(RoutePoint.fromJson(obj(text))[field as keyof RoutePoint]).toEqual(value);
  });

  // Apart from the id rows, each row has a valid id, so only the other member can cause the
  // failure. Nothing is converted: "5" is no id and 3.0 is no integer. The id 1e400 passes the
  // type check as Infinity and is refused as out of range, while a coordinate of that size merely
  // reads as null.
  it.each([
    '{}',
    '{"id": null}',
    '{"id": "5"}',
    '{"id": 1e400}',
    '{"id": 1, "order": "A-9"}',
    '{"id": 1, "order": [1]}',
    '{"id": 1, "work_type_detail": "Pickup"}',
    '{"id": 1, "client_id": 7}',
    '{"id": 1, "address": false}',
    '{"id": 1, "order_index": 3.0}',
    '{"id": 1, "order_index": "3"}',
    '{"id": 1, "is_warehouse": "true"}',
    '{"id": 1, "is_signed": 1}',
    '{"id": 1, "is_return_stop": "false"}',
    '{"id": 1, "order": {"order_id": 9}}',
    '{"id": 1, "order": {"delivery_note_url": true}}',
    '{"id": 1, "signed_at": 1714557600}',
    '{"id": 1, "driver_arrived_at": {}}',
    '{"id": 1, "latitude": "52.5"}',
    '{"id": 1, "longitude": true}',
  ])('fails on %s with a FormatException', (text) => {
    expect(() => RoutePoint.fromJson(obj(text))).toThrow(FormatException);
  });

  it('names the member in the failure text', () => {
    // A string given to `toThrow` has to occur within the message. The decoded 3.0 is reported as
    // "number", as `typeName` says "integer" only for a JSON integer.
    expect(() => RoutePoint.fromJson(obj('{"id": 1, "order_index": 3.0}'))).toThrow(
      '"order_index" must be an integer, got number',
    );
  });
});

describe('RoutePoint.toJson', () => {
  it('writes the members in order, each optional one only when set', () => {
    const full = RoutePoint.fromJson(obj(fullStop)).toJson();
    // Comparing the encoded text fixes the order of the keys, which a deep comparison of objects
    // would ignore. The arrival time gains ".000" but no Z, since it was read without an offset.
    expect(encodeJson(full)).toBe(
      '{"id":5,"client_id":"C-1","address":"Hauptstr. 1","order_index":2,"is_warehouse":false,' +
        '"is_signed":true,"signed_at":"2024-05-01T10:00:00.123456Z","driver_arrived_at":"2024-05-01T09:55:00.000",' +
        '"latitude":52.5,"longitude":13,"is_return_stop":true,"work_type_detail":{"name":"Pickup"},' +
        '"order":{"order_id":"A-9","delivery_note_url":"/notes/9"}}',
    );
    expect(Object.keys(RoutePoint.fromJson({ id: 1 }).toJson())).toEqual([
      'id',
      'client_id',
      'address',
      'order_index',
      'is_warehouse',
      'is_signed',
      'is_return_stop',
    ]);
    // With only the URL set, `order_id` must be left out; writing it as null would fail this
    // comparison.
    expect(
      RoutePoint.fromJson(obj('{"id": 1, "order": {"delivery_note_url": "/n"}}')).toJson().order,
    ).toEqual({
      delivery_note_url: '/n',
    });
  });

  // Encoding and decoding again, rather than passing the object straight back, also covers the
  // number and date texts. The last row has an order whose id is null, which must come back as
  // null.
  it.each([
    ['full', fullStop],
    ['bare', '{"id": 1}'],
    ['order without id', '{"id": 1, "order": {"delivery_note_url": "/n"}}'],
  ])('round-trips the %s stop through its JSON text', (_, text) => {
    const stop = RoutePoint.fromJson(obj(text));
    expect(RoutePoint.fromJson(obj(encodeJson(stop.toJson())))).toEqual(stop);
  });
});

describe('RoutePoint.copyWith', () => {
  const arrived = DateTime.parse('2024-05-01T09:55:00Z');
  const signed = DateTime.parse('2024-05-01T10:00:00Z');
  // The stop starts with an arrival time but unsigned, so the tests can tell a kept value from a
  // replaced one.
  const stop = RoutePoint.fromJson({ id: 1 }).copyWith({ driverArrivedAt: arrived });

  it('signs a stop and keeps its arrival time', () => {
    const copy = stop.copyWith({ isSigned: true, signedAt: signed });
    expect(copy).toMatchObject({ isSigned: true, signedAt: signed, driverArrivedAt: arrived, id: 1 });
    expect(stop.isSigned).toBe(false);
  });

  it('cannot clear a date', () => {
    // `toBe` compares identity: the copy must carry the very same date object.
    expect(stop.copyWith({ driverArrivedAt: null }).driverArrivedAt).toBe(arrived);
    expect(stop.copyWith({}).driverArrivedAt).toBe(arrived);
  });
});

describe('RouteForMap.fromJson', () => {
  // Two of the five entries survive: "x" is no object, one point lacks its longitude and one has a
  // null latitude. The text id "3" is read leniently as 3.
  it('reads coordinates in order and skips incomplete ones', () => {
    const map = RouteForMap.fromJson(
      obj(`{"id": "3", "polyline": [{"latitude": 52.0, "longitude": 13}, "x", {"latitude": 1},
        {"latitude": null, "longitude": 2}, {"latitude": 53.5, "longitude": 14.25}],
        "route_points": [{"id": 1}]}`),
    );
    expect(map.id).toBe(3);
    expect(map.polyline).toEqual([
      { latitude: 52, longitude: 13 },
      { latitude: 53.5, longitude: 14.25 },
    ]);
    expect(map.routePoints.map((p) => p.id)).toEqual([1]);
  });

  // One bad coordinate removes a line point as a whole, but a stop stays and loses only that
  // coordinate. The point at -90 and 180 lies exactly on both limits and is kept.
  it('skips a line point whose coordinate is not finite or out of range, and reads stops the same way', () => {
    const map = RouteForMap.fromJson(
      obj(`{"polyline": [{"latitude": 1e400, "longitude": 13}, {"latitude": 90.5, "longitude": 13},
        {"latitude": 52, "longitude": -180.01}, {"latitude": -90, "longitude": 180}],
        "route_points": [{"id": 1, "latitude": -1e400, "longitude": 13}]}`),
    );
    expect(map.polyline).toEqual([{ latitude: -90, longitude: 180 }]);
    expect(map.routePoints[0]).toMatchObject({ latitude: null, longitude: 13 });
  });

  it('keeps only the two coordinates of a line point that carries more members', () => {
    const map = RouteForMap.fromJson(
      obj(`{"polyline": [{"latitude": 52.5, "longitude": 13.4, "speed": 3}, {"speed": 1, "latitude": 52.6,
        "longitude": 13.5}, {"latitude": 52.7, "longitude": 13.6}]}`),
    );
    // The points with `speed` must be copied down to two members. Pushing them as read would leave
    // `speed` in place and fail this comparison.
    expect(map.polyline).toStrictEqual([
      { latitude: 52.5, longitude: 13.4 },
      { latitude: 52.6, longitude: 13.5 },
      { latitude: 52.7, longitude: 13.6 },
    ]);
  });

  it('gives defaults for odd route-level values', () => {
    expect(
      RouteForMap.fromJson(obj('{"polyline": "x", "route_points": {}, "is_calculated": "true"}')),
    ).toEqual(new RouteForMap({ id: 0, name: 'Route', isCalculated: true, polyline: [], routePoints: [] }));
  });

  // Non-array values gave empty lists in the test above, but a bad element inside an array is a
  // failure. Both coordinates are present in the line points here, so the type check is reached
  // instead of the skip for incomplete points.
  it.each([
    '{"polyline": [{"latitude": "52.5", "longitude": 13}]}',
    '{"polyline": [{"latitude": 52.5, "longitude": [13]}]}',
    '{"route_points": [{"id": 1}, "x"]}',
    '{"route_points": [{"id": 1}, {"id": "2"}]}',
  ])('fails on %s', (text) => {
    expect(() => RouteForMap.fromJson(obj(text))).toThrow(FormatException);
  });
});

/** Any decoded JSON value, integers and fractions apart. */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => new JsonFloat(v)),
    fc.string(),
    fc.constantFrom('true', 'TRUE', '7', '7.0', '2024-05-01T10:00:00Z', 'Pickup', ''),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * `as const` keeps the literal names, from which the `satisfies` clause on `stopLike` demands one
 * generator per key. A key added here without a generator does not compile.
 */
const stopKeys = [
  'id',
  'client_id',
  'address',
  'order_index',
  'is_warehouse',
  'order',
  'is_signed',
  'signed_at',
  'driver_arrived_at',
  'latitude',
  'longitude',
  'is_return_stop',
  'work_type_detail',
  'work_type',
] as const;

/** Mostly a value of the right type, now and then any JSON value, so that single faults stand out. */
function mostly(good: fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonValue> {
  // With weights 12 and 1, about one value in 13 comes from `jsonValue`. Even that one may have
  // the right type by chance, so the expected outcome has to be worked out by `mustRefuse`.
  return fc.oneof({ arbitrary: good, weight: 12 }, { arbitrary: jsonValue, weight: 1 });
}

/**
 * Random strings hardly ever form a date or contain a pickup word, so fixed samples make sure
 * those paths are taken.
 */
const text = fc.oneof(fc.string(), fc.constantFrom('2024-05-01T10:00:00Z', 'Pickup', 'Abholung', ''));
/**
 * Numbers come both plain and wrapped in `JsonFloat`. NaN and the infinities must stay excluded:
 * the reader refuses a non-finite id, but `mustRefuse` looks only at its type. Many values lie
 * beyond the coordinate limits and must read as null without a failure.
 */
const float = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => new JsonFloat(v)),
);

/** An object with some of the stop members. */
const stopLike: fc.Arbitrary<JsonObject> = fc.record(
  {
    id: fc.oneof({ arbitrary: float, weight: 12 }, { arbitrary: jsonValue, weight: 1 }),
    client_id: mostly(text),
    address: mostly(text),
    order_index: mostly(fc.integer()),
    is_warehouse: mostly(fc.boolean()),
    order: mostly(
      fc.record({ order_id: mostly(text), delivery_note_url: mostly(text) }, { requiredKeys: [] }),
    ),
    is_signed: mostly(fc.boolean()),
    signed_at: mostly(text),
    driver_arrived_at: mostly(text),
    latitude: mostly(float),
    longitude: mostly(float),
    is_return_stop: mostly(fc.boolean()),
    work_type_detail: mostly(fc.record({ name: jsonValue }, { requiredKeys: [] })),
    work_type: jsonValue,
  } satisfies Record<(typeof stopKeys)[number], fc.Arbitrary<JsonValue>>,
  { requiredKeys: [] },
) as fc.Arbitrary<JsonObject>;

/** Whether the stop reader must refuse `json`: a missing id, or a member of the wrong JSON type. */
function mustRefuse(json: JsonObject): boolean {
  const absent = (v: JsonValue | undefined) => v === undefined || v === null;
  const isNumber = (v: JsonValue | undefined) => typeof v === 'number' || v instanceof JsonFloat;
  // An absent member is never wrong. `from` lets the same check run on the nested `order` object.
  const wrong = (key: string, ok: (v: JsonValue) => boolean, from: JsonObject = json) =>
    !absent(from[key]) && !ok(from[key] as JsonValue);
  const isString = (v: JsonValue) => typeof v === 'string';
  const isBool = (v: JsonValue) => typeof v === 'boolean';
  const order = json.order;
  // The id is the one member that may not be absent. The members of `order` are checked only when
  // it is an object, as the clause above refuses it otherwise. `work_type` and the name in
  // `work_type_detail` do not appear, because the reader takes any JSON value there.
  return (
    !isNumber(json.id) ||
    wrong('order', isJsonObject) ||
    wrong('work_type_detail', isJsonObject) ||
    (isJsonObject(order) &&
      (wrong('order_id', isString, order) || wrong('delivery_note_url', isString, order))) ||
    ['client_id', 'address', 'signed_at', 'driver_arrived_at'].some((key) => wrong(key, isString)) ||
    ['is_warehouse', 'is_signed', 'is_return_stop'].some((key) => wrong(key, isBool)) ||
    ['latitude', 'longitude'].some((key) => wrong(key, isNumber)) ||
    wrong('order_index', (v) => typeof v === 'number' && Number.isInteger(v))
  );
}

describe('reader properties', () => {
  it('RoutePoint.fromJson throws exactly when a member is missing or of the wrong type', () => {
    fc.assert(
      fc.property(stopLike, (json) => {
        // The outcome is kept and checked after the `try`, so a failed expectation is not caught
        // as if the reader had thrown it. An error of another class fails both branches.
        let failure: unknown = null;
        try {
          RoutePoint.fromJson(json);
        } catch (error) {
          failure = error;
        }
        if (mustRefuse(json)) expect(failure).toBeInstanceOf(FormatException);
        else expect(failure).toBeNull();
      }),
      { numRuns: 2000 },
    );
  });

  it('RouteSummary.fromJson never throws on any JSON object', () => {
    // `route_points` is often an array that mixes near-valid stops with arbitrary values, which
    // exercises the loop that drops unreadable stops.
    const routeLike = fc.record(
      {
        id: jsonValue,
        name: jsonValue,
        status: jsonValue,
        departure_at: jsonValue,
        is_calculated: jsonValue,
        route_points_count: jsonValue,
        route_points: fc.oneof(fc.array(fc.oneof(stopLike, jsonValue), { maxLength: 5 }), jsonValue),
        has_pickup_returns: jsonValue,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(routeLike, fc.dictionary(fc.string(), jsonValue)), (json) => {
        const route = RouteSummary.fromJson(json as JsonObject);
        // A throw above already fails the property; this adds that the count is an integer,
        // whether it came from the array length or from `lenientInt`.
        expect(Number.isInteger(route.routePointsCount)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
