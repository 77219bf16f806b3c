import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS work_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL UNIQUE,
  client_name TEXT NOT NULL,
  items TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS routes (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  departure_at TEXT,
  is_calculated INTEGER NOT NULL,
  polyline TEXT NOT NULL DEFAULT '[]',
  started_at TEXT
);
CREATE TABLE IF NOT EXISTS route_points (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  order_index INTEGER NOT NULL,
  client_id TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  is_warehouse INTEGER NOT NULL DEFAULT 0,
  order_ref INTEGER REFERENCES orders(id),
  work_type_id INTEGER REFERENCES work_types(id),
  is_return_stop INTEGER NOT NULL DEFAULT 0,
  latitude REAL,
  longitude REAL,
  is_signed INTEGER NOT NULL DEFAULT 0,
  signed_at TEXT,
  driver_arrived_at TEXT
);
CREATE TABLE IF NOT EXISTS signatures (
  id INTEGER PRIMARY KEY,
  route_point_id INTEGER NOT NULL UNIQUE REFERENCES route_points(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  signer_name TEXT NOT NULL,
  left_at_door INTEGER NOT NULL,
  recipient_comment TEXT NOT NULL DEFAULT '',
  order_id TEXT,
  metadata TEXT NOT NULL DEFAULT '{}',
  public_token TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS signature_files (
  id INTEGER PRIMARY KEY,
  signature_id INTEGER NOT NULL REFERENCES signatures(id) ON DELETE CASCADE,
  field TEXT NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS route_locations (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed REAL,
  heading REAL,
  source TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotent_answers (
  driver_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (driver_id, key)
);
`;

/** Tables in the order in which their rows can be deleted without breaking references. */
const tablesChildFirst = [
  'idempotent_answers',
  'route_locations',
  'signature_files',
  'signatures',
  'route_points',
  'routes',
  'orders',
  'work_types',
  'refresh_tokens',
  'drivers',
];

/** Opens (and creates when missing) the database with its schema. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  addMissingColumns(db);
  return db;
}

/** Columns added after a database file may have been created. */
function addMissingColumns(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(idempotent_answers)').all() as Array<{ name: string }>;
  if (!columns.some((column) => column.name === 'target')) {
    db.exec("ALTER TABLE idempotent_answers ADD COLUMN target TEXT NOT NULL DEFAULT ''");
  }
}

export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM drivers').get() as { n: number };
  return row.n === 0;
}

/** Removes every row, so that a seed starts from the same ids each time. */
export function clearAll(db: Db): void {
  db.transaction(() => {
    for (const table of tablesChildFirst) db.prepare(`DELETE FROM ${table}`).run();
  })();
}
