// Files named from outside (a dialog, a drop, the system's hand-over) may be anything a path can
// name: a device, a pipe, a folder, a link to one of them. Only a regular file is read, through
// one open handle so that the file checked is the file read, and never past the limit: the size
// the file system reports is not trusted (a device says 0 and never ends).
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';

const CHUNK_BYTES = 1024 * 1024;

/** The file's bytes; fails for anything but a regular file, or for one larger than `limit`. */
export async function readOutsideFile(path: string, limit: number): Promise<Buffer> {
  // Non-blocking, so that opening a pipe nobody writes to cannot hang the back end.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${basename(path)} is not a regular file`);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new Error(`${basename(path)} is larger than ${limit} bytes`);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
