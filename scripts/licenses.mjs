// The licences page of the built application: every outside package that the back end's bundle
// and the interface carry, with the packages they need in turn, each with its version, authors
// and its own licence text as installed. Development tools are not part of the application and
// are never followed. The page is written at build time, not kept in the repository, so it
// always matches the installed dependencies.
import {
  existsSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, extname, join, relative, sep } from 'node:path';

const LICENCE_FILE = /^(?:licen[cs]e|copying|unlicense)(?:[-_.][\w.-]*)?$/i;
const NOT_A_TEXT = /\.(?:[cm]?js|ts|json|map)$/i;
const SOURCE_FILE = /\.(?:[cm]?[jt]s|vue)$/;
const IMPORTED = /\bfrom\s*['"]([^'"\n]+)['"]|\bimport\s*\(?\s*['"]([^'"\n]+)['"]/g;
const STYLE_REFERENCE = /@import\s+(?:url\()?\s*['"]?([^'")\s;]+)|url\(\s*['"]?([^'")\s]+)/g;

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const isTest = (name) => /\.test\.[cm]?[jt]s$/.test(name);

/** The package a bare specifier names ("@scope/name/sub" is "@scope/name"); undefined for any other. */
function packageName(specifier) {
  if (/^[./]/.test(specifier) || specifier.includes(':') || isBuiltin(specifier)) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The package a file inside a node_modules folder belongs to, by the last such folder. */
function packageOfModulePath(path) {
  const marker = `node_modules/`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const parts = path.slice(at + marker.length).split('/');
  const name = parts[0]?.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return name ? { dir: path.slice(0, at + marker.length) + name, name } : undefined;
}

function* sourceFiles(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return;
  if (info.isFile()) {
    if (!isTest(path)) yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Test folders and their helpers are no part of what runs.
    if (entry.name === 'node_modules' || entry.name === 'test') continue;
    yield* sourceFiles(join(path, entry.name));
  }
}

/** The packages that the interface's own files name, in imports and in style sheets. */
export function interfacePackages(appRoot, sources) {
  const names = new Set();
  for (const source of sources) {
    for (const file of sourceFiles(join(appRoot, source))) {
      const isStyle = extname(file) === '.css';
      if (!isStyle && !SOURCE_FILE.test(file)) continue;
      const text = readFileSync(file, 'utf8');
      if (!isStyle) {
        for (const match of text.matchAll(IMPORTED)) {
          const name = packageName(match[1] ?? match[2]);
          if (name) names.add(name);
        }
      }
      // Style sheets (and a component's style block) name fonts and sheets by their path.
      if (!isStyle && extname(file) !== '.vue') continue;
      for (const match of text.matchAll(STYLE_REFERENCE)) {
        const reference = match[1] ?? match[2];
        const name = reference.includes('node_modules/')
          ? packageOfModulePath(reference.replace(/\\/g, '/'))?.name
          : match[1] && !reference.startsWith('~')
            ? packageName(reference)
            : undefined;
        if (name) names.add(name);
      }
    }
  }
  return [...names].sort();
}

/** Finds a package as Node does from a folder: its node_modules, then each parent's, up to the root. */
function resolvePackage(name, fromDir, appRoot) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dir === appRoot || dirname(dir) === dir) return undefined;
  }
}

function person(value) {
  if (typeof value === 'string') return value.trim() || undefined;
  if (!value || typeof value !== 'object' || typeof value.name !== 'string') return undefined;
  return [value.name, value.email && `<${value.email}>`, value.url && `(${value.url})`]
    .filter(Boolean)
    .join(' ');
}

function declaredLicence(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses)) {
    const types = licenses.map((each) => (typeof each === 'string' ? each : each?.type)).filter(Boolean);
    return types.length ? types.join(' OR ') : undefined;
  }
  return undefined;
}

function describePackage(dir, manifest) {
  const authors = [manifest.author, ...(Array.isArray(manifest.contributors) ? manifest.contributors : [])]
    .map(person)
    .filter(Boolean);
  const licenceFiles = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name) && !NOT_A_TEXT.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
  return {
    name: manifest.name,
    version: manifest.version,
    authors: [...new Set(authors)],
    licence: declaredLicence(manifest),
    licenceFiles,
  };
}

/**
 * The outside packages of the built application and all they depend on: the back end's bundle
 * (the files it was made from, as its build recorded them), the application's declared
 * dependencies (which include the packages the bundle leaves outside itself), and the packages
 * the interface's sources name. Our own workspace packages are followed but not listed, and
 * type declarations, which nothing runs, are left out.
 */
export function productionPackages({ appRoot, backEndInputs = [], interfaceSources = [] }) {
  const root = realpathSync(appRoot);
  const manifest = readJson(join(root, 'package.json'));
  const roots = new Map();
  const addRoot = (name, dir, wanted) => {
    if (name.startsWith('@types/')) return;
    if (!dir) throw new Error(`${name}, which ${wanted}, is not installed: run npm install`);
    roots.set(dir, name);
  };
  for (const name of Object.keys(manifest.dependencies ?? {}))
    addRoot(name, resolvePackage(name, root, root), 'the application depends on');
  for (const name of interfacePackages(root, interfaceSources))
    addRoot(name, resolvePackage(name, root, root), 'the interface uses');
  for (const input of backEndInputs) {
    const path = input.replace(/\\/g, '/');
    const inModules = packageOfModulePath(path);
    const workspace = /^packages\/[^/]+/.exec(path)?.[0];
    if (inModules) roots.set(realpathSync(join(root, inModules.dir)), inModules.name);
    else if (workspace) roots.set(realpathSync(join(root, workspace)), workspace);
  }

  const found = new Map();
  const seen = new Set();
  const queue = [...roots.keys()];
  while (queue.length > 0) {
    const dir = queue.shift();
    if (seen.has(dir)) continue;
    seen.add(dir);
    const own = readJson(join(dir, 'package.json'));
    const outside = relative(root, dir).split(sep).includes('node_modules');
    if (outside && !own.name?.startsWith('@types/')) {
      const described = describePackage(dir, own);
      found.set(`${described.name}@${described.version}`, described);
    }
    const optional = own.optionalDependencies ?? {};
    for (const name of Object.keys({ ...own.dependencies, ...optional })) {
      const at = resolvePackage(name, dir, root);
      if (at) queue.push(at);
      else if (!(name in optional))
        throw new Error(`${name}, a dependency of ${own.name ?? dir}, is not installed: run npm install`);
    }
  }
  return [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
}

const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Everything on the page comes from installed packages: all of it is text, none of it markup. */
export const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (char) => ENTITIES[char]);

function licenceBody(entry) {
  if (entry.licenceFiles.length > 0) {
    return entry.licenceFiles
      .map(
        ({ name, text }) =>
          `<p class="file">${escapeHtml(name)}</p>\n<pre>${escapeHtml(text.replace(/\s+$/, ''))}</pre>`,
      )
      .join('\n');
  }
  if (entry.licence) {
    return `<p class="no-file">The package ships no licence file; its package.json declares the licence <strong>${escapeHtml(entry.licence)}</strong>.</p>`;
  }
  return '<p class="no-file">The package ships no licence file and declares no licence.</p>';
}

export function licensesPage(packages, { product = 'Tarvik', version = '' } = {}) {
  const title = `${product} - Third Party Licenses`;
  const contents = packages
    .map(
      (entry, index) =>
        `<li><a href="#c${index + 1}">${escapeHtml(entry.name)}</a> <span class="version">${escapeHtml(entry.version)}</span></li>`,
    )
    .join('\n');
  const sections = packages
    .map((entry, index) => {
      const id = `c${index + 1}`;
      const authors = entry.authors.length
        ? entry.authors.map(escapeHtml).join('<br>')
        : 'Not named by the package';
      return `<section id="${id}" aria-labelledby="${id}-name">
<h2 id="${id}-name">${escapeHtml(entry.name)} <span class="version">${escapeHtml(entry.version)}</span></h2>
<dl><dt>Authors</dt><dd>${authors}</dd><dt>Licence</dt><dd>${escapeHtml(entry.licence ?? 'not declared')}</dd></dl>
${licenceBody(entry)}
</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="document.css">
<style>
main { max-width: 860px; margin: 0 auto; }
h1 { font-size: 26px; margin: 0 0 4px; }
h2 { font-size: 19px; margin: 0 0 8px; }
.version { color: var(--doc-muted); font-weight: normal; }
nav ol { columns: 3 200px; column-gap: 56px; padding-inline-start: 40px; }
nav li { break-inside: avoid; }
section { border-top: 1px solid var(--doc-border); padding: 16px 0; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 16px; margin: 0 0 8px; }
dt { color: var(--doc-muted); }
dd { margin: 0; }
.file { font-weight: 600; margin: 8px 0 4px; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; padding: 12px; font-size: 13px; }
</style>
</head>
<body>
<main>
<h1>Third-party licences</h1>
<p>${escapeHtml(`${product} ${version}`.trim())} is built with these ${packages.length} components by other authors. Each is listed with its version, its authors and its licence as the component itself ships them.</p>
<nav aria-label="Components"><ol>
${contents}
</ol></nav>
${sections}
</main>
</body>
</html>
`;
}

/**
 * Writes the licences page for the installed dependencies. The file is replaced in one step, and
 * left alone when nothing changed. Answers how many components it lists.
 */
export function writeLicensesPage({ appRoot, outFile, backEndInputs, interfaceSources }) {
  const manifest = readJson(join(appRoot, 'package.json'));
  const packages = productionPackages({ appRoot, backEndInputs, interfaceSources });
  const page = licensesPage(packages, { product: 'Tarvik', version: manifest.version });
  const before = existsSync(outFile) ? readFileSync(outFile, 'utf8') : undefined;
  if (before !== page) {
    const temporary = `${outFile}.${process.pid}.tmp`;
    writeFileSync(temporary, page);
    try {
      renameSync(temporary, outFile);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
  return packages.length;
}
