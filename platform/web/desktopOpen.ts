// Hands addresses and folders to the desktop. The address or path is always one argument of
// the platform's opener, never text for a shell.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';

const OPENERS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'open', win32: 'explorer' };

export function openerCommand(platform: NodeJS.Platform): string {
  return OPENERS[platform] ?? 'xdg-open';
}

export function spawnDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address as it may be opened: web and mail addresses only. */
export function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  // Other schemes would let outside text start programs or open local files.
  if (!SAFE_SCHEMES.has(parsed.protocol)) throw new Error(`Refused to open a ${parsed.protocol} address`);
  return parsed.href;
}

export async function openExternal(url: string, platform = process.platform): Promise<void> {
  await spawnDetached(openerCommand(platform), [checkedAddress(url)]);
}

// The desktop's opener hands the folder to the file manager and ends, telling by its exit code
// whether there was one to hand it to.
function runOpener(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * Shows a file in its folder, or a folder itself, in the file manager; answers whether the
 * desktop took it.
 */
export async function showItemInFolder(path: string, platform = process.platform): Promise<boolean> {
  if (platform === 'win32')
    return spawnDetached('explorer', [`/select,${path}`]).then(
      () => true,
      () => false,
    );
  if (platform === 'darwin') return runOpener('open', ['-R', path]);
  const isFolder = await stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
  return runOpener('xdg-open', [isFolder ? path : dirname(path)]);
}
