import { newSecret, newUid } from './crypto.ts';
import type { EmulatorContext, UserRow } from './context.ts';
import { isInternal, requireApiKey, requireUser, userRecord } from './context.ts';
import { nowIso } from './db.ts';
import { HttpError, ok, optionalString, queryBool, queryInt, readJsonObject, requireString } from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';

export const FILE_BODY_LIMIT = 32 * 1024 * 1024;

// ---- users ---------------------------------------------------------------------------------

export function getUser(ctx: EmulatorContext, req: CloudRequest, uid: string): CloudResponse {
  const user = requireUser(ctx, req);
  if (uid !== 'me' && uid !== user.uid) throw new HttpError(403, 'You can only read your own account');
  return ok(userRecord(user));
}

// ---- devices -------------------------------------------------------------------------------

interface DeviceRow {
  uid: string;
  serial: string;
  owner_uid: string | null;
  record_json: string;
}

function deviceRecord(row: DeviceRow): Record<string, unknown> {
  return {
    ...(JSON.parse(row.record_json) as Record<string, unknown>),
    uid: row.uid,
    serial: row.serial,
    ownerUid: row.owner_uid,
  };
}

export function getDeviceBySerial(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  requireApiKey(ctx, req);
  const serial = req.query.get('serial');
  if (!serial) throw new HttpError(400, 'Query parameter "serial" is required');
  const row = ctx.db.prepare('SELECT * FROM devices WHERE serial = ?').get(serial) as DeviceRow | undefined;
  return ok(row ? deviceRecord(row) : null);
}

export async function editDevice(
  ctx: EmulatorContext,
  req: CloudRequest,
  uid: string,
): Promise<CloudResponse> {
  requireApiKey(ctx, req);
  // The API key names the application, which reports the firmware of any device it sees; the
  // name is the owner's to change, so that takes the owner's session beside the key.
  const signedIn = typeof req.headers['x-access-token'] === 'string' && req.headers['x-access-token'] !== '';
  const user = signedIn ? requireUser(ctx, req, 'x-access-token') : undefined;
  const body = await readJsonObject(req);
  const row = ctx.db.prepare('SELECT * FROM devices WHERE uid = ?').get(uid) as DeviceRow | undefined;
  if (!row) throw new HttpError(404, 'Device not found');
  if (!user && Object.hasOwn(body, 'displayName'))
    throw new HttpError(401, "Renaming a device takes its owner's session", { 'www-authenticate': 'Bearer' });
  if (user && row.owner_uid !== null && row.owner_uid !== user.uid)
    throw new HttpError(403, 'This device belongs to another account');
  const record = JSON.parse(row.record_json) as Record<string, unknown>;
  for (const [key, value] of Object.entries(body)) {
    if (key === 'displayName' || key === 'firmwareType') {
      if (typeof value !== 'string' || value.length > 128)
        throw new HttpError(400, `Field "${key}" must be a text`);
      record[key] = value;
    } else if (key === 'firmware') {
      const fw = value as Record<string, unknown> | null;
      if (
        !fw ||
        typeof fw !== 'object' ||
        typeof fw.version !== 'string' ||
        typeof fw.versionInt !== 'number' ||
        (fw.date !== undefined && typeof fw.date !== 'string')
      ) {
        throw new HttpError(
          400,
          'Field "firmware" must hold version (text), versionInt (number) and date (text)',
        );
      }
      record.firmware = {
        version: fw.version.slice(0, 64),
        versionInt: fw.versionInt,
        date: String(fw.date ?? '').slice(0, 64),
      };
    } else {
      throw new HttpError(400, `Field "${key}" cannot be changed`);
    }
  }
  record.updatedDate = nowIso(record.updatedDate as string | undefined);
  ctx.db
    .prepare('UPDATE devices SET owner_uid = ?, record_json = ? WHERE uid = ?')
    .run(row.owner_uid ?? user?.uid ?? null, JSON.stringify(record), uid);
  return ok(
    deviceRecord({
      ...row,
      owner_uid: row.owner_uid ?? user?.uid ?? null,
      record_json: JSON.stringify(record),
    }),
  );
}

// ---- cloud file system ---------------------------------------------------------------------

interface FileRow {
  uid: string;
  owner_uid: string;
  name: string;
  description: string;
  encoding: string;
  type_name: string;
  size: number;
  public_token: string;
  is_remove: number;
  created_date: string;
  updated_date: string;
  removed_date: string | null;
}

function fileRecord(ctx: EmulatorContext, row: FileRow): Record<string, unknown> {
  return {
    uid: row.uid,
    name: row.name,
    description: row.description,
    encoding: row.encoding,
    type: { typeName: row.type_name },
    size: row.size,
    ownerUid: row.owner_uid,
    isRemove: row.is_remove === 1,
    createdDate: row.created_date,
    updatedDate: row.updated_date,
    removedDate: row.removed_date,
    publicUrl: `${ctx.origin}/public/files/${row.public_token}`,
  };
}

const FIELD_PATH = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;
const FILE_SORT = new Set(['name', 'updatedDate', 'createdDate', 'size']);

function deepGet(record: Record<string, unknown>, path: string): unknown {
  let value: unknown = record;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, part))
      return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

// A kind also matches its later versions ("dravolt_project" finds "dravolt_project_v2"), so a list
// asked by the older kind keeps showing files that were rewritten in the newer form.
function deepMatches(value: unknown, wanted: string): boolean {
  if (typeof value === 'boolean') return String(value) === wanted;
  if (typeof value === 'number') return String(value) === wanted;
  if (typeof value !== 'string') return false;
  return (
    value === wanted || new RegExp(`^${wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_v\\d+$`).test(value)
  );
}

function page<T>(items: T[], query: URLSearchParams): T[] {
  const limit = queryInt(query, 'nLimit', -1, -1, 10_000);
  const pageNo = queryInt(query, 'nPage', 1, 1, 1_000_000);
  if (limit === -1 || limit === 0) return items;
  return items.slice((pageNo - 1) * limit, pageNo * limit);
}

function sortRecords(
  items: Record<string, unknown>[],
  query: URLSearchParams,
  allowed: Set<string>,
  fallback: string,
) {
  const sortBy = query.get('sortBy') ?? fallback;
  if (!allowed.has(sortBy)) throw new HttpError(400, `Cannot sort by "${sortBy}"`);
  const order = (query.get('sortOrder') ?? 'ASC').toUpperCase();
  if (order !== 'ASC' && order !== 'DESC') throw new HttpError(400, 'sortOrder must be ASC or DESC');
  const sign = order === 'ASC' ? 1 : -1;
  items.sort((a, b) => {
    const x = a[sortBy];
    const y = b[sortBy];
    if (typeof x === 'number' && typeof y === 'number') return (x - y) * sign;
    return String(x ?? '').localeCompare(String(y ?? ''), 'en', { sensitivity: 'base' }) * sign;
  });
}

export function listFiles(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  const user = requireUser(ctx, req);
  const q = req.query;
  const withTrash = queryBool(q, 'withTrash') ?? false;
  const rows = ctx.db
    .prepare(`SELECT * FROM files WHERE owner_uid = ? ${withTrash ? '' : 'AND is_remove = 0'}`)
    .all(user.uid) as FileRow[];
  let items = rows.map((row) => fileRecord(ctx, row));
  const deepField = q.get('deepField');
  const deepValue = q.get('deepValue');
  if (deepField !== null || deepValue !== null) {
    if (!deepField || !FIELD_PATH.test(deepField) || deepValue === null) {
      throw new HttpError(400, 'deepField must be a dotted field path and comes with deepValue');
    }
    items = items.filter((item) => deepMatches(deepGet(item, deepField), deepValue));
  }
  const name = q.get('name');
  if (name) items = items.filter((item) => String(item.name).toLowerCase().includes(name.toLowerCase()));
  sortRecords(items, q, FILE_SORT, 'name');
  return ok(page(items, q));
}

function ownFile(ctx: EmulatorContext, user: UserRow, uid: string): FileRow {
  const row = ctx.db.prepare('SELECT * FROM files WHERE uid = ?').get(uid) as FileRow | undefined;
  if (!row) throw new HttpError(404, 'File not found');
  if (row.owner_uid !== user.uid) throw new HttpError(403, 'This file belongs to another account');
  return row;
}

export function getFile(ctx: EmulatorContext, req: CloudRequest, uid: string): CloudResponse {
  const user = requireUser(ctx, req);
  return ok(fileRecord(ctx, ownFile(ctx, user, uid)));
}

const TYPE_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeData(value: unknown): Buffer {
  if (typeof value !== 'string') throw new HttpError(400, 'Field "data" must be a Base64 text');
  const compact = value.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !BASE64.test(compact))
    throw new HttpError(400, 'Field "data" is not valid Base64');
  return Buffer.from(compact, 'base64');
}

function fileFields(body: Record<string, unknown>, creating: boolean) {
  const name = creating ? requireString(body, 'name', 255) : optionalString(body, 'name', 255);
  let type: string | undefined;
  const rawType = body.type;
  if (rawType !== undefined) {
    // Both the plain kind and the record form the service answers are accepted.
    const candidate =
      rawType && typeof rawType === 'object' ? (rawType as Record<string, unknown>).typeName : rawType;
    if (typeof candidate !== 'string' || !TYPE_NAME.test(candidate))
      throw new HttpError(400, 'Field "type" must be a file kind');
    type = candidate;
  } else if (creating) {
    throw new HttpError(400, 'Field "type" must be a file kind');
  }
  const encoding = optionalString(body, 'encoding', 16);
  if (encoding !== undefined && encoding !== 'base64')
    throw new HttpError(400, 'Only the "base64" encoding is supported');
  if (creating && encoding === undefined) throw new HttpError(400, 'Field "encoding" must be "base64"');
  const data = body.data !== undefined ? decodeData(body.data) : creating ? decodeData(undefined) : undefined;
  const description = optionalString(body, 'description', 1024);
  for (const key of Object.keys(body)) {
    if (!['name', 'type', 'encoding', 'data', 'description'].includes(key)) {
      throw new HttpError(400, `Field "${key}" cannot be set`);
    }
  }
  return { name, type, data, description };
}

export async function createFile(ctx: EmulatorContext, req: CloudRequest): Promise<CloudResponse> {
  const user = requireUser(ctx, req);
  const fields = fileFields(await readJsonObject(req, FILE_BODY_LIMIT), true);
  const uid = newUid();
  const now = nowIso();
  ctx.db
    .prepare(
      `INSERT INTO files (uid, owner_uid, name, description, encoding, type_name, data, size, public_token,
       created_date, updated_date) VALUES (?, ?, ?, ?, 'base64', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      uid,
      user.uid,
      fields.name!,
      fields.description ?? '',
      fields.type!,
      fields.data!,
      fields.data!.length,
      newSecret(),
      now,
      now,
    );
  return ok(fileRecord(ctx, ownFile(ctx, user, uid)), 201);
}

export async function editFile(ctx: EmulatorContext, req: CloudRequest, uid: string): Promise<CloudResponse> {
  const user = requireUser(ctx, req);
  const fields = fileFields(await readJsonObject(req, FILE_BODY_LIMIT), false);
  const row = ownFile(ctx, user, uid);
  if (row.is_remove) throw new HttpError(409, 'The file is in the trash');
  ctx.db
    .prepare(
      `UPDATE files SET name = ?, description = ?, type_name = ?, data = COALESCE(?, data),
       size = COALESCE(?, size), updated_date = ? WHERE uid = ?`,
    )
    .run(
      fields.name ?? row.name,
      fields.description ?? row.description,
      fields.type ?? row.type_name,
      fields.data ?? null,
      fields.data ? fields.data.length : null,
      nowIso(row.updated_date),
      uid,
    );
  return ok(fileRecord(ctx, ownFile(ctx, user, uid)));
}

export function deleteFile(ctx: EmulatorContext, req: CloudRequest, uid: string): CloudResponse {
  const user = requireUser(ctx, req);
  const row = ownFile(ctx, user, uid);
  if (!row.is_remove) {
    ctx.db.prepare('UPDATE files SET is_remove = 1, removed_date = ? WHERE uid = ?').run(nowIso(), uid);
  }
  return ok(fileRecord(ctx, ownFile(ctx, user, uid)));
}

/** Content of a file by its unguessable address; files in the trash are no longer published. */
export function getPublicFile(ctx: EmulatorContext, token: string): CloudResponse {
  const row = ctx.db
    .prepare('SELECT data, name FROM files WHERE public_token = ? AND is_remove = 0')
    .get(token) as { data: Buffer; name: string } | undefined;
  if (!row) throw new HttpError(404, 'Not found');
  return {
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
    body: row.data,
  };
}

// ---- profile library -----------------------------------------------------------------------

interface ProfileRow {
  uid: string;
  name: string;
  brand: string;
  is_valid: number;
  works_with: number;
  is_certificated: number;
  owner_uid: string | null;
  content_json: string;
  created_date: string;
  updated_date: string;
}

const PROFILE_FIELDS = new Set([
  'uid',
  'name',
  'brand',
  'isValid',
  'worksWithDravolt',
  'isCertificated',
  'ownerUid',
  'createdDate',
  'updatedDate',
]);

function profileRecord(row: ProfileRow): Record<string, unknown> {
  return {
    uid: row.uid,
    name: row.name,
    brand: row.brand,
    isValid: row.is_valid === 1,
    worksWithDravolt: row.works_with === 1,
    isCertificated: row.is_certificated === 1,
    ownerUid: row.owner_uid,
    createdDate: row.created_date,
    updatedDate: row.updated_date,
  };
}

/** Library profiles are shared; profiles owned by an account are seen by that account only. */
function visibleProfile(ctx: EmulatorContext, user: UserRow, uid: string): ProfileRow {
  const row = ctx.db.prepare('SELECT * FROM profiles WHERE uid = ?').get(uid) as ProfileRow | undefined;
  if (!row) throw new HttpError(404, 'Profile not found');
  if (row.owner_uid !== null && row.owner_uid !== user.uid)
    throw new HttpError(403, 'This profile belongs to another account');
  return row;
}

function requestedFields(query: URLSearchParams): string[] | undefined {
  const raw = query
    .getAll('fields')
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  if (raw.length === 0) return undefined;
  for (const field of raw)
    if (!PROFILE_FIELDS.has(field)) throw new HttpError(400, `Unknown field "${field}"`);
  return raw;
}

export function listProfiles(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  const user = requireUser(ctx, req);
  const q = req.query;
  const certified = queryBool(q, 'isCertificated');
  const worksWith = queryBool(q, 'worksWithDravolt');
  const brand = q.get('brand');
  const name = q.get('name');
  const fields = requestedFields(q);
  const replace = queryBool(q, 'replaceFields') ?? false;
  const rows = ctx.db
    .prepare('SELECT * FROM profiles WHERE owner_uid IS NULL OR owner_uid = ?')
    .all(user.uid) as ProfileRow[];
  let items = rows
    .filter((row) => certified === undefined || (row.is_certificated === 1) === certified)
    .filter((row) => worksWith === undefined || (row.works_with === 1) === worksWith)
    .filter((row) => !brand || row.brand.toLowerCase() === brand.toLowerCase())
    .filter((row) => !name || row.name.toLowerCase().includes(name.toLowerCase()))
    .map(profileRecord);
  sortRecords(items, q, PROFILE_FIELDS, 'name');
  items = page(items, q);
  if (fields && replace) {
    items = items.map((item) => Object.fromEntries(fields.map((f) => [f, item[f]])));
  }
  return ok(items);
}

export function getProfile(ctx: EmulatorContext, req: CloudRequest, uid: string): CloudResponse {
  const user = requireUser(ctx, req);
  return ok(profileRecord(visibleProfile(ctx, user, uid)));
}

export function downloadProfile(ctx: EmulatorContext, req: CloudRequest, uid: string): CloudResponse {
  const user = requireUser(ctx, req);
  const row = visibleProfile(ctx, user, uid);
  return ok({ ...profileRecord(row), data: JSON.parse(row.content_json) as unknown });
}

/** Only the works-with mark can be changed, and only by the maker's own staff. */
export async function editProfile(
  ctx: EmulatorContext,
  req: CloudRequest,
  uid: string,
): Promise<CloudResponse> {
  const user = requireUser(ctx, req);
  const body = await readJsonObject(req);
  const row = visibleProfile(ctx, user, uid);
  if (!isInternal(user)) throw new HttpError(403, 'Only internal accounts can change the works-with mark');
  for (const key of Object.keys(body)) {
    if (key !== 'worksWithDravolt') throw new HttpError(400, `Field "${key}" cannot be changed`);
  }
  if (typeof body.worksWithDravolt !== 'boolean')
    throw new HttpError(400, 'Field "worksWithDravolt" must be true or false');
  ctx.db
    .prepare('UPDATE profiles SET works_with = ?, updated_date = ? WHERE uid = ?')
    .run(body.worksWithDravolt ? 1 : 0, nowIso(row.updated_date), uid);
  return ok(profileRecord(visibleProfile(ctx, user, uid)));
}

export function listBrands(ctx: EmulatorContext): CloudResponse {
  const rows = ctx.db.prepare('SELECT name FROM brands ORDER BY name COLLATE NOCASE').all() as {
    name: string;
  }[];
  return ok(rows.map((r) => r.name));
}

// ---- demands -------------------------------------------------------------------------------

interface DemandRow {
  uid: string;
  owner_uid: string;
  category: string;
  target_kind: string;
  target_uid: string;
  recipient: string;
  data_json: string;
  status: string;
  created_date: string;
}

function demandRecord(row: DemandRow): Record<string, unknown> {
  return {
    uid: row.uid,
    ownerUid: row.owner_uid,
    category: row.category,
    targetKind: row.target_kind,
    targetUid: row.target_uid,
    to: row.recipient,
    data: JSON.parse(row.data_json) as unknown,
    status: row.status,
    createdDate: row.created_date,
  };
}

export async function createDemand(ctx: EmulatorContext, req: CloudRequest): Promise<CloudResponse> {
  const user = requireUser(ctx, req);
  const body = await readJsonObject(req);
  const category = requireString(body, 'category', 64);
  const targetKind = requireString(body, 'targetKind', 64);
  const targetUid = requireString(body, 'targetUid', 128);
  const to = requireString(body, 'to', 128);
  const data = body.data ?? {};
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new HttpError(400, 'Field "data" must be an object');
  if (category !== 'WWD') throw new HttpError(400, `Unknown demand category "${category}"`);
  if (targetKind !== 'Object#Ssl')
    throw new HttpError(400, 'A works-with request targets a profile ("Object#Ssl")');
  if (to !== '@_sslManager') throw new HttpError(400, 'A works-with request goes to "@_sslManager"');
  const profile = visibleProfile(ctx, user, targetUid);
  const errors: string[] = [];
  if (profile.works_with === 1) errors.push('This profile already works with Dravolt');
  const open = ctx.db
    .prepare(
      "SELECT uid FROM demands WHERE category = 'WWD' AND target_uid = ? AND owner_uid = ? AND status = 'open'",
    )
    .get(targetUid, user.uid);
  if (open) errors.push('You already asked for this profile; the request is being processed');
  if (errors.length > 0) throw new HttpError(409, errors);
  const uid = newUid();
  ctx.db
    .prepare(
      `INSERT INTO demands (uid, owner_uid, category, target_kind, target_uid, recipient, data_json, status, created_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
    )
    .run(uid, user.uid, category, targetKind, targetUid, to, JSON.stringify(data), nowIso());
  return ok(demandRecord(ctx.db.prepare('SELECT * FROM demands WHERE uid = ?').get(uid) as DemandRow), 201);
}

export function listDemands(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  const user = requireUser(ctx, req);
  const rows = ctx.db
    .prepare('SELECT * FROM demands WHERE owner_uid = ? ORDER BY created_date')
    .all(user.uid) as DemandRow[];
  return ok(rows.map(demandRecord));
}

export function getDemand(ctx: EmulatorContext, req: CloudRequest, uid: string): CloudResponse {
  const user = requireUser(ctx, req);
  const row = ctx.db.prepare('SELECT * FROM demands WHERE uid = ?').get(uid) as DemandRow | undefined;
  if (!row) throw new HttpError(404, 'Demand not found');
  if (row.owner_uid !== user.uid) throw new HttpError(403, 'This demand belongs to another account');
  return ok(demandRecord(row));
}
