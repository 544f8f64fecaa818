/*
 * Checks which packages count as part of an application's runtime, and what the licences page made
 * from them says, against a small made-up installation on disk. A map of relative paths to
 * contents becomes a fresh temporary folder for each test, so the second test can overwrite a
 * manifest without touching the first one's tree. The first test lists the packages and then
 * writes and reads the page of the same tree; the second breaks the tree and expects the listing
 * to throw.
 */
import { describe, it, expect } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { productionPackages, writeLicensesPage } from './licenses.mjs';

function tree(files: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-licenses-'));
  for (const [name, content] of Object.entries(files)) {
    // Keys are nested paths such as node_modules/alpha/LICENSE, and writeFileSync creates no
    // parent folders. The recursive option also accepts a folder that an earlier entry made.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    // Strings reach the disk unchanged, which keeps licence texts exact for the comparisons below;
    // objects become JSON manifests.
    writeFileSync(join(root, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * Answers a one-entry object to spread into the map given to tree(). It covers only the top level
 * of node_modules, so the nested gamma and the workspace package write out their paths.
 */
const manifest = (name: string, version: string, more: Record<string, unknown> = {}) => ({
  [`node_modules/${name}/package.json`]: { name, version, ...more },
});

// An application whose runtime reaches packages by each way it can: a declared dependency and
// what it needs (with a nested version), one the back end's bundle was made from, one our own
// workspace package needs, and one only the interface imports; beside them a development tool.
const application = () =>
  tree({
    'package.json': {
      name: 'app',
      version: '1.2.3',
      dependencies: { alpha: '^1', '@types/alpha': '^1' },
      devDependencies: { devtool: '^1', uikit: '^1' },
    },
    'ui/main.ts': "import { createApp } from 'uikit';\nimport './style.css';\n",
    'ui/main.test.ts': "import { it } from 'devtool';\n",
    ...manifest('alpha', '1.0.0', {
      author: { name: 'Alpha <Team>', email: 'a@example.test' },
      license: 'MIT',
      dependencies: { beta: '^1', gamma: '^2' },
    }),
    'node_modules/alpha/LICENSE': 'Copyright <Alpha> & co\n<script>alert(1)</script>\n',
    ...manifest('beta', '1.1.0', { license: 'ISC', optionalDependencies: { 'not-installed': '^1' } }),
    ...manifest('gamma', '1.0.0', { license: 'MIT' }),
    'node_modules/alpha/node_modules/gamma/package.json': { name: 'gamma', version: '2.0.0', license: 'MIT' },
    'node_modules/alpha/node_modules/gamma/COPYING': 'gamma two\n',
    ...manifest('bundled', '3.0.0', { license: 'BSD-2-Clause' }),
    'node_modules/bundled/LICENSE.md': 'bundled terms',
    'packages/own/package.json': { name: '@app/own', version: '0.1.0', dependencies: { delta: '^1' } },
    'node_modules/@app/own/package.json': {
      name: '@app/own',
      version: '0.1.0',
      dependencies: { delta: '^1' },
    },
    ...manifest('delta', '1.0.0', { license: 'Apache-2.0' }),
    'node_modules/delta/LICENSE': 'delta terms',
    ...manifest('uikit', '5.0.0', { license: 'MIT' }),
    'node_modules/uikit/LICENSE': 'uikit terms',
    ...manifest('devtool', '9.0.0', { license: 'MIT' }),
    'node_modules/devtool/LICENSE': 'devtool terms',
    ...manifest('@types/alpha', '1.0.0', { license: 'MIT' }),
  });

const inputs = ['core/app/main.ts', 'node_modules/bundled/index.js', 'packages/own/src/index.ts'];

describe('the licences page', () => {
  it('lists the runtime closure with each licence as shipped, and escapes every text', () => {
    const root = application();
    const listed = productionPackages({ appRoot: root, backEndInputs: inputs, interfaceSources: ['ui'] });
    // gamma 1.0.0 sits at the top but nothing needs it: alpha gets its own nested 2.0.0.
    expect(listed.map(({ name, version }) => `${name}@${version}`)).toEqual([
      'alpha@1.0.0',
      'beta@1.1.0',
      'bundled@3.0.0',
      'delta@1.0.0',
      'gamma@2.0.0',
      'uikit@5.0.0',
    ]);
    // Only the nested gamma has a COPYING file, so this text shows that the licence was read from
    // the folder of the version listed.
    expect(listed.find(({ name }) => name === 'gamma')!.licenceFiles).toEqual([
      { name: 'COPYING', text: 'gamma two\n' },
    ]);

    const outFile = join(root, 'licenses.html');
    // The answer is the number of components, the same six as listed above.
    expect(
      writeLicensesPage({ appRoot: root, outFile, backEndInputs: inputs, interfaceSources: ['ui'] }),
    ).toBe(6);
    const page = readFileSync(outFile, 'utf8');
    expect(page).toContain('Tarvik 1.2.3 is built with these 6 components');
    expect(page).toContain('Copyright &lt;Alpha&gt; &amp; co\n&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('Alpha &lt;Team&gt; &lt;a@example.test&gt;');
    // The escaped forms being present does not rule out a raw copy elsewhere, hence this check of
    // the whole page. It also means that the page can hold no script element of its own.
    expect(page).not.toMatch(/<script|<Team>|<Alpha>/);
    expect(page).toMatch(
      /beta[\s\S]*ships no licence file; its package.json declares the licence <strong>ISC<\/strong>/,
    );
    // uikit and devtool are both development dependencies; the difference is that devtool is
    // imported only by ui/main.test.ts, and a test's import must not count.
    expect(page).not.toContain('devtool');
  });

  it('refuses a tree that lacks a dependency a package needs', () => {
    const root = application();
    writeFileSync(
      join(root, 'node_modules/delta/package.json'),
      JSON.stringify({ name: 'delta', version: '1.0.0', dependencies: { epsilon: '^1' } }),
    );
    expect(() => productionPackages({ appRoot: root, backEndInputs: inputs })).toThrow(
      /epsilon, a dependency of delta, is not installed/,
    );
  });
});
