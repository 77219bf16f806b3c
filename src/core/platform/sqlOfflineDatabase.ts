import { SerialLock } from '../util/serialLock';
import {
  type DatabaseReader,
  type DatabaseRecord,
  type DatabaseWriter,
  type OfflineDatabase,
  type OfflineTable,
  offlineTables,
} from './offlineDatabase';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * One connection to a SQLite database, as small as SQLite on Android and in Node can both offer.
 * Its statements run in the order they are called.
 */
export interface SqlConnection {
  /** Runs statements without parameters that answer no rows (the schema, a pragma that sets). */
  execute(sql: string): Promise<void>;
  /** Runs one statement that answers no rows. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and answers its rows (a select, a pragma that answers). */
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** The schema version this code writes; `PRAGMA user_version` holds the one on disk. */
const schemaVersion = 1;

const columns = 'key, body, grp, rank, time';
const listOrder = 'ORDER BY rank, time, key';

/** Every statement of one table, written once: the only place a table name enters SQL. */
function tableStatements(table: OfflineTable) {
  return {
    create: [
      `CREATE TABLE ${table} (key TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL, grp TEXT NOT NULL, rank REAL NOT NULL, time REAL NOT NULL)`,
      `CREATE INDEX ${table}_by_group ON ${table} (grp, rank, time, key)`,
      `CREATE INDEX ${table}_by_order ON ${table} (rank, time, key)`,
    ],
    get: `SELECT ${columns} FROM ${table} WHERE key = ?`,
    // A negative limit is none in SQLite.
    list: `SELECT ${columns} FROM ${table} ${listOrder} LIMIT ?`,
    listGroup: `SELECT ${columns} FROM ${table} WHERE grp = ? ${listOrder}`,
    count: `SELECT COUNT(*) AS n FROM ${table}`,
    put: `INSERT OR REPLACE INTO ${table} (${columns}) VALUES (?, ?, ?, ?, ?)`,
    delete: `DELETE FROM ${table} WHERE key = ?`,
  };
}

type TableStatements = ReturnType<typeof tableStatements>;

const statementsByTable = new Map(offlineTables.map((table) => [table, tableStatements(table)]));

function statementsOf(table: OfflineTable): TableStatements {
  const statements = statementsByTable.get(table);
  if (!statements) throw new Error(`No offline table ${table}`);
  return statements;
}

function recordOf(row: SqlRow): DatabaseRecord {
  return {
    key: String(row.key),
    body: String(row.body),
    group: String(row.grp),
    rank: Number(row.rank),
    time: Number(row.time),
  };
}

/** The handle of one transaction; it refuses every call once its transaction has ended. */
class SqlTransaction implements DatabaseWriter {
  private ended = false;

  constructor(private readonly connection: SqlConnection) {}

  end(): void {
    this.ended = true;
  }

  async get(table: OfflineTable, key: string): Promise<DatabaseRecord | null> {
    const [row] = await this.query(statementsOf(table).get, [key]);
    return row ? recordOf(row) : null;
  }

  async list(table: OfflineTable, options?: { limit?: number }): Promise<DatabaseRecord[]> {
    return (await this.query(statementsOf(table).list, [options?.limit ?? -1])).map(recordOf);
  }

  async listGroup(table: OfflineTable, group: string): Promise<DatabaseRecord[]> {
    return (await this.query(statementsOf(table).listGroup, [group])).map(recordOf);
  }

  async count(table: OfflineTable): Promise<number> {
    const [row] = await this.query(statementsOf(table).count, []);
    return Number(row?.n);
  }

  async put(table: OfflineTable, record: DatabaseRecord): Promise<void> {
    const { key, body, group, rank, time } = record;
    await this.run(statementsOf(table).put, [key, body, group, rank, time]);
  }

  async delete(table: OfflineTable, key: string): Promise<void> {
    await this.run(statementsOf(table).delete, [key]);
  }

  private query(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    this.checkOpen();
    return this.connection.query(sql, params);
  }

  private run(sql: string, params: SqlValue[]): Promise<void> {
    this.checkOpen();
    return this.connection.run(sql, params);
  }

  private checkOpen(): void {
    if (this.ended) throw new Error('The offline database transaction has already ended');
  }
}

/**
 * The offline database over SQLite: one table a record kind, listed through an index in list
 * order. The journal is a write-ahead log with `synchronous` FULL: a commit returns once the log
 * is synced, so a completed write survives a killed process and a power cut too (NORMAL would
 * survive the kill only). One connection runs one transaction at a time.
 */
export class SqlOfflineDatabase implements OfflineDatabase {
  private readonly lock = new SerialLock();

  private constructor(private readonly connection: SqlConnection) {}

  /** Sets the journal up and creates the tables the first time. */
  static async open(connection: SqlConnection): Promise<SqlOfflineDatabase> {
    // Android refuses a pragma that answers a row through `execute`: this one goes through `query`.
    await connection.query('PRAGMA journal_mode = WAL', []);
    await connection.execute('PRAGMA synchronous = FULL');
    const database = new SqlOfflineDatabase(connection);
    await database.createSchema();
    return database;
  }

  read<T>(work: (tx: DatabaseReader) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  write<T>(work: (tx: DatabaseWriter) => Promise<T>): Promise<T> {
    return this.transaction(work);
  }

  async requestPersistence(): Promise<boolean> {
    return true;
  }

  private transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.lock.runExclusive(async () => {
      const tx = new SqlTransaction(this.connection);
      await this.connection.begin();
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        tx.end();
        await this.connection.rollback();
        throw error;
      }
      tx.end();
      try {
        await this.connection.commit();
      } catch (error) {
        // A commit that failed may leave the transaction open, and every later begin would fail.
        await this.connection.rollback().catch(() => undefined);
        throw error;
      }
      return result;
    });
  }

  private async createSchema(): Promise<void> {
    const [row] = await this.connection.query('PRAGMA user_version', []);
    const version = Number(row?.user_version ?? 0);
    if (version === schemaVersion) return;
    if (version !== 0) {
      throw new Error(`The offline database has schema version ${version}; this app knows ${schemaVersion}`);
    }
    await this.transaction(async () => {
      for (const table of offlineTables) {
        for (const statement of statementsOf(table).create) await this.connection.execute(statement);
      }
      await this.connection.execute(`PRAGMA user_version = ${schemaVersion}`);
    });
  }
}
