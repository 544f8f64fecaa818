/*
 * Runs the encrypted project list and the project content files against real temporary folders.
 * Each test calls `store()`, which builds a new data folder, prepares its resources and returns a
 * context whose log and error calls are recorded for the assertions. Some tests write files
 * directly, behind the store's cache, and then load with `force` so that the disk answers instead
 * of the kept list. The cache is keyed by the data folder object, so a context spread from another
 * one shares its kept list; the tests with a broken cipher set depend on that.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DvProjectObject } from '@tarvik/dravolt-sdk';
import { createDataFolder } from '../core/storage/DataFolder.ts';
import { encrypt } from '../core/storage/ContainerFile.ts';
import { init as initResources } from '../core/storage/InitResources.ts';
import { englishErrorText, testCiphers } from '../test/support/coreTestSupport.ts';
import { recordingLogger } from '../test/support/recordingLogger.ts';
import {
  loadLocalProjectList,
  PROJECT_LIST_FILE,
  readProjectFile,
  writeLocalProjectList,
  type LocalFilesContext,
} from './LocalFiles.ts';
import {
  loadLocalProjectData,
  removeLocalProject,
  updateLocalProject,
  updateLocalProjectList,
  writeLocalProjectData,
} from './localProjects.ts';

const A = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const B = '6fa459ea-ee8a-3ca4-894e-db77e160355e';

/**
 * The same `ciphers` go into the context and into the resource setup, and are returned as well, so
 * a test can encrypt a file by hand that the store can then decrypt.
 */
async function store(ciphers = testCiphers()) {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-local-'));
  const log = recordingLogger();
  const shown: { tag: string; title?: string }[] = [];
  const ctx: LocalFilesContext = {
    dataFolder: createDataFolder(root, log),
    secured: { cipherConfigs: ciphers },
    log,
    // `void` discards the number that `push` returns, so the async function resolves to nothing.
    // The error is kept in `shown`, where a test can check both the tag and the title.
    ERROR: async (tag, title) => void shown.push({ tag, title }),
    errorText: englishErrorText,
    // Returning the fallback makes the texts in the code the expected ones, such as 'Project data
    // not found' below.
    translate: (_key, fallback) => fallback,
  };
  // Has to come before any load: `loadLocalProjectList` has no fallback for an absent list file,
  // its read would simply fail.
  await initResources({ ...ctx, folder: ctx.dataFolder, ciphers, ERROR: ctx.ERROR });
  const file = (name: string) => join(root, 'projects', name);
  const reads = () =>
    log.lines.filter((line) => line.text.startsWith('[LocalFiles::loadLocalProjectList]')).length;
  return { ctx, root, log, shown, file, ciphers, reads };
}

const record = (uuid: string, name: string, version: bigint, extra: Partial<DvProjectObject> = {}) =>
  new DvProjectObject({ uuid, name, version, ...extra });

/**
 * Forces a read, so the result is what the file holds and not what the cache remembers. The read
 * also replaces the cached list, which later updates in the same test then start from.
 */
const names = async (ctx: LocalFilesContext) =>
  (await loadLocalProjectList(ctx, true)).map((each) => [each.uuid, each.name, each.version]);

describe('the project list file', () => {
  it('starts empty, reads an empty or non-JSON text as empty, and keeps versions beyond 2^53 whole', async () => {
    const { ctx, root, ciphers, log } = await store();
    expect(await loadLocalProjectList(ctx)).toEqual([]);
    // A valid container around an empty text. The loader skips the JSON parser for it, so this
    // case logs no error.
    writeFileSync(join(root, PROJECT_LIST_FILE), encrypt(ciphers, ''));
    expect(await loadLocalProjectList(ctx, true)).toEqual([]);
    // Decryption succeeds here and parsing fails: the error is logged and the list stays empty
    // instead of the load being rejected.
    writeFileSync(join(root, PROJECT_LIST_FILE), encrypt(ciphers, '{not json'));
    expect(await loadLocalProjectList(ctx, true)).toEqual([]);
    expect(log.lines.some((line) => line.level === 'error' && line.text.includes('not JSON'))).toBe(true);

    // 18446744073709551615, which a plain number would round to 18446744073709551616. The exact
    // comparison below fails if the version passes through a number on its way to the file or
    // back.
    const big = 2n ** 64n - 1n;
    await updateLocalProjectList(ctx, [record(A, 'Show', big, { lcUid: 'f1', size: 12 })]);
    const [read] = await loadLocalProjectList(ctx, true);
    expect(read).toMatchObject({
      uuid: A,
      name: 'Show',
      version: big,
      lcUid: 'f1',
      size: 12,
      isEmptyProject: false,
    });
  });

  it('is read once, and kept in step by each write instead of read again', async () => {
    const { ctx, log } = await store();
    // The loader logs this line before it decides whether to return the kept list, so the
    // `Cached:` flag shows which calls went to the disk.
    const loads = () => log.lines.map((line) => line.text).filter((text) => text.includes('Cached:'));
    await loadLocalProjectList(ctx);
    await loadLocalProjectList(ctx);
    await updateLocalProjectList(ctx, [record(A, 'Show', 1n)]);
    expect((await loadLocalProjectList(ctx)).map((each) => each.name)).toEqual(['Show']);
    // Three of the four loads are the direct calls; the third line comes from inside
    // `updateLocalProjectList`. The last still says true because the write drops the kept list
    // first and sets the new one once the file is written.
    expect(loads()).toEqual([
      '[LocalFiles::loadLocalProjectList] Force:false - Cached:false',
      '[LocalFiles::loadLocalProjectList] Force:false - Cached:true',
      '[LocalFiles::loadLocalProjectList] Force:false - Cached:true',
      '[LocalFiles::loadLocalProjectList] Force:false - Cached:true',
    ]);
  });

  it('fails to load a list with a bad signature, and a list it cannot encrypt is not written', async () => {
    const { ctx, root, shown } = await store();
    await updateLocalProjectList(ctx, [record(A, 'Kept', 1n)]);
    const before = readFileSync(join(root, PROJECT_LIST_FILE));
    await loadLocalProjectList(ctx); // the cached list serves the broken context below
    // Without ciphers nothing can be encrypted, yet the data folder is the same object, so this
    // context finds the list cached by `ctx`.
    const broken = { ...ctx, secured: { cipherConfigs: {} } };
    await expect(updateLocalProjectList(broken, [record(B, 'Lost', 1n)])).rejects.toThrow();
    expect(shown).toEqual([
      { tag: '[LocalFiles::writeLocalProjectList]', title: 'An error occurred formatting local data' },
    ]);
    expect(readFileSync(join(root, PROJECT_LIST_FILE))).toEqual(before);
    // Encryption fails before the file write begins, so no temporary file may be left behind.
    expect(readdirSync(root).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // The last character changed, whatever it was.
    writeFileSync(
      join(root, PROJECT_LIST_FILE),
      before.toString().replace(/.$/, (last) => (last === '0' ? '1' : '0')),
    );
    await expect(loadLocalProjectList(ctx, true)).rejects.toThrow('Invalid file - Bad Signature');
  });

  it('drops records that name no project id at read, with one log line', async () => {
    const { ctx, root, ciphers, log } = await store();
    const records = [
      { uuid: '../../etc' },
      7,
      null,
      { name: 'no id' },
      { uuid: A, name: 'Real', version: '3' },
    ];
    // The first four records lack a usable id and are dropped, including the one shaped like a
    // path; the fifth stays, and its version text '3' is read as 3n.
    writeFileSync(join(root, PROJECT_LIST_FILE), encrypt(ciphers, JSON.stringify(records)));
    expect(await names(ctx)).toEqual([[A, 'Real', 3n]]);
    expect(
      log.lines.filter((line) => line.text.includes('Dropped 4 record(s) without a valid id')),
    ).toHaveLength(1);
  });

  it('heals a damaged list at the next start: the content files are listed again and updates work', async () => {
    const { ctx, root, shown, file, ciphers } = await store();
    await writeLocalProjectData(ctx, A, Buffer.from('show A'));
    await updateLocalProjectList(ctx, [record(A, 'Show A', 5n)]);
    // Keeps the first 40 bytes, so the container is incomplete and the forced load below rejects.
    // That failed load leaves the earlier list in the cache.
    writeFileSync(join(root, PROJECT_LIST_FILE), readFileSync(join(root, PROJECT_LIST_FILE)).subarray(0, 40));
    await expect(loadLocalProjectList(ctx, true)).rejects.toThrow();

    // Stands for the next start: the same call that `store()` made, now on a folder with a damaged
    // list.
    await initResources({ ...ctx, folder: ctx.dataFolder, ciphers, ERROR: ctx.ERROR });
    expect(shown.map((each) => each.title)).toEqual([
      'A damaged list of your data was set aside and rebuilt',
    ]);
    // The name is built from the first eight characters of the id and the version restarts at 0n,
    // as the old values were in the damaged list. The forced read matters too: without it the
    // update below would start from the list cached before the damage.
    expect(await names(ctx)).toEqual([[A, 'Recovered project 1b4e28ba', 0n]]);
    await updateLocalProjectList(ctx, [record(A, 'Show A', 6n), record(B, 'Show B', 1n)]);
    expect(await names(ctx)).toEqual([
      [A, 'Show A', 6n],
      [B, 'Show B', 1n],
    ]);
    expect(readFileSync(file(`${A}.dpj`), 'utf8')).toBe('show A');
  });
});

describe('the local operations', () => {
  it('replaces an entry in place, appends a new one, and never stores an empty project', async () => {
    const { ctx, root } = await store();
    await updateLocalProjectList(ctx, [record(A, 'A', 1n), record(B, 'B', 2n)]);
    await updateLocalProjectList(ctx, [record(A, 'A2', 3n)]);
    expect(await names(ctx)).toEqual([
      [A, 'A2', 3n],
      [B, 'B', 2n],
    ]);
    const before = readFileSync(join(root, PROJECT_LIST_FILE), 'utf8');
    await updateLocalProjectList(ctx, [
      record('9a7b3c1e-0000-1000-8000-00000000000e', '', 0n, { isEmptyProject: true }),
    ]);
    expect(await names(ctx)).toHaveLength(2);
    // Rewritten all the same: a new container of the same list.
    expect(readFileSync(join(root, PROJECT_LIST_FILE), 'utf8')).not.toBe(before);
  });

  it('moves both content files and the entry to a new id, so list and files never hold both', async () => {
    const { ctx, file, ciphers } = await store();
    await writeLocalProjectData(ctx, A, Buffer.from('current'));
    // Written by hand so that the project has both forms on disk; the rename has to take each form
    // that exists.
    writeFileSync(file(`${A}.dv`), encrypt(ciphers, 'old form'));
    await updateLocalProjectList(ctx, [record(A, 'Show', 1n), record(B, 'Other', 1n)]);
    const moved = record(A, 'Show', 2n, { newUuid: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    await updateLocalProject(ctx, moved);
    // The record passed in is itself changed: it takes the new id, and `newUuid` is cleared.
    expect(moved).toMatchObject({ uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', newUuid: undefined });
    expect(await names(ctx)).toEqual([
      ['0f8fad5b-d9cb-469f-a165-70867728950e', 'Show', 2n],
      [B, 'Other', 1n],
    ]);
    // Sorted because a directory listing has no guaranteed order.
    expect(readdirSync(join(ctx.dataFolder.root, 'projects')).sort()).toEqual([
      '0f8fad5b-d9cb-469f-a165-70867728950e.dpj',
      '0f8fad5b-d9cb-469f-a165-70867728950e.dv',
    ]);
  });

  it('moves the files back when the list cannot be written after an id change', async () => {
    const { ctx, file } = await store();
    await writeLocalProjectData(ctx, A, Buffer.from('content'));
    await updateLocalProjectList(ctx, [record(A, 'Show', 1n)]);
    await loadLocalProjectList(ctx);
    // Renaming files needs no cipher but writing the list does, so the failure falls after the
    // move and the files have to be moved back.
    const broken = { ...ctx, secured: { cipherConfigs: {} } };
    await expect(updateLocalProject(broken, record(A, 'Show', 2n, { newUuid: B }))).rejects.toThrow();
    expect(existsSync(file(`${A}.dpj`))).toBe(true);
    expect(existsSync(file(`${B}.dpj`))).toBe(false);
    expect(await names(ctx)).toEqual([[A, 'Show', 1n]]);
  });

  it('reads the current form first, the old form otherwise, and names a project without content', async () => {
    const { ctx, file, ciphers } = await store();
    writeFileSync(file(`${A}.dv`), encrypt(ciphers, 'old form'));
    expect((await readProjectFile(ctx, A)).toString()).toBe('old form');
    // `readProjectFile` looks for ".dpj" first, so the new content wins over the old form written
    // above.
    await writeLocalProjectData(ctx, A, Buffer.from('current'));
    expect((await loadLocalProjectData(ctx, record(A, 'Show', 1n))).binaryData?.toString()).toBe('current');
    await writeLocalProjectData(ctx, B, Buffer.from('wrapped'), true);
    expect(existsSync(file(`${B}.dv`))).toBe(true);
    expect((await readProjectFile(ctx, B)).toString()).toBe('wrapped');
    // The old form is the last one tried, so content that cannot be decrypted rejects instead of
    // counting as not found.
    writeFileSync(file(`${B}.dv`), 'not a container');
    await expect(readProjectFile(ctx, B)).rejects.toThrow();
    await expect(readProjectFile(ctx, '0f8fad5b-d9cb-469f-a165-70867728950e')).rejects.toThrow(
      'Project data not found',
    );
  });

  it('removes both files; the list file stays untouched when the id is in no entry', async () => {
    const { ctx, root, file, ciphers } = await store();
    await writeLocalProjectData(ctx, A, Buffer.from('x'));
    writeFileSync(file(`${A}.dv`), encrypt(ciphers, 'y'));
    // The list names B while the files belong to A, so removing A has files to delete but no entry
    // to take out.
    await updateLocalProjectList(ctx, [record(B, 'Other', 1n)]);
    const before = readFileSync(join(root, PROJECT_LIST_FILE), 'utf8');
    await removeLocalProject(ctx, A);
    expect(readdirSync(join(root, 'projects'))).toEqual([]);
    // Equal text proves that no write happened, since rewriting even the same list gives a
    // different container.
    expect(readFileSync(join(root, PROJECT_LIST_FILE), 'utf8')).toBe(before);
    await removeLocalProject(ctx, B);
    expect(await names(ctx)).toEqual([]);
  });

  // One case starts with a valid id and then climbs out of the folder, so the id check must match
  // the whole text and not just its beginning.
  it.each(['../../dvPersistent', '..', 'not-an-id', `${A}/../../x`, ''])(
    'refuses the id %j as a file name',
    async (uuid) => {
      const { ctx } = await store();
      await expect(writeLocalProjectData(ctx, uuid, Buffer.from('x'))).rejects.toThrow('is not a project id');
      await expect(readProjectFile(ctx, uuid)).rejects.toThrow('is not a project id');
    },
  );
});

describe('writeLocalProjectList', () => {
  it('writes the count in its log line', async () => {
    const { ctx, log } = await store();
    // The writer takes plain records, hence `toObject()`.
    await writeLocalProjectList(ctx, [record(A, 'A', 1n).toObject()]);
    expect(log.lines.some((line) => line.text === '[LocalFiles::writeLocalProjectList] 1 project(s)')).toBe(
      true,
    );
  });
});
