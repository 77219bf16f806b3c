import { Mutex } from 'async-mutex';
import type { ApiClient } from '../network/apiClient';
import { platform } from '../platform/platform';
import { FormatException } from '../util/errors';
import { stableHash } from '../util/hash';
import {
  decodeJson,
  encodeJson,
  isJsonNumber,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
  jsonText,
  numberValue,
} from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { pushDeadLetters } from './offlineDeadLetters';
import { OfflineFileStorage } from './offlineFileStorage';
import { type SyncReport, syncOfflineQueue } from './offlineQueueSync';

const _queueKey = 'offline_action_queue_v2';
const _legacyQueueKey = 'offline_action_queue_v1';
/** Where an unreadable queue value is kept before a write replaces it. Nothing reads it back. */
const _unreadableQueueKey = 'offline_action_queue_v2_unreadable';
/**
 * Ids of the actions the current (or an interrupted) sync run has already sent or dropped. Reads
 * of the queue leave them out, so a run that dies before its write-back sends nothing twice.
 */
const _handledIdsKey = 'offline_action_queue_v2_handled';

/** The queue never holds more records than this; the oldest go first. */
export const maxQueuedActions = 400;

const _legacySignerName = 'Signed in app';

/** One lock for every read-modify-write of the stored queue, shared by all queue objects. */
const _queueLock = new Mutex();

/** A stored action record: "id", "type", "dedupe_key", "payload", attempts, error and times. */
export type OfflineAction = JsonObject;

export type OfflineActionType = 'start_route' | 'mark_arrived' | 'signature' | 'location';

export interface EnqueueSignatureInput {
  routePointId: number;
  signaturePng: Uint8Array;
  signerName: string | null;
  orderId?: string | null;
  leftAtDoor: boolean;
  doorPhotoPaths: readonly string[];
  claimPhotoPaths: readonly string[];
  recipientComment?: string | null;
  /**
   * The key of an online attempt whose answer never arrived: the back end may have stored that
   * upload, and the same key lets it recognise the replay. Without one the queue makes its own.
   */
  idempotencyKey?: string | null;
}

interface StoredQueue {
  records: OfflineAction[];
  /** The stored text when it could not be read as a queue (it is then read as empty). */
  unreadableText: string | null;
}

/**
 * The persistent queue of actions taken while the back end could not be reached. It keeps one
 * waiting action per kind and target, at most `maxQueuedActions` records, and survives restarts.
 * Any number of queue objects share the stored data, the lock and the sync run flag.
 */
export class OfflineQueue {
  constructor(readonly _fileStorage: OfflineFileStorage = new OfflineFileStorage()) {}

  /** The number of queued actions. */
  async count(): Promise<number> {
    return (await this._readQueueExclusive()).length;
  }

  async enqueueStartRoute(routeId: number): Promise<void> {
    const now = DateTime.nowUtc();
    const payload = { route_id: routeId, idempotency_key: `start-${routeId}-${now.microsecondsSinceEpoch}` };
    await this._upsert(this._buildAction(now, `start_route:${routeId}`, payload, 'start_route'));
  }

  async enqueueMarkArrived(routePointId: number): Promise<void> {
    const now = DateTime.nowUtc();
    const payload = {
      route_point_id: routePointId,
      idempotency_key: `arrived-${routePointId}-${now.microsecondsSinceEpoch}`,
    };
    await this._upsert(this._buildAction(now, `mark_arrived:${routePointId}`, payload, 'mark_arrived'));
  }

  /** Replaces any waiting position of the route: only the latest one matters. */
  async enqueueLocation(
    routeId: number,
    latitude: number,
    longitude: number,
    speed: number | null,
    heading: number | null,
  ): Promise<void> {
    const now = DateTime.nowUtc();
    const payload: JsonObject = {
      route_id: routeId,
      latitude: new JsonFloat(latitude),
      longitude: new JsonFloat(longitude),
      speed: _floatOrNull(speed),
      heading: _floatOrNull(heading),
      idempotency_key: `loc-${routeId}-${now.microsecondsSinceEpoch}`,
    };
    await this._upsert(this._buildAction(now, `location:${routeId}`, payload, 'location'));
  }

  /**
   * Stores the signature image as a file, then queues the capture. The photo files are written by
   * the caller beforehand. A failing file write reaches the caller and queues nothing.
   */
  async enqueueSignature(input: EnqueueSignatureInput): Promise<void> {
    const now = DateTime.nowUtc();
    const { routePointId } = input;
    const signaturePath = await this._fileStorage.persistBytes(
      input.signaturePng,
      `signature_${routePointId}.png`,
    );
    const payload: JsonObject = {
      route_point_id: routePointId,
      signer_name: input.signerName,
      signature_path: signaturePath,
      order_id: input.orderId ?? null,
      policy_accepted: true,
      left_at_door: input.leftAtDoor,
      door_photo_paths: [...input.doorPhotoPaths],
      claim_photo_paths: [...input.claimPhotoPaths],
    };
    const comment = input.recipientComment?.trim() ?? '';
    if (comment) payload.recipient_comment = comment;
    payload.idempotency_key = input.idempotencyKey || `sig-${routePointId}-${now.microsecondsSinceEpoch}`;
    await this._upsert(this._buildAction(now, `signature:${routePointId}`, payload, 'signature'));
  }

  /** Sends the due actions to the back end; see `syncOfflineQueue`. */
  sync(accessToken: string, apiClient: ApiClient): Promise<SyncReport> {
    return syncOfflineQueue(this, accessToken, apiClient);
  }

  _buildAction(time: DateTime, dedupeKey: string, payload: JsonObject, type: string): OfflineAction {
    const at = _utcText(time);
    return {
      id: `${time.microsecondsSinceEpoch}-${type}-${Math.abs(stableHash(dedupeKey))}`,
      type,
      dedupe_key: dedupeKey,
      payload,
      attempt_count: 0,
      last_error: null,
      created_at: at,
      updated_at: at,
      next_retry_at: at,
    };
  }

  /**
   * Puts the record in place of the first waiting one of the same type and key (keeping that one's
   * creation time, hence its turn) or appends it.
   */
  async _upsert(action: OfflineAction): Promise<void> {
    await this._updateQueue((records) => {
      const index = records.findIndex(
        (record) => record.type === action.type && record.dedupe_key === action.dedupe_key,
      );
      if (index < 0) return [...records, action];
      const next = records.slice();
      next[index] = { ...action, created_at: records[index]!.created_at! };
      return next;
    });
  }

  /** The last `maxQueuedActions` records. */
  _trimQueue(records: readonly OfflineAction[]): OfflineAction[] {
    return records.length > maxQueuedActions ? records.slice(-maxQueuedActions) : [...records];
  }

  async _writeQueue(records: readonly OfflineAction[]): Promise<void> {
    await platform().keyValue.setString(_queueKey, encodeJson(records));
  }

  /** The queued records; an unreadable stored value reads as empty and is left untouched. */
  async _readQueue(): Promise<OfflineAction[]> {
    return (await this._readStored()).records;
  }

  /** `_readQueue` under the queue lock (the read may migrate the legacy queue, which writes). */
  async _readQueueExclusive(): Promise<OfflineAction[]> {
    return _queueLock.runExclusive(() => this._readQueue());
  }

  /**
   * One serialised read-modify-write of the queue. Records cut off by the length cap go to the
   * dead-letter list first, and an unreadable stored value is copied aside before it is replaced.
   * `settlesRun` also forgets the ids a sync run has handled, once the queue no longer holds them.
   */
  async _updateQueue(
    change: (records: OfflineAction[]) => OfflineAction[],
    options: { settlesRun?: boolean } = {},
  ): Promise<OfflineAction[]> {
    return _queueLock.runExclusive(async () => {
      const store = platform().keyValue;
      const stored = await this._readStored();
      const next = change(stored.records);
      const kept = this._trimQueue(next);
      const overflow = next.slice(0, next.length - kept.length);
      await pushDeadLetters(overflow.map((record) => ({ record, reason: 'queue_overflow' })));
      if (stored.unreadableText !== null) {
        await store.setString(_unreadableQueueKey, stored.unreadableText);
      }
      await this._writeQueue(kept);
      if (options.settlesRun) await store.remove(_handledIdsKey);
      return kept;
    });
  }

  /** The ids recorded as handled by a sync run that has not settled yet. */
  async _readHandledIds(): Promise<string[]> {
    const text = await platform().keyValue.getString(_handledIdsKey);
    if (!text) return [];
    try {
      const decoded = decodeJson(text);
      return Array.isArray(decoded) ? decoded.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  async _writeHandledIds(ids: readonly string[]): Promise<void> {
    await platform().keyValue.setString(_handledIdsKey, JSON.stringify(ids));
  }

  private async _readStored(): Promise<StoredQueue> {
    const text = await platform().keyValue.getString(_queueKey);
    if (!text) return { records: await this._migrateLegacyQueue(), unreadableText: null };
    let records: OfflineAction[];
    try {
      records = this._decodeQueue(text);
    } catch {
      return { records: [], unreadableText: text };
    }
    const handled = await this._readHandledIds();
    if (handled.length === 0) return { records, unreadableText: null };
    const handledIds = new Set(handled);
    return {
      records: records.filter((record) => !handledIds.has(record.id as string)),
      unreadableText: null,
    };
  }

  private _decodeQueue(text: string): OfflineAction[] {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) throw new FormatException('The offline queue is not a list');
    return decoded.map((element) => {
      if (!isJsonObject(element)) throw new FormatException('An offline action is not an object');
      return this._normalize({ ...element });
    });
  }

  /**
   * Repairs one stored record: an integer attempt count and three times in the UTC form. A record
   * in the old flat shape (no "payload") is rebuilt as a signature or location action. A value of
   * the wrong kind throws, which fails the whole read.
   */
  _normalize(record: JsonObject): OfflineAction {
    if ('payload' in record) {
      const normalized: OfflineAction = { ...record, attempt_count: _intOr(record.attempt_count, 0) };
      let readAt: DateTime | null = null;
      for (const key of ['next_retry_at', 'created_at', 'updated_at']) {
        let time = this._parseDate(_textOrNull(record[key]));
        if (!time) {
          readAt ??= DateTime.nowUtc();
          time = readAt;
        }
        normalized[key] = _utcText(time);
      }
      return normalized;
    }
    const created = this._parseDate(_textOrNull(record.created_at)) ?? DateTime.nowUtc();
    if (_textOrNull(record.type) === 'signature') {
      const routePointId = _intOr(record.route_point_id, 0);
      const payload = this._legacySignaturePayload(routePointId, record);
      return this._buildAction(created, `signature:${routePointId}`, payload, 'signature');
    }
    const routeId = _intOr(record.route_id, 0);
    const payload: JsonObject = {
      route_id: routeId,
      latitude: new JsonFloat(_doubleOr(record.latitude, 0)),
      longitude: new JsonFloat(_doubleOr(record.longitude, 0)),
      speed: _floatOrNull(this._numToDouble(record.speed)),
      heading: _floatOrNull(this._numToDouble(record.heading)),
    };
    return this._buildAction(created, `location:${routeId}`, payload, 'location');
  }

  /**
   * Rebuilds the queue of the old format once: readable signatures and locations are carried over,
   * written in the new format, and the old entry is removed. Unreadable old data gives an empty
   * queue and stays in place for the next try. Store failures reach the caller: swallowing a
   * failed write would let the next enqueue create the new entry and bury the old one for good.
   */
  async _migrateLegacyQueue(): Promise<OfflineAction[]> {
    const store = platform().keyValue;
    const text = await store.getString(_legacyQueueKey);
    if (!text) return [];
    let migrated: OfflineAction[];
    try {
      migrated = this._decodeLegacyQueue(text);
    } catch {
      return [];
    }
    const kept = this._trimQueue(migrated);
    await pushDeadLetters(
      migrated
        .slice(0, migrated.length - kept.length)
        .map((record) => ({ record, reason: 'queue_overflow' })),
    );
    await this._writeQueue(kept);
    await store.remove(_legacyQueueKey);
    return kept;
  }

  private _decodeLegacyQueue(text: string): OfflineAction[] {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) throw new FormatException('The old offline queue is not a list');
    const migrationTime = DateTime.nowUtc();
    const records: OfflineAction[] = [];
    for (const entry of decoded) {
      if (!isJsonObject(entry)) throw new FormatException('An old offline action is not an object');
      const created = this._parseDate(_textOrNull(entry.created_at)) ?? migrationTime;
      if (entry.type === 'signature') {
        if (entry.route_point_id == null || !_textOrNull(entry.signature_b64)) continue;
        const routePointId = _intOr(entry.route_point_id, 0);
        const payload = this._legacySignaturePayload(routePointId, entry);
        records.push(this._buildAction(created, `signature:${routePointId}`, payload, 'signature'));
      } else if (entry.type === 'location') {
        if (entry.route_id == null || entry.latitude == null || entry.longitude == null) continue;
        const routeId = _intOr(entry.route_id, 0);
        const payload: JsonObject = {
          route_id: routeId,
          latitude: new JsonFloat(_doubleOr(entry.latitude, 0)),
          longitude: new JsonFloat(_doubleOr(entry.longitude, 0)),
          speed: _floatOrNull(this._numToDouble(entry.speed)),
          heading: _floatOrNull(this._numToDouble(entry.heading)),
        };
        records.push(this._buildAction(created, `location:${routeId}`, payload, 'location'));
      }
    }
    return records;
  }

  private _legacySignaturePayload(routePointId: number, entry: JsonObject): JsonObject {
    return {
      route_point_id: routePointId,
      signer_name: _textOrNull(entry.signer_name) ?? _legacySignerName,
      signature_b64: _textOrNull(entry.signature_b64) ?? '',
      order_id: _textOrNull(entry.order_id),
      policy_accepted: entry.policy_accepted === true,
    };
  }

  /** A stored time as UTC; null for missing, empty or unreadable text. */
  _parseDate(text: string | null | undefined): DateTime | null {
    return parseUtc(text);
  }

  /** A JSON number as a floating-point value; anything else gives null. */
  _numToDouble(value: JsonValue | undefined): number | null {
    return isJsonNumber(value) ? numberValue(value) : null;
  }

  /** The non-empty texts of an array, in order; any other value gives an empty list. */
  _stringList(value: JsonValue | undefined): string[] {
    if (!Array.isArray(value)) return [];
    return value.map(jsonText).filter((text) => text !== '');
  }
}

/** The queue's time form: UTC, milliseconds (microseconds when not zero), "Z". */
export function _utcText(time: DateTime): string {
  return time.toUtc().toIso8601String();
}

/** A stored value as text; null when missing or null. */
export function _textOrNull(value: JsonValue | undefined): string | null {
  return value == null ? null : jsonText(value);
}

/** A stored number cut to an integer; `fallback` when missing; anything else is a format failure. */
export function _intOr(value: JsonValue | undefined, fallback: number): number {
  if (value == null) return fallback;
  if (!isJsonNumber(value)) throw new FormatException(`Expected a number, got ${jsonText(value)}`);
  return Math.trunc(numberValue(value));
}

function _doubleOr(value: JsonValue | undefined, fallback: number): number {
  if (value == null) return fallback;
  if (!isJsonNumber(value)) throw new FormatException(`Expected a number, got ${jsonText(value)}`);
  return numberValue(value);
}

/** Floating-point payload values keep their fraction when stored ("13.0", not "13"). */
function _floatOrNull(value: number | null | undefined): JsonFloat | null {
  return value == null ? null : new JsonFloat(value);
}
