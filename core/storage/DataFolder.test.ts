import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createDataFolder, PathOutsideDataFolderError, type DataFolder } from './DataFolder.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

let root: string;
let folder: DataFolder;
let lines: ReturnType<typeof recordingLogger>['lines'];
beforeEach(async () => {
  root = path.join(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarvik-data-')), 'koplaData');
  const logger = recordingLogger();
  lines = logger.lines;
  folder = createDataFolder(root, logger);
  folder.mkdirSync('');
});
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe('DataFolder', () => {
  it('reads, writes, lists, renames and removes files, synchronously and with a completion', async () => {
    folder.mkdirSync('projects/nested');
    expect(
      lines.some((line) => line.text.includes('Creating folder') && line.text.includes('projects/nested')),
    ).toBe(true);
    folder.write('a.dvx', 'alpha');
    expect(folder.read('a.dvx').toString()).toBe('alpha');
    await promisify<string, string, void>(folder.write)('projects/b.dvx', 'beta');
    expect((await promisify<string, Buffer>(folder.read)('projects/b.dvx')).toString()).toBe('beta');

    const listed = await promisify(folder.readDir)('');
    expect(listed?.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.dvx', kind: 'file' },
      { name: 'projects', kind: 'folder' },
    ]);

    folder.renameSync('a.dvx', 'c.dvx');
    await promisify(folder.rename)('c.dvx', 'd.dvx');
    expect([folder.exist('a.dvx'), folder.exist('d.dvx')]).toEqual([false, true]);
    await promisify(folder.remove)('d.dvx');
    folder.removeSync('projects/b.dvx');
    expect(fs.readdirSync(root)).toEqual(['projects']);
    expect(folder.getpath('projects')).toBe(path.join(root, 'projects'));
  });

  it('says when the changes under way have ended, a change started by another included', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 3);
    let listWritten = false;
    // A content file, then the list that names it, as a backup writes them.
    folder.write('content.bin', big, () => folder.write('list.dvx', 'list', () => (listWritten = true)));
    folder.write('other.bin', big, () => {});
    expect(await folder.changesSettled(30_000)).toBe(true);
    expect(listWritten).toBe(true);
    expect(fs.readFileSync(path.join(root, 'content.bin')).equals(big)).toBe(true);
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await folder.changesSettled(0)).toBe(true);
  });

  it('hands failures to the completion', async () => {
    await expect(promisify(folder.read)('missing.dvx')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(promisify(folder.remove)('missing.dvx')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['../outside.dvx', '/etc/passwd', 'projects/../../outside', '..', 'a\0b'])(
    'refuses the name %j',
    async (name) => {
      expect(() => folder.getpath(name)).toThrow(PathOutsideDataFolderError);
      expect(() => folder.write(name, 'x')).toThrow(PathOutsideDataFolderError);
      await expect(promisify(folder.remove)(name)).rejects.toThrow(PathOutsideDataFolderError);
      expect(() => folder.renameSync('x', name)).toThrow(PathOutsideDataFolderError);
      expect(folder.exist(name)).toBe(false);
    },
  );

  it('accepts names that only look unusual', () => {
    for (const name of ['..hidden', 'projects/./a', 'a..b']) {
      expect(folder.getpath(name).startsWith(root + path.sep)).toBe(true);
    }
  });
});
