// Where a start's CPU time goes: a V8 CPU profile of one run (`node --cpu-prof`), each sample
// counted for the innermost module of ours or of a package on its stack, so that the work Node
// does for a module (reading, compiling, built-ins it calls) counts for that module. Frames of the
// bundle are traced back to their TypeScript file through its source map; the application's own
// modules are grouped by folder, installed packages by name; compiling is counted apart (Node
// compiles a module before any of its code runs), and so is what no module asked for.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ModuleCost {
  module: string;
  ms: number;
}

const COMPILERS = new Map([
  ['compileSourceTextModule', '(compiling ES modules: the bundle, packages)'],
  ['wrapSafe', '(compiling CommonJS modules)'],
  ['compileForInternalLoader', '(loading Node built-in modules)'],
]);

/** The group a source file counts in: a package's name, or the application folder it lies in. */
function groupOf(file: string, appRoot: string): string {
  const parts = file.split(sep);
  const installed = parts.lastIndexOf('node_modules');
  if (installed >= 0) {
    const name = parts[installed + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[installed + 2]}` : name;
  }
  const inApp = relative(appRoot, file).split(sep);
  if (inApp[0] === 'packages') return `packages/${inApp[1]}`;
  return inApp.length > 2 ? inApp.slice(0, 2).join('/') : inApp.join('/');
}

/** The profile's time by module group, the costliest first. */
export function moduleCosts(profileFile: string, appRoot: string): ModuleCost[] {
  const profile = JSON.parse(readFileSync(profileFile, 'utf8')) as CpuProfile;
  const maps = new Map<string, { map: SourceMap; folder: string } | undefined>();
  const mapOf = (url: string) => {
    if (!maps.has(url)) {
      let found: { map: SourceMap; folder: string } | undefined;
      try {
        const file = fileURLToPath(url);
        const text = readFileSync(file, 'utf8');
        const name = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(text)?.[1];
        if (name && !name.startsWith('data:')) {
          const mapFile = join(dirname(file), name);
          found = { map: new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8'))), folder: dirname(mapFile) };
        }
      } catch {
        found = undefined;
      }
      maps.set(url, found);
    }
    return maps.get(url);
  };
  const groups = new Map<number, string>();
  const groupOfNode = (node: ProfileNode): string => {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    const compiling = COMPILERS.get(functionName);
    if (compiling) return compiling;
    if (!url) return functionName.startsWith('(') && functionName !== '(root)' ? functionName : '';
    if (!url.startsWith('file:')) return '';
    const mapped = mapOf(url);
    if (mapped) {
      const entry = mapped.map.findEntry(lineNumber, columnNumber) as { originalSource?: string };
      if (entry.originalSource)
        return groupOf(resolve(mapped.folder, entry.originalSource.replace(/^file:\/\//, '')), appRoot);
    }
    return groupOf(fileURLToPath(url), appRoot);
  };
  // Each node counts for its own module, or else for the nearest one above it.
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map(profile.nodes.map((node) => [node.id, groupOfNode(node)]));
  const resolveGroup = (id: number): string => {
    const known = groups.get(id);
    if (known !== undefined) return known;
    const mine = own.get(id) ?? '';
    const parent = parents.get(id);
    const group =
      mine || (parent === undefined ? '(Node: start-up and module loading)' : resolveGroup(parent));
    groups.set(id, group);
    return group;
  };
  for (const node of byId.keys()) resolveGroup(node);
  const totals = new Map<string, number>();
  for (const [index, id] of profile.samples.entries()) {
    const group = groups.get(id)!;
    if (group === '(idle)') continue;
    totals.set(group, (totals.get(group) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  }
  return [...totals.entries()].map(([module, ms]) => ({ module, ms })).sort((a, b) => b.ms - a.ms);
}
