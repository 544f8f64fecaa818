/*
 * Checks the packaging files kept in the repository and the rules that decide what may go into a
 * package, without building one. The udev rule and the AppStream metadata are compared with the
 * device ids of the SDK, sample deployment settings go through the release checks, and sample
 * paths through the filter for runtime packages. The icons are read from disk and measured by
 * their PNG headers.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { DRAVOLT_USB_PRODUCT_IDS, DRAVOLT_USB_VENDOR_ID } from '@tarvik/dravolt-sdk';
import { APP_ROOT } from '../../core/config/paths.ts';
import type { SecuredConfig } from '../../core/storage/SecuredConfig.ts';
import { releaseProblems } from './releaseDeployment.ts';
import { shipped } from './runtimeModules.ts';
import { ICON_SIZES, PACKAGING, iconFile } from './layout.ts';
import { releaseDeployment } from './testRelease.ts';

/**
 * Four lower-case hex digits with leading zeros, the form the rule file uses: 10 becomes 000a.
 */
const hex = (id: number) => id.toString(16).padStart(4, '0');
const devText = readFileSync(join(APP_ROOT, 'deployment.dev.json'), 'utf8');

describe('the udev rule', () => {
  it('lets the seated user open the ports of exactly the D1s that the device library looks for', () => {
    const rules = readFileSync(join(PACKAGING, '70-tarvik.rules'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('#'));
    // Each rule becomes a pair of vendor and product id. A rule lacking either gives undefined
    // there, which fails the comparison below.
    const matched = rules.map((rule) => {
      expect(rule).toMatch(/^SUBSYSTEM=="tty", /);
      // uaccess is applied by the seat rules (73-seat-late): a tag set later is never seen.
      expect(rule).toMatch(/, TAG\+="uaccess"$/);
      return [/ATTRS\{idVendor\}=="(\w+)"/.exec(rule)?.[1], /ATTRS\{idProduct\}=="(\w+)"/.exec(rule)?.[1]];
    });
    const wanted = Object.values(DRAVOLT_USB_PRODUCT_IDS).map((id) => [hex(DRAVOLT_USB_VENDOR_ID), hex(id)]);
    // Both lists are sorted because the order of the rules does not matter; a missing, surplus or
    // repeated device still fails.
    expect(matched.sort()).toEqual(wanted.sort());
    // udev takes rule files in the order of their names, so comparing the names as strings is
    // enough.
    expect('70-tarvik.rules' < '73-seat-late.rules').toBe(true);
    // The software centre tells of the same devices.
    const metainfo = readFileSync(join(PACKAGING, 'tarvik.metainfo.xml'), 'utf8');
    // Ids are lowered here, so the metadata may write its hex digits in either case.
    const aliases = [...metainfo.matchAll(/<modalias>usb:v(\w{4})p(\w{4})d\*<\/modalias>/g)].map((m) => [
      m[1]!.toLowerCase(),
      m[2]!.toLowerCase(),
    ]);
    expect(aliases.sort()).toEqual(wanted.sort());
  });
});

describe('the release deployment', () => {
  const release = releaseDeployment();
  const changed = (change: (settings: Partial<SecuredConfig>) => void) => {
    // A deep copy through JSON: the rows below are all built from the same release object, and a
    // change made directly to it would leak into the others.
    const settings = JSON.parse(JSON.stringify(release)) as Partial<SecuredConfig>;
    change(settings);
    return JSON.stringify(settings);
  };

  // Each row gives the settings text and the patterns its problems must match; an empty list means
  // that no problem may be reported.
  it.each([
    ['fresh release settings', JSON.stringify(release), []],
    [
      'the development settings',
      devText,
      [
        /^hosts\.(production|staging)\.\w+ must be an https:\/\/ address$/,
        /^hosts\.(production|staging)\.\w+ points at this computer \(127\.0\.0\.1\)/,
        /\d+ key\(s\) or secret\(s\) are those of deployment\.dev\.json/,
      ],
    ],
    [
      'one cipher key of development',
      changed((s) => (s.cipherConfigs!['002']!.key = JSON.parse(devText).cipherConfigs['002'].key)),
      [/^1 key\(s\) or secret\(s\) are those of deployment\.dev\.json$/],
    ],
    [
      'a service on localhost',
      changed((s) => (s.hosts!.production.portal = 'https://localhost:8443/portal/')),
      [/^hosts\.production\.portal points at this computer \(localhost\)/],
    ],
    [
      'no staging credentials',
      changed((s) => delete s.lmCloudSdkStagingCredentials),
      [/^lmCloudSdkStagingCredentials is missing$/],
    ],
    [
      'a broken cipher',
      changed((s) => (s.cipherConfigs!['001']!.key = 'short')),
      [/cipherConfigs\.001\.key must be/],
    ],
  ])('%s', (_case, text, expected: RegExp[]) => {
    const problems = releaseProblems(text, 'release.json', devText);
    // Each problem is one that is expected, and each expected one is told.
    for (const problem of problems)
      expect(
        expected.some((pattern) => pattern.test(problem)),
        problem,
      ).toBe(true);
    // Counts are not compared, since one pattern can cover several problems, as the hosts patterns
    // of the development settings do for production and staging.
    for (const pattern of expected)
      expect(
        problems.some((problem) => pattern.test(problem)),
        String(pattern),
      ).toBe(true);
  });
});

describe('the runtime packages', () => {
  // Columns are the path inside a package, whether it is a folder, whether the package is native,
  // and whether it ships. The last row repeats src for a package that is not native: there it
  // stays, since it may hold the code that runs.
  it.each([
    ['index.js', false, false, true],
    ['LICENSE', false, false, true],
    ['license.md', false, false, true],
    ['README.md', false, false, false],
    ['index.d.ts', false, false, false],
    ['lib/bus.js.map', false, false, false],
    ['test', true, false, false],
    [`prebuilds${sep}linux-x64`, true, true, true],
    [`prebuilds${sep}linux-arm64`, true, true, false],
    [`prebuilds${sep}linux-x64${sep}pkg.glibc.node`, false, true, true],
    [`prebuilds${sep}linux-x64${sep}pkg.musl.node`, false, true, false],
    [`build${sep}Release`, true, true, true],
    [`build${sep}Release${sep}obj.target`, true, true, false],
    [`build${sep}Release${sep}Addon.node`, false, true, true],
    [`build${sep}Makefile`, false, true, false],
    ['src', true, true, false],
    ['link', true, true, false],
    ['binding.gyp', false, true, false],
    ['src', true, false, true],
  ])('%s (folder %s, native %s) goes in: %s', (path, folder, native, expected) => {
    // The target is fixed at linux-x64, so the results do not depend on the machine running the
    // tests.
    expect(shipped(path, folder, 'linux-x64', native)).toBe(expected);
  });
});

describe('the icons', () => {
  it('are drawn at the size their hicolor folder says', () => {
    for (const size of ICON_SIZES) {
      const png = readFileSync(iconFile(size));
      // The first byte of a PNG signature is not text; the three letters follow it.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // After the 8-byte signature come the length and type of the IHDR chunk, 4 bytes each, so
      // the width starts at byte 16 and the height at 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
