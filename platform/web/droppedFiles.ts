// Files dropped on the page arrive in chunks and are written under their original names in a
// folder of their own, so the import code later receives ordinary paths. The copies are the
// shell's: once the application is done with a drop they go, whatever it made of them.
import { appendFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { UPLOAD_ID_PATTERN } from '../ipc/channels/files.ts';

const MAX_DROPPED_BYTES = 512 * 1024 * 1024;

export function createDropReceiver(folder: string) {
  const uploads = new Map<string, { path: string; size: number }>();
  // Only the copies made here are ever removed: the paths come back from the page.
  const received = new Set<string>();

  async function receive(args: {
    uploadId: string;
    name: string;
    dataBase64: string;
    last: boolean;
  }): Promise<{ path: string | null }> {
    // The channel's schema checked these already; the receiver does not rely on its caller.
    if (!UPLOAD_ID_PATTERN.test(args.uploadId)) throw new Error('Invalid upload id');
    // Only the last segment of the name counts: a name must not reach outside the folder.
    const name = basename(String(args.name).replaceAll('\\', '/'));
    if (!name || name === '.' || name === '..') throw new Error('Invalid file name');
    let upload = uploads.get(args.uploadId);
    const data = Buffer.from(args.dataBase64, 'base64');
    if (!upload) {
      const dir = join(folder, args.uploadId);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      upload = { path: join(dir, name), size: 0 };
      uploads.set(args.uploadId, upload);
      await writeFile(upload.path, data);
    } else {
      await appendFile(upload.path, data);
    }
    upload.size += data.length;
    if (upload.size > MAX_DROPPED_BYTES) {
      uploads.delete(args.uploadId);
      await rm(upload.path, { force: true });
      throw new Error(`Dropped file too large: ${name}`);
    }
    if (!args.last) return { path: null };
    uploads.delete(args.uploadId);
    received.add(upload.path);
    return { path: upload.path };
  }

  /** Removes the copies among the paths, each with the folder of its upload. */
  async function release(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if (!received.delete(path)) continue;
      await rm(dirname(path), { recursive: true, force: true });
    }
  }

  return { receive, release };
}
