// The page's session: the credential of the IPC socket, the launch codes that page addresses
// carry instead of it, and the hand-over that lets a relaunched back end keep both the address
// and the credential, so that the open page reconnects by itself. The credential travels in a
// file only this user can read, never on a command line or in the environment.
//
// A launch code is as good as the credential until it is used, so it follows the same rule:
// every local user can read a process's command line, so a browser is never started with a code
// on it. It gets the address of a launch page instead, a file only this user can read that
// forwards to the real address; the file goes when its code is used or dropped.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sameSecret } from './httpServer.ts';
import { startSuccessor } from './successor.ts';

const HANDOVER_FILE = '.relaunch-credential';
const LAUNCH_PAGES = 'launch-pages';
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
  /**
   * The address as a browser's command line may carry it: for an address with a launch code,
   * the `file:` address of a launch page that forwards to it; any other address as it is.
   */
  commandLineAddress(address: string): string;
  /** Answers the credential once per code; a used or unknown code gets nothing. */
  redeemLaunchCode(code: string): string | undefined;
  /** Removes the launch pages nobody opened. */
  close(): void;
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
  // Each code with the launch page that carries it, once one was written.
  const launchCodes = new Map<string, string | undefined>();
  const launchPages = join(dataDir, LAUNCH_PAGES);
  const drop = (code: string) => {
    const page = launchCodes.get(code);
    launchCodes.delete(code);
    if (page) rmSync(page, { force: true });
  };
  // Pages of an earlier run carry codes that died with it.
  if (relaunchedFrom === undefined) rmSync(launchPages, { recursive: true, force: true });
  return {
    token,
    relaunchedFrom,
    port: env.TARVIK_RELAUNCH_PORT ? Number(env.TARVIK_RELAUNCH_PORT) : (options.port ?? 0),
    address(origin, window, route = '') {
      const code = randomBytes(18).toString('base64url');
      launchCodes.set(code, undefined);
      // Addresses nobody opened must not pile up: the oldest stop working first.
      if (launchCodes.size > MAX_LAUNCH_CODES) drop(launchCodes.keys().next().value!);
      return `${origin}/?launch=${code}${window === 'main' ? '' : `&window=${window}`}#/${route}`;
    },
    commandLineAddress(address) {
      const code = URL.canParse(address) ? new URL(address).searchParams.get('launch') : null;
      if (code === null || !launchCodes.has(code)) return address;
      mkdirSync(launchPages, { recursive: true, mode: 0o700 });
      const page = join(launchPages, `${randomBytes(12).toString('hex')}.html`);
      writeFileSync(page, launchPage(address), { mode: 0o600, flag: 'wx' });
      launchCodes.set(code, page);
      return pathToFileURL(page).href;
    },
    redeemLaunchCode(code) {
      for (const known of launchCodes.keys()) {
        if (sameSecret(code, known)) {
          drop(known);
          return token;
        }
      }
      return undefined;
    },
    close() {
      for (const code of [...launchCodes.keys()]) drop(code);
    },
    relaunch(args, port) {
      handOverToken(dataDir, token);
      return startSuccessor(args, env, { from: process.pid, port });
    },
  };
}

// Replacing the location keeps the file out of the window's history. The address is ours, but
// written into a script it must not be able to end it.
const launchPage = (address: string) =>
  `<!doctype html><meta charset="utf-8"><title>Tarvik</title>` +
  `<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')})</script>\n`;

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
