/*
 * Builds several kinds of path in a temporary folder and checks which of them the reader accepts.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutsideFile } from './outsideFiles.ts';

describe('reading a file named from outside', () => {
  it('reads a regular file up to the limit and refuses everything else', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvik-outside-'));
    await writeFile(join(dir, 'show.dpj'), 'x'.repeat(100));
    await symlink(join(dir, 'show.dpj'), join(dir, 'linked.dpj'));
    // An endless device behind a link: the message expected below shows that it is refused by its
    // type, before any read.
    await symlink('/dev/zero', join(dir, 'zero.dpj'));
    await mkdir(join(dir, 'folder.dpj'));
    // Nobody writes to this pipe, so a blocking open would wait forever.
    execFileSync('mkfifo', [join(dir, 'pipe.dpj')]);

    // A file of exactly the limit passes; with 99 the reader asks for 100 bytes, one past the
    // limit, gets them and throws.
    expect((await readOutsideFile(join(dir, 'show.dpj'), 100)).length).toBe(100);
    expect((await readOutsideFile(join(dir, 'linked.dpj'), 100)).length).toBe(100);
    const refused: [string, number, RegExp][] = [
      ['show.dpj', 99, /show\.dpj is larger than 99 bytes/],
      ['zero.dpj', 1024, /zero\.dpj is not a regular file/],
      ['folder.dpj', 1024, /not a regular file|EISDIR/],
      ['pipe.dpj', 1024, /pipe\.dpj is not a regular file/],
    ];
    for (const [name, limit, message] of refused)
      await expect(readOutsideFile(join(dir, name), limit), name).rejects.toThrow(message);
  });
});
