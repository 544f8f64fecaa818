// The store under the emulator: what a transaction undoes, what survives a restart, blobs as bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

const folders: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the list as it hands the folders over, so each folder is removed
  // once.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the emulator database', () => {
  it('undoes a failed transaction, nested ones included, and keeps what was committed across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-db-'));
    folders.push(dir);
    const db = await openDatabase(dir);
    const insert = db.prepare('INSERT INTO brands (name) VALUES (?)');
    insert.run('Kept');
    // This only builds the function; it runs inside the toThrow check below. The inner transaction
    // completes first, so its row shows that a released savepoint is still undone with the outer
    // one.
    const failing = db.transaction(() => {
      insert.run('Undone');
      db.transaction(() => insert.run('Undone too'))();
      throw new Error('refused');
    });
    expect(failing).toThrow('refused');
    // The name is refused as a duplicate, so the row inserted before the failed transaction is
    // still there.
    expect(() => insert.run('Kept')).toThrow(/UNIQUE/);
    db.prepare(
      'INSERT INTO release_files (release_uid, name, sha256, size, data) VALUES (?, ?, ?, ?, ?)',
    ).run('r1', 'image.bin', '00', 3, Buffer.from([0, 255, 7]));
    db.close();

    const again = await openDatabase(dir);
    // Exact equality also proves that neither undone row reached the file.
    expect(again.prepare('SELECT name FROM brands').all()).toEqual([{ name: 'Kept' }]);
    const file = again.prepare('SELECT data FROM release_files WHERE name = ?').get('image.bin') as {
      data: Buffer;
    };
    // A value that is not a Buffer makes the left side false, which then fails the comparison.
    expect(Buffer.isBuffer(file.data) && [...file.data]).toEqual([0, 255, 7]);
    again.close();
  });
});
