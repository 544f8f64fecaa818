import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '', last_name TEXT NOT NULL DEFAULT '', groups_json TEXT NOT NULL DEFAULT '[]',
  created_date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS clients (
  client_id TEXT PRIMARY KEY, secret_digest TEXT NOT NULL, redirect_uri TEXT NOT NULL, scopes TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS api_keys (key_digest TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_digest TEXT PRIMARY KEY, client_id TEXT NOT NULL, user_uid TEXT NOT NULL, redirect_uri TEXT NOT NULL,
  challenge TEXT NOT NULL, scope TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY, user_uid TEXT NOT NULL, client_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS tokens (
  token_digest TEXT PRIMARY KEY, kind TEXT NOT NULL, sid TEXT NOT NULL, user_uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_uid);
CREATE TABLE IF NOT EXISTS devices (
  uid TEXT PRIMARY KEY, serial TEXT NOT NULL UNIQUE, owner_uid TEXT, record_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  uid TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, name TEXT NOT NULL, description TEXT NOT NULL,
  encoding TEXT NOT NULL, type_name TEXT NOT NULL, data BLOB NOT NULL, size INTEGER NOT NULL,
  public_token TEXT NOT NULL UNIQUE, is_remove INTEGER NOT NULL DEFAULT 0, created_date TEXT NOT NULL,
  updated_date TEXT NOT NULL, removed_date TEXT);
CREATE INDEX IF NOT EXISTS files_owner ON files (owner_uid);
CREATE TABLE IF NOT EXISTS brands (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS profiles (
  uid TEXT PRIMARY KEY, name TEXT NOT NULL, brand TEXT NOT NULL, is_valid INTEGER NOT NULL,
  works_with INTEGER NOT NULL, is_certificated INTEGER NOT NULL, owner_uid TEXT, content_json TEXT NOT NULL,
  created_date TEXT NOT NULL, updated_date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS demands (
  uid TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, category TEXT NOT NULL, target_kind TEXT NOT NULL,
  target_uid TEXT NOT NULL, recipient TEXT NOT NULL, data_json TEXT NOT NULL, status TEXT NOT NULL,
  created_date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS crash_reports (
  uid TEXT PRIMARY KEY, received_date TEXT NOT NULL, user_agent TEXT NOT NULL, fields_json TEXT NOT NULL,
  files_json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS releases (
  uid TEXT PRIMARY KEY, app_id TEXT NOT NULL, platform TEXT NOT NULL, arch TEXT NOT NULL, channel TEXT NOT NULL,
  version TEXT NOT NULL, notes TEXT NOT NULL, date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS release_files (
  release_uid TEXT NOT NULL, name TEXT NOT NULL, sha256 TEXT NOT NULL, size INTEGER NOT NULL, data BLOB NOT NULL,
  PRIMARY KEY (release_uid, name));
`;

const TABLES = [
  'users',
  'clients',
  'api_keys',
  'auth_codes',
  'sessions',
  'tokens',
  'devices',
  'files',
  'brands',
  'profiles',
  'demands',
  'crash_reports',
  'releases',
  'release_files',
  'meta',
];

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

export function clearDatabase(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/** ISO dates, strictly later than `after` so that versions derived from them always grow. */
export function nowIso(after?: string): string {
  let t = Date.now();
  if (after) {
    const prev = Date.parse(after);
    if (Number.isFinite(prev) && t <= prev) t = prev + 1;
  }
  return new Date(t).toISOString();
}
