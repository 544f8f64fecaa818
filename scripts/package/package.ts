// `npm run package`: builds an installed Tarvik from the sources, as a Debian package
// (dist/tarvik_VERSION_ARCH.deb) and a portable archive (dist/tarvik-VERSION-linux-ARCH.tar.gz)
// holding the same tree: the built back end and interface, the static folder, the runtime
// packages of node_modules, the launcher, the desktop entry and its types, the icons, the
// AppStream metadata, the licences page and the release's deployment settings, and nothing of
// the stand-ins, the tests, the sources or the development tools.
//
// The release's deployment settings are its secrets: name their file with --deployment FILE
// (or TARVIK_RELEASE_DEPLOYMENT). The package's maintainer is DEBFULLNAME <DEBEMAIL>, as for
// Debian's own tools.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  copyFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_ROOT } from '../../core/config/paths.ts';
import { buildBackEnd, buildInterfaceIfStale, buildLicensesPage } from '../build.mjs';
import { readReleaseDeployment } from './releaseDeployment.ts';
import { copyRuntimePackages, nativeBinaries } from './runtimeModules.ts';
import { writeDesktopFiles, writeDocumentation } from './desktopFiles.ts';
import { buildDebianPackage } from './debian.ts';
import { DIST, PACKAGING, PREFIX_PATHS } from './layout.ts';

/** Static files the program never reads: the spare English copy of the help guides. */
const NOT_SHIPPED_STATIC = ['helpers/D1/en_backup.json'];
/** Stand-ins the back end can load (the Full DEBUG mock device): an installed Tarvik goes without. */
const STAND_INS = ['@tarvik/virtual-d1'];

export interface PackageOptions {
  deploymentFile: string;
  maintainer: string;
  /** Where the two files go; dist/ by default. */
  outDir?: string;
  log?: (line: string) => void;
}

export interface BuiltPackages {
  deb: string;
  archive: string;
  version: string;
}

const NODE_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };

function releaseDate(): Date {
  if (process.env.SOURCE_DATE_EPOCH) return new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000);
  try {
    return new Date(
      execFileSync('git', ['log', '-1', '--format=%cI'], { cwd: APP_ROOT, encoding: 'utf8' }).trim(),
    );
  } catch {
    return new Date();
  }
}

/** Plain files are not executable, unless they are scripts that were; folders are open to all. */
function normalisePermissions(path: string): void {
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) {
      chmodSync(full, 0o755);
      normalisePermissions(full);
    } else if (entry.isFile()) {
      const wasExecutable = (statSync(full).mode & 0o111) !== 0;
      const script = readFileSync(full).subarray(0, 2).toString() === '#!';
      chmodSync(full, wasExecutable && script ? 0o755 : 0o644);
    }
  }
}

/**
 * The application folder: the back end bundled without the stand-ins, the built interface, the
 * static folder with its licences page, the runtime packages and the release's settings.
 * Answers the native binaries in it.
 */
async function stageApplication(
  appFolder: string,
  { version, deployment, log }: { version: string; deployment: string; log: (line: string) => void },
): Promise<string[]> {
  buildInterfaceIfStale({ log });
  log('[package] Building the back end...');
  const backEnd = join(appFolder, 'dist', 'backend');
  await buildBackEnd({ outDir: backEnd, leaveOut: STAND_INS });
  execFileSync('cp', ['-R', join(APP_ROOT, 'dist', 'ui'), join(appFolder, 'dist', 'ui')]);
  execFileSync('cp', ['-R', join(APP_ROOT, 'static'), join(appFolder, 'static')]);
  for (const file of NOT_SHIPPED_STATIC) rmSync(join(appFolder, 'static', file), { force: true });
  buildLicensesPage({ outDir: backEnd, outFile: join(appFolder, 'static', 'licenses.html') });
  const record = JSON.parse(readFileSync(join(backEnd, 'build.json'), 'utf8')) as { externals: string[] };
  rmSync(join(backEnd, 'build.json'));
  const imports = record.externals.filter((name) => !STAND_INS.includes(name));
  const packages = copyRuntimePackages(APP_ROOT, appFolder, imports);
  log(`[package] ${packages.length} runtime packages of node_modules`);
  // Debian ships binaries without their symbols and notes.
  const binaries = nativeBinaries(join(appFolder, 'node_modules'));
  for (const binary of binaries)
    execFileSync('strip', [
      '--strip-unneeded',
      '--remove-section=.comment',
      '--remove-section=.note',
      binary,
    ]);
  writeFileSync(
    join(appFolder, 'package.json'),
    `${JSON.stringify({ name: 'tarvik', version, private: true, type: 'module' }, null, 2)}\n`,
  );
  writeFileSync(join(appFolder, 'deployment.json'), deployment);
  return binaries;
}

/** The portable archive of the tree's usr/ folder, renamed to the archive's own folder. */
function writeArchive(tree: string, archive: string, folder: string, date: Date): void {
  execFileSync('tar', [
    '--create',
    '--gzip',
    '--file',
    archive,
    '--directory',
    tree,
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    `--mtime=@${Math.floor(date.getTime() / 1000)}`,
    '--sort=name',
    `--transform=s,^usr,${folder},`,
    'usr',
  ]);
}

export async function buildPackages(options: PackageOptions): Promise<BuiltPackages> {
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = options.outDir ?? DIST;
  const deployment = readReleaseDeployment(options.deploymentFile);
  const { version } = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
  const debArch = NODE_ARCH[process.arch];
  if (!debArch || process.platform !== 'linux')
    throw new Error(`No Linux package for ${process.platform}-${process.arch}`);
  const date = releaseDate();

  const tree = join(outDir, 'package', 'deb');
  rmSync(join(outDir, 'package'), { recursive: true, force: true });
  const usr = join(tree, 'usr');
  const appFolder = join(usr, PREFIX_PATHS.appFolder);
  mkdirSync(appFolder, { recursive: true });
  const binaries = await stageApplication(appFolder, { version, deployment, log });
  const launcher = join(usr, PREFIX_PATHS.launcher);
  mkdirSync(dirname(launcher), { recursive: true });
  copyFileSync(join(PACKAGING, 'tarvik'), launcher);
  writeDesktopFiles(usr, { version, date });
  writeDocumentation(usr, { version, date, maintainer: options.maintainer });
  normalisePermissions(usr);

  const deb = buildDebianPackage(tree, {
    outFile: join(outDir, `tarvik_${version}_${debArch}.deb`),
    version,
    arch: debArch,
    maintainer: options.maintainer,
    binaries,
  });
  const folder = `tarvik-${version}-linux-${process.arch}`;
  const archive = join(outDir, `${folder}.tar.gz`);
  writeArchive(tree, archive, folder, date);
  const size = (file: string) => `${(statSync(file).size / 1048576).toFixed(1)} MB`;
  log(`[package] ${relative(process.cwd(), deb)}: ${size(deb)}`);
  log(`[package] ${relative(process.cwd(), archive)}: ${size(archive)}`);
  return { deb, archive, version };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const { values } = parseArgs({ options: { deployment: { type: 'string' } } });
  const deploymentFile = values.deployment ?? process.env.TARVIK_RELEASE_DEPLOYMENT;
  const email = process.env.DEBEMAIL;
  const problems = [
    !deploymentFile &&
      "the release's deployment settings: name their file with --deployment FILE or TARVIK_RELEASE_DEPLOYMENT",
    !email && "the package maintainer's address: set DEBEMAIL (and DEBFULLNAME)",
  ].filter(Boolean);
  if (problems.length > 0) {
    console.error(`npm run package needs ${problems.join(', and ')}.`);
    process.exit(2);
  }
  try {
    await buildPackages({
      deploymentFile: deploymentFile!,
      maintainer: `${process.env.DEBFULLNAME || 'Dravolt'} <${email}>`,
    });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
