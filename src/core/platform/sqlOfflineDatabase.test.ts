import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseRecord, DatabaseWriter } from './offlineDatabase';
import { SqlOfflineDatabase } from './sqlOfflineDatabase';
import { BetterSqliteConnection } from './testing/betterSqliteConnection';
import { offlineDatabaseCases } from './testing/offlineDatabaseContract';

describe('SqlOfflineDatabase on SQLite in memory', () => {
  it.each(offlineDatabaseCases.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    const db = new Database(':memory:');
    try {
      await contractCase.run(await SqlOfflineDatabase.open(new BetterSqliteConnection(db)));
    } finally {
      db.close();
    }
  });
});

describe('SqlOfflineDatabase on a database file', () => {
  let dir: string;
  let path: string;
  const record: DatabaseRecord = {
    key: 'a1',
    body: '{"type":"arrival"}',
    group: 'stop:4',
    rank: 1,
    time: 10.5,
  };

  beforeEach(() => {
    // A real file is needed here: an in-memory database cannot use a write-ahead log and is gone
    // once closed.
    dir = mkdtempSync(join(tmpdir(), 'offline-db-'));
    path = join(dir, 'offline.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a write-ahead log synced on every commit, and the records after closing and opening again', async () => {
    const first = new Database(path);
    const db = await SqlOfflineDatabase.open(new BetterSqliteConnection(first));
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.pragma('synchronous', { simple: true })).toBe(2); // FULL
    await db.write((tx) => tx.put('actions', record));
    first.close();

    const second = new Database(path);
    try {
      const reopened = await SqlOfflineDatabase.open(new BetterSqliteConnection(second));
      // synchronous belongs to the connection, so every opening sets it again.
      expect(second.pragma('synchronous', { simple: true })).toBe(2);
      // The first opening stored version 1, so this one returns before the CREATE TABLE
      // statements, which would fail on tables that exist.
      expect(second.pragma('user_version', { simple: true })).toBe(1);
      expect(await reopened.read((tx) => tx.get('actions', 'a1'))).toEqual(record);
    } finally {
      second.close();
    }
  });

  it('refuses a database of a newer schema than it knows', async () => {
    const newer = new Database(path);
    // Set before the adapter opens: 0 would create the tables, 1 would be accepted, and anything
    // else is refused.
    newer.pragma('user_version = 2');
    try {
      await expect(SqlOfflineDatabase.open(new BetterSqliteConnection(newer))).rejects.toThrow(
        /schema version 2/,
      );
    } finally {
      newer.close();
    }
  });
});

describe('SqlOfflineDatabase when a commit fails', () => {
  it('rolls the transaction back and reports the failure; the next write works', async () => {
    const sqlite = new Database(':memory:');
    const connection = new BetterSqliteConnection(sqlite);
    const db = await SqlOfflineDatabase.open(connection);
    const commit = connection.commit.bind(connection);
    // Fails one commit only: the stub puts the real method back, then throws before COMMIT reaches
    // SQLite. The transaction is still open then, and without the adapter's rollback the next
    // BEGIN would fail.
    connection.commit = async () => {
      connection.commit = commit;
      throw new Error('disk I/O error');
    };
    const put = (key: string) => (tx: DatabaseWriter) =>
      tx.put('actions', { key, body: '', group: '', rank: 0, time: 0 });
    await expect(db.write(put('lost'))).rejects.toThrow('disk I/O error');
    await db.write(put('kept'));
    // `lost` was put before its commit failed, so only the rollback keeps it out of the list.
    expect((await db.read((tx) => tx.list('actions'))).map((r) => r.key)).toEqual(['kept']);
    sqlite.close();
  });
});
