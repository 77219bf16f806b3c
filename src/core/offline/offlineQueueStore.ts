import { textOrNull } from '../models/jsonReaders';
import { platform } from '../platform/platform';
import { FormatException } from '../util/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import { type DeadLetterDrop, deadLetterKey, pushDeadLetters } from './offlineDeadLetters';
import { storedFileNamePattern } from './offlineFileStorage';
import { QueuedAction } from './queuedAction';
import { announceQueueChange, sharedLock } from './sharedLocks';

const queueKey = 'offline_action_queue_v2';
const legacyQueueKey = 'offline_action_queue_v1';
/**
 * Where an unreadable queue value is kept before a write replaces it: the first under this key,
 * later ones under "{key}_2", "{key}_3" and so on, so no copy is ever overwritten. Nothing reads
 * them back.
 */
const unreadableQueueKey = 'offline_action_queue_v2_unreadable';
/**
 * Ids of the actions the current (or an interrupted) sync run has already sent or dropped. Reads
 * of the queue leave them out, so a run that dies before its write-back sends nothing twice.
 */
const handledIdsKey = 'offline_action_queue_v2_handled';

/** When a sync run last sent an action: what the empty outbox tells the driver at the end of a shift. */
const lastSentKey = 'offline_last_sent_at_v1';

/** The queue never holds more records than this; the oldest (by creation time) go first. */
export const maxQueuedActions = 400;

/**
 * One lock for every read-modify-write of the stored queue, shared by all queue objects and, in a
 * browser, by every tab of the profile.
 */
const queueLock = sharedLock('plovik_offline_action_queue');

interface StoredQueue {
  records: QueuedAction[];
  /** The stored text when it could not be read as a queue (it is then read as empty). */
  unreadableText: string | null;
}

/** The work a transaction may do on the stored queue; the handle stops working when its transaction ends. */
export interface QueueTransaction {
  /**
   * The queued records. An unreadable stored value reads as empty and is left untouched; records
   * rebuilt from the old flat shape are stored at once, with their new ids.
   */
  readQueue(): Promise<QueuedAction[]>;
  /** The number of queued actions. */
  count(): Promise<number>;
  /**
   * A read-modify-write of the queue. Records cut off by the length cap go to the dead-letter list
   * first, and an unreadable stored value is copied aside before it is replaced. `settlesRun` also
   * forgets the ids a sync run has handled, once the queue no longer holds them.
   */
  updateQueue(
    change: (records: QueuedAction[], stored: { readable: boolean }) => QueuedAction[],
    options?: { settlesRun?: boolean },
  ): Promise<QueuedAction[]>;
  /**
   * Puts the record in place of the first waiting one of the same target (keeping that one's
   * creation time, hence its turn) or appends it. Gives the record it replaced, or null.
   */
  upsert(action: QueuedAction): Promise<QueuedAction | null>;
  /**
   * Records that a sync run has sent or dropped the action, adding to what is stored: an action
   * moved back from the dead letters meanwhile has had its id taken out again. `drop` is written to
   * the dead letters in the same step, so no reader sees the action in both places.
   */
  recordHandled(id: string, drop?: DeadLetterDrop): Promise<void>;
  /** The ids recorded as handled by a sync run that has not settled yet. */
  readHandledIds(): Promise<string[]>;
  writeHandledIds(ids: readonly string[]): Promise<void>;
  /** When a sync run last sent an action; null before the first. */
  lastSentAt(): Promise<DateTime | null>;
  writeLastSentAt(time: DateTime): Promise<void>;
  /**
   * The names of the capture files that any stored text of the queue mentions: the queue (read or
   * not, with records a run has handled), its unreadable copies and the dead letters. Read as text,
   * so that nothing a record names is missed because a part of it cannot be decoded.
   */
  mentionedFileNames(): Promise<Set<string>>;
}

/**
 * The stored queue: reading (with the upgrade of older forms), serialised read-modify-writes, the
 * length cap and the ids a sync run has handled. The only place that sees the stored JSON list.
 * Stateless: any number of stores share the stored data and the lock.
 */
export class OfflineQueueStore {
  /**
   * The one way to the stored queue: runs `work` holding the queue lock, which serialises every
   * read-modify-write (in a browser, across its tabs too). Inside `work` the handle is the only way
   * to the queue; the lock is not reentrant, so a second `transaction` taken from inside would wait
   * for ever. A handle used after its transaction has ended throws.
   */
  transaction<T>(work: (queue: QueueTransaction) => Promise<T>): Promise<T> {
    return queueLock.runExclusive(async () => {
      const handle = new StoredQueueTransaction();
      try {
        return await work(handle);
      } finally {
        handle.close();
      }
    });
  }
}

/** The handle of one transaction; every method works only while its transaction holds the lock. */
class StoredQueueTransaction implements QueueTransaction {
  private open = true;

  close(): void {
    this.open = false;
  }

  private checkOpen(): void {
    if (!this.open) throw new Error('The queue transaction has ended: its handle cannot be used any more');
  }

  async readQueue(): Promise<QueuedAction[]> {
    this.checkOpen();
    return (await this.readStored()).records;
  }

  async count(): Promise<number> {
    return (await this.readQueue()).length;
  }

  async updateQueue(
    change: (records: QueuedAction[], stored: { readable: boolean }) => QueuedAction[],
    options: { settlesRun?: boolean } = {},
  ): Promise<QueuedAction[]> {
    this.checkOpen();
    const store = platform().keyValue;
    const stored = await this.readStored();
    const { kept, evicted } = trimQueue(change(stored.records, { readable: stored.unreadableText === null }));
    await pushDeadLetters(
      evicted.map((action) => ({ action, reason: 'queue_overflow', failure: { kind: 'overflow' } as const })),
    );
    if (stored.unreadableText !== null) await this.keepUnreadableCopy(stored.unreadableText);
    await this.writeQueue(kept);
    if (options.settlesRun) await store.remove(handledIdsKey);
    return kept;
  }

  async upsert(action: QueuedAction): Promise<QueuedAction | null> {
    this.checkOpen();
    if (await this.appendToStoredText(action)) return null;
    let replaced: QueuedAction | null = null;
    await this.updateQueue((records) => {
      const index = records.findIndex((record) => record.target === action.target);
      if (index < 0) return [...records, action];
      const next = records.slice();
      replaced = records[index]!;
      next[index] = action.inTurnOf(replaced);
      return next;
    });
    return replaced;
  }

  /**
   * The common enqueue, a new target in a readable queue with room and no run to settle: the
   * record's JSON goes at the end of the stored text, and the others are neither rebuilt nor
   * encoded again. False (nothing written) when the full read-modify-write has to do it.
   */
  private async appendToStoredText(action: QueuedAction): Promise<boolean> {
    const store = platform().keyValue;
    const text = await store.getString(queueKey);
    // Checked before the list is decoded: during a run every enqueue takes the full path anyway.
    if (!text || (await this.readHandledIds()).length > 0) return false;
    let stored: JsonValue;
    try {
      stored = decodeJson(text);
    } catch {
      return false;
    }
    if (!Array.isArray(stored) || stored.length >= maxQueuedActions) return false;
    for (const element of stored) {
      const target = isJsonObject(element) ? QueuedAction.storedTarget(element) : null;
      if (target === null || target === action.target) return false;
    }
    const end = text.lastIndexOf(']');
    const separator = stored.length > 0 ? ',' : '';
    await store.setString(
      queueKey,
      `${text.slice(0, end)}${separator}${encodeJson(action.toJson())}${text.slice(end)}`,
    );
    announceQueueChange();
    return true;
  }

  async recordHandled(id: string, drop?: DeadLetterDrop): Promise<void> {
    this.checkOpen();
    if (drop) await pushDeadLetters([drop]);
    const store = platform().keyValue;
    const text = (await store.getString(handledIdsKey)) ?? '[]';
    const entry = JSON.stringify(id);
    // A run records its ids one at a time, hundreds of them: a list written here is extended as
    // text, not read and written whole for each.
    if (text === '[]' || (text.startsWith('["') && text.endsWith('"]'))) {
      if (!text.includes(entry))
        await store.setString(handledIdsKey, `${text.slice(0, -1)}${text === '[]' ? '' : ','}${entry}]`);
      return;
    }
    const handled = handledIdsIn(text);
    if (!handled.includes(id)) await this.writeHandledIds([...handled, id]);
  }

  async lastSentAt(): Promise<DateTime | null> {
    this.checkOpen();
    return parseUtc(await platform().keyValue.getString(lastSentKey));
  }

  async writeLastSentAt(time: DateTime): Promise<void> {
    this.checkOpen();
    await platform().keyValue.setString(lastSentKey, time.toUtc().toIso8601String());
  }

  async readHandledIds(): Promise<string[]> {
    this.checkOpen();
    const text = await platform().keyValue.getString(handledIdsKey);
    return text ? handledIdsIn(text) : [];
  }

  async writeHandledIds(ids: readonly string[]): Promise<void> {
    this.checkOpen();
    await platform().keyValue.setString(handledIdsKey, JSON.stringify(ids));
  }

  async mentionedFileNames(): Promise<Set<string>> {
    this.checkOpen();
    const store = platform().keyValue;
    const texts = [await store.getString(queueKey), await store.getString(deadLetterKey)];
    for (let n = 1; ; n++) {
      const copy = await store.getString(n === 1 ? unreadableQueueKey : `${unreadableQueueKey}_${n}`);
      if (copy === null) break;
      texts.push(copy);
    }
    const names = new Set<string>();
    for (const text of texts)
      for (const [name] of (text ?? '').matchAll(storedFileNamePattern)) names.add(name);
    return names;
  }

  private async writeQueue(records: readonly QueuedAction[]): Promise<void> {
    await platform().keyValue.setString(queueKey, encodeJson(records.map((record) => record.toJson())));
    announceQueueChange();
  }

  /** Stores `text` under the first unused copy key, unless a copy of it is there already. */
  private async keepUnreadableCopy(text: string): Promise<void> {
    const store = platform().keyValue;
    for (let n = 1; ; n++) {
      const key = n === 1 ? unreadableQueueKey : `${unreadableQueueKey}_${n}`;
      const copy = await store.getString(key);
      if (copy === text) return;
      if (copy === null) {
        await store.setString(key, text);
        return;
      }
    }
  }

  private async readStored(): Promise<StoredQueue> {
    const text = await platform().keyValue.getString(queueKey);
    if (!text) return { records: await this.migrateLegacyQueue(), unreadableText: null };
    let decoded: { records: QueuedAction[]; rebuilt: boolean };
    try {
      decoded = this.decodeQueue(text);
    } catch {
      return { records: [], unreadableText: text };
    }
    const { records } = decoded;
    // A rebuilt record's id is new; stored at once, it stays its id for the sync's bookkeeping.
    if (decoded.rebuilt) await this.writeQueue(records);
    const handled = await this.readHandledIds();
    if (handled.length === 0) return { records, unreadableText: null };
    const handledIds = new Set(handled);
    return { records: records.filter((record) => !handledIds.has(record.id)), unreadableText: null };
  }

  /** The stored records; `rebuilt` tells whether any was rebuilt from the old flat shape. */
  private decodeQueue(text: string): { records: QueuedAction[]; rebuilt: boolean } {
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) throw new FormatException('The offline queue is not a list');
    const rebuilt = new Set<QueuedAction>();
    const records = decoded.map((element) => {
      if (!isJsonObject(element)) throw new FormatException('An offline action is not an object');
      const record = this.normalize(element);
      if (!('payload' in element)) rebuilt.add(record);
      return record;
    });
    if (rebuilt.size === 0) return { records, rebuilt: false };
    return { records: withUniqueIds(records, rebuilt), rebuilt: true };
  }

  /**
   * Reads one stored record. A record in the old flat shape (no "payload") is rebuilt as a
   * signature or location action. A value of the wrong kind throws, which fails the whole read.
   */
  private normalize(record: JsonObject): QueuedAction {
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
  private async migrateLegacyQueue(): Promise<QueuedAction[]> {
    const store = platform().keyValue;
    const text = await store.getString(legacyQueueKey);
    if (!text) return [];
    let migrated: QueuedAction[];
    try {
      const records = this.decodeLegacyQueue(text);
      migrated = withUniqueIds(records, new Set(records));
    } catch {
      return [];
    }
    const { kept, evicted } = trimQueue(migrated);
    await pushDeadLetters(
      evicted.map((action) => ({ action, reason: 'queue_overflow', failure: { kind: 'overflow' } as const })),
    );
    await this.writeQueue(kept);
    await store.remove(legacyQueueKey);
    return kept;
  }

  private decodeLegacyQueue(text: string): QueuedAction[] {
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

/**
 * Splits off the records beyond `maxQueuedActions`: the oldest by creation time, wherever they
 * stand (a sync run writes its records in send order), the earlier in the list first on equal
 * times. The kept ones stay in their order; the evicted ones come oldest first.
 */
function trimQueue(records: readonly QueuedAction[]): { kept: QueuedAction[]; evicted: QueuedAction[] } {
  const excess = records.length - maxQueuedActions;
  if (excess <= 0) return { kept: [...records], evicted: [] };
  const byAge = records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => createdMicros(a.record) - createdMicros(b.record) || a.index - b.index);
  const evicted = byAge.slice(0, excess).map(({ record }) => record);
  const evictedSet = new Set(evicted);
  return { kept: records.filter((record) => !evictedSet.has(record)), evicted };
}

function createdMicros(record: QueuedAction): number {
  return record.createdAt.microsecondsSinceEpoch;
}

/**
 * Rebuilt records take their ids from their creation times, so two with the same time and key
 * would share one: each rebuilt record gets an id no other record has. Stored ids are identities
 * and never change.
 */
function withUniqueIds(records: QueuedAction[], rebuilt: ReadonlySet<QueuedAction>): QueuedAction[] {
  const taken = new Set(records.filter((record) => !rebuilt.has(record)).map((record) => record.id));
  return records.map((record) => {
    if (!rebuilt.has(record)) return record;
    const unique = record.withIdNotIn(taken);
    taken.add(unique.id);
    return unique;
  });
}

/** The ids in the stored text of handled ids; unreadable text holds none. */
function handledIdsIn(text: string): string[] {
  try {
    const decoded = decodeJson(text);
    return Array.isArray(decoded) ? decoded.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
