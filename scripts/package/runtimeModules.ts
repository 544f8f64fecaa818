// The packages of node_modules that an installed Tarvik loads at run time, copied with only
// what runs: the bundle carries every other package inside itself. Native parts are taken as
// built for this machine (the package's target), without their C++ sources, build trees or the
// prebuilt binaries of other systems.
import { cpSync, existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';

/**
 * Loaded by name at run time, where the bundler cannot see it: the Ableton Link module, whose
 * absence only makes enabling Link fail with a clear message.
 */
const LOADED_BY_NAME = ['abletonlink-addon'];
/** Needed to compile a native module, never to run one. */
const BUILD_ONLY = new Set(['node-addon-api', 'nan', 'node-gyp', 'prebuild-install']);

/** A native module neither compiled nor prebuilt here (its install script is not allowed). */
function unbuiltNative(dir: string): boolean {
  return (
    existsSync(join(dir, 'binding.gyp')) &&
    !existsSync(join(dir, 'build', 'Release')) &&
    !existsSync(join(dir, 'prebuilds'))
  );
}

const DROPPED_FOLDERS = new Set([
  'test',
  'tests',
  '__tests__',
  'example',
  'examples',
  'docs',
  'doc',
  'benchmark',
  'bench',
  'coverage',
  'typings',
  '.github',
]);
/** What a native module runs from: its JavaScript and its binaries. */
const NATIVE_RUNTIME_FOLDERS = new Set(['build', 'prebuilds', 'dist', 'lib']);
const DROPPED_FILE =
  /(?:\.(?:md|markdown|ts|map|gyp|gypi|cc|cpp|c|h|hpp|o|mk|yml|yaml)|^Makefile|^\.[\w.-]+|^tsconfig\.json|^CHANGELOG.*|^README.*|^test\..*)$/i;

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

function packageName(specifier: string): string | undefined {
  if (/^[./]/.test(specifier) || specifier.includes(':') || isBuiltin(specifier)) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Finds a package as Node does from a folder: its node_modules, then each parent's. */
function resolvePackage(name: string, fromDir: string, appRoot: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === appRoot || dirname(dir) === dir) return undefined;
  }
}

/**
 * The folders (relative to the application folder) of the packages that the bundle imports,
 * those loaded by name, and everything they need in turn. An import the bundle makes of a
 * package that is not installed (an optional speed-up of `ws`, say) was guarded by its caller.
 */
export function runtimePackages(appRoot: string, bundleImports: readonly string[]): string[] {
  const names = new Set([...bundleImports.flatMap((s) => packageName(s) ?? []), ...LOADED_BY_NAME]);
  const found = new Set<string>();
  const queue = [...names].flatMap((name) => resolvePackage(name, appRoot, appRoot) ?? []);
  while (queue.length > 0) {
    const dir = queue.shift()!;
    const rel = relative(appRoot, dir);
    if (found.has(rel)) continue;
    if (!rel.split(sep).includes('node_modules') || realpathSync(dir) !== dir)
      throw new Error(`${rel} is not an installed package of node_modules: it cannot be shipped`);
    found.add(rel);
    const manifest = readJson(join(dir, 'package.json'));
    const optional = (manifest.optionalDependencies ?? {}) as Record<string, string>;
    const wanted = { ...(manifest.dependencies as Record<string, string>), ...optional };
    for (const name of Object.keys(wanted)) {
      if (BUILD_ONLY.has(name)) continue;
      const at = resolvePackage(name, dir, appRoot);
      // Only an optional one can be unbuilt (npm ci fails otherwise); its user does without it.
      if (at && name in optional && unbuiltNative(at)) continue;
      if (at) queue.push(at);
      else if (!(name in optional))
        throw new Error(`${name}, needed by ${rel}, is not installed: run npm ci`);
    }
  }
  return [...found].sort();
}

/** Whether a file or folder of a package (path relative to the package) goes in. */
export function shipped(path: string, isFolder: boolean, target: string, native = false): boolean {
  const parts = path.split(sep);
  const name = parts.at(-1)!;
  if (isFolder) {
    if (name === 'node_modules' || DROPPED_FOLDERS.has(name)) return false;
    // Beside a native module's JavaScript lie the C++ sources (its own, and libraries it compiles).
    if (native && parts.length === 1 && !NATIVE_RUNTIME_FOLDERS.has(name)) return false;
    // Prebuilt binaries: only this system's (prebuilds/linux-x64).
    if (parts[0] === 'prebuilds' && parts.length === 2) return name === target;
    // A compiled module: only its Release folder, without the objects it was linked from.
    if (parts[0] === 'build') return parts.length === 1 || (parts[1] === 'Release' && parts.length === 2);
    return true;
  }
  if (parts[0] === 'build') return name.endsWith('.node');
  // Debian's C library is glibc: a prebuilt binary for musl would never load.
  if (parts[0] === 'prebuilds' && name.includes('.musl.')) return false;
  return !DROPPED_FILE.test(name) || /^licen[cs]e/i.test(name);
}

/** The native binaries among the files of a folder, which the package strips and links. */
export function nativeBinaries(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.node'))
    .map((path) => join(folder, path))
    .sort();
}

/** Copies the runtime packages from `appRoot` into the application folder `into`. */
export function copyRuntimePackages(
  appRoot: string,
  into: string,
  bundleImports: readonly string[],
  target = `${process.platform}-${process.arch}`,
): string[] {
  const packages = runtimePackages(appRoot, bundleImports);
  for (const rel of packages) {
    const from = join(appRoot, rel);
    const native = existsSync(join(from, 'binding.gyp'));
    cpSync(from, join(into, rel), {
      recursive: true,
      dereference: false,
      filter: (source) => {
        const path = relative(from, source);
        return path === '' || shipped(path, statSync(source).isDirectory(), target, native);
      },
    });
  }
  return packages;
}
