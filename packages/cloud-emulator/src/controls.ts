// The emulator's control interface: what tests and demos change on a running emulator (reseed,
// expire tokens, inject faults, shorten lifetimes, add releases), as functions and as the
// `/_control/` requests of loopback callers that are not browser pages.
import type { EmulatorContext, EmulatorSettings } from './context.ts';
import { isFaultMode, noFaults, setFault, type FaultMode, type FaultOptions } from './faults.ts';
import { HttpError, isLoopback, ok, readJsonObject } from './http.ts';
import { listCrashReports } from './releases.ts';
import type { Handler } from './routes.ts';
import { insertRelease, readSeedFile, seedDatabase, type SeedData, type SeedRelease } from './seed.ts';

/**
 * Lifetimes in seconds, as callers give them; the context keeps milliseconds.
 */
export type TtlSettings = Partial<{ accessTokenTtlSeconds: number; authCodeTtlSeconds: number }>;

export interface EmulatorControls {
  reset(): void;
  /** Makes every access token of the account expire now; answers how many there were. */
  expireTokens(emailOrUid: string): number;
  setFault(mode: FaultMode, options: FaultOptions): void;
  clearFaults(): void;
  setSettings(settings: TtlSettings): void;
  addRelease(release: SeedRelease): string;
  crashReports(): unknown[];
  /** The `/_control/` requests. */
  handle: Handler;
}

/**
 * Turns the seed's seconds into milliseconds and fills in defaults: 3600 s becomes 3,600,000 ms
 * for access tokens, 30 days become 2,592,000,000 ms for refresh tokens, and 60 s become 60,000 ms
 * for codes. Only a missing or null value takes the default, so 0 is kept.
 */
export function settingsOf(seed: SeedData): EmulatorSettings {
  const s = seed.settings ?? {};
  return {
    accessTokenTtlMs: (s.accessTokenTtlSeconds ?? 3600) * 1000,
    refreshTokenTtlMs: (s.refreshTokenTtlSeconds ?? 30 * 24 * 3600) * 1000,
    authCodeTtlMs: (s.authCodeTtlSeconds ?? 60) * 1000,
  };
}

export function createControls(ctx: EmulatorContext, seedFile: string): EmulatorControls {
  const { db } = ctx;
  const controls: Omit<EmulatorControls, 'handle'> = {
    reset() {
      // The file is read before anything is changed, so an error thrown while reading leaves the
      // running state as it was. Settings and faults changed through the controls are lost here.
      ctx.seed = readSeedFile(seedFile);
      ctx.settings = settingsOf(ctx.seed);
      ctx.faults = noFaults();
      seedDatabase(db, ctx.seed);
    },
    expireTokens(who) {
      // The email column is declared NOCASE, so an address matches in either case, while a uid
      // must match exactly.
      const user = db.prepare('SELECT uid FROM users WHERE uid = ? OR email = ?').get(who, who) as
        { uid: string } | undefined;
      if (!user) return 0;
      // Only live access tokens are touched and counted: revoked, expired and refresh tokens stay
      // as they are, and a second call straight after answers 0. The new expiry lies one
      // millisecond in the past, which the lookup's "expires_at > now" refuses.
      return db
        .prepare(
          "UPDATE tokens SET expires_at = ? WHERE user_uid = ? AND kind = 'access' AND revoked = 0 AND expires_at > ?",
        )
        .run(Date.now() - 1, user.uid, Date.now()).changes;
    },
    setFault: (mode, fault) => setFault(ctx.faults, mode, fault),
    clearFaults: () => void (ctx.faults = noFaults()),
    // A field left undefined keeps its current lifetime, and 0 is stored as given. Rows already in
    // the database keep the expiry they were written with.
    setSettings(s) {
      if (s.accessTokenTtlSeconds !== undefined)
        ctx.settings.accessTokenTtlMs = s.accessTokenTtlSeconds * 1000;
      if (s.authCodeTtlSeconds !== undefined) ctx.settings.authCodeTtlMs = s.authCodeTtlSeconds * 1000;
    },
    addRelease: (release) => insertRelease(db, release),
    crashReports: () => listCrashReports(ctx),
  };
  // The action is the first path parameter. Should it be undefined, it matches no action and ends
  // in the 404 answers.
  return { ...controls, handle: (req, [action]) => controlRequest(ctx, controls, req, action!) };
}

/** Loopback callers only, and never a page in a browser (which always sends an Origin). */
function checkControlCaller(ctx: EmulatorContext, req: Parameters<Handler>[0]): void {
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
}

/**
 * The caller is checked before anything is read or changed. GET requests only report state; every
 * other method is treated as a change and goes on to the JSON body and the switch.
 */
async function controlRequest(
  ctx: EmulatorContext,
  controls: Omit<EmulatorControls, 'handle'>,
  req: Parameters<Handler>[0],
  action: string,
) {
  checkControlCaller(ctx, req);
  if (req.method === 'GET') {
    if (action === 'crash-reports') return ok(listCrashReports(ctx));
    if (action === 'state') return ok({ faults: ctx.faults, settings: ctx.settings });
    throw new HttpError(404, 'Unknown control action');
  }
  // A prefix is compared so that "application/json; charset=utf-8" passes. The header is needed
  // even for actions without fields, such as reset, whose body may be empty.
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'Control requests are JSON');
  }
  const body = await readJsonObject(req);
  // Throws 400 for a missing field, a numeric text, a negative number, or a literal like 1e999
  // that JSON.parse turns into Infinity. Zero passes.
  const num = (key: string): number => {
    const value = body[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      throw new HttpError(400, `"${key}" must be a number`);
    return value;
  };
  // Only an absent field is optional: an explicit null reaches num and is refused.
  const optionalNum = (key: string) => (body[key] === undefined ? undefined : num(key));
  switch (action) {
    case 'reset':
      controls.reset();
      return ok({ reset: true });
    case 'expire-tokens': {
      // The email wins when both are given. An unknown account is no error; it answers with 0
      // expired.
      const who = body.email ?? body.userUid;
      if (typeof who !== 'string') throw new HttpError(400, '"email" or "userUid" is required');
      return ok({ expired: controls.expireTokens(who) });
    }
    case 'fault': {
      if (!isFaultMode(body.mode)) throw new HttpError(400, 'mode must be down, fail, slow, drop or cut');
      // A duration of 0 ends the mode, because its moment is then no longer in the future. Setting
      // one mode leaves the others in force.
      controls.setFault(body.mode, {
        durationMs: num('durationMs'),
        delayMs: optionalNum('delayMs'),
        status: optionalNum('status'),
      });
      return ok({ faults: ctx.faults });
    }
    case 'clear-faults':
      controls.clearFaults();
      return ok({ faults: ctx.faults });
    case 'settings':
      controls.setSettings({
        accessTokenTtlSeconds: optionalNum('accessTokenTtlSeconds'),
        authCodeTtlSeconds: optionalNum('authCodeTtlSeconds'),
      });
      return ok({ settings: ctx.settings });
    case 'releases': {
      const release = body.release as SeedRelease | undefined;
      // Only the outer shape is checked here; whatever insertRelease throws about the content
      // becomes a 400 below.
      if (!release || typeof release !== 'object' || !Array.isArray(release.files)) {
        throw new HttpError(400, '"release" with "files" is required');
      }
      try {
        return ok({ uid: controls.addRelease(release) }, 201);
      } catch (err) {
        throw new HttpError(400, err instanceof Error ? err.message : 'Invalid release');
      }
    }
    default:
      throw new HttpError(404, 'Unknown control action');
  }
}
