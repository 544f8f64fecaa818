// Files are replaced, never rewritten in place: the content goes to a temporary file in the same
// folder (so the rename cannot cross file systems), is flushed to disk, and only then takes the
// target's name. A crash or a full disk therefore leaves either the old file or the new one.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The one system call a test may replace to make a write fail midway. */
export interface WriteIo {
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
}

const nodeIo: WriteIo = {
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
};

function temporaryPathFor(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

// The temporary name: hidden, the target's name, the writer's process id, a random part.
const TEMPORARY_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes what writes interrupted by a crash or a power cut left in a folder. Only for a folder
 * no other writer uses at the time (the single instance, at start).
 */
export function removeInterruptedWrites(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed = names.filter((name) => TEMPORARY_NAME.test(name));
  for (const name of removed) fs.rmSync(path.join(dir, name), { force: true });
  return removed;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

// Makes the rename itself durable where the platform allows opening a folder.
function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not supported on every platform (Windows); the file content is already flushed.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function writeFileAtomicSync(target: string, data: Uint8Array | string, io: WriteIo = nodeIo): void {
  const bytes = toBytes(data);
  const temporary = temporaryPathFor(target);
  const fd = fs.openSync(temporary, 'wx', PRIVATE_FILE_MODE);
  let done = false;
  try {
    let offset = 0;
    while (offset < bytes.length) offset += io.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    done = true;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (!done) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(target));
}

/** The application's own data is private; a file written for the user follows their umask. */
export const PRIVATE_FILE_MODE = 0o600;
export const USER_FILE_MODE = 0o666;

export async function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  options: { mode?: number } = {},
): Promise<void> {
  const bytes = toBytes(data);
  const temporary = temporaryPathFor(target);
  const handle = await fs.promises.open(temporary, 'wx', options.mode ?? PRIVATE_FILE_MODE);
  let closed = false;
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    closed = true;
    await fs.promises.rename(temporary, target);
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(target));
}
