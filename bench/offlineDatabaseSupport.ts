import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqlOfflineDatabase } from '../src/core/platform/sqlOfflineDatabase';
import { BetterSqliteConnection } from '../src/core/platform/testing/betterSqliteConnection';

/** Where a bench keeps its database: a file (synced at every commit), or memory (the code's cost alone). */
export type BenchStorage = 'file' | 'memory';

/** The Android app's database as the benches use it: SQLite with a write-ahead log synced on commit. */
export async function openBenchDatabase(
  storage: BenchStorage = 'file',
): Promise<{ database: SqlOfflineDatabase; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'plovik-bench-db-'));
  const db = new Database(storage === 'memory' ? ':memory:' : join(dir, 'offline.db'));
  const database = await SqlOfflineDatabase.open(new BetterSqliteConnection(db));
  return {
    database,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
