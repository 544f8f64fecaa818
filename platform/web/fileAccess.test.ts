/*
 * Exercises the file dialog lookups and the drop receiver against real temporary folders, so the
 * results come from the disk itself. Each dialog case builds a fresh folder with the shared helper
 * and reads it back through listings, completions and path lookups. The drop case runs one
 * receiver through several uploads in turn, because the receiver keeps state between calls to join
 * the chunks of an upload.
 */
import { describe, it, expect } from 'vitest';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { completePath, listDirectory, pathInfo } from './fileBrowser.ts';
import { createDropReceiver } from './droppedFiles.ts';

async function folderWithFiles() {
  const dir = await mkdtemp(join(tmpdir(), 'tarvik-files-'));
  await mkdir(join(dir, 'shows'));
  await mkdir(join(dir, 'Backups'));
  for (const name of ['b.dpj', 'A.dv', 'notes.txt', '.hidden.dpj']) await writeFile(join(dir, name), name);
  return dir;
}

describe('file dialog listings', () => {
  it('lists folders first, then files by name, filtered by extension, without hidden entries', async () => {
    const dir = await folderWithFiles();
    const listing = await listDirectory(dir, ['dpj', 'dv']);
    // notes.txt falls to the extension filter; .hidden.dpj has a wanted extension and is dropped
    // for its leading dot alone.
    expect(listing.entries.map((entry) => entry.name)).toEqual(['Backups', 'shows', 'A.dv', 'b.dpj']);
    expect(listing.parent).not.toBeNull();
    expect((await listDirectory(dir)).entries.map((entry) => entry.name)).toContain('notes.txt');
  });

  it('completes a typed path from its folder and tells files from folders', async () => {
    const dir = await folderWithFiles();
    expect(await completePath(join(dir, 'sh'))).toEqual([join(dir, 'shows') + sep]);
    // A folder that can't be read completes to nothing instead of rejecting.
    expect(await completePath(join(dir, 'nowhere', 'x'))).toEqual([]);
    expect(await pathInfo(join(dir, 'b.dpj'))).toEqual({ exists: true, isDirectory: false });
    expect(await pathInfo(join(dir, 'missing.dpj'))).toEqual({ exists: false, isDirectory: false });
  });
});

describe('dropped files', () => {
  it('keeps the original name, joins the chunks and never writes outside its folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tarvik-drop-'));
    const { receive } = createDropReceiver(folder);
    const chunk = (text: string) => Buffer.from(text).toString('base64');
    expect(
      await receive({ uploadId: 'u1', name: 'Show 1.dpj', dataBase64: chunk('first '), last: false }),
    ).toEqual({
      path: null,
    });
    // The same upload id makes this chunk append to the first; only the last one answers with the
    // path.
    const { path } = await receive({
      uploadId: 'u1',
      name: 'Show 1.dpj',
      dataBase64: chunk('second'),
      last: true,
    });
    expect(path).toBe(join(folder, 'u1', 'Show 1.dpj'));
    expect(await readFile(path!, 'utf8')).toBe('first second');

    const escaping = await receive({
      uploadId: 'u2',
      name: '../../etc/evil.dpj',
      dataBase64: chunk('x'),
      last: true,
    });
    expect(escaping.path).toBe(join(folder, 'u2', 'evil.dpj'));
    // The first entry fails on its id, the second on its name; both are checked before anything is
    // written.
    for (const bad of [
      { uploadId: '../u3', name: 'a.dpj' },
      { uploadId: 'u4', name: '..' },
    ]) {
      await expect(receive({ ...bad, dataBase64: chunk('x'), last: true })).rejects.toThrow(/Invalid/);
    }
  });
});
