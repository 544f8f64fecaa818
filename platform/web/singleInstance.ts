// One back end per data folder. The lock file names the running instance's port and a secret
// that lets a second start ask it to bring its window forward.
//
// Two starts must never both hold it, a crash must not keep the next start out, and a lock is
// never seen half written:
// - the record is written to a file of this process first and then hard-linked to the lock's
//   name, which fails when a lock exists (on a file system without hard links, an exclusive
//   create and write stands in);
// - a lock whose holder is dead (or that holds no record) is taken over under a marker file
//   named after its exact content and created exclusively: only the marker's creator removes
//   the lock, and only after reading that it still holds that content. A start that judged an
//   old lock stale cannot remove the fresh one that replaced it, because the fresh one's content
//   differs.
import { createHash, randomBytes } from 'node:crypto';
import { link, open, readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'node:http';
import type { Logger } from '../Logger.ts';

export const LOCK_FILE = 'tarvik.lock';

export interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

export type LockOutcome =
  { acquired: true; release: () => Promise<void> } | { acquired: false; holder: LockRecord };

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The lock's raw content (its identity), or undefined when there is no lock. */
async function readLockText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function parseLock(text: string): LockRecord | undefined {
  try {
    const record = JSON.parse(text) as LockRecord;
    return typeof record?.pid === 'number' && typeof record.port === 'number' ? record : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates the lock with the whole record in it; false when a lock exists. */
async function createLock(path: string, text: string): Promise<boolean> {
  const staged = `${path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  await writeExclusive(staged, text);
  try {
    await link(staged, path);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw error;
    try {
      await writeExclusive(path, text);
      return true;
    } catch (fallback) {
      if (errorCode(fallback) === 'EEXIST') return false;
      throw fallback;
    }
  } finally {
    await rm(staged, { force: true });
  }
}

async function writeExclusive(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text);
  } catch (error) {
    await handle.close();
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
}

/**
 * Removes the lock if it still holds `stale`. Whoever creates the marker for that content does
 * it; a marker left by a taker that died is cleared, and the next round tries again.
 */
async function takeOver(path: string, stale: string): Promise<void> {
  const marker = `${path}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
  try {
    await writeExclusive(marker, String(process.pid));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const taker = Number(await readLockText(marker).catch(() => undefined));
    if (Number.isInteger(taker) && taker > 0 && !alive(taker)) await rm(marker, { force: true });
    else await sleep(5);
    return;
  }
  try {
    if ((await readLockText(path)) === stale) await unlink(path).catch(() => {});
  } finally {
    await unlink(marker).catch(() => {});
  }
}

/**
 * Takes the lock for this process. `waitForPid` is the process this one replaces on a
 * relaunch: its lock is waited out instead of being reported as another instance.
 */
export async function acquireInstanceLock(
  dataDir: string,
  record: LockRecord,
  waitForPid?: number,
): Promise<LockOutcome> {
  const path = join(dataDir, LOCK_FILE);
  const text = JSON.stringify(record);
  const deadline = Date.now() + 5000;
  for (;;) {
    if (await createLock(path, text))
      return {
        acquired: true,
        release: async () => {
          if ((await readLockText(path).catch(() => undefined)) === text) await rm(path, { force: true });
        },
      };
    const current = await readLockText(path);
    if (current === undefined) continue;
    const holder = parseLock(current);
    // No record (a crash of an older version, a full disk) or a dead holder: nothing runs there.
    if (!holder || !alive(holder.pid)) {
      await takeOver(path, current);
      continue;
    }
    // The instance this one replaces may still be shutting down.
    if (holder.pid !== waitForPid || Date.now() > deadline) return { acquired: false, holder };
    await sleep(50);
  }
}

/** Tells the running instance that another start happened, so that it shows its window. */
export function notifyRunningInstance(holder: LockRecord, argv: string[]): Promise<void> {
  const body = JSON.stringify(argv);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: holder.port,
        path: '/__instance/second',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Tarvik-Instance': holder.secret,
        },
        timeout: 3000,
      },
      (res) => {
        res.resume();
        if (res.statusCode === 204) resolve();
        else reject(new Error(`The running instance answered ${res.statusCode}`));
      },
    );
    req.on('timeout', () => req.destroy(new Error('The running instance did not answer')));
    req.on('error', reject);
    req.end(body);
  });
}

export interface InstanceLock {
  /** What a second start must present to the running instance's door. */
  readonly secret: string;
  /** Takes the lock for the server on `port`, or tells the running instance of this start. */
  request(port: number): Promise<boolean>;
  release(): Promise<void>;
}

export function createInstanceLock(options: {
  dataDir: string;
  /** The process this one replaces on a relaunch. */
  relaunchedFrom: number | undefined;
  argv: string[];
  log: Logger;
}): InstanceLock {
  const secret = randomBytes(24).toString('base64url');
  let release: (() => Promise<void>) | undefined;
  return {
    secret,
    async request(port) {
      const record = { pid: process.pid, port, secret };
      const outcome = await acquireInstanceLock(options.dataDir, record, options.relaunchedFrom);
      if (outcome.acquired) {
        release = outcome.release;
        return true;
      }
      await notifyRunningInstance(outcome.holder, options.argv).catch((error) =>
        options.log.warning(
          '[WebShell::singleInstance] The running instance could not be told:',
          error.message,
        ),
      );
      return false;
    },
    async release() {
      await release?.();
      release = undefined;
    },
  };
}
