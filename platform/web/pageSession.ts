// The page's session: the credential of the IPC socket, the launch codes that page addresses
// carry instead of it, and the hand-over that lets a relaunched back end keep both the address
// and the credential, so that the open page reconnects by itself. The credential travels in a
// file only this user can read, never on a command line or in the environment.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sameSecret } from './httpServer.ts';
import { startSuccessor } from './successor.ts';

const HANDOVER_FILE = '.relaunch-credential';
const MAX_LAUNCH_CODES = 64;

export interface PageSession {
  /** The credential the IPC socket must present. */
  readonly token: string;
  /** The process this back end replaces, when it was started by a relaunch. */
  readonly relaunchedFrom: number | undefined;
  /** The port to listen on: the replaced back end's, else the one asked for (0: a free one). */
  readonly port: number;
  /** A page address for a window, with a new launch code; `main` needs no window name. */
  address(origin: string, window: string, route?: string): string;
  /** Answers the credential once per code; a used or unknown code gets nothing. */
  redeemLaunchCode(code: string): string | undefined;
  /** Starts the back end that takes over this session on `port`, with these arguments. */
  relaunch(args: string[], port: number): Promise<void>;
}

export function createPageSession(options: {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  port?: number;
}): PageSession {
  const { dataDir, env } = options;
  const relaunchedFrom = env.TARVIK_RELAUNCH_FROM ? Number(env.TARVIK_RELAUNCH_FROM) : undefined;
  const token =
    (relaunchedFrom !== undefined ? takeHandedOverToken(dataDir) : undefined) ??
    randomBytes(24).toString('base64url');
  const launchCodes = new Set<string>();
  return {
    token,
    relaunchedFrom,
    port: env.TARVIK_RELAUNCH_PORT ? Number(env.TARVIK_RELAUNCH_PORT) : (options.port ?? 0),
    address(origin, window, route = '') {
      const code = randomBytes(18).toString('base64url');
      launchCodes.add(code);
      // Addresses nobody opened must not pile up: the oldest stop working first.
      if (launchCodes.size > MAX_LAUNCH_CODES) launchCodes.delete(launchCodes.values().next().value!);
      return `${origin}/?launch=${code}${window === 'main' ? '' : `&window=${window}`}#/${route}`;
    },
    redeemLaunchCode(code) {
      for (const known of launchCodes) {
        if (sameSecret(code, known)) {
          launchCodes.delete(known);
          return token;
        }
      }
      return undefined;
    },
    relaunch(args, port) {
      handOverToken(dataDir, token);
      return startSuccessor(args, env, { from: process.pid, port });
    },
  };
}

/** Leaves the credential for the relaunched back end, readable by this user only. */
function handOverToken(dataDir: string, token: string): void {
  const file = join(dataDir, HANDOVER_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, token, { mode: 0o600, flag: 'wx' });
}

/** Takes the credential a relaunching back end left, once; the file does not outlive the read. */
function takeHandedOverToken(dataDir: string): string | undefined {
  const file = join(dataDir, HANDOVER_FILE);
  try {
    const token = readFileSync(file, 'utf8').trim();
    return /^[\w-]{20,}$/.test(token) ? token : undefined;
  } catch {
    return undefined;
  } finally {
    rmSync(file, { force: true });
  }
}
