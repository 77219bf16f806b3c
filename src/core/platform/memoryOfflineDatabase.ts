import { SerialLock } from '../util/serialLock';
import { StorageFailure } from './fakes';
import {
  type DatabaseReader,
  type DatabaseRecord,
  type DatabaseWriter,
  type OfflineDatabase,
  type OfflineTable,
  offlineTables,
} from './offlineDatabase';

type Tables = Map<OfflineTable, Map<string, DatabaseRecord>>;

/**
 * The database in memory, for tests: transactions are serialised and all-or-nothing as on the
 * device, and commits or reads can be made to fail.
 */
export class MemoryOfflineDatabase implements OfflineDatabase {
  private tables: Tables = new Map(offlineTables.map((table) => [table, new Map()]));
  private readonly lock = new SerialLock();
  /** Write transactions still allowed to commit before every further one fails; null: no limit. */
  commitsBeforeFailure: number | null = null;
  failReads = false;
  /** Write transactions committed so far. */
  commits = 0;
  private commitGate: Promise<void> | null = null;

  /**
   * Holds every commit from now on, as a slow disk would, until the function given back is called;
   * until then no write transaction completes.
   */
  holdCommits(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.commitGate = gate;
    return () => {
      if (this.commitGate === gate) this.commitGate = null;
      release();
    };
  }

  read<T>(work: (tx: DatabaseReader) => Promise<T>): Promise<T> {
    return this.lock.runExclusive(async () => {
      if (this.failReads) throw new StorageFailure('database read failed');
      const handle = new MemoryTransaction(this.tables);
      try {
        return await work(handle);
      } finally {
        handle.close();
      }
    });
  }

  write<T>(work: (tx: DatabaseWriter) => Promise<T>): Promise<T> {
    return this.lock.runExclusive(async () => {
      if (this.failReads) throw new StorageFailure('database read failed');
      const copy: Tables = new Map([...this.tables].map(([table, rows]) => [table, new Map(rows)]));
      const handle = new MemoryTransaction(copy);
      let result: T;
      try {
        result = await work(handle);
      } finally {
        handle.close();
      }
      if (this.commitGate) await this.commitGate;
      if (this.commitsBeforeFailure !== null) {
        if (this.commitsBeforeFailure <= 0) throw new StorageFailure('database commit failed');
        this.commitsBeforeFailure--;
      }
      this.tables = copy;
      this.commits++;
      return result;
    });
  }

  /** Times the app asked for its data to be kept. */
  persistenceRequests = 0;

  async requestPersistence(): Promise<boolean> {
    this.persistenceRequests++;
    return true;
  }

  /** The records of `table` in list order, outside any transaction (for assertions). */
  rows(table: OfflineTable): DatabaseRecord[] {
    return sortedRecords([...this.tables.get(table)!.values()]);
  }
}

class MemoryTransaction implements DatabaseWriter {
  private open = true;

  constructor(private readonly tables: Tables) {}

  close(): void {
    this.open = false;
  }

  async get(table: OfflineTable, key: string): Promise<DatabaseRecord | null> {
    const record = this.table(table).get(key);
    return record ? { ...record } : null;
  }

  async list(table: OfflineTable, options: { limit?: number } = {}): Promise<DatabaseRecord[]> {
    const records = sortedRecords([...this.table(table).values()]).map((record) => ({ ...record }));
    return options.limit === undefined ? records : records.slice(0, options.limit);
  }

  async listGroup(table: OfflineTable, group: string): Promise<DatabaseRecord[]> {
    return (await this.list(table)).filter((record) => record.group === group);
  }

  async count(table: OfflineTable): Promise<number> {
    return this.table(table).size;
  }

  async put(table: OfflineTable, record: DatabaseRecord): Promise<void> {
    this.table(table).set(record.key, { ...record });
  }

  async delete(table: OfflineTable, key: string): Promise<void> {
    this.table(table).delete(key);
  }

  private table(table: OfflineTable): Map<string, DatabaseRecord> {
    if (!this.open) throw new Error('The offline database transaction has already ended');
    return this.tables.get(table)!;
  }
}

function sortedRecords(records: DatabaseRecord[]): DatabaseRecord[] {
  return records.sort(
    (a, b) => a.rank - b.rank || a.time - b.time || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}
