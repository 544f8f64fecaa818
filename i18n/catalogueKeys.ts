// Finds the catalogue keys that application code looks up, so that a key missing from the
// English language file fails the tests instead of showing up as a raw key on screen.
//
// Recognised lookups: a call of `translate`, `t` or `$t` (also as a member: `tms.translate`,
// `this.$t`, `i18n.t`) whose first argument is a plain string literal in single, double or
// back quotes, followed by `,` or `)`:
//   translate('dv.sync')   t("generic.ok", { format: 'uppercase' })   {{ $t(`dv.menu.help`) }}
// A lookup of `dv.errors.CODE` names one code of the error table, which the catalogue holds as the
// single entry `dv.errors`: it counts as present when that table has the code.
// Keys built at run time (`t('dv.' + name)`, template literals with `${}`) cannot be checked
// and are skipped; prefer whole keys in code for that reason.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const LOOKUP = /(?<![\w$])(?:translate|\$?t)\s*\(\s*(['"`])([^'"`\\$\r\n]+)\1(?=\s*[,)])/g;

/** The application's source folders, relative to the repository root. */
export const SOURCE_FOLDERS = [
  'core',
  'controller',
  'firmware',
  'projects',
  'profiles',
  'live',
  'cloud',
  'i18n',
  'ui',
];

const SOURCE_FILE = /\.(?:ts|vue|js|mjs)$/;
// Tests look up absent keys on purpose.
const TEST_FILE = /\.test\.(?:ts|js|mjs)$/;

export interface KeyLookup {
  key: string;
  line: number;
}

export interface SourceFile {
  path: string;
  text: string;
}

export interface MissingKey extends KeyLookup {
  path: string;
}

export function findKeyLookups(source: string): KeyLookup[] {
  const lookups: KeyLookup[] = [];
  for (const match of source.matchAll(LOOKUP)) {
    const line = source.slice(0, match.index).split('\n').length;
    lookups.push({ key: match[2] as string, line });
  }
  return lookups;
}

export function readSourceFiles(root: string, folders: readonly string[] = SOURCE_FOLDERS): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(path);
      } else if (entry.isFile() && SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name)) {
        files.push({ path: relative(root, path), text: readFileSync(path, 'utf8') });
      }
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return files;
}

const ERROR_TABLE = 'dv.errors';

function holds(catalogue: Readonly<Record<string, unknown>>, key: string): boolean {
  if (Object.hasOwn(catalogue, key)) return true;
  if (!key.startsWith(`${ERROR_TABLE}.`)) return false;
  const table = catalogue[ERROR_TABLE];
  return (
    typeof table === 'object' && table !== null && Object.hasOwn(table, key.slice(ERROR_TABLE.length + 1))
  );
}

/** Every lookup whose key the catalogue lacks, with where it is. */
export function findMissingKeys(
  files: readonly SourceFile[],
  catalogue: Readonly<Record<string, unknown>>,
): MissingKey[] {
  return files.flatMap((file) =>
    findKeyLookups(file.text)
      .filter(({ key }) => !holds(catalogue, key))
      .map((lookup) => ({ path: file.path, ...lookup })),
  );
}
