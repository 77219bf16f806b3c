/**
 * The embedded database under the offline layer: SQLite on Android, IndexedDB in a browser, one
 * interface with the same semantics on both. Every table holds records of one shape; what a table
 * means is the offline layer's business.
 */

/** The tables of the offline layer. */
export type OfflineTable = 'actions' | 'dead_letters' | 'cache' | 'marks';

export const offlineTables: readonly OfflineTable[] = ['actions', 'dead_letters', 'cache', 'marks'];

/** One stored record. */
export interface DatabaseRecord {
  /** Unique within its table. */
  key: string;
  /** The content: the JSON text of the stored form. */
  body: string;
  /** A second key, not unique, that `listGroup` finds by (an action's target); '' for none. */
  group: string;
  /** Records are listed by `rank`, then `time`, then `key`, all ascending. */
  rank: number;
  time: number;
}

/** What a transaction can read. */
export interface DatabaseReader {
  get(table: OfflineTable, key: string): Promise<DatabaseRecord | null>;
  /** The records in list order; only the first `limit` when given. */
  list(table: OfflineTable, options?: { limit?: number }): Promise<DatabaseRecord[]>;
  /** The records whose `group` is `group`, in list order. */
  listGroup(table: OfflineTable, group: string): Promise<DatabaseRecord[]>;
  count(table: OfflineTable): Promise<number>;
}

/** What a write transaction can do besides reading. */
export interface DatabaseWriter extends DatabaseReader {
  /** Inserts the record, or replaces the one with its key. */
  put(table: OfflineTable, record: DatabaseRecord): Promise<void>;
  /** Deletes the record with `key`; a missing one is no error. */
  delete(table: OfflineTable, key: string): Promise<void>;
}

/**
 * Transactions over every table. Inside `work` only the handle's own calls may be awaited: an
 * IndexedDB transaction ends by itself once it waits for anything else, so files, the network and
 * other locks are dealt with before or after, never inside. A handle used after its transaction
 * has ended throws.
 */
export interface OfflineDatabase {
  /** Runs `work` in a read-only transaction: it sees one consistent state. */
  read<T>(work: (tx: DatabaseReader) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in a write transaction. Resolves only once everything it wrote is durable (on
   * disk: it survives a killed process); when `work` throws, or the transaction fails or is cut
   * off, nothing of it is stored and the failure reaches the caller.
   */
  write<T>(work: (tx: DatabaseWriter) => Promise<T>): Promise<T>;
  /**
   * Asks the system to keep the data under storage pressure (a browser may otherwise evict an
   * origin's data); true when it is kept. Native app storage is always kept.
   */
  requestPersistence(): Promise<boolean>;
}
