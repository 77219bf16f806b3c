import type {
  DatabaseReader,
  DatabaseRecord,
  DatabaseWriter,
  OfflineDatabase,
} from '../platform/offlineDatabase';
import { decodeJson, encodeJson, isJsonObject } from '../util/json';
import { DateTime, parseUtc } from '../util/time';
import {
  type DeadLetter,
  type DeadLetterDrop,
  deadLetterTexts,
  pushDeadLetters,
  pushUnreadableAction,
  readDeadLetters,
  removeDeadLetters,
} from './offlineDeadLetters';
import { storedFileNamePattern } from './offlineFileStorage';
import { typePriority } from './offlineQueueSync';
import { QueuedAction } from './queuedAction';
import { announceQueueChange, sharedLock } from './sharedLocks';
import { storedEntry } from './storedEntry';

/** When a sync run last sent an action: what the empty outbox tells the driver at the end of a shift. */
export const lastSentKey = 'offline_last_sent_at_v1';

/** The queue never holds more records than this; the oldest (by creation time) go first. */
export const maxQueuedActions = 400;

/**
 * One lock for every read-modify-write of the stored queue, shared by all queue objects and, in a
 * browser, by every tab of the profile.
 */
const queueLock = sharedLock('plovik_offline_action_queue');

/** What a transaction may read of the stored queue; the handle stops working when its transaction ends. */
export interface QueueReader {
  /** The queued records in send order. Records that cannot be read are left out. */
  readQueue(): Promise<QueuedAction[]>;
  /** The number of queued actions. */
  count(): Promise<number>;
  /** The record waiting for the target (see `QueuedAction.target`), or null. */
  queuedFor(target: string): Promise<QueuedAction | null>;
  /** The dead letters, oldest first. */
  readDeadLetters(): Promise<DeadLetter[]>;
  /** When a sync run last sent an action; null before the first. */
  lastSentAt(): Promise<DateTime | null>;
  /**
   * The names of the capture files that any stored record of the queue or the dead letters
   * mentions, read as text, so that nothing a record names is missed because a part of it cannot
   * be decoded.
   */
  mentionedFileNames(): Promise<Set<string>>;
}

/** The work a write transaction may do on the stored queue. */
export interface QueueTransaction extends QueueReader {
  /**
   * Puts the record in place of the waiting one of the same target (keeping that one's creation
   * time, hence its turn) or adds it; past `maxQueuedActions` the oldest go to the dead letters.
   * Gives the record it replaced, or null.
   */
  upsert(action: QueuedAction): Promise<QueuedAction | null>;
  /** Writes `action` over the stored record with its id; false (nothing written) when there is none. */
  updateIfQueued(action: QueuedAction): Promise<boolean>;
  /** Removes the record with the id, if there is one. */
  remove(id: string): Promise<void>;
  /** Adds a record the queue does not hold (an action moved back from the dead letters). */
  add(action: QueuedAction): Promise<void>;
  /** Removes the action with `drop.action`'s id, if queued, and adds its dead letter, in one step. */
  drop(drop: DeadLetterDrop): Promise<void>;
  /** Removes every dead letter of an action in `actionIds`; gives the number removed. */
  removeDeadLetters(actionIds: ReadonlySet<string>): Promise<number>;
  writeLastSentAt(time: DateTime): Promise<void>;
}

/**
 * The stored queue: one database record per action, ordered by its kind's priority and its
 * creation time, with the target as the record's group so that a replacement finds its
 * predecessor without reading the others. The only place that sees the stored records. Any
 * number of stores share the stored data and the lock.
 */
export class OfflineQueueStore {
  constructor(private readonly database: OfflineDatabase) {}

  /**
   * The one way to change the stored queue: runs `work` in one database transaction holding the
   * queue lock (across the tabs of a browser too). Inside `work` only the handle may be awaited
   * (see `OfflineDatabase`); the lock is not reentrant. Resolves once the change is durable.
   */
  transaction<T>(work: (queue: QueueTransaction) => Promise<T>): Promise<T> {
    return queueLock.runExclusive(async () => {
      let changed = false;
      const result = await this.database.write((tx) =>
        work(new StoredQueueTransaction(tx, () => (changed = true))),
      );
      if (changed) announceQueueChange();
      return result;
    });
  }

  /** Reads the stored queue in one consistent view, without taking the lock. */
  read<T>(work: (queue: QueueReader) => Promise<T>): Promise<T> {
    return this.database.read((tx) => work(new StoredQueueReader(tx)));
  }
}

class StoredQueueReader implements QueueReader {
  constructor(protected readonly tx: DatabaseReader) {}

  async readQueue(): Promise<QueuedAction[]> {
    return (await this.readRecords()).actions;
  }

  async count(): Promise<number> {
    return this.tx.count('actions');
  }

  async queuedFor(target: string): Promise<QueuedAction | null> {
    for (const record of await this.tx.listGroup('actions', target)) {
      const waiting = actionOf(record);
      if (waiting?.target === target) return waiting;
    }
    return null;
  }

  readDeadLetters(): Promise<DeadLetter[]> {
    return readDeadLetters(this.tx);
  }

  async lastSentAt(): Promise<DateTime | null> {
    const record = await this.tx.get('marks', lastSentKey);
    return parseUtc(record?.body ?? null);
  }

  async mentionedFileNames(): Promise<Set<string>> {
    const texts = [
      ...(await this.tx.list('actions')).map((record) => record.body),
      ...(await deadLetterTexts(this.tx)),
    ];
    const names = new Set<string>();
    for (const text of texts) for (const [name] of text.matchAll(storedFileNamePattern)) names.add(name);
    return names;
  }

  /** The readable actions in send order, and the records that cannot be read. */
  protected async readRecords(): Promise<{ actions: QueuedAction[]; unreadable: DatabaseRecord[] }> {
    const actions: QueuedAction[] = [];
    const unreadable: DatabaseRecord[] = [];
    for (const record of await this.tx.list('actions')) {
      const action = actionOf(record);
      if (action) actions.push(action);
      else unreadable.push(record);
    }
    return { actions, unreadable };
  }
}

class StoredQueueTransaction extends StoredQueueReader implements QueueTransaction {
  constructor(
    protected override readonly tx: DatabaseWriter,
    private readonly changed: () => void,
  ) {
    super(tx);
  }

  /** A write transaction also sets aside the records that cannot be read, with their texts. */
  override async readQueue(): Promise<QueuedAction[]> {
    const { actions, unreadable } = await this.readRecords();
    for (const record of unreadable) {
      await pushUnreadableAction(this.tx, record.body);
      await this.tx.delete('actions', record.key);
      this.changed();
    }
    return actions;
  }

  async upsert(action: QueuedAction): Promise<QueuedAction | null> {
    const replaced = await this.queuedFor(action.target);
    if (replaced) {
      await this.tx.delete('actions', replaced.id);
      await this.tx.put('actions', recordOf(action.inTurnOf(replaced)));
    } else {
      await this.tx.put('actions', recordOf(action));
    }
    this.changed();
    if ((await this.tx.count('actions')) > maxQueuedActions) await this.evictOldest();
    return replaced;
  }

  async updateIfQueued(action: QueuedAction): Promise<boolean> {
    if (!(await this.tx.get('actions', action.id))) return false;
    await this.tx.put('actions', recordOf(action));
    this.changed();
    return true;
  }

  async remove(id: string): Promise<void> {
    await this.tx.delete('actions', id);
    this.changed();
  }

  async add(action: QueuedAction): Promise<void> {
    await this.tx.put('actions', recordOf(action));
    this.changed();
  }

  async drop(drop: DeadLetterDrop): Promise<void> {
    await this.tx.delete('actions', drop.action.id);
    await pushDeadLetters(this.tx, [drop]);
    this.changed();
  }

  async removeDeadLetters(actionIds: ReadonlySet<string>): Promise<number> {
    const removed = await removeDeadLetters(this.tx, actionIds);
    if (removed > 0) this.changed();
    return removed;
  }

  async writeLastSentAt(time: DateTime): Promise<void> {
    const iso = time.toUtc().toIso8601String();
    await this.tx.put('marks', storedEntry(lastSentKey, iso));
  }

  /** Moves the records beyond `maxQueuedActions`, oldest by creation time first, to the dead letters. */
  private async evictOldest(): Promise<void> {
    const { evicted } = trimQueue(await this.readQueue());
    for (const action of evicted) {
      await this.drop({ action, reason: 'queue_overflow', failure: { kind: 'overflow' } });
    }
  }
}

/** The database record of an action: its id, its stored form, its target, its kind's priority and creation time. */
export function recordOf(action: QueuedAction): DatabaseRecord {
  return {
    key: action.id,
    body: encodeJson(action.toJson()),
    group: action.target,
    rank: typePriority(action.type),
    time: action.createdAt.microsecondsSinceEpoch,
  };
}

/** The action a record holds; null when its text cannot be read as one. */
function actionOf(record: DatabaseRecord): QueuedAction | null {
  try {
    const json = decodeJson(record.body);
    if (!isJsonObject(json) || !('payload' in json)) return null;
    const action = QueuedAction.fromJson(json, () => DateTime.fromMicros(record.time));
    return action.id === record.key ? action : null;
  } catch {
    return null;
  }
}

/**
 * Splits off the records beyond `maxQueuedActions`: the oldest by creation time, the earlier in the
 * list first on equal times. The kept ones stay in their order; the evicted ones come oldest first.
 */
export function trimQueue(records: readonly QueuedAction[]): {
  kept: QueuedAction[];
  evicted: QueuedAction[];
} {
  const excess = records.length - maxQueuedActions;
  if (excess <= 0) return { kept: [...records], evicted: [] };
  const byAge = records
    .map((record, index) => ({ record, index }))
    .sort(
      (a, b) =>
        a.record.createdAt.microsecondsSinceEpoch - b.record.createdAt.microsecondsSinceEpoch ||
        a.index - b.index,
    );
  const evicted = byAge.slice(0, excess).map(({ record }) => record);
  const evictedSet = new Set(evicted);
  return { kept: records.filter((record) => !evictedSet.has(record)), evicted };
}
