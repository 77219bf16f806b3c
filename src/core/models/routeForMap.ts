import { FormatException } from '../util/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../util/json';
import { coordinateOrNull, flagFromJson, lenientInt, numberOf, textOrNull } from './jsonReaders';
import { RoutePoint } from './routePoint';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Every field of a route's map data, as the plain constructor takes them. */
export interface RouteForMapFields {
  id: number;
  name: string;
  isCalculated: boolean;
  polyline: readonly LatLng[];
  routePoints: readonly RoutePoint[];
}

/** A route's geometry and stops for the map. */
export class RouteForMap implements RouteForMapFields {
  readonly id: number;
  readonly name: string;
  readonly isCalculated: boolean;
  /** The route's line, in order. */
  readonly polyline: readonly LatLng[];
  readonly routePoints: readonly RoutePoint[];

  constructor(fields: RouteForMapFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.isCalculated = fields.isCalculated;
    this.polyline = fields.polyline;
    this.routePoints = fields.routePoints;
  }

  /**
   * Tolerates odd route-level values, but throws a `FormatException` when a stop or a coordinate
   * is of the wrong type: a map with silently missing stops would mislead the driver.
   */
  static fromJson(json: JsonObject): RouteForMap {
    const polyline = json.polyline;
    return RouteForMap.withLine(json, Array.isArray(polyline) ? readPolyline(polyline) : []);
  }

  /** As `fromJson`, with the line already read (by `readPolyline`); `json.polyline` is not looked at. */
  static withLine(json: JsonObject, polyline: readonly LatLng[]): RouteForMap {
    const routePoints = json.route_points;
    return new RouteForMap({
      id: lenientInt(json.id),
      name: textOrNull(json.name) ?? 'Route',
      isCalculated: flagFromJson(json.is_calculated),
      polyline,
      routePoints: Array.isArray(routePoints) ? routePoints.map(readStop) : [],
    });
  }
}

/**
 * The line's points that can be drawn, in order: a point that is no object, lacks a coordinate or
 * lies out of range is left out; a coordinate of the wrong type throws a `FormatException`.
 */
export function readPolyline(elements: readonly JsonValue[]): LatLng[] {
  const coordinates: LatLng[] = [];
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index];
    if (!isJsonObject(element)) continue;
    const latitude = element.latitude ?? null;
    const longitude = element.longitude ?? null;
    // An incomplete coordinate is skipped; a complete one of the wrong type fails the reading.
    if (latitude === null || longitude === null) continue;
    // A coordinate that names no place is skipped like a missing one.
    const lat = coordinateOrNull(numberOf('latitude', latitude), 90);
    const lng = coordinateOrNull(numberOf('longitude', longitude), 180);
    if (lat === null || lng === null) continue;
    // A point that is already just its two numbers is kept as read: a line holds thousands, and
    // copying each one was close to half of what reading a route's map allocated.
    const asRead = latitude === lat && longitude === lng && hasTwoMembers(element);
    coordinates.push(asRead ? (element as unknown as LatLng) : { latitude: lat, longitude: lng });
  }
  return coordinates;
}

function hasTwoMembers(object: JsonObject): boolean {
  let count = 0;
  for (const _ in object) count++;
  return count === 2;
}

function readStop(element: JsonValue, index: number): RoutePoint {
  if (!isJsonObject(element)) throw new FormatException(`route point ${index} is not an object`);
  return RoutePoint.fromJson(element);
}
