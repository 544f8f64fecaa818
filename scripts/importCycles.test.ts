// The product's modules form no import circle, type imports included: the lint's cycle rule
// sees only imports that exist at run time, and a circle of types ties two files as tightly.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = [
  'core',
  'controller',
  'firmware',
  'projects',
  'profiles',
  'live',
  'cloud',
  'i18n',
  'platform',
  'ui',
  'packages',
];
/**
 * Only specifiers that begin with a dot match, in group 1 after `from` and in group 2 for a
 * dynamic import, so packages stay out of the graph. Barring quotes and semicolons before `from`
 * keeps one match from running on into the next statement.
 */
const IMPORT = /(?:import|export)[^'";]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]/g;

function productFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !entry.name.includes('.test.'))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((file) => !file.split('/').some((part) => part === 'node_modules' || part === 'test'));
}

/** The groups of files that reach each other through their imports (Tarjan's components). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    // The size is read before the entry goes in, so files are numbered 0, 1, 2 in order of first
    // visit.
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // A lower number means this file reaches an earlier one still on the stack, so it waits there
    // for that file to close the group. With a and b importing each other, b (1) gets low 0 and
    // returns, then a (0) pops both.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      group.push(member);
      if (member === file) break;
    }
    // A file in no circle forms a group of one, which is dropped.
    if (group.length > 1) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the import graph of the product', () => {
  it('has no circle', () => {
    const files = new Set(FOLDERS.flatMap(productFiles));
    const graph = new Map<string, string[]>();
    for (const file of files) {
      // An import of '../ui/b.ts' in core/a.ts becomes ui/b.ts, the root-relative form `files`
      // holds.
      const targets = [...readFileSync(join(root, file), 'utf8').matchAll(IMPORT)]
        .map((match) => normalize(join(dirname(file), match[1] ?? match[2]!)))
        .filter((target) => files.has(target));
      graph.set(file, targets);
    }
    // Without this, a scan that found no files would pass as free of circles.
    expect(files.size).toBeGreaterThan(100);
    expect(circles(graph)).toEqual([]);
  });
});
