/*
 * Serves application releases, with an update check and file downloads, and takes in crash
 * reports. Listing and update check share one selection by application, platform, architecture and
 * channel, sorted newest first in code because versions need a numeric comparison. A crash report
 * is streamed to disk while it is parsed, and its database row is written only after its files are
 * closed without a failure; otherwise its directory is removed. Reading reports back joins those
 * rows with the paths of the stored files.
 */
import busboy from 'busboy';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newUid } from './crypto.ts';
import type { EmulatorContext } from './context.ts';
import { requireApiKey } from './context.ts';
import { nowIso } from './db.ts';
import { HttpError, ok } from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';

export const CHANNELS = ['release', 'debug'];

interface ReleaseRow {
  uid: string;
  app_id: string;
  platform: string;
  arch: string;
  channel: string;
  version: string;
  notes: string;
  date: string;
}

function parseVersion(text: string): number[] | undefined {
  // Accepts "1.2.3", "v1.2.3" and "1.2.3-beta", all read as [1, 2, 3]; the suffix is dropped.
  // "1.2" has too few parts and gives undefined.
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

/**
 * Negative when `a` is older, positive when newer. Parts are compared as numbers, so "1.10.0" is
 * above "1.9.0", which plain text order would reverse. Text that does not parse counts as 0.0.0.
 */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a) ?? [0, 0, 0];
  const y = parseVersion(b) ?? [0, 0, 0];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

function releaseRecord(ctx: EmulatorContext, row: ReleaseRow): Record<string, unknown> {
  // Insertion order matters: `checkRelease` offers the first file of this list as the download.
  const files = ctx.db
    .prepare('SELECT name, sha256, size FROM release_files WHERE release_uid = ? ORDER BY rowid')
    .all(row.uid) as { name: string; sha256: string; size: number }[];
  return {
    uid: row.uid,
    appId: row.app_id,
    platform: row.platform,
    arch: row.arch,
    channelId: row.channel,
    version: row.version,
    notes: row.notes,
    date: row.date,
    files: files.map((f) => ({
      name: f.name,
      size: f.size,
      sha256: f.sha256,
      url: `${ctx.origin}/V2/Releases/${row.uid}/files/${encodeURIComponent(f.name)}`,
    })),
  };
}

function selection(req: CloudRequest) {
  const get = (key: string) => {
    const value = req.query.get(key);
    // A missing, empty or over-long value gets a 400 that names the parameter.
    if (!value || value.length > 64) throw new HttpError(400, `Query parameter "${key}" is required`);
    return value;
  };
  const channel = get('channel');
  if (!CHANNELS.includes(channel)) throw new HttpError(400, 'channel must be "release" or "debug"');
  return { appId: get('appId'), platform: get('platform'), arch: get('arch'), channel };
}

function releasesOf(ctx: EmulatorContext, req: CloudRequest): ReleaseRow[] {
  const s = selection(req);
  const rows = ctx.db
    .prepare('SELECT * FROM releases WHERE app_id = ? AND platform = ? AND arch = ? AND channel = ?')
    .all(s.appId, s.platform, s.arch, s.channel) as ReleaseRow[];
  // The arguments are swapped to sort in descending order, and `checkRelease` relies on the newest
  // row being first.
  return rows.sort((a, b) => compareVersions(b.version, a.version));
}

export function listReleases(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  return ok(releasesOf(ctx, req).map((row) => releaseRecord(ctx, row)));
}

/** The newest release of an application, architecture and channel, and whether it is newer than `version`. */
export function checkRelease(ctx: EmulatorContext, req: CloudRequest): CloudResponse {
  const rows = releasesOf(ctx, req);
  // A caller that sends no version is treated as having 0.0.0, so a release above that counts as
  // an update.
  const current = req.query.get('version') ?? '0.0.0';
  if (!parseVersion(current)) throw new HttpError(400, 'version must be a dotted version such as 1.2.3');
  const newest = rows[0];
  // Having the newest version, or a later one, gives no update, as does an empty selection.
  if (!newest || compareVersions(newest.version, current) <= 0)
    return ok({ hasUpdate: false, payload: null });
  const details = releaseRecord(ctx, newest);
  const files = details.files as { url: string }[];
  return ok({ hasUpdate: true, payload: { url: files[0]?.url ?? null, notes: newest.notes, details } });
}

/**
 * `name` is only a value in the query, never part of a disk path; the bytes come from the
 * database.
 */
export function getReleaseFile(ctx: EmulatorContext, uid: string, name: string): CloudResponse {
  const row = ctx.db
    .prepare('SELECT data FROM release_files WHERE release_uid = ? AND name = ?')
    .get(uid, name) as { data: Buffer } | undefined;
  if (!row) throw new HttpError(404, 'Release file not found');
  return {
    status: 200,
    headers: { 'content-type': 'application/octet-stream', 'content-length': String(row.data.length) },
    body: row.data,
  };
}

// ---- crash and rescue reports ----------------------------------------------------------------

export const CRASH_FILE_LIMIT = 64 * 1024 * 1024;

/** Multipart intake: every file part is kept on disk under crash-reports/<uid>/. */
export function postCrashReport(ctx: EmulatorContext, req: CloudRequest): Promise<CloudResponse> {
  // The function is not async, so this refusal and the 415 below are thrown directly, while later
  // ones reject the returned promise. Both come before the directory is made, so they leave
  // nothing on disk.
  requireApiKey(ctx, req, true);
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data')) {
    throw new HttpError(415, 'A crash report is sent as multipart/form-data');
  }
  const uid = newUid();
  const dir = join(ctx.dataDir, 'crash-reports', uid);
  mkdirSync(dir, { recursive: true });
  return new Promise<CloudResponse>((resolve, reject) => {
    const fields: Record<string, string> = {};
    const files: { field: string; fileName: string; storedAs: string; size: number }[] = [];
    const writes: Promise<void>[] = [];
    let failure: HttpError | undefined;
    const fail = (err: HttpError) => {
      // Keeps the first failure, as later ones are often its consequences. Parsing goes on, and
      // `finish` reports it at the end.
      failure ??= err;
    };
    let parser: busboy.Busboy;
    try {
      // The constructor throws on unusable headers, such as a content type without a boundary. The
      // size limit is per file, so with 8 files a report can reach 512 MiB.
      parser = busboy({
        headers: req.headers as Record<string, string>,
        limits: { fileSize: CRASH_FILE_LIMIT, files: 8, fields: 64, fieldSize: 64 * 1024 },
      });
    } catch {
      rmSync(dir, { recursive: true, force: true });
      reject(new HttpError(400, 'Malformed multipart body'));
      return;
    }
    parser.on('field', (name, value) => {
      // When a field name is repeated, the last value wins.
      fields[name] = value;
    });
    parser.on('file', (field, stream, info) => {
      // The stored name is ours: the sender's file name is only recorded.
      const storedAs = `${files.length}.bin`;
      const entry = { field, fileName: String(info.filename ?? '').slice(0, 255), storedAs, size: 0 };
      // Pushed at once, so that the next file gets the next number: "0.bin", then "1.bin". The
      // same object is updated below as `size` grows with each chunk.
      files.push(entry);
      const out = createWriteStream(join(dir, storedAs));
      stream.on('data', (chunk: Buffer) => {
        entry.size += chunk.length;
      });
      // At the limit busboy cuts the file short and ends its stream, so the write still closes;
      // this records that the report must be refused.
      stream.on('limit', () => fail(new HttpError(413, 'The report is too large')));
      // Resolves even when writing fails, since the error is kept in `failure`. A rejection would
      // let `Promise.all` move on, and the directory be removed, while other files were still
      // open.
      writes.push(
        new Promise<void>((done) => {
          out.on('close', () => done());
          out.on('error', () => {
            fail(new HttpError(400, 'The report could not be stored'));
            done();
          });
        }),
      );
      stream.pipe(out);
    });
    parser.on('filesLimit', () => fail(new HttpError(413, 'Too many files in the report')));
    parser.on('error', () => {
      fail(new HttpError(400, 'Malformed multipart body'));
      finish();
    });
    let finished = false;
    const finish = () => {
      // Both 'error' and 'close' can lead here for one report; the flag keeps it from being
      // settled or stored twice.
      if (finished) return;
      finished = true;
      void Promise.all(writes).then(() => {
        if (failure || files.length === 0) {
          rmSync(dir, { recursive: true, force: true });
          reject(failure ?? new HttpError(400, 'The report holds no file'));
          return;
        }
        // The row comes last, so it never describes files that are still being written.
        ctx.db
          .prepare(
            'INSERT INTO crash_reports (uid, received_date, user_agent, fields_json, files_json) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            uid,
            nowIso(),
            String(req.headers['user-agent'] ?? '').slice(0, 512),
            JSON.stringify(fields),
            JSON.stringify(files),
          );
        ctx.log('info', `[crash] report ${uid} stored (${files.length} file(s))`);
        resolve(ok({ uid }, 201));
      });
    };
    parser.on('close', finish);
    // Started only once the handlers are attached, so no part arrives unheard.
    req.stream.pipe(parser);
  });
}

export function listCrashReports(ctx: EmulatorContext): unknown[] {
  const rows = ctx.db.prepare('SELECT * FROM crash_reports ORDER BY received_date').all() as {
    uid: string;
    received_date: string;
    user_agent: string;
    fields_json: string;
    files_json: string;
  }[];
  // The rows hold only `storedAs`; the full path is built from the current data directory on each
  // call, so it stays right if that directory is moved.
  return rows.map((r) => ({
    uid: r.uid,
    receivedDate: r.received_date,
    userAgent: r.user_agent,
    fields: JSON.parse(r.fields_json) as unknown,
    files: (JSON.parse(r.files_json) as { storedAs: string }[]).map((f) => ({
      ...f,
      path: join(ctx.dataDir, 'crash-reports', r.uid, f.storedAs),
    })),
  }));
}
