/*
 * Turns the JSON of a single stop into a read-only value and back. The helpers below the class
 * treat null and missing alike and throw on a wrong JSON type, so a caller gets either a whole
 * stop or a `FormatException`. A value of the right type that makes no sense, such as an
 * unparseable date or a coordinate out of range, becomes null instead. Changes go through
 * `copyWith`, which builds a new stop.
 */
import { FormatException } from '../util/errors';
import {
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  numberValue,
} from '../util/json';
import type { DateTime } from '../util/time';
import { coordinateOrNull, dateFromText, numberOf, textOrNull, wrongType } from './jsonReaders';

/** Every field of a stop, as the plain constructor takes them. */
export interface RoutePointFields {
  id: number;
  clientId: string;
  address: string;
  orderIndex: number;
  isWarehouse: boolean;
  /**
   * Null both when the stop has no order and when its order has no id.
   */
  orderId: string | null;
  deliveryNoteUrl: string | null;
  isSigned: boolean;
  /**
   * Read independently of `isSigned`, so a signed stop can have no date here.
   */
  signedAt: DateTime | null;
  driverArrivedAt: DateTime | null;
  /**
   * `fromJson` keeps this within ±90, but the constructor checks nothing.
   */
  latitude: number | null;
  longitude: number | null;
  isReturnStop: boolean;
  workTypeName: string | null;
}

/** One stop of a route. */
export class RoutePoint implements RoutePointFields {
  readonly id: number;
  readonly clientId: string;
  readonly address: string;
  readonly orderIndex: number;
  readonly isWarehouse: boolean;
  readonly orderId: string | null;
  readonly deliveryNoteUrl: string | null;
  readonly isSigned: boolean;
  readonly signedAt: DateTime | null;
  readonly driverArrivedAt: DateTime | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly isReturnStop: boolean;
  readonly workTypeName: string | null;

  constructor(fields: RoutePointFields) {
    this.id = fields.id;
    this.clientId = fields.clientId;
    this.address = fields.address;
    this.orderIndex = fields.orderIndex;
    this.isWarehouse = fields.isWarehouse;
    this.orderId = fields.orderId;
    this.deliveryNoteUrl = fields.deliveryNoteUrl;
    this.isSigned = fields.isSigned;
    this.signedAt = fields.signedAt;
    this.driverArrivedAt = fields.driverArrivedAt;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isReturnStop = fields.isReturnStop;
    this.workTypeName = fields.workTypeName;
  }

  /** A pickup document is collected, not delivered: its work type names a pickup ("Abholung"). */
  get isPickupDocument(): boolean {
    // A missing name becomes empty text and matches neither word.
    const name = (this.workTypeName ?? '').toLowerCase();
    return name.includes('pickup') || name.includes('abhol');
  }

  /**
   * Reads a stop strictly: a missing id or a member of the wrong JSON type throws a
   * `FormatException`, so that a list of stops is never silently shortened.
   */
  static fromJson(json: JsonObject): RoutePoint {
    const order = optionalObject(json, 'order');
    const workTypeDetail = optionalObject(json, 'work_type_detail');
    // Not type-checked, unlike `work_type_detail`: a plain text here gives no name instead of a
    // failure.
    const workType = json.work_type;
    // `??` falls through on null or missing only, so an empty name in `work_type_detail` still
    // wins over `work_type`.
    const workTypeName =
      textOrNull(workTypeDetail?.name) ?? (isJsonObject(workType) ? textOrNull(workType.name) : null);
    return new RoutePoint({
      id: requiredId(json),
      clientId: optionalString(json, 'client_id') ?? '',
      address: optionalString(json, 'address') ?? '',
      orderIndex: optionalInt(json, 'order_index') ?? 0,
      isWarehouse: optionalBool(json, 'is_warehouse') ?? false,
      orderId: order ? optionalString(order, 'order_id') : null,
      deliveryNoteUrl: order ? optionalString(order, 'delivery_note_url') : null,
      isSigned: optionalBool(json, 'is_signed') ?? false,
      signedAt: dateFromText(optionalString(json, 'signed_at')),
      driverArrivedAt: dateFromText(optionalString(json, 'driver_arrived_at')),
      latitude: optionalCoordinate(json, 'latitude', 90),
      longitude: optionalCoordinate(json, 'longitude', 180),
      isReturnStop: optionalBool(json, 'is_return_stop') ?? false,
      workTypeName,
    });
  }

  /** The stored form of the offline cache; `fromJson` reads it back to an equal stop. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      client_id: this.clientId,
      address: this.address,
      order_index: this.orderIndex,
      is_warehouse: this.isWarehouse,
      is_signed: this.isSigned,
    };
    // Unset members are left out; `fromJson` reads a missing one as null again, which keeps the
    // round trip equal.
    if (this.signedAt) json.signed_at = this.signedAt.toIso8601String();
    if (this.driverArrivedAt) json.driver_arrived_at = this.driverArrivedAt.toIso8601String();
    if (this.latitude !== null) json.latitude = this.latitude;
    if (this.longitude !== null) json.longitude = this.longitude;
    json.is_return_stop = this.isReturnStop;
    // Written under `work_type_detail` even when the name came from `work_type`, as that is where
    // `fromJson` looks first.
    if (this.workTypeName !== null) json.work_type_detail = { name: this.workTypeName };
    if (this.orderId !== null || this.deliveryNoteUrl !== null) {
      const order: JsonObject = {};
      if (this.orderId !== null) order.order_id = this.orderId;
      if (this.deliveryNoteUrl !== null) order.delivery_note_url = this.deliveryNoteUrl;
      json.order = order;
    }
    return json;
  }

  /** A copy with the given values; an input left out or null keeps the current value. */
  copyWith(changes: {
    isSigned?: boolean | null;
    signedAt?: DateTime | null;
    driverArrivedAt?: DateTime | null;
  }): RoutePoint {
    // The spread copies the instance's fields, while the getter lives on the prototype and is not
    // copied. With `??`, an `isSigned` of false does replace true; only null or undefined keeps
    // the old value.
    return new RoutePoint({
      ...this,
      isSigned: changes.isSigned ?? this.isSigned,
      signedAt: changes.signedAt ?? this.signedAt,
      driverArrivedAt: changes.driverArrivedAt ?? this.driverArrivedAt,
    });
  }
}

function present(json: JsonObject, key: string): JsonValue | null {
  return json[key] ?? null;
}

function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = present(json, key);
  if (value === null || isJsonObject(value)) return value;
  throw wrongType(key, 'an object', value);
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

/**
 * A stored `false` is returned as such, so the caller's `??` default applies only to an absent
 * member.
 */
function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = present(json, key);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

/**
 * A decoded 3.0 is refused, although its value is whole.
 */
function optionalInt(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  if (value === null || isJsonInt(value)) return value;
  throw wrongType(key, 'an integer', value);
}

function optionalFloat(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  return value === null ? null : numberOf(key, value);
}

/**
 * A wrong type throws, but a number out of range gives null: the text "52.5" fails the stop, while
 * a latitude of 90.5 only loses the coordinate.
 */
function optionalCoordinate(json: JsonObject, key: string, limit: 90 | 180): number | null {
  const degrees = optionalFloat(json, key);
  return degrees === null ? null : coordinateOrNull(degrees, limit);
}

/**
 * Looser than `optionalInt`, since a fraction is accepted and cut toward zero: 3.9 gives 3. There
 * is no default, because a stop without an id is refused.
 */
function requiredId(json: JsonObject): number {
  const value = present(json, 'id');
  if (value === null) throw new FormatException('"id" is required');
  if (!isJsonNumber(value)) throw wrongType('id', 'a number', value);
  const number = numberValue(value);
  // 1e400 decodes to Infinity, which is no id at all.
  if (!Number.isFinite(number)) throw new FormatException(`"id" is out of range: ${value}`);
  // `|| 0` turns the -0 of truncating -0.5 into 0.
  return Math.trunc(number) || 0;
}
