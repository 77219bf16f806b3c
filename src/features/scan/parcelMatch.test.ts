/*
 * Pins down the matching rules in two steps: first whether a code names a single order id, then
 * which stops of several routes it finds, of what kind and in what order. The second part runs on
 * a fixture of two routes that share one order id, so that the precedence of the route on screen
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { RoutePoint } from '../../core/models/routePoint';
import { RouteSummary } from '../../core/models/routeSummary';
import type { JsonObject } from '../../core/util/json';
import { codeNamesOrder, findParcel, type RouteStops, seenFromRoute } from './parcelMatch';

describe('a code names an order', () => {
  // Each row is a title, the code, the order id and the expected answer. In the row with A90123
  // ahead of A9012, the first occurrence is refused because a 3 follows it; the search then goes
  // on one character further and accepts the second, which has a slash before it and nothing
  // after.
  it.each([
    ['exact', 'A9012', 'A9012', true],
    ['in another case', 'a9012', 'A9012', true],
    ['with spaces around', '  A9012 \n', 'A9012', true],
    ['inside a tracking address', 'https://track.example.com/p/A9012?lang=de', 'A9012', true],
    ['as a token among others', 'PLV|a9012|2kg', 'A9012', true],
    ['with letters after it', 'A9012X', 'A9012', false],
    ['a longer id that merely starts with it', 'A90123', 'A9012', false],
    ['a longer id that ends with it', 'XA9012', 'A9012', false],
    ['a longer id in an address, then itself', 'https://t.example/A90123/A9012', 'A9012', true],
    ['an id with a dash of its own', 'ship AB-100233 now', 'AB-100233', true],
    ['next to a letter of another alphabet', 'ЖA9012', 'A9012', false],
    ['none', 'B7777', 'A9012', false],
    ['a stop without an order id', 'A9012', null, false],
    ['an empty order id', 'A9012', '  ', false],
  ])('%s', (_case, code, orderId, named) => {
    expect(codeNamesOrder(code, orderId)).toBe(named);
  });
});

function point(id: number, orderIndex: number, orderId: string | null, extra: Record<string, unknown> = {}) {
  const json: JsonObject = { id, order_index: orderIndex, address: `Street ${id}`, ...extra };
  // A null id leaves `order` out of the JSON altogether.
  if (orderId !== null) json.order = { order_id: orderId };
  return RoutePoint.fromJson(json);
}

function route(id: number, name: string, points: RoutePoint[]): RouteStops {
  return { route: RouteSummary.fromJson({ id, name, status: 'in_progress' }), points };
}

describe('finding a parcel in the routes on the device', () => {
  const routes = [
    route(101, 'Nord Tour', [
      point(3, 3, 'A9013'),
      point(1, 1, 'A9011', { is_signed: true }),
      point(2, 2, 'A9012'),
    ]),
    route(102, 'Süd Tour', [point(21, 1, 'A9012'), point(22, 2, 'B5')]),
  ];
  // Reduces each hit to kind, route id and stop number. The last is the order index, not the
  // point's id: B5 belongs to point 22 but is expected as stop 2.
  const found = (code: string, current: number | null) =>
    findParcel(code, current, routes).hits.map((hit) => [hit.kind, hit.route.id, hit.point.orderIndex]);

  // For A9012 seen from route 102, the hits are gathered as 101, 102 and then reordered to put 102
  // first. With null no route counts as the current one, so both stay 'otherRoute' in the order of
  // the list.
  it.each([
    ['a stop of this route', 'A9013', 101, [['thisRoute', 101, 3]]],
    ['a stop already signed', ' a9011 ', 101, [['delivered', 101, 1]]],
    ['a stop of another route', 'B5', 101, [['otherRoute', 102, 2]]],
    [
      'two stops with one id, this route first',
      'A9012',
      102,
      [
        ['thisRoute', 102, 1],
        ['otherRoute', 101, 2],
      ],
    ],
    [
      'from the route list, every route',
      'A9012',
      null,
      [
        ['otherRoute', 101, 2],
        ['otherRoute', 102, 1],
      ],
    ],
    ['none', 'Z1', 101, []],
  ])('%s', (_case, code, current, hits) => {
    expect(found(code, current)).toEqual(hits);
  });

  it.each([
    [101, 'A9012'],
    [102, 'A9012'],
    [101, 'a9011'],
    [101, 'B5'],
  ])("shows another screen's result on route %i's screen as a scan there finds %s", (current, code) => {
    // The left side looks up without a current route and assigns kinds afterwards, as when a
    // result is handed to another screen; it must equal a direct lookup in order as well as kinds.
    expect(seenFromRoute(findParcel(code, null, routes), current)).toEqual(findParcel(code, current, routes));
  });

  it('keeps the code as given, trimmed, and never matches a warehouse', () => {
    // The depot's order id equals the trimmed code, so only the warehouse flag keeps it out of the
    // hits.
    const depot = route(7, 'Depot', [point(70, 1, 'A1', { is_warehouse: true })]);
    expect(findParcel('  A1  ', 7, [depot])).toEqual({ code: 'A1', hits: [] });
  });
});
