// A fresh `npm install` should print nothing a newcomer cannot act on: every installed package
// runs on the project's own Node version, and every install script is approved or declined.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const read = (name: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`../${name}`, import.meta.url)), 'utf8'));
const manifest = read('package.json') as { engines: { node: string }; allowScripts: Record<string, boolean> };
const lock = read('package-lock.json') as {
  packages: Record<
    string,
    { version?: string; engines?: { node?: string }; hasInstallScript?: boolean; link?: boolean }
  >;
};
/**
 * The '' key is the project's own entry and a link entry stands for a symlink, so neither is
 * checked as a package.
 */
const installed = Object.entries(lock.packages).filter(([path, entry]) => path !== '' && !entry.link);
const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);

describe('the dependencies', () => {
  it('all run on the oldest Node the project supports', () => {
    // The lowest version the range admits stands for the whole range: ">=20.1" is tested as
    // 20.1.0. A package that states no Node range passes.
    const oldest = semver.minVersion(manifest.engines.node)!.version;
    const refused = installed
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${nameOf(path)}@${entry.version} wants Node ${entry.engines!.node}`);
    expect(refused).toEqual([]);
  });

  it('have their install scripts approved or declined by name', () => {
    // The test is for the key, not its value: a script declined with false counts as decided just
    // like one approved with true.
    const undecided = installed
      .filter(([path, entry]) => entry.hasInstallScript && !(nameOf(path) in manifest.allowScripts))
      .map(([path]) => nameOf(path));
    expect(undecided).toEqual([]);
  });
});
