/*
 * Runs the support command through runDvx with a given environment and captured output, and once
 * as a child process. The store, the command and the direct decrypt call share the ciphers of the
 * development settings, so what one encrypts another can open. Each test has its own temporary
 * folder and starts with an empty output list.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { runDvx, type DvxIo } from './dvx.ts';
import { createDataFolder } from './DataFolder.ts';
import { createPersistentStore } from './PersistentStore.ts';
import { decrypt } from './ContainerFile.ts';
import { loadSecuredConfig, type CipherConfigs } from './SecuredConfig.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

const appFolder = path.resolve(import.meta.dirname, '..', '..');
const devSettings = path.join(appFolder, 'deployment.dev.json');
const devCiphers = loadSecuredConfig(devSettings).cipherConfigs as CipherConfigs;

let dir: string;
let output: string[];
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarvik-dvx-'));
  output = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const io = (env: NodeJS.ProcessEnv = { TARVIK_DEPLOYMENT: devSettings }): DvxIo => ({
  env,
  appFolder,
  // Both streams go to one list in call order; the prefix tells which one was used.
  out: (line) => void output.push(`out: ${line}`),
  err: (line) => void output.push(`err: ${line}`),
});

describe('dvx', () => {
  it('decrypts a store written by the application and encrypts a file readable by it', () => {
    const store = createPersistentStore({
      folder: createDataFolder(dir, recordingLogger()),
      ciphers: devCiphers,
      log: recordingLogger(),
    });
    store.set('lgCode', 'fr');
    // The command reads the file, so the store must be written out first.
    store.store();
    const file = path.join(dir, 'dvPersistent.dvx');
    expect(runDvx(['decrypt', file], io())).toBe(0);
    expect(JSON.parse(fs.readFileSync(`${file}.txt`, 'utf8'))).toEqual({ lgCode: 'fr' });

    const plain = path.join(dir, 'projects.json');
    fs.writeFileSync(plain, '[{"uuid":"p"}]');
    expect(runDvx(['encrypt', plain], io())).toBe(0);
    // Opened by decrypt itself, not by the command, to show that the application's own reader
    // accepts the result.
    expect(decrypt(devCiphers, fs.readFileSync(`${plain}.dvx`)).toString()).toBe('[{"uuid":"p"}]');
    expect(output).toEqual([
      expect.stringMatching(/^out: Decrypted /),
      expect.stringMatching(/^out: Encrypted /),
    ]);
  });

  it.each([
    ['a damaged container', ['decrypt', 'bad.dvx'], 1, /cannot decrypt .*Invalid cipher buffer/],
    ['a missing file', ['decrypt', 'missing.dvx'], 1, /cannot decrypt .*no such file/],
    ['an unknown command', ['open', 'x'], 2, /Usage/],
    ['no file', ['decrypt'], 2, /Usage/],
  ])('fails clearly on %s', (_name, args, code, message) => {
    // Made for every row, though only the first names it; the last check shows that its bytes stay
    // as they were.
    fs.writeFileSync(path.join(dir, 'bad.dvx'), 'not a container');
    // Only the second argument is a path; ['decrypt'] has none and stays short, which leads to the
    // usage text.
    const absolute = args.map((arg, index) => (index === 1 ? path.join(dir, arg) : arg));
    expect(runDvx(absolute, io())).toBe(code);
    expect(output.join('\n')).toMatch(message);
    expect(fs.readFileSync(path.join(dir, 'bad.dvx'), 'utf8')).toBe('not a container');
  });

  it('fails when the deployment settings are unusable', () => {
    const broken = path.join(dir, 'deployment.json');
    // Valid JSON without the needed entry: the settings fail to load before the file argument is
    // opened, so one file can serve as both.
    fs.writeFileSync(broken, '{"cipherConfigs":{}}');
    expect(runDvx(['decrypt', broken], io({ TARVIK_DEPLOYMENT: broken }))).toBe(1);
    expect(output[0]).toMatch(/cipherConfigs.001 is missing/);
  });

  it('runs as the project command', () => {
    const plain = path.join(dir, 'note.txt');
    fs.writeFileSync(plain, 'hello');
    // The child inherits the whole environment with one variable replaced, so its keys match those
    // used above.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [path.join(appFolder, 'scripts', 'dvx.mjs'), ...args], {
        env: { ...process.env, TARVIK_DEPLOYMENT: devSettings },
        encoding: 'utf8',
      });
    expect(run('encrypt', plain).status).toBe(0);
    // With the original gone, the text checked below can come only from the container, and the
    // last call has a missing file to report.
    fs.rmSync(plain);
    const decrypted = run('decrypt', `${plain}.dvx`);
    expect(decrypted.status).toBe(0);
    expect(fs.readFileSync(`${plain}.dvx.txt`, 'utf8')).toBe('hello');
    expect(run('decrypt', plain).stderr).toContain('no such file');
  });
});
