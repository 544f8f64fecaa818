import { describe, it, expect } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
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
const REGISTER = `import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(RECORDER)}));`;

describe('the back end process', () => {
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
      await backEnd.stop();
    }
    const loaded = new Set(readFileSync(list, 'utf8').split('\n'));
    const source = (path: string) => pathToFileURL(join(APP_ROOT, path)).href;
    // The recorder sees the start-up's own modules.
    expect(loaded).toContain(source('core/app/AppContext.ts'));
    expect(loaded).toContain(source('core/errors/crashReporter.ts'));
    const onFirstUse = [
      source('core/errors/rescueReport.ts'),
      source('core/storage/resetLocalData.ts'),
      source('packages/virtual-d1/src/index.ts'),
    ];
    expect(onFirstUse.filter((url) => loaded.has(url))).toEqual([]);
    // The firmware bundle is unpacked at every start; only writing archives waits for a request.
    expect([...loaded].filter((url) => /\/node_modules\/yazl\//.test(url))).toEqual([]);
  });
});
