/*
 * Runs the settings store against a real temporary directory and the temp store purely in memory.
 * Before each test the hooks set a new `root`, logger and data folder, and afterwards they delete
 * the directory. `storeIn` builds a store with its own empty map over the shared file and keys, so
 * calling it twice in a test plays two successive runs of the program: values pass between them
 * only through `store` and then `read`. Some tests look at the file directly, and others compare
 * the core's view of the values with what `pageEntries` lets through.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDataFolder, type DataFolder } from './DataFolder.ts';
import { createPersistentStore } from './PersistentStore.ts';
import { pageEntries } from '../../platform/ipc/storeVisibility.ts';
import { createTempStore } from './TempStore.ts';
import { decrypt, encrypt } from './ContainerFile.ts';
import type { WriteIo } from './atomicWrite.ts';
import { testCiphers } from '../../test/support/coreTestSupport.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

/**
 * One set of keys serves all tests here, so a later store can open what an earlier one wrote. The
 * case with another installation key relies on a second `testCiphers()` call giving different
 * keys; with equal ones `{"a":1}` would load and the map would not be empty.
 */
const ciphers = testCiphers();
let root: string;
let folder: DataFolder;
let logger: ReturnType<typeof recordingLogger>;
beforeEach(async () => {
  // `mkdtemp` creates only the parent directory, not `koplaData` inside it, which lets the first
  // test check that `read` makes the folder.
  root = path.join(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarvik-persistent-')), 'koplaData');
  logger = recordingLogger();
  folder = createDataFolder(root, logger);
});
// The parent is removed, since `root` is only a child of the directory that `mkdtemp` made.
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

/**
 * The default is evaluated at call time, so it picks up the `folder` that `beforeEach` made for
 * the running test.
 */
const storeIn = (dataFolder = folder, enableLogFile?: () => void) =>
  createPersistentStore({ folder: dataFolder, ciphers, log: logger, enableLogFile });
const storeFile = () => path.join(root, 'dvPersistent.dvx');

describe('PersistentStore', () => {
  it('creates the folder, keeps settings in memory until store, and reads them back next run', () => {
    const first = storeIn();
    // `read` makes the folder before it looks for the file, so it answers false here and still
    // leaves `root` behind.
    expect(first.read()).toBe(false);
    expect(fs.existsSync(root)).toBe(true);
    first.set('lgCode', 'fr');
    first.set('controllerNames', { '1234': 'Stage left' });
    expect(fs.existsSync(storeFile())).toBe(false);
    expect(first.store()).toBe(true);
    // The stored text starts with a cipher id and a dot, such as `001.`, where clear JSON would
    // start with a brace.
    expect(fs.readFileSync(storeFile(), 'utf8')).toMatch(/^00[123]\./);

    // A change made after the last store is lost with the process.
    first.set('lgCode', 'de');
    const next = storeIn();
    expect(next.read()).toBe(true);
    expect(next.getAll()).toEqual({ lgCode: 'fr', controllerNames: { '1234': 'Stage left' } });
  });

  // The damage is given as functions because this table is built before `beforeEach` has set
  // `root`; `storeFile()` may only be called once the test runs. The array case decrypts and
  // parses well, and is turned away only by the record check ahead of `map.replace`.
  it.each([
    ['an empty file', () => fs.writeFileSync(storeFile(), '')],
    [
      'a bad signature',
      () => fs.writeFileSync(storeFile(), encrypt(ciphers, '{}').toString().slice(0, -1) + 'x'),
    ],
    ['another installation key', () => fs.writeFileSync(storeFile(), encrypt(testCiphers(), '{"a":1}'))],
    ['content that is not JSON', () => fs.writeFileSync(storeFile(), encrypt(ciphers, '{oops'))],
    ['JSON that is not a record', () => fs.writeFileSync(storeFile(), encrypt(ciphers, '[1,2]'))],
    ['a folder in its place', () => fs.mkdirSync(storeFile())],
  ])('starts with defaults and keeps the file on %s', (_name, damage) => {
    fs.mkdirSync(root, { recursive: true });
    damage();
    // A directory cannot be read as a file, so the word `folder` stands in for its content in the
    // before and after comparison.
    const before = fs.statSync(storeFile()).isDirectory()
      ? 'folder'
      : fs.readFileSync(storeFile()).toString();
    const store = storeIn();
    // The answer of `read` is left unchecked; what matters is the empty map and the untouched
    // file.
    store.read();
    expect(store.getAll()).toEqual({});
    const after = fs.statSync(storeFile()).isDirectory() ? 'folder' : fs.readFileSync(storeFile()).toString();
    expect(after).toBe(before);
  });

  it('logs why it could not read', () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(storeFile(), '001.00.00');
    storeIn().read();
    // `read` also answers false when there is simply no file, so this error line is what tells
    // damage from a first start.
    expect(logger.lines.some((l) => l.level === 'error' && l.text.includes('Invalid cipher buffer'))).toBe(
      true,
    );
  });

  it('keeps the previous file when writing fails midway', () => {
    const store = storeIn();
    store.read();
    store.set('lgCode', 'fr');
    store.store();
    const previous = fs.readFileSync(storeFile());
    const failing: WriteIo = {
      // Simulates a disk that fails partway: the call at offset 0 writes 8 bytes and reports 8,
      // then the call for the rest arrives with an offset above 0 and throws EIO.
      writeSync: (fd, data, offset) => {
        if (offset > 0) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return fs.writeSync(fd, data, 0, 8);
      },
    };
    // This store never reads the file, so its map holds only `de`; had the write gone through, the
    // bytes would differ from `previous`.
    const broken = storeIn(createDataFolder(root, logger, { io: failing }));
    broken.set('lgCode', 'de');
    expect(broken.store()).toBe(false);
    expect(fs.readFileSync(storeFile()).equals(previous)).toBe(true);
    expect(
      logger.lines.some((l) => l.text.startsWith('[PersistentStore::store]') && l.text.includes('EIO')),
    ).toBe(true);
  });

  it('switches the log file on when the stored setting asks for it', () => {
    const store = storeIn();
    store.set('lorvex.enableFile', 'true');
    store.store();
    let enabled = 0;
    // A second store is needed because the callback is called from `read`, not from `set`. The
    // counter also shows that it runs exactly once.
    storeIn(folder, () => void (enabled += 1)).read();
    expect(enabled).toBe(1);
  });

  it('writes a clear copy without session tokens, and clears its file', () => {
    const store = storeIn();
    store.set('cvConnectSession', { at: 'access-token', rt: 'refresh-token', userUid: 'u-1' });
    store.set('isLogged', true);
    // `decrypt` works from the map, so the clear copy is written although `store` has not run yet.
    expect(store.decrypt()).toBe(true);
    const copy = fs.readFileSync(`${storeFile()}.json`, 'utf8');
    expect(JSON.parse(copy)).toEqual({ cvConnectSession: { userUid: 'u-1' }, isLogged: true });
    expect(copy).toContain('\n  "isLogged"');
    // The memory keeps the tokens: they are needed for the next cloud call.
    expect(store.get('cvConnectSession')).toMatchObject({ at: 'access-token' });

    // Gives `clear` a file to delete. The second `clear` then meets ENOENT, which counts as
    // success because the file is gone either way.
    store.store();
    expect(store.clear()).toBe(true);
    expect(fs.existsSync(storeFile())).toBe(false);
    expect(store.clear()).toBe(true);
  });

  it('tells every change, and the page rule leaves the session tokens out of what it sees', () => {
    const store = storeIn();
    const seen: unknown[] = [];
    // Of the six changes below, three are reported: setting a missing key to `undefined` tells
    // nothing, and `after` comes once `stop` has removed the listener.
    const stop = store.onChange((key, value, deleted) => seen.push([key, value, deleted]));
    store.set('cvConnectSession', { at: 'secret', rt: 'secret', userUid: 'u' });
    store.set('lgCode', 'en');
    store.delete('lgCode');
    store.set('missing', undefined);
    stop();
    store.set('after', 1);
    expect(seen).toEqual([
      ['cvConnectSession', { at: 'secret', rt: 'secret', userUid: 'u' }, false],
      ['lgCode', 'en', false],
      ['lgCode', undefined, true],
    ]);
    expect(pageEntries('persistent', store.entries())).toEqual({
      cvConnectSession: { userUid: 'u' },
      after: 1,
    });
    // The comma expression makes `store` run before the file is read. The encrypted file keeps the
    // tokens, unlike the page's view and the clear copy, so the next run can restore the session.
    const decrypted = JSON.parse(decrypt(ciphers, (store.store(), fs.readFileSync(storeFile()))).toString());
    expect(decrypted.cvConnectSession.at).toBe('secret');
  });
});

describe('TempStore', () => {
  it('keeps values for the run, and the page rule hides what the page must not hold', () => {
    const temp = createTempStore();
    const seen: string[] = [];
    temp.onChange((key) => seen.push(key));
    temp.set('safeConfig', { secret: 'x' });
    temp.set('config', {
      crashReporterConfig: { submitURL: 'http://127.0.0.1:8443/V2/CrashReports?_key=K3Y&a=1' },
    });
    temp.set('lastScan', []);
    expect(temp.get('safeConfig')).toEqual({ secret: 'x' });
    expect(Object.keys(temp.getAll())).toEqual(['safeConfig', 'config', 'lastScan']);
    expect(seen).toEqual(['safeConfig', 'config', 'lastScan']);
    // Two rules apply: `safeConfig` is dropped whole, while `config` stays with the value of
    // `_key` cut out of its address and the parameter after it intact.
    const visible = pageEntries('temp', temp.entries());
    expect(Object.keys(visible)).toEqual(['config', 'lastScan']);
    expect(JSON.stringify(visible)).not.toContain('K3Y');
    expect(JSON.stringify(visible)).toContain('_key=&a=1');
  });
});
