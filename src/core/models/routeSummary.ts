import { isJsonObject, type JsonObject } from '../util/json';
import type { DateTime } from '../util/time';
import { dateFromText, flagFromJson, lenientInt, textOrNull } from './jsonReaders';
import { RoutePoint } from './routePoint';

/** Every field of a route, as the plain constructor takes them. */
export interface RouteSummaryFields {
  id: number;
  name: string;
  status: string;
  departureAt: DateTime | null;
  isCalculated: boolean;
  routePointsCount: number;
  routePoints: readonly RoutePoint[];
  hasPickupReturns: boolean;
}

/** A route as listed for the driver, optionally with its stops. */
export class RouteSummary implements RouteSummaryFields {
  readonly id: number;
  readonly name: string;
  /** As the server names it: "draft", "planned", "in_progress", "completed", "cancelled" or another value. */
  readonly status: string;
  readonly departureAt: DateTime | null;
  /** Only calculated routes can be started. */
  readonly isCalculated: boolean;
  readonly routePointsCount: number;
  readonly routePoints: readonly RoutePoint[];
  readonly hasPickupReturns: boolean;

  constructor(fields: RouteSummaryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.status = fields.status;
    this.departureAt = fields.departureAt;
    this.isCalculated = fields.isCalculated;
    this.routePointsCount = fields.routePointsCount;
    this.routePoints = fields.routePoints;
    this.hasPickupReturns = fields.hasPickupReturns;
  }

  /**
   * Reads a route leniently and never throws: odd values fall back to defaults and stops that
   * cannot be read are left out, so one bad stop never hides a route from the driver.
   */
  static fromJson(json: JsonObject): RouteSummary {
    const rawPoints = json.route_points;
    const routePoints = Array.isArray(rawPoints) ? readableStops(rawPoints) : [];
    const pickupOrReturnStop = routePoints.some(
      (point) => !point.isWarehouse && (point.isReturnStop || point.isPickupDocument),
    );
    return new RouteSummary({
      id: lenientInt(json.id),
      name: textOrNull(json.name) ?? 'Route',
      status: textOrNull(json.status) ?? 'draft',
      departureAt: dateFromText(textOrNull(json.departure_at)),
      isCalculated: flagFromJson(json.is_calculated),
      // The count includes the stops that could not be read.
      routePointsCount: Array.isArray(rawPoints) ? rawPoints.length : lenientInt(json.route_points_count),
      routePoints,
      hasPickupReturns: flagFromJson(json.has_pickup_returns) || pickupOrReturnStop,
    });
  }
}

function readableStops(elements: readonly unknown[]): RoutePoint[] {
  const stops: RoutePoint[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    try {
      stops.push(RoutePoint.fromJson(element));
    } catch {
      // An unreadable stop is left out of the list.
    }
  }
  return stops;
}
