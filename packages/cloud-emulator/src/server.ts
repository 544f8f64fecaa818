import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import net from 'node:net';
import type { Database as Db } from 'better-sqlite3';
import * as api from './api.ts';
import type { EmulatorContext, EmulatorLogger, EmulatorSettings, Faults } from './context.ts';
import { openDatabase } from './db.ts';
import {
  DEFAULT_BODY_LIMIT,
  HttpError,
  errorResponse,
  isLoopback,
  json,
  ok,
  readJsonObject,
} from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';
import * as oauth from './oauth.ts';
import { checkRelease, getReleaseFile, listCrashReports, listReleases, postCrashReport } from './releases.ts';
import { DEFAULT_SEED_FILE, insertRelease, readSeedFile, seedDatabase } from './seed.ts';
import type { SeedData, SeedRelease } from './seed.ts';
import { helpDeskPage, supportPage, visualiserDownloadPage } from './website.ts';

export interface CloudEmulatorOptions {
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port, 0 for any free one (default 0). */
  port?: number;
  /** Folder of the database and the stored reports; kept across restarts. */
  dataDir: string;
  /** Seed file (default: the package's development seed). */
  seedFile?: string;
  /** Empty and reseed the database at start even when it already holds data. */
  reseed?: boolean;
  logger?: EmulatorLogger;
}

export type FaultMode = 'down' | 'fail' | 'slow' | 'drop' | 'cut';

export interface FaultOptions {
  durationMs: number;
  /** Extra delay of every answer in "slow" mode (default 1000). */
  delayMs?: number;
  /** Status of every answer in "fail" mode (default 500). */
  status?: number;
}

export interface CloudEmulator {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  url: string;
  host: string;
  port: number;
  /** The seed in force: tests read accounts, clients and API keys from it. */
  seed: SeedData;
  close(): Promise<void>;
  reset(): void;
  /** Makes every access token of the account expire now; answers how many there were. */
  expireTokens(emailOrUid: string): number;
  setFault(mode: FaultMode, options: FaultOptions): void;
  clearFaults(): void;
  setSettings(settings: Partial<{ accessTokenTtlSeconds: number; authCodeTtlSeconds: number }>): void;
  addRelease(release: SeedRelease): string;
  crashReports(): unknown[];
}

type Handler = (req: CloudRequest, params: string[]) => CloudResponse | Promise<CloudResponse>;
type Route = [method: string, pattern: RegExp, handler: Handler];

const noFaults = (): Faults => ({
  downUntil: 0,
  failUntil: 0,
  failStatus: 500,
  slowUntil: 0,
  slowMs: 0,
  dropUntil: 0,
  cutUntil: 0,
});

function settingsOf(seed: SeedData): EmulatorSettings {
  const s = seed.settings ?? {};
  return {
    accessTokenTtlMs: (s.accessTokenTtlSeconds ?? 3600) * 1000,
    refreshTokenTtlMs: (s.refreshTokenTtlSeconds ?? 30 * 24 * 3600) * 1000,
    authCodeTtlMs: (s.authCodeTtlSeconds ?? 60) * 1000,
  };
}

function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, 'Malformed address');
  }
}

function buildRoutes(ctx: EmulatorContext, control: Handler): Route[] {
  const seg = '([^/]+)';
  return [
    ['GET', /^\/ping$/, () => ok({ status: 'ok', time: new Date().toISOString() })],
    ['GET', /^\/oauth\/authorize$/, (req) => oauth.getAuthorize(ctx, req)],
    ['POST', /^\/oauth\/authorize$/, (req) => oauth.postAuthorize(ctx, req)],
    ['POST', /^\/oauth\/token$/, (req) => oauth.postToken(ctx, req)],
    ['GET', /^\/oauth\/tokeninfo$/, (req) => oauth.getTokenInfo(ctx, req)],
    ['GET', /^\/oauth\/logout$/, (req) => oauth.getLogout(ctx, req)],
    ['GET', new RegExp(`^/public/files/${seg}$`), (_req, [token]) => api.getPublicFile(ctx, token!)],
    ['GET', new RegExp(`^/V2/Users/${seg}$`), (req, [uid]) => api.getUser(ctx, req, uid!)],
    ['GET', /^\/V2\/Devices$/, (req) => api.getDeviceBySerial(ctx, req)],
    ['PUT', new RegExp(`^/V2/Devices/${seg}$`), (req, [uid]) => api.editDevice(ctx, req, uid!)],
    ['GET', /^\/V2\/CloudFiles$/, (req) => api.listFiles(ctx, req)],
    ['POST', /^\/V2\/CloudFiles$/, (req) => api.createFile(ctx, req)],
    ['GET', new RegExp(`^/V2/CloudFiles/${seg}$`), (req, [uid]) => api.getFile(ctx, req, uid!)],
    ['PUT', new RegExp(`^/V2/CloudFiles/${seg}$`), (req, [uid]) => api.editFile(ctx, req, uid!)],
    ['DELETE', new RegExp(`^/V2/CloudFiles/${seg}$`), (req, [uid]) => api.deleteFile(ctx, req, uid!)],
    ['GET', /^\/V2\/ProfileLibraries$/, (req) => api.listProfiles(ctx, req)],
    ['GET', /^\/V2\/ProfileLibraries\/brands$/, () => api.listBrands(ctx)],
    ['GET', new RegExp(`^/V2/ProfileLibraries/${seg}$`), (req, [uid]) => api.getProfile(ctx, req, uid!)],
    ['PUT', new RegExp(`^/V2/ProfileLibraries/${seg}$`), (req, [uid]) => api.editProfile(ctx, req, uid!)],
    [
      'GET',
      new RegExp(`^/V2/ProfileLibraries/${seg}/download/dvp$`),
      (req, [uid]) => api.downloadProfile(ctx, req, uid!),
    ],
    ['POST', /^\/V2\/Demands$/, (req) => api.createDemand(ctx, req)],
    ['GET', /^\/V2\/Demands$/, (req) => api.listDemands(ctx, req)],
    ['GET', new RegExp(`^/V2/Demands/${seg}$`), (req, [uid]) => api.getDemand(ctx, req, uid!)],
    ['POST', /^\/V2\/CrashReports$/, (req) => postCrashReport(ctx, req)],
    ['GET', /^\/V2\/Releases\/check$/, (req) => checkRelease(ctx, req)],
    ['GET', /^\/V2\/Releases$/, (req) => listReleases(ctx, req)],
    [
      'GET',
      new RegExp(`^/V2/Releases/${seg}/files/${seg}$`),
      (_req, [uid, name]) => getReleaseFile(ctx, uid!, name!),
    ],
    // The brand website's pages the application opens.
    ['GET', /^\/([^/]+)\/support-content\/?$/, (_req, [language]) => supportPage(language!)],
    ['GET', /^\/help-desk\/?$/, () => helpDeskPage()],
    ['GET', /^\/downloads\/scenara-connect\/?$/, () => visualiserDownloadPage()],
    ['GET', /^\/_control\/(.+)$/, control],
    ['POST', /^\/_control\/(.+)$/, control],
  ];
}

function toRequest(raw: IncomingMessage | Http2ServerRequest): CloudRequest {
  const url = new URL(raw.url ?? '/', 'http://emulator.invalid');
  return {
    method: (raw.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    remoteAddress: raw.socket?.remoteAddress ?? '',
    httpVersion: raw.httpVersion,
    stream: raw as NodeJS.ReadableStream,
    async body(limit = DEFAULT_BODY_LIMIT) {
      const declared = Number(raw.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'The body is too large');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of raw as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw new HttpError(413, 'The body is too large');
        chunks.push(chunk);
      }
      return Buffer.concat(chunks);
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startCloudEmulator(options: CloudEmulatorOptions): Promise<CloudEmulator> {
  const host = options.host ?? '127.0.0.1';
  // Cleartext HTTP/2 and the sign-in form's passwords stay on this computer.
  if (!isLoopback(host) && host !== 'localhost')
    throw new Error(`The emulator listens on loopback only, not ${host}`);
  const seedFile = options.seedFile ?? DEFAULT_SEED_FILE;
  let seed = readSeedFile(seedFile);
  const log: EmulatorLogger = options.logger ?? (() => {});
  const db: Db = openDatabase(options.dataDir);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seededAt'").get();
  if (!seeded || options.reseed) seedDatabase(db, seed);

  const ctx: EmulatorContext = {
    db,
    dataDir: options.dataDir,
    origin: '',
    seed,
    settings: settingsOf(seed),
    faults: noFaults(),
    log,
  };

  const expireTokens = (who: string): number => {
    const user = db.prepare('SELECT uid FROM users WHERE uid = ? OR email = ?').get(who, who) as
      { uid: string } | undefined;
    if (!user) return 0;
    return db
      .prepare(
        "UPDATE tokens SET expires_at = ? WHERE user_uid = ? AND kind = 'access' AND revoked = 0 AND expires_at > ?",
      )
      .run(Date.now() - 1, user.uid, Date.now()).changes;
  };
  const setFault = (mode: FaultMode, fault: FaultOptions) => {
    const until = Date.now() + Math.max(0, fault.durationMs);
    if (mode === 'down') ctx.faults.downUntil = until;
    else if (mode === 'fail') {
      ctx.faults.failUntil = until;
      ctx.faults.failStatus = fault.status ?? 500;
    } else if (mode === 'slow') {
      ctx.faults.slowUntil = until;
      ctx.faults.slowMs = fault.delayMs ?? 1000;
    } else if (mode === 'drop') ctx.faults.dropUntil = until;
    else if (mode === 'cut') ctx.faults.cutUntil = until;
    else throw new HttpError(400, 'mode must be down, fail, slow, drop or cut');
  };
  const reset = () => {
    seed = readSeedFile(seedFile);
    ctx.seed = seed;
    ctx.settings = settingsOf(seed);
    ctx.faults = noFaults();
    seedDatabase(db, seed);
  };
  const setSettings = (s: Partial<{ accessTokenTtlSeconds: number; authCodeTtlSeconds: number }>) => {
    if (s.accessTokenTtlSeconds !== undefined) ctx.settings.accessTokenTtlMs = s.accessTokenTtlSeconds * 1000;
    if (s.authCodeTtlSeconds !== undefined) ctx.settings.authCodeTtlMs = s.authCodeTtlSeconds * 1000;
  };

  const control: Handler = async (req, [action]) => {
    // Loopback callers only, and never a page in a browser (which always sends an Origin).
    if (!isLoopback(req.remoteAddress))
      throw new HttpError(403, 'The control interface is for loopback callers only');
    if (req.headers.origin !== undefined)
      throw new HttpError(403, 'The control interface refuses browser requests');
    // A page of another site rebound to this address names its own host: refused even without
    // an Origin, which a browser leaves out of same-origin reads.
    const host = req.headers[':authority'] ?? req.headers.host;
    const { port } = new URL(ctx.origin);
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}` && host !== new URL(ctx.origin).host)
      throw new HttpError(403, 'The control interface answers only its own host');
    if (req.method === 'GET') {
      if (action === 'crash-reports') return ok(listCrashReports(ctx));
      if (action === 'state') return ok({ faults: ctx.faults, settings: ctx.settings });
      throw new HttpError(404, 'Unknown control action');
    }
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new HttpError(415, 'Control requests are JSON');
    }
    const body = await readJsonObject(req);
    const num = (key: string, fallback?: number): number => {
      const value = body[key] ?? fallback;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
        throw new HttpError(400, `"${key}" must be a number`);
      return value;
    };
    switch (action) {
      case 'reset':
        reset();
        return ok({ reset: true });
      case 'expire-tokens': {
        const who = body.email ?? body.userUid;
        if (typeof who !== 'string') throw new HttpError(400, '"email" or "userUid" is required');
        return ok({ expired: expireTokens(who) });
      }
      case 'fault': {
        const mode = body.mode;
        if (mode !== 'down' && mode !== 'fail' && mode !== 'slow' && mode !== 'drop' && mode !== 'cut') {
          throw new HttpError(400, 'mode must be down, fail, slow, drop or cut');
        }
        setFault(mode, {
          durationMs: num('durationMs'),
          delayMs: body.delayMs === undefined ? undefined : num('delayMs'),
          status: body.status === undefined ? undefined : num('status'),
        });
        return ok({ faults: ctx.faults });
      }
      case 'clear-faults':
        ctx.faults = noFaults();
        return ok({ faults: ctx.faults });
      case 'settings':
        setSettings({
          accessTokenTtlSeconds:
            body.accessTokenTtlSeconds === undefined ? undefined : num('accessTokenTtlSeconds'),
          authCodeTtlSeconds: body.authCodeTtlSeconds === undefined ? undefined : num('authCodeTtlSeconds'),
        });
        return ok({ settings: ctx.settings });
      case 'releases': {
        const release = body.release as SeedRelease | undefined;
        if (!release || typeof release !== 'object' || !Array.isArray(release.files)) {
          throw new HttpError(400, '"release" with "files" is required');
        }
        try {
          return ok({ uid: insertRelease(db, release) }, 201);
        } catch (err) {
          throw new HttpError(400, err instanceof Error ? err.message : 'Invalid release');
        }
      }
      default:
        throw new HttpError(404, 'Unknown control action');
    }
  };
  const routes = buildRoutes(ctx, control);

  const dispatch = async (req: CloudRequest): Promise<CloudResponse | 'drop'> => {
    const isControl = req.path.startsWith('/_control/');
    if (!isControl) {
      const now = Date.now();
      const f = ctx.faults;
      if (f.slowUntil > now) await sleep(f.slowMs);
      if (f.dropUntil > now) return 'drop';
      if (f.downUntil > now) return json(503, { errors: ['Service unavailable'] }, { 'retry-after': '1' });
      if (f.failUntil > now) return json(f.failStatus, { errors: ['Internal error (injected failure)'] });
    }
    let pathMatched = false;
    for (const [method, pattern, handler] of routes) {
      const match = pattern.exec(req.path);
      if (!match) continue;
      pathMatched = true;
      if (method !== req.method) continue;
      return await handler(req, match.slice(1).map(decodeParam));
    }
    if (pathMatched) throw new HttpError(405, 'Method not allowed');
    throw new HttpError(404, 'The resource was not found');
  };

  const handle = (raw: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
    const req = toRequest(raw);
    void (async () => {
      let answer: CloudResponse | 'drop';
      try {
        answer = await dispatch(req);
      } catch (err) {
        if (!(err instanceof HttpError))
          log('error', `[server] ${req.method} ${req.path}: ${(err as Error).message}`);
        answer = errorResponse(err);
      }
      if (answer === 'drop') {
        if ('stream' in raw) raw.stream.session?.destroy();
        else raw.socket.destroy();
        return;
      }
      log('debug', `[server] ${req.method} ${req.path} ${answer.status}`);
      if (res.headersSent || res.destroyed) return;
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
      const headers: Record<string, string> = { ...answer.headers, 'content-length': String(body.length) };
      // An HTTP/1.1 body left unread (refused early) would desynchronise the connection.
      if (!('stream' in raw) && !raw.complete) headers.connection = 'close';
      (res as ServerResponse).writeHead(answer.status, headers);
      if (ctx.faults.cutUntil > Date.now() && !req.path.startsWith('/_control/') && body.length > 1024) {
        (res as ServerResponse).write(body.subarray(0, body.length >> 1), () => {
          if ('stream' in raw) raw.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
          else raw.socket.destroy();
        });
        return;
      }
      (res as ServerResponse).end(req.method === 'HEAD' ? undefined : body);
    })();
  };

  const h1 = http.createServer({ requestTimeout: 60_000 }, handle);
  h1.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  const h2 = http2.createServer({ maxSessionMemory: 32 }, handle);
  h2.on('sessionError', () => {});

  const sockets = new Set<net.Socket>();
  const PREFACE = Buffer.from('PRI * HTTP/2.0');
  // One port for both: browsers reach the sign-in pages over HTTP/1.1, the client speaks h2c.
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const n = Math.min(seen.length, PREFACE.length);
      const isH2 = seen.subarray(0, n).equals(PREFACE.subarray(0, n));
      if (isH2 && seen.length < PREFACE.length) return;
      socket.off('data', onData);
      socket.pause();
      socket.unshift(seen);
      if (isH2) h2.emit('connection', socket);
      else {
        h1.emit('connection', socket);
        socket.resume();
      }
    };
    socket.on('data', onData);
  });

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port ?? 0, host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  const address = front.address() as net.AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostPart}:${address.port}`;
  ctx.origin = url;
  log('info', `[server] Corvane Cloud emulator listening on ${url}`);

  let closed = false;
  return {
    url,
    host: address.address,
    port: address.port,
    get seed() {
      return ctx.seed;
    },
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      h1.close();
      h2.close();
      db.close();
    },
    reset,
    expireTokens,
    setFault,
    clearFaults: () => {
      ctx.faults = noFaults();
    },
    setSettings,
    addRelease: (release) => insertRelease(db, release),
    crashReports: () => listCrashReports(ctx),
  };
}
