/*
 * Holds the state that the handlers of one emulator share and establishes who is calling. A
 * credential is taken from a request header, hashed, and looked up by its digest, since the tables
 * hold no plain tokens or keys. A failed lookup ends as an HttpError with status 401, so code
 * after a require call can rely on the caller being known.
 */
import type { Db } from './db.ts';
import type { SeedData } from './seed.ts';
import { HttpError } from './http.ts';
import type { CloudRequest } from './http.ts';
import { digest, safeEqual } from './crypto.ts';

export interface EmulatorSettings {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  authCodeTtlMs: number;
}

/**
 * Each "Until" field is a moment in epoch milliseconds: the fault is in force while it lies after
 * Date.now(), and 0 means off. Several can be in force at once.
 */
export interface Faults {
  downUntil: number;
  failUntil: number;
  failStatus: number;
  slowUntil: number;
  slowMs: number;
  dropUntil: number;
  /** Answers with a body stop halfway, the connection reset (a download cut in the middle). */
  cutUntil: number;
}

export type EmulatorLogger = (level: 'debug' | 'info' | 'warning' | 'error', message: string) => void;

export interface EmulatorContext {
  db: Db;
  dataDir: string;
  origin: string;
  /**
   * The seed, settings and faults objects are replaced when the emulator is reset, so read them
   * through the context at the time of use; a kept reference would go stale.
   */
  seed: SeedData;
  settings: EmulatorSettings;
  faults: Faults;
  log: EmulatorLogger;
}

export interface UserRow {
  uid: string;
  email: string;
  first_name: string;
  last_name: string;
  groups_json: string;
  created_date: string;
}

/**
 * Copies named fields only. Rows read with "u.*" also carry password_hash at run time, which the
 * UserRow type does not show, so a row must not be sent out as it is.
 */
export function userRecord(row: UserRow): Record<string, unknown> {
  return {
    uid: row.uid,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    groups: JSON.parse(row.groups_json) as string[],
    createdDate: row.created_date,
  };
}

export function isInternal(row: UserRow): boolean {
  return (JSON.parse(row.groups_json) as string[]).includes('_internal');
}

export function authorization(req: CloudRequest): { scheme: string; value: string } | undefined {
  const raw = req.headers.authorization;
  if (typeof raw !== 'string') return undefined;
  // Exactly two parts are accepted: "Bearer abc" gives scheme "bearer" and value "abc", while a
  // lone word or three words give undefined.
  const match = /^(\S+)\s+(\S+)$/.exec(raw.trim());
  if (!match) return undefined;
  return { scheme: match[1]!.toLowerCase(), value: match[2]! };
}

/** The user behind an access token, or undefined when the token is unknown, revoked or expired. */
export function userForAccessToken(
  ctx: EmulatorContext,
  token: string,
): (UserRow & { expires_at: number }) | undefined {
  // The join on sessions makes ending a session disable its access tokens at once, without
  // touching their rows. A token whose expiry equals the current millisecond is already expired.
  return ctx.db
    .prepare(
      `SELECT u.*, t.expires_at FROM tokens t JOIN users u ON u.uid = t.user_uid
       JOIN sessions s ON s.sid = t.sid
       WHERE t.token_digest = ? AND t.kind = 'access' AND t.revoked = 0 AND s.ended = 0 AND t.expires_at > ?`,
    )
    .get(digest(token), Date.now()) as (UserRow & { expires_at: number }) | undefined;
}

/** The signed-in user of a request (bearer token), or 401. */
export function requireUser(ctx: EmulatorContext, req: CloudRequest, tokenHeader?: string): UserRow {
  let token: string | undefined;
  // When a header is named, it alone is consulted and Authorization is ignored. The name must be
  // in lower case, as Node lower-cases incoming header names; the "Bearer " prefix is optional
  // there.
  if (tokenHeader) {
    const raw = req.headers[tokenHeader];
    if (typeof raw === 'string' && raw.length > 0) token = raw.replace(/^Bearer\s+/i, '');
  } else {
    const auth = authorization(req);
    if (auth && auth.scheme === 'bearer') token = auth.value;
  }
  if (!token) throw new HttpError(401, 'Authentication required', { 'www-authenticate': 'Bearer' });
  const user = userForAccessToken(ctx, token);
  if (!user) {
    throw new HttpError(401, 'Invalid or expired access token', {
      'www-authenticate': 'Bearer error="invalid_token"',
    });
  }
  return user;
}

export function isApiKey(ctx: EmulatorContext, key: string): boolean {
  const rows = ctx.db.prepare('SELECT key_digest FROM api_keys').all() as { key_digest: string }[];
  const wanted = digest(key);
  // Compared over every row in constant time per row: no early exit on the first match.
  let found = false;
  // The comparison must stay on the left of the "||": the other way round, a match would skip it
  // for the remaining rows.
  for (const row of rows) found = safeEqual(row.key_digest, wanted) || found;
  return found;
}

/** The application's API key, from the "Key ..." authorisation header (or `_key` where given). */
export function requireApiKey(ctx: EmulatorContext, req: CloudRequest, allowQuery = false): void {
  const auth = authorization(req);
  let key: string | undefined;
  // A key in the header takes precedence: "_key" is read only without one, so a wrong header key
  // is not rescued by a right one in the query.
  if (auth && auth.scheme === 'key') key = auth.value;
  else if (allowQuery) key = req.query.get('_key') ?? undefined;
  if (!key) throw new HttpError(401, 'API key required', { 'www-authenticate': 'Key' });
  if (!isApiKey(ctx, key)) throw new HttpError(401, 'Invalid API key');
}
