// The emulator's tables, kept in SQLite compiled to WebAssembly (`sql.js`), so that installing the
// project compiles nothing for a stand-in. The database lives in memory and is written whole to
// `cloud.sqlite` (an ordinary SQLite file) after each batch of changes and at close, replacing
// the file atomically; the emulator's data is small, and one process owns its folder.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { type BindParams, type Database as SqlJsDatabase, type SqlValue } from 'sql.js';

/**
 * Runs at every opening, and IF NOT EXISTS leaves existing tables alone: a column added here does
 * not reach a database file that already has the table. Columns ending in _digest hold hashes, and
 * those ending in _json hold serialised text.
 */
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

/**
 * The tables that clearDatabase empties. A table added to the schema must be listed here too, or
 * its rows survive the clearing.
 */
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

export type Param = SqlValue | Buffer | undefined;
export type Row = Record<string, unknown>;

/** A statement as the handlers use it: prepared again at each call, so none outlives a write-out. */
export interface Statement {
  run(...params: Param[]): { changes: number };
  /** The first row, or undefined; rows are typed by the query that asks. */
  get(...params: Param[]): unknown;
  all(...params: Param[]): unknown[];
}

/**
 * Runs statements against the in-memory database and tracks when the file is behind it. Each write
 * marks the database dirty, and one queued microtask then writes out everything done in the same
 * synchronous stretch.
 */
export class Db {
  /**
   * Number of transactions now open; it names the savepoints and holds back write-outs while above
   * 0.
   */
  private depth = 0;
  private dirty = false;
  /**
   * True while a microtask is waiting, so a hundred inserts in a row queue one write-out rather
   * than a hundred.
   */
  private flushQueued = false;
  private closed = false;

  constructor(
    private readonly sql: SqlJsDatabase,
    private readonly file: string,
  ) {}

  exec(text: string): void {
    this.sql.exec(text);
    this.changed();
  }

  prepare(text: string): Statement {
    return {
      run: (...params) => {
        this.rows(text, params);
        // Read straight after the statement, since the count belongs to the latest one that
        // modified rows.
        const changes = this.sql.getRowsModified();
        this.changed();
        return { changes };
      },
      // The limit of 1 stops stepping after the first row; without a row, index 0 gives undefined.
      get: (...params) => this.rows(text, params, 1)[0],
      all: (...params) => this.rows(text, params),
    };
  }

  /** Wraps `work` in a transaction (a savepoint, so that they nest): all of it or none. */
  transaction<T extends unknown[], R>(work: (...args: T) => R): (...args: T) => R {
    // The work must be synchronous. A function returning a promise would have its savepoint
    // released at its first await, and later failures would no longer be undone.
    return (...args) => {
      // The depth makes the names distinct: the outer transaction is t0 and one inside it t1.
      const name = `t${this.depth}`;
      this.sql.exec(`SAVEPOINT ${name}`);
      this.depth += 1;
      try {
        const result = work(...args);
        this.depth -= 1;
        this.sql.exec(`RELEASE ${name}`);
        // Within an outer transaction this only sets the dirty flag, because the depth is still
        // above 0; the outermost one queues the write-out.
        this.changed();
        return result;
      } catch (error) {
        this.depth -= 1;
        // ROLLBACK TO undoes the changes but leaves the savepoint open, so it has to be released
        // as well.
        this.sql.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    };
  }

  close(): void {
    if (this.closed) return;
    // Pending changes are written at once instead of waiting for the microtask, which does nothing
    // after the closed flag is set.
    this.flush();
    this.closed = true;
    this.sql.close();
  }

  private rows(text: string, params: Param[], limit = Infinity): Row[] {
    const statement = this.sql.prepare(text);
    try {
      // An undefined parameter is bound as SQL NULL, so callers can pass optional values directly.
      statement.bind(params.map((value) => value ?? null) as BindParams);
      const rows: Row[] = [];
      while (rows.length < limit && statement.step()) rows.push(withBuffers(statement.getAsObject()));
      return rows;
    } finally {
      // Statements live in WebAssembly memory, which JavaScript does not reclaim by itself, so
      // they are freed even when a step throws.
      statement.free();
    }
  }

  /** Changes are written out once the current synchronous work is done, and never mid-transaction. */
  private changed(): void {
    this.dirty = true;
    if (this.flushQueued || this.depth > 0) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (!this.closed && this.depth === 0) this.flush();
    });
  }

  private flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const temporary = `${this.file}.${process.pid}.tmp`;
    // The whole database is written to a temporary file in the same folder, then renamed over the
    // old one, so a reader sees either the old or the new content. The cost grows with the size of
    // the database, not of the change.
    writeFileSync(temporary, this.sql.export());
    renameSync(temporary, this.file);
  }
}

/** Blobs come back as `Buffer`s, as the handlers expect of a database. */
function withBuffers(row: Record<string, SqlValue>): Row {
  // The Buffer is a view of the same bytes, not a copy; the offset and length keep it to this blob
  // if the underlying memory is larger.
  for (const [key, value] of Object.entries(row))
    if (value instanceof Uint8Array) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return row;
}

/**
 * Holds the promise rather than its result, so openings that overlap share one loading of the
 * engine.
 */
let engine: ReturnType<typeof initSqlJs> | undefined;

export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'cloud.sqlite');
  let stored: Buffer | undefined;
  try {
    stored = readFileSync(file);
  } catch (error) {
    // A missing file means a new, empty database. Other read errors are passed on, as carrying on
    // would later replace a file that could not be read.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  engine ??= initSqlJs();
  const db = new Db(new (await engine).Database(stored), file);
  db.exec(SCHEMA);
  return db;
}

export function clearDatabase(db: Db): void {
  // One transaction around all deletions: a failure leaves every table filled, and the emptied
  // state is not written out between two tables. Names are put into the text because SQL
  // parameters cannot stand for tables.
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/** ISO dates, strictly later than `after` so that versions derived from them always grow. */
export function nowIso(after?: string): string {
  let t = Date.now();
  if (after) {
    // If the clock reads 5000 ms and "after" is also 5000, the result is 5001; a clock at 5003 is
    // used as it is. Text that does not parse as a date is ignored.
    const prev = Date.parse(after);
    if (Number.isFinite(prev) && t <= prev) t = prev + 1;
  }
  return new Date(t).toISOString();
}
