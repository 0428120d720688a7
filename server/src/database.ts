import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/*
 * One SQLite file, DATA_DIR/quilbo.db (a data folder from before the
 * rename keeps its inkmate.db). WAL with synchronous FULL: a commit
 * is on disk before the caller hears "ok", so an acknowledged write survives
 * a crash or power loss. Every statement binds its parameters.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Store documents; data is the wire JSON of the fields (store/wire.ts).
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  data TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
-- Serves a collection's documents in id order (paths of one collection differ only in the id).
CREATE INDEX IF NOT EXISTS documents_by_collection_path ON documents (collection, path);
DROP INDEX IF EXISTS documents_by_collection;
-- Secondary keys of the fields live queries order and filter by (document_index.ts).
CREATE TABLE IF NOT EXISTS document_keys (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS document_keys_by_path ON document_keys (path);
-- Writes already applied, by the device that sent them: a resent write lands once.
CREATE TABLE IF NOT EXISTS applied_writes (
  device_id TEXT NOT NULL,
  write_id TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, write_id)
);
-- The realtime tree as leaves: one row per primitive value, keyed by its full path.
CREATE TABLE IF NOT EXISTS realtime_leaves (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- device_id is the SHA-512 hex of the install's credential; the credential itself is never kept.
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  push_token TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_accounts (
  phone_number TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
-- Sessions by the SHA-256 of their token; phone_number is set for a phone session.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices (device_id),
  phone_number TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_verifications (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0
);
-- Codes sent to a number since its last sign-in: the next code waits longer each time.
CREATE TABLE IF NOT EXISTS phone_start_limits (
  phone_number TEXT PRIMARY KEY,
  codes_sent INTEGER NOT NULL,
  last_sent_at INTEGER NOT NULL
);
-- Uploaded files: stored under DATA_DIR/files/<file_name>, never under the path a client chose.
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- uploaded_by is the account ("phone:<number>"); its quota is summed on every upload.
CREATE INDEX IF NOT EXISTS files_by_uploader ON files (uploaded_by);
CREATE TABLE IF NOT EXISTS pushes_pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pushes_pending_by_device ON pushes_pending (device_id);
-- Development sinks: what a hosted setup would send out (SMS, team chat, push, analytics).
CREATE TABLE IF NOT EXISTS sinks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  entry TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sinks_by_kind ON sinks (kind, id);
`;

export const DATA_FILE = 'quilbo.db';
const OLD_DATA_FILE = 'inkmate.db';

/**
 * The database file of a data folder. A folder written before the product
 * was renamed keeps its old file: it is opened where it is (with its WAL
 * beside it), never copied or moved, so nothing in it can be lost.
 */
export function dataFileIn(dataDir: string): string {
  const current = join(dataDir, DATA_FILE);
  if (existsSync(current)) return current;
  const old = join(dataDir, OLD_DATA_FILE);
  return existsSync(old) ? old : current;
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dataFileIn(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/** The server's own secret (signs download tokens), made on the first start and kept in the database. */
export function serverSecret(db: Db): Buffer {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get('secret') as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'hex');
  const secret = randomBytes(32);
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('secret', secret.toString('hex'));
  return secret;
}
