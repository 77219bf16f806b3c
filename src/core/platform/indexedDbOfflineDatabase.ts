import { groupIndex, openIndexedDbConnection, orderIndex } from './indexedDbConnection';
import {
  type DatabaseReader,
  type DatabaseRecord,
  type DatabaseWriter,
  type OfflineDatabase,
  type OfflineTable,
  offlineTables,
} from './offlineDatabase';

function resultOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The handle of one transaction; it refuses every call once its transaction has ended. */
class IndexedDbTransaction implements DatabaseWriter {
  private ended = false;

  constructor(private readonly tx: IDBTransaction) {}

  end(): void {
    this.ended = true;
  }

  async get(table: OfflineTable, key: string): Promise<DatabaseRecord | null> {
    return ((await resultOf(this.store(table).get(key))) as DatabaseRecord | undefined) ?? null;
  }

  async list(table: OfflineTable, options?: { limit?: number }): Promise<DatabaseRecord[]> {
    const index = this.store(table).index(orderIndex);
    // A count of 0 means "all" to getAll.
    if (options?.limit === 0) return [];
    return resultOf(index.getAll(null, options?.limit));
  }

  async listGroup(table: OfflineTable, group: string): Promise<DatabaseRecord[]> {
    // Every array key sorts above every number, so [group, []] bounds all of [group, rank, time].
    const range = IDBKeyRange.bound([group], [group, []]);
    return resultOf(this.store(table).index(groupIndex).getAll(range));
  }

  count(table: OfflineTable): Promise<number> {
    return resultOf(this.store(table).count());
  }

  async put(table: OfflineTable, record: DatabaseRecord): Promise<void> {
    const { key, body, group, rank, time } = record;
    await resultOf(this.store(table).put({ key, body, group, rank, time }));
  }

  async delete(table: OfflineTable, key: string): Promise<void> {
    await resultOf(this.store(table).delete(key));
  }

  private store(table: OfflineTable): IDBObjectStore {
    if (this.ended) throw new Error('The offline database transaction has already ended');
    return this.tx.objectStore(table);
  }
}

/**
 * The offline database over IndexedDB: one object store a table. Write transactions ask for
 * strict durability, so that `complete` comes once the data is flushed to disk, and a write
 * resolves only then.
 */
export class IndexedDbOfflineDatabase implements OfflineDatabase {
  private closedForUpgrade = false;

  private constructor(private readonly db: IDBDatabase) {
    // Another tab opening a newer version of the database waits until every older connection closes.
    db.onversionchange = () => {
      this.closedForUpgrade = true;
      db.close();
    };
  }

  /** The database over a connection being opened (see `openIndexedDbConnection`). */
  static async over(connection: Promise<IDBDatabase>): Promise<IndexedDbOfflineDatabase> {
    return new IndexedDbOfflineDatabase(await connection);
  }

  static open(name?: string): Promise<IndexedDbOfflineDatabase> {
    return IndexedDbOfflineDatabase.over(openIndexedDbConnection(name));
  }

  read<T>(work: (tx: DatabaseReader) => Promise<T>): Promise<T> {
    return this.transaction('readonly', work);
  }

  write<T>(work: (tx: DatabaseWriter) => Promise<T>): Promise<T> {
    return this.transaction('readwrite', work);
  }

  async requestPersistence(): Promise<boolean> {
    // Absent outside secure origins.
    if (!navigator.storage?.persist) return false;
    return navigator.storage.persist();
  }

  private async transaction<T>(
    mode: IDBTransactionMode,
    work: (tx: IndexedDbTransaction) => Promise<T>,
  ): Promise<T> {
    if (this.closedForUpgrade) {
      throw new Error('The offline database was closed for a newer version of the app: reload the app');
    }
    const tx = this.db.transaction([...offlineTables], mode, { durability: 'strict' });
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
    });
    const handle = new IndexedDbTransaction(tx);
    let result: T;
    try {
      result = await work(handle);
    } catch (error) {
      handle.end();
      try {
        tx.abort();
      } catch {
        // Already finished: aborted by the failed request, or committed because `work` waited on
        // something outside the transaction.
      }
      await finished.catch(() => undefined);
      throw error;
    }
    handle.end();
    // A read's answers are final once its requests succeed; waiting for `complete` as well would
    // cost the first screen one more turn of a busy main thread.
    if (mode === 'readonly') {
      finished.catch(() => {});
      return result;
    }
    await finished;
    return result;
  }
}
