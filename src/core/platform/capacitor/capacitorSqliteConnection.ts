import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlRow, SqlValue } from '../sqlOfflineDatabase';

/**
 * The SQL connection over the community SQLite plugin, for the Android app only (its web
 * implementation is not used). The plugin wraps every `execute` and `run` in a transaction of its
 * own unless told not to; ours are explicit, so each call passes `transaction: false`.
 */
class CapacitorSqliteConnection implements SqlConnection {
  constructor(private readonly db: SQLiteDBConnection) {}

  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.db.run(sql, [...params], false);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return ((await this.db.query(sql, [...params])).values ?? []) as SqlRow[];
  }

  async begin(): Promise<void> {
    await this.db.beginTransaction();
  }

  async commit(): Promise<void> {
    await this.db.commitTransaction();
  }

  async rollback(): Promise<void> {
    await this.db.rollbackTransaction();
  }
}

/** Opens the app's database file (created on first use), read-write and unencrypted. */
export async function openCapacitorSqliteConnection(database = 'plovik-offline'): Promise<SqlConnection> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // The native side outlives a reload of the web view: with no connection known to this page,
  // this closes the ones left from before (rolling back a transaction cut off by the reload).
  await sqlite.checkConnectionsConsistency();
  const db = await sqlite.createConnection(database, false, 'no-encryption', 1, false);
  await db.open();
  return new CapacitorSqliteConnection(db);
}
