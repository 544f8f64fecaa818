/*
 * Runs main.ts as a child process and judges it from outside, by its exit code, its output and the
 * files it leaves. Both tests preload a module from a data URL with --import, which runs ahead of
 * main.ts: one makes writes in the data folder fail, the other records the URLs of resolved
 * modules. An environment variable tells the preloaded code which folder or list file to use.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackEnd } from '../../test/support/backEndProcess.ts';
import { APP_ROOT } from '../config/paths.ts';

// Notes every module the process resolves, in a file named by the environment.
const RECORDER = `
import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(process.env.TARVIK_LOADED_LIST, resolved.url + '\\n');
  return resolved;
}`;
/**
 * JSON.stringify turns the recorder's source into a string literal inside this source; it is
 * URL-encoded when the child runs it, while this outer module is encoded where the process is
 * started.
 */
const REGISTER = `import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(RECORDER)}));`;

// Every file opened for writing in the folder of TARVIK_FULL_DISK fails as on a full disk.
const FULL_DISK = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const full = process.env.TARVIK_FULL_DISK;
const open = fs.promises.open;
const noSpace = (path) => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write', path });
fs.promises.open = async (path, flags, mode) => {
  const handle = await open(path, flags, mode);
  if (String(path).startsWith(full) && /[wa]/.test(String(flags))) {
    handle.writeFile = async () => { throw noSpace(String(path)); };
    handle.write = async () => { throw noSpace(String(path)); };
  }
  return handle;
};
syncBuiltinESMExports();`;

describe('the back end process', () => {
  it('on a full disk says so with the data folder and ends without a crash or a lock left', async () => {
    // The test creates only the parent folder; the data folder itself is left for the back end to
    // make.
    const data = join(mkdtempSync(join(tmpdir(), 'tarvik-full-')), 'data');
    const program = ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(FULL_DISK)}`];
    const backEnd = startBackEnd(
      ['--data-dir', data],
      { TARVIK_FULL_DISK: data },
      {
        program: [...program, join(APP_ROOT, 'core', 'app', 'main.ts')],
      },
    );
    // The exit is awaited first, so the output is complete and the folder no longer changes when
    // they are checked.
    expect(await backEnd.exited).toBe(1);
    expect(backEnd.output()).toContain(`There is not enough space left on this computer's disk\n${data}`);
    expect(backEnd.output()).not.toMatch(/unexpected error/i);
    expect(existsSync(join(data, 'tarvik.lock'))).toBe(false);
    // The prefix also catches leftovers with a longer name, such as 'tarvik.lock.1', which the
    // check above would miss.
    expect(readdirSync(data).filter((name) => name.startsWith('tarvik.lock'))).toEqual([]);
  });

  it('reaches READY without loading what only a later request needs', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvik-loaded-'));
    const list = join(folder, 'loaded.txt');
    const backEnd = startBackEnd(
      ['--data-dir', join(folder, 'data')],
      { TARVIK_LOADED_LIST: list },
      {
        program: [
          '--import',
          'tsx',
          '--import',
          `data:text/javascript,${encodeURIComponent(REGISTER)}`,
          join(APP_ROOT, 'core', 'app', 'main.ts'),
        ],
      },
    );
    try {
      await backEnd.waitFor(/\[AppContext::onReady\] READY!/);
    } finally {
      // Stops the process even when READY never comes, and before the list is read, so nothing is
      // appended during the reading.
      await backEnd.stop();
    }
    const loaded = new Set(readFileSync(list, 'utf8').split('\n'));
    const source = (path: string) => pathToFileURL(join(APP_ROOT, path)).href;
    // The recorder sees the start-up's own modules.
    expect(loaded).toContain(source('core/app/AppContext.ts'));
    // Without these positive checks an empty or broken recording would let the absence checks
    // below pass.
    expect(loaded).toContain(source('core/errors/crashReporter.ts'));
    const onFirstUse = [
      source('core/errors/rescueReport.ts'),
      source('core/storage/resetLocalData.ts'),
      source('packages/virtual-d1/src/index.ts'),
    ];
    // Comparing the filtered list with an empty one makes a failure print the modules that were
    // loaded too early.
    expect(onFirstUse.filter((url) => loaded.has(url))).toEqual([]);
    // The firmware bundle is unpacked at every start; only writing archives waits for a request.
    expect([...loaded].filter((url) => /\/node_modules\/yazl\//.test(url))).toEqual([]);
  });
});
