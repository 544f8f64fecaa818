// One back end per data folder. The lock file names the running instance's port and a secret
// that lets a second start ask it to bring its window forward; exclusive creation settles a
// race between two starts, and a lock left by a dead process is taken over.
import { randomBytes } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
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

async function readLock(path: string): Promise<LockRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(path, 'utf8')) as LockRecord;
    return typeof record.pid === 'number' && typeof record.port === 'number' ? record : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(JSON.stringify(record));
      await handle.close();
      return {
        acquired: true,
        release: async () => {
          const current = await readLock(path);
          if (current?.pid === record.pid) await rm(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await readLock(path);
    if (holder && !alive(holder.pid)) {
      await rm(path, { force: true });
      continue;
    }
    if (holder && holder.pid !== waitForPid) return { acquired: false, holder };
    // A lock still being written, or the instance this one replaces still shutting down.
    if (Date.now() > deadline) {
      if (holder) return { acquired: false, holder };
      await rm(path, { force: true });
      continue;
    }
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
