import type Database from 'better-sqlite3';
import type { SqlConnection, SqlRow, SqlValue } from '../sqlOfflineDatabase';

/** The SQL connection over better-sqlite3, so that tests in Node run the adapter on real SQLite. */
export class BetterSqliteConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    this.db.prepare(sql).run(...params);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async begin(): Promise<void> {
    this.db.exec('BEGIN');
  }

  async commit(): Promise<void> {
    this.db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    this.db.exec('ROLLBACK');
  }
}
