// Where Scenara Connect is installed and how it is started. The executable is run directly, never
// through a shell, so no part of its path can become a command.
import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface InstallLocation {
  /** Overrides the search: the executable to run. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The places searched, in order: `SCENARA_CONNECT_PATH`, then the platform's usual ones. */
export function scenaraConnectCandidates({
  env = process.env,
  platform = process.platform,
}: InstallLocation = {}): string[] {
  const fromEnv = env.SCENARA_CONNECT_PATH;
  if (fromEnv) return [path.resolve(fromEnv)];
  if (platform === 'win32') {
    const programs = [
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
      env.LOCALAPPDATA && path.join(env.LOCALAPPDATA, 'Programs'),
    ];
    return programs
      .filter((p): p is string => !!p)
      .map((p) => path.win32.join(p, 'Scenara Connect', 'ScenaraConnect.exe'));
  }
  if (platform === 'darwin') return ['/Applications/Scenara Connect.app/Contents/MacOS/Scenara Connect'];
  return [
    path.join(os.homedir(), '.local', 'bin', 'scenara-connect'),
    '/opt/scenara-connect/scenara-connect',
    '/usr/bin/scenara-connect',
  ];
}

async function findExecutable(location: InstallLocation): Promise<string | undefined> {
  const candidates = location.executable ? [location.executable] : scenaraConnectCandidates(location);
  for (const candidate of candidates) {
    try {
      await access(
        candidate,
        (location.platform ?? process.platform) === 'win32' ? constants.F_OK : constants.X_OK,
      );
      return candidate;
    } catch {
      // not here: try the next place
    }
  }
  return undefined;
}

export async function isScenaraConnectInstalled(location: InstallLocation = {}): Promise<boolean> {
  return (await findExecutable(location)) !== undefined;
}

/** Starts Scenara Connect detached from this process; fails when it is not installed or cannot start. */
export async function tryToLaunchScenaraConnect(location: InstallLocation = {}): Promise<void> {
  const executable = await findExecutable(location);
  if (!executable) throw new Error('Scenara Connect is not installed');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(executable, [], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
