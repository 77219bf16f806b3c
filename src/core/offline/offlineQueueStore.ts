import { Mutex } from 'async-mutex';
import { platform } from '../platform/platform';
import { FormatException } from '../util/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { pushDeadLetters } from './offlineDeadLetters';
import { QueuedAction, textOrNull } from './queuedAction';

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

/** One lock for every read-modify-write of the stored queue, shared by all queue objects. */
const _queueLock = new Mutex();

interface _StoredQueue {
  records: QueuedAction[];
  /** The stored text when it could not be read as a queue (it is then read as empty). */
  unreadableText: string | null;
}

/**
 * The stored queue: reading (with the upgrade of older forms), serialised read-modify-writes, the
 * length cap and the ids a sync run has handled. The only place that sees the stored JSON list.
 * Stateless: any number of stores share the stored data and the lock.
 */
export class OfflineQueueStore {
  /** The number of queued actions. */
  async count(): Promise<number> {
    return (await this._readQueueExclusive()).length;
  }

  /** The last `maxQueuedActions` records. */
  _trimQueue(records: readonly QueuedAction[]): QueuedAction[] {
    return records.length > maxQueuedActions ? records.slice(-maxQueuedActions) : [...records];
  }

  async _writeQueue(records: readonly QueuedAction[]): Promise<void> {
    await platform().keyValue.setString(_queueKey, encodeJson(records.map((record) => record.toJson())));
  }

  /** The queued records; an unreadable stored value reads as empty and is left untouched. */
  async _readQueue(): Promise<QueuedAction[]> {
    return (await this._readStored()).records;
  }

  /** `_readQueue` under the queue lock (the read may migrate the legacy queue, which writes). */
  async _readQueueExclusive(): Promise<QueuedAction[]> {
    return _queueLock.runExclusive(() => this._readQueue());
  }

  /**
   * One serialised read-modify-write of the queue. Records cut off by the length cap go to the
   * dead-letter list first, and an unreadable stored value is copied aside before it is replaced.
   * `settlesRun` also forgets the ids a sync run has handled, once the queue no longer holds them.
   */
  async _updateQueue(
    change: (records: QueuedAction[]) => QueuedAction[],
    options: { settlesRun?: boolean } = {},
  ): Promise<QueuedAction[]> {
    return _queueLock.runExclusive(async () => {
      const store = platform().keyValue;
      const stored = await this._readStored();
      const next = change(stored.records);
      const kept = this._trimQueue(next);
      const overflow = next.slice(0, next.length - kept.length);
      await pushDeadLetters(overflow.map((action) => ({ action, reason: 'queue_overflow' })));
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

  private async _readStored(): Promise<_StoredQueue> {
    const text = await platform().keyValue.getString(_queueKey);
    if (!text) return { records: await this._migrateLegacyQueue(), unreadableText: null };
    let records: QueuedAction[];
    try {
      records = this._decodeQueue(text);
    } catch {
      return { records: [], unreadableText: text };
    }
    const handled = await this._readHandledIds();
    if (handled.length === 0) return { records, unreadableText: null };
    const handledIds = new Set(handled);
    return { records: records.filter((record) => !handledIds.has(record.id)), unreadableText: null };
  }

  private _decodeQueue(text: string): QueuedAction[] {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) throw new FormatException('The offline queue is not a list');
    return decoded.map((element) => {
      if (!isJsonObject(element)) throw new FormatException('An offline action is not an object');
      return this._normalize(element);
    });
  }

  /**
   * Reads one stored record. A record in the old flat shape (no "payload") is rebuilt as a
   * signature or location action. A value of the wrong kind throws, which fails the whole read.
   */
  _normalize(record: JsonObject): QueuedAction {
    if ('payload' in record) return QueuedAction.fromJson(record, DateTime.nowUtc);
    const created = parseUtc(textOrNull(record.created_at)) ?? DateTime.nowUtc();
    return textOrNull(record.type) === 'signature'
      ? QueuedAction.fromLegacySignature(created, record)
      : QueuedAction.fromLegacyLocation(created, record);
  }

  /**
   * Rebuilds the queue of the old format once: readable signatures and locations are carried over,
   * written in the new format, and the old entry is removed. Unreadable old data gives an empty
   * queue and stays in place for the next try. Store failures reach the caller: swallowing a
   * failed write would let the next enqueue create the new entry and bury the old one for good.
   */
  async _migrateLegacyQueue(): Promise<QueuedAction[]> {
    const store = platform().keyValue;
    const text = await store.getString(_legacyQueueKey);
    if (!text) return [];
    let migrated: QueuedAction[];
    try {
      migrated = this._decodeLegacyQueue(text);
    } catch {
      return [];
    }
    const kept = this._trimQueue(migrated);
    await pushDeadLetters(
      migrated
        .slice(0, migrated.length - kept.length)
        .map((action) => ({ action, reason: 'queue_overflow' })),
    );
    await this._writeQueue(kept);
    await store.remove(_legacyQueueKey);
    return kept;
  }

  private _decodeLegacyQueue(text: string): QueuedAction[] {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) throw new FormatException('The old offline queue is not a list');
    const migrationTime = DateTime.nowUtc();
    const records: QueuedAction[] = [];
    for (const entry of decoded) {
      if (!isJsonObject(entry)) throw new FormatException('An old offline action is not an object');
      const created = parseUtc(textOrNull(entry.created_at)) ?? migrationTime;
      if (entry.type === 'signature') {
        if (entry.route_point_id == null || !textOrNull(entry.signature_b64)) continue;
        records.push(QueuedAction.fromLegacySignature(created, entry));
      } else if (entry.type === 'location') {
        if (entry.route_id == null || entry.latitude == null || entry.longitude == null) continue;
        records.push(QueuedAction.fromLegacyLocation(created, entry));
      }
    }
    return records;
  }
}
