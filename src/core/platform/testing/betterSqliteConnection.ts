import type Database from 'better-sqlite3';
import type { SqlConnection, SqlRow, SqlValue } from '../sqlOfflineDatabase';

/** The SQL connection over better-sqlite3, so that tests in Node run the adapter on real SQLite. */
export class BetterSqliteConnection implements SqlConnection {
  /** Prepared once each, as the device's SQLite keeps its statements: preparing is most of a small query's cost. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    this.statement(sql).run(...params);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.statement(sql).all(...params) as SqlRow[];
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
