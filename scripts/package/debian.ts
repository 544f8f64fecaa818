// The Debian package of a prepared tree (its usr/ folder): the control file with the
// dependencies Debian provides, the maintainer scripts, the checksums, and dpkg-deb.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PACKAGING } from './layout.ts';

export interface DebianOptions {
  outFile: string;
  /** The native binaries in the tree, whose libraries the package depends on. */
  binaries: readonly string[];
  version: string;
  arch: string;
  maintainer: string;
}

/** Node.js from Debian (never bundled); the browser for the app-mode window and the session
 * bus for the screen-lock notices are recommended: without them the default browser opens the
 * window and the controllers are not locked with the screen. udev applies the rule that lets the
 * seated user open a D1. */
export const DEPENDS = 'nodejs (>= 20.19)';

/**
 * The shared libraries the native binaries need, as Debian's packages of them, by
 * dpkg-shlibdeps (which reads a source package's control file, hence the small one).
 */
export function libraryDepends(binaries: readonly string[]): string {
  if (binaries.length === 0) return '';
  const source = mkdtempSync(join(tmpdir(), 'tarvik-shlibs-'));
  try {
    mkdirSync(join(source, 'debian'));
    writeFileSync(
      join(source, 'debian', 'control'),
      'Source: tarvik\n\nPackage: tarvik\nArchitecture: any\n',
    );
    const printed = execFileSync('dpkg-shlibdeps', ['-O', ...binaries.map((file) => `-e${file}`)], {
      cwd: source,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const match = /^shlibs:Depends=(.*)$/m.exec(printed);
    if (!match) throw new Error(`dpkg-shlibdeps named no library: ${printed}`);
    return match[1]!.trim();
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}
export const RECOMMENDS = 'chromium | chromium-browser, dbus, udev';

function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(root, full);
    return entry.isFile() ? [relative(root, full)] : [];
  });
}

function sizeInKiB(root: string): number {
  return filesUnder(root).reduce(
    (total, file) => total + Math.ceil(statSync(join(root, file)).size / 1024),
    0,
  );
}

export function control(
  { version, arch, maintainer }: DebianOptions,
  installedKiB: number,
  libraries: string,
): string {
  return [
    'Package: tarvik',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${[DEPENDS, libraries].filter(Boolean).join(', ')}`,
    `Recommends: ${RECOMMENDS}`,
    'Section: sound',
    'Priority: optional',
    'Description: desktop companion of the Dravolt D1 DMX controller',
    ' Tarvik finds the Dravolt D1 lighting controller on USB and keeps its',
    ' firmware current. It moves show projects and fixture profiles between the',
    ' controller, the computer and the Corvane Cloud account, forwards the beat of',
    ' DJ software (OS2L, Ableton Link) to the controller and links it to the',
    ' Scenara 3D visualiser.',
    '',
  ].join('\n');
}

export function buildDebianPackage(tree: string, options: DebianOptions): string {
  const meta = join(tree, 'DEBIAN');
  mkdirSync(meta, { recursive: true });
  const libraries = libraryDepends(options.binaries);
  writeFileSync(join(meta, 'control'), control(options, sizeInKiB(join(tree, 'usr')), libraries));
  for (const script of ['postinst', 'postrm']) {
    copyFileSync(join(PACKAGING, script), join(meta, script));
    chmodSync(join(meta, script), 0o755);
  }
  const sums = filesUnder(tree)
    .filter((file) => !file.startsWith('DEBIAN'))
    .sort()
    .map(
      (file) =>
        `${createHash('md5')
          .update(readFileSync(join(tree, file)))
          .digest('hex')}  ${file}`,
    );
  writeFileSync(join(meta, 'md5sums'), `${sums.join('\n')}\n`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, options.outFile], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return options.outFile;
}
