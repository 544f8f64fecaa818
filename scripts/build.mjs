#!/usr/bin/env node
// What a user's run starts from: the interface built by Vite into dist/ui, and the back end as
// one JavaScript bundle in dist/backend, so that a start does not transpile the same sources
// again. Each is built again only when what it was made from has changed; `npm start` asks for
// both before every run.
//
// The bundle sits two folders below the application folder, as the sources' own modules do, so
// that paths computed from a module's location (the static folder, the built interface,
// package.json) are the same in both. Native modules, and packages that find files beside
// themselves, stay in node_modules. The source map points at the TypeScript files and lines; the
// run enables it (`node --enable-source-maps`).
//
// `node scripts/build.mjs` builds the back end; `--if-stale` only when it is out of date.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLicensesPage } from './licenses.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export const BACKEND_DIR = join(root, 'dist', 'backend');
export const BACKEND_ENTRY = 'main.js';
/** How a user run starts the built back end: the bundle, with its source map in force. */
export const backEndCommand = (outDir = BACKEND_DIR) => ['--enable-source-maps', join(outDir, BACKEND_ENTRY)];

// `serialport` loads native parts and `sql.js` its WebAssembly from their own folders; `open`
// runs the `xdg-open` that it ships beside itself; `dbus-next` asks for optional modules (X11
// addresses, abstract sockets) only when a bus needs them.
const EXTERNAL = ['serialport', '@serialport/*', 'sql.js', 'open', 'dbus-next'];
const RECORD = 'build.json';
// A file dated this close to the build's start may have changed after the build read it (file
// dates can be coarse, or lag the clock): it counts as changed, and the next start builds again.
const SETTLE_MS = 2000;
// Files that change the bundle without being one of its inputs: the installed dependencies
// (npm gives their files a fixed date, so only the lock shows an update), the TypeScript
// settings esbuild reads, and this script.
const SETTINGS_FILES = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  relative(root, fileURLToPath(import.meta.url)),
];
// What the interface is made from: its own folder, the message contract it shares with the
// back end and the translation library it runs (all three run in the page, so their packages are
// on the licences page), and the build's own settings.
const INTERFACE_RUNTIME = ['ui', 'platform/ipc', 'packages/tms/src'];
const INTERFACE_SOURCES = [...INTERFACE_RUNTIME, 'vite.config.ts'];

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function newestChange(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats?.isDirectory()) return stats?.mtimeMs ?? 0;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why the interface must be built again, or undefined when dist/ui is newer than its sources. */
export function interfaceStaleReason({ appRoot = root } = {}) {
  const built = mtimeOf(join(appRoot, 'dist', 'ui', 'index.html'));
  if (built === undefined) return 'there is no build yet';
  const changed = INTERFACE_SOURCES.find((source) => newestChange(join(appRoot, source)) > built);
  return changed ? `${changed} changed` : undefined;
}

/** Builds the interface when it is missing or out of date; answers whether it built. */
export function buildInterfaceIfStale({ appRoot = root, log = (line) => console.log(line) } = {}) {
  if (!interfaceStaleReason({ appRoot })) return false;
  log('[start] Building the interface...');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appRoot, stdio: 'inherit' });
  if (build.status !== 0) {
    throw Object.assign(new Error('The interface did not build.'), { exitCode: build.status ?? 1 });
  }
  return true;
}

/**
 * Why the build in `outDir` must be made again, or undefined when it is current. A build is
 * current while every file it read, and every settings file, still has the date it had then:
 * a file put back in an older version counts as changed too.
 */
export function staleReason({ appRoot = root, outDir = BACKEND_DIR } = {}) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(outDir, RECORD), 'utf8'));
  } catch {
    return 'there is no build yet';
  }
  for (const output of record.outputs ?? []) {
    if (mtimeOf(join(outDir, output)) === undefined) return `${output} is missing`;
  }
  for (const [input, dated] of Object.entries(record.inputs ?? {})) {
    const mtime = mtimeOf(join(appRoot, input));
    if (mtime === undefined) return `${input} is gone`;
    if (mtime !== dated) return `${input} changed`;
  }
  for (const [file, dated] of Object.entries(record.settings ?? {})) {
    if ((mtimeOf(join(appRoot, file)) ?? null) !== dated) return `${file} changed`;
  }
  return undefined;
}

/** Each file's date, or null for a file too recent to be sure the build read that version. */
function datesOf(appRoot, files, builtAt) {
  return Object.fromEntries(
    files.map((file) => {
      const mtime = mtimeOf(join(appRoot, file));
      return [file, mtime !== undefined && mtime < builtAt - SETTLE_MS ? mtime : null];
    }),
  );
}

// Written beside the target and renamed over it, so that a back end starting meanwhile, or a
// second build at the same time, never reads half a file.
function writeReplacing(path, contents) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Bundles `entry` into `outDir`/`outName` (main.js) with its source map and the record of what it
 * read. Answers the build's duration in milliseconds.
 */
export async function buildBackEnd({
  appRoot = root,
  entry = join(appRoot, 'core', 'app', 'main.ts'),
  outDir = BACKEND_DIR,
  outName = BACKEND_ENTRY,
  leaveOut = [],
} = {}) {
  const { build, stop } = await import('esbuild');
  const builtAt = Date.now();
  // esbuild's service process would otherwise live as long as `npm start` does.
  const result = await build({
    absWorkingDir: appRoot,
    entryPoints: [entry],
    outfile: join(outDir, outName),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...EXTERNAL, ...leaveOut],
    sourcemap: 'linked',
    // The map names the TypeScript files beside the program; their text need not travel in it.
    sourcesContent: false,
    // Error and class names read in logs stay those of the sources.
    keepNames: true,
    // Bundled CommonJS packages require Node's own modules.
    banner: {
      js: "import { createRequire as __tarvikRequire } from 'node:module'; const require = __tarvikRequire(import.meta.url);",
    },
    metafile: true,
    write: false,
    logLevel: 'warning',
  }).finally(() => stop());
  mkdirSync(outDir, { recursive: true });
  const outputs = [];
  // The map first: a bundle is never there without the map it names.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')),
  );
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeReplacing(file.path, file.contents);
    outputs.push(relative(outDir, file.path));
  }
  const inputs = Object.keys(result.metafile.inputs).map((input) =>
    relative(appRoot, resolve(appRoot, input)),
  );
  // What the bundle imports from node_modules at run time: an installed copy must carry these.
  const externals = Object.values(result.metafile.outputs).flatMap((output) =>
    output.imports.filter((imported) => imported.external).map((imported) => imported.path),
  );
  const record = {
    builtAt,
    outputs,
    externals: [...new Set(externals)].sort(),
    inputs: datesOf(appRoot, inputs, builtAt),
    settings: datesOf(appRoot, SETTINGS_FILES, builtAt),
  };
  writeReplacing(join(outDir, RECORD), JSON.stringify(record, null, 1));
  return Date.now() - builtAt;
}

const FIRMWARE_SCRIPT = join(root, 'scripts', 'firmwareBundles.ts');
const SHIPPED_BUNDLE = join(root, 'static', 'dv-fw-bundle.zip');

/**
 * Writes the shipped firmware bundle and the local cloud's releases. The script rewrites only
 * the files whose bytes change, so running it on every build costs no rebuild elsewhere.
 */
export function buildFirmwareBundles({ appRoot = root } = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', FIRMWARE_SCRIPT, appRoot], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0)
    throw Object.assign(new Error('The firmware bundles were not built.'), { exitCode: 1 });
}

// The local stand-ins that `npm start` runs beside the back end, each bundled into its package's
// own dist/ (one folder below the package, as its sources are, so that files it finds beside its
// modules are found from the bundle too) under its own name, which its command line then shows.
// Run built, they start without transpiling, and smaller.
const STAND_INS = {
  'cloud-emulator': 'packages/cloud-emulator/src/cli.ts',
  'virtual-d1': 'packages/virtual-d1/src/main.ts',
  'scenara-connect-stand-in': 'packages/scenara-sdk/src/main.ts',
};
const standInDir = (name, appRoot = root) => join(appRoot, dirname(dirname(STAND_INS[name])), 'dist');

/** How `npm start` runs a built stand-in (no source map: a stand-in's failures are rare and its own). */
export const standInCommand = (name) => [join(standInDir(name), `${name}.js`)];

/** Builds each stand-in whose build is missing or out of date. */
export async function buildStandInsIfStale({ appRoot = root, log = (line) => console.log(line) } = {}) {
  for (const name of Object.keys(STAND_INS)) {
    const outDir = standInDir(name, appRoot);
    const reason = staleReason({ appRoot, outDir });
    if (!reason) continue;
    log(`[start] Building the ${name} stand-in (${reason})...`);
    try {
      await buildBackEnd({ appRoot, entry: join(appRoot, STAND_INS[name]), outDir, outName: `${name}.js` });
    } catch (error) {
      if (!error?.errors) console.error(error);
      throw Object.assign(new Error(`The ${name} stand-in did not build.`), { exitCode: 1 });
    }
  }
}

/** Builds the back end when its build is missing or out of date; answers whether it built. */
export async function buildBackEndIfStale({ log = (line) => console.log(line), ...options } = {}) {
  if (mtimeOf(SHIPPED_BUNDLE) === undefined) buildFirmwareBundles();
  const reason = staleReason(options);
  if (!reason) return false;
  log(`[start] Building the back end (${reason})...`);
  try {
    await buildBackEnd(options);
  } catch (error) {
    // esbuild has printed the failures with their files and lines.
    if (!error?.errors) console.error(error);
    throw Object.assign(new Error('The back end did not build.'), { exitCode: 1 });
  }
  return true;
}

/**
 * Writes the licences page (static/licenses.html, not kept in the repository) for what the built
 * back end and the interface carry. Answers false, leaving the page as it is, when there is no
 * back-end build whose record names the bundled packages.
 */
export function buildLicensesPage({
  appRoot = root,
  outDir = BACKEND_DIR,
  outFile = join(appRoot, 'static', 'licenses.html'),
} = {}) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(outDir, RECORD), 'utf8'));
  } catch {
    return false;
  }
  writeLicensesPage({
    appRoot,
    outFile,
    backEndInputs: Object.keys(record.inputs ?? {}),
    interfaceSources: INTERFACE_RUNTIME,
  });
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildFirmwareBundles();
    if (!process.argv.includes('--if-stale') || staleReason()) {
      const ms = await buildBackEnd();
      console.log(`Back end built into ${relative(process.cwd(), BACKEND_DIR) || '.'} in ${ms} ms`);
    }
    buildLicensesPage();
  } catch (error) {
    if (!error?.errors) console.error(error);
    process.exit(1);
  }
}
