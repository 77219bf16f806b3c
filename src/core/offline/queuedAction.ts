import { textOrNull } from '../models/jsonReaders';
import { FormatException } from '../util/errors';
import { stableHash } from '../util/hash';
import {
  isJsonInt,
  isJsonNumber,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
  jsonText,
  numberValue,
} from '../util/json';
import { type DateTime, parseUtc } from '../util/time';
import { type ActionFailure, failureToJson, storedFailure } from './actionFailure';

/** The signer name of signatures queued by old versions without one. */
export const legacySignerName = 'Signed in app';

/** A failure's text is kept up to this length: a refusal's body may be a whole web page. */
const maxLastErrorLength = 2000;

/** The data of a signature capture whose images are already stored as files. */
export interface SignatureCapture {
  routePointId: number;
  signerName: string | null;
  /** Full path of the stored signature PNG. */
  signaturePath: string;
  orderId: string | null;
  leftAtDoor: boolean;
  doorPhotoPaths: readonly string[];
  claimPhotoPaths: readonly string[];
  /** Stored trimmed, and only when something remains. */
  recipientComment: string | null;
  /** The parcel's code a scan confirmed; stored only when there is one. */
  parcelCode?: string | null;
  /**
   * The key of an earlier online attempt of this capture, so that a back end which stored that
   * attempt recognises the repeat; a key of the queue's own otherwise.
   */
  idempotencyKey?: string | null;
}

interface _Fields {
  id: string;
  type: string;
  dedupeKey: string;
  payload: JsonObject | null;
  attemptCount: number;
  lastError: string | null;
  lastFailure: ActionFailure | null;
  createdAt: DateTime;
  updatedAt: DateTime;
  nextRetryAt: DateTime;
}

/** The data of a change of a stored signature whose images are already stored as files. */
export interface SignatureChange {
  routePointId: number;
  signatureId: number;
  signerName: string;
  /** Full path of the new signature PNG; null keeps the stored image. */
  signaturePath: string | null;
  leftAtDoor: boolean;
  doorPhotoPaths: readonly string[];
  claimPhotoPaths: readonly string[];
  /** Sent trimmed, also when empty (the change clears the comment). */
  recipientComment: string;
  idempotencyKey: string;
}

/** A capture of a proof of delivery or a change of one: both weigh and show as a proof. */
export function isProofOfDelivery(type: string): boolean {
  return type === 'signature' || type === 'signature_update';
}

/**
 * One queued action: what to send, for which target, and its retry state. Immutable; changes give
 * copies. `fromJson` and `toJson` are the only places that see the stored form, and a record read
 * from the store writes back every member it was read with, in the stored order.
 */
export class QueuedAction implements _Fields {
  /** "{createdMicros}-{type}-{keyHash}". */
  readonly id: string;
  /**
   * "start_route", "mark_arrived", "signature", "signature_update" or "location"; any other stored
   * type fails when sent.
   */
  readonly type: string;
  /** The type and the target id ("signature:12"): one waiting action per type and key. */
  readonly dedupeKey: string;
  /** The action's data; null when the stored value is not an object (the send then fails). */
  readonly payload: JsonObject | null;
  /** Failed send attempts so far. */
  readonly attemptCount: number;
  /** The text of the last failure, at most `maxLastErrorLength` characters. */
  readonly lastError: string | null;
  /** The last failure as data ("last_failure"; derived from "last_error" in older records). */
  readonly lastFailure: ActionFailure | null;
  /** When the driver took the action (the first enqueue of its type and key). */
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /** The earliest time of the next send attempt. */
  readonly nextRetryAt: DateTime;

  private constructor(
    fields: _Fields,
    /** The members as read or last written: their order and any foreign members are kept. */
    private readonly _stored: JsonObject | null,
  ) {
    this.id = fields.id;
    this.type = fields.type;
    this.dedupeKey = fields.dedupeKey;
    this.payload = fields.payload;
    this.attemptCount = fields.attemptCount;
    this.lastError = fields.lastError;
    this.lastFailure = fields.lastFailure;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.nextRetryAt = fields.nextRetryAt;
  }

  /** A new record, due at `time`, with no attempts. */
  static build(time: DateTime, dedupeKey: string, payload: JsonObject, type: string): QueuedAction {
    return new QueuedAction(
      {
        id: _idOf(time.microsecondsSinceEpoch, type, dedupeKey),
        type,
        dedupeKey,
        payload,
        attemptCount: 0,
        lastError: null,
        lastFailure: null,
        createdAt: time,
        updatedAt: time,
        nextRetryAt: time,
      },
      null,
    );
  }

  static startRoute(time: DateTime, routeId: number): QueuedAction {
    const payload = { route_id: routeId, idempotency_key: `start-${routeId}-${time.microsecondsSinceEpoch}` };
    return QueuedAction.build(time, `start_route:${routeId}`, payload, 'start_route');
  }

  static markArrived(time: DateTime, routePointId: number): QueuedAction {
    const payload = {
      route_point_id: routePointId,
      idempotency_key: `arrived-${routePointId}-${time.microsecondsSinceEpoch}`,
    };
    return QueuedAction.build(time, `mark_arrived:${routePointId}`, payload, 'mark_arrived');
  }

  static location(
    time: DateTime,
    routeId: number,
    latitude: number,
    longitude: number,
    speed: number | null,
    heading: number | null,
  ): QueuedAction {
    const payload: JsonObject = {
      route_id: routeId,
      latitude: new JsonFloat(latitude),
      longitude: new JsonFloat(longitude),
      speed: floatOrNull(speed),
      heading: floatOrNull(heading),
      idempotency_key: `loc-${routeId}-${time.microsecondsSinceEpoch}`,
    };
    return QueuedAction.build(time, `location:${routeId}`, payload, 'location');
  }

  static signature(time: DateTime, capture: SignatureCapture): QueuedAction {
    const { routePointId } = capture;
    const payload: JsonObject = {
      route_point_id: routePointId,
      signer_name: capture.signerName,
      signature_path: capture.signaturePath,
      order_id: capture.orderId,
      policy_accepted: true,
      left_at_door: capture.leftAtDoor,
      door_photo_paths: [...capture.doorPhotoPaths],
      claim_photo_paths: [...capture.claimPhotoPaths],
    };
    const comment = capture.recipientComment?.trim() ?? '';
    if (comment) payload.recipient_comment = comment;
    if (capture.parcelCode) payload.parcel_code = capture.parcelCode;
    payload.idempotency_key = capture.idempotencyKey ?? `sig-${routePointId}-${time.microsecondsSinceEpoch}`;
    return QueuedAction.build(time, signatureTarget(routePointId), payload, 'signature');
  }

  static signatureUpdate(time: DateTime, change: SignatureChange): QueuedAction {
    const { routePointId } = change;
    const payload: JsonObject = {
      route_point_id: routePointId,
      signature_id: change.signatureId,
      signer_name: change.signerName,
      signature_path: change.signaturePath,
      left_at_door: change.leftAtDoor,
      door_photo_paths: [...change.doorPhotoPaths],
      claim_photo_paths: [...change.claimPhotoPaths],
      recipient_comment: change.recipientComment.trim(),
      idempotency_key: change.idempotencyKey,
    };
    // Keyed by the change itself: a second change of the stop waits beside the first.
    const dedupeKey = `signature_update:${routePointId}:${change.idempotencyKey}`;
    return QueuedAction.build(time, dedupeKey, payload, 'signature_update');
  }

  /**
   * Reads one stored record of the current form (with "payload"): an integer attempt count, and
   * three times where a missing or unreadable one becomes `readTime()`. A value of the wrong kind
   * throws `FormatException`.
   */
  static fromJson(json: JsonObject, readTime: () => DateTime): QueuedAction {
    // One reading of the clock for all the times a record lacks.
    let readAt: DateTime | null = null;
    const time = (key: string) => {
      const parsed = parseUtc(textOrNull(json[key]));
      if (parsed) return parsed;
      readAt ??= readTime();
      return readAt;
    };
    const payload = json.payload;
    const lastError = textOrNull(json.last_error);
    return new QueuedAction(
      {
        id: textOrNull(json.id) ?? '',
        type: textOrNull(json.type) ?? '',
        dedupeKey: textOrNull(json.dedupe_key) ?? '',
        payload: payload == null ? {} : isJsonObject(payload) ? payload : null,
        attemptCount: intOr(json.attempt_count, 0),
        lastError,
        lastFailure: storedFailure(json.last_failure, lastError),
        nextRetryAt: time('next_retry_at'),
        createdAt: time('created_at'),
        updatedAt: time('updated_at'),
      },
      json,
    );
  }

  /**
   * The `target` of a stored record that is already in the form `toJson` writes (an integer
   * attempt count, the three times as canonical UTC texts), read without building the record;
   * null for any other, which a write has to read and repair.
   */
  static storedTarget(json: JsonObject): string | null {
    if (!('payload' in json) || !isJsonInt(json.attempt_count)) return null;
    for (const key of ['created_at', 'updated_at', 'next_retry_at']) {
      const time = json[key];
      if (typeof time !== 'string' || !_canonicalUtcText.test(time)) return null;
    }
    return _targetOf(textOrNull(json.type) ?? '', textOrNull(json.dedupe_key) ?? '');
  }

  /** The stored form: a new record in the canonical member order, a read one in its own. */
  toJson(): JsonObject {
    if (this._stored === null) {
      return {
        id: this.id,
        type: this.type,
        dedupe_key: this.dedupeKey,
        payload: this.payload,
        attempt_count: this.attemptCount,
        last_error: this.lastError,
        ...(this.lastFailure && { last_failure: failureToJson(this.lastFailure) }),
        created_at: utcText(this.createdAt),
        updated_at: utcText(this.updatedAt),
        next_retry_at: utcText(this.nextRetryAt),
      };
    }
    return {
      ...this._stored,
      attempt_count: this.attemptCount,
      next_retry_at: utcText(this.nextRetryAt),
      created_at: utcText(this.createdAt),
      updated_at: utcText(this.updatedAt),
    };
  }

  /** "{type}\n{dedupe key}": records with the same target replace one another. */
  get target(): string {
    return _targetOf(this.type, this.dedupeKey);
  }

  /** The route the action is for (route starts and locations); null for the others. */
  get routeId(): number | null {
    return _idIn(this.payload, 'route_id');
  }

  /** The stop the action is for (arrivals and signatures); null for the others. */
  get routePointId(): number | null {
    return _idIn(this.payload, 'route_point_id');
  }

  /** True when the action may be sent at `time`. */
  isDueAt(time: DateTime): boolean {
    return !time.isBefore(this.nextRetryAt);
  }

  /**
   * This new record made while `driver` was signed in ("user_name"; null when no name is known):
   * only that driver's runs send it. Records of older versions have no such member.
   */
  madeBy(driver: string | null): QueuedAction {
    return new QueuedAction(this, { ...this.toJson(), user_name: driver });
  }

  /** This new record in place of `older`: it keeps the older one's creation time, hence its turn. */
  inTurnOf(older: QueuedAction): QueuedAction {
    return new QueuedAction({ ...this, createdAt: older.createdAt }, this._stored);
  }

  /**
   * This new record with an id that `taken` does not hold: the id's time part moves on by single
   * microseconds (the creation time stays).
   */
  withIdNotIn(taken: ReadonlySet<string>): QueuedAction {
    let micros = this.createdAt.microsecondsSinceEpoch;
    let id = this.id;
    while (taken.has(id)) id = _idOf(++micros, this.type, this.dedupeKey);
    return id === this.id ? this : new QueuedAction({ ...this, id }, this._stored);
  }

  /**
   * This dropped record queued again: due at `time`, no attempts, no last error. Everything else
   * (id, payload with its idempotency key and file paths, creation time) stays as it was.
   */
  sentAgainAt(time: DateTime): QueuedAction {
    return new QueuedAction(
      { ...this, attemptCount: 0, lastError: null, lastFailure: null, updatedAt: time, nextRetryAt: time },
      this._stored && { ...this._stored, last_error: null, last_failure: null },
    );
  }

  /**
   * A copy after one more failed attempt at `failedAt`, due again at `nextRetryAt`: the failure's
   * text as "last_error" and its kind beside it.
   */
  afterFailure(
    error: string,
    failure: ActionFailure,
    failedAt: DateTime,
    nextRetryAt: DateTime,
  ): QueuedAction {
    const lastError = clippedError(error);
    const lastFailure = failure.kind === 'other' ? { kind: 'other' as const, text: lastError } : failure;
    return new QueuedAction(
      {
        ...this,
        attemptCount: this.attemptCount + 1,
        lastError,
        lastFailure,
        updatedAt: failedAt,
        nextRetryAt,
      },
      { ...this.toJson(), last_error: lastError, last_failure: failureToJson(lastFailure) },
    );
  }
}

/** The queue's time form: UTC, milliseconds (microseconds when not zero), "Z". */
function utcText(time: DateTime): string {
  return time.toUtc().toIso8601String();
}

/** A time as `toJson` writes it: milliseconds, then microseconds only when they are not zero. */
const _canonicalUtcText = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:(?!000)\d{3})?Z$/;

/** A stored number cut to an integer; `fallback` when missing; anything else is a format failure. */
export function intOr(value: JsonValue | undefined, fallback: number): number {
  return Math.trunc(doubleOr(value, fallback));
}

/** A JSON number as a floating-point value; anything else gives null. */
export function numToDouble(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? numberValue(value) : null;
}

/** The non-empty texts of an array, in order; any other value gives an empty list. */
export function stringList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(jsonText).filter((text) => text !== '');
}

/**
 * The files a signature payload names, in deletion order: the signature image, the door photos,
 * the claim photos. Other payloads name none.
 */
export function signatureFilePaths(payload: JsonObject | null): string[] {
  if (!payload) return [];
  const signaturePath = textOrNull(payload.signature_path) ?? '';
  return [
    ...(signaturePath ? [signaturePath] : []),
    ...stringList(payload.door_photo_paths),
    ...stringList(payload.claim_photo_paths),
  ];
}

export function doubleOr(value: JsonValue | undefined, fallback: number): number {
  if (value == null) return fallback;
  if (!isJsonNumber(value)) throw new FormatException(`Expected a number, got ${jsonText(value)}`);
  return numberValue(value);
}

/** Floating-point payload values keep their fraction when stored ("13.0", not "13"). */
export function floatOrNull(value: number | null | undefined): JsonFloat | null {
  return value == null ? null : new JsonFloat(value);
}

/** A failure's text cut to `maxLastErrorLength`: a refusal's body may be a whole web page. */
export function clippedError(text: string): string {
  if (text.length <= maxLastErrorLength) return text;
  // Never end inside a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(maxLastErrorLength - 1))
    ? maxLastErrorLength - 1
    : maxLastErrorLength;
  return text.slice(0, end);
}

/** "{micros}-{type}-{keyHash}". */
function _idOf(micros: number, type: string, dedupeKey: string): string {
  return `${micros}-${type}-${Math.abs(stableHash(dedupeKey))}`;
}

function _idIn(payload: JsonObject | null, key: string): number | null {
  const value = payload?.[key];
  return isJsonNumber(value) ? Math.trunc(numberValue(value)) : null;
}

/** One waiting action per kind and target: the key both the stored text and a record are matched by. */
/** The target of a stop's capture: one waits per stop. */
export function signatureTarget(routePointId: number): string {
  return `signature:${routePointId}`;
}

function _targetOf(type: string, dedupeKey: string): string {
  return `${type}\n${dedupeKey}`;
}
