// How much of each language file is really translated, computed from the files themselves: the
// share of the catalogue's texts whose value differs from English, or that a translator marked as
// checked where the right word is the English one ("OK", "DMX"). The figure is written into each
// file's metadata and into the languages list; a file whose keys differ from English in name,
// shape or order is refused, since the program relies on every file holding every key.
//
//   npm run coverage              checks that the figures on disk are the computed ones
//   npm run coverage -- --write   writes the computed figures
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Catalogue = Record<string, unknown>;

export interface LanguageRecord {
  order: number;
  id: string;
  name: string;
  localName: string;
  charset: string;
  rDirection: string;
  urlCompatible: boolean;
  coveragePercent: number;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
export const TMS_FOLDER = join(root, 'static', 'tms');
export const CHECKED_FOLDER = join(root, 'scripts', 'tms', 'checked');
const METADATA = '$metadata';

// Identifiers carried inside a structured entry: never translated, so never counted.
const IDENTIFIER = /^\/generic\.page\.emailsPreferences\/fields\/\d+\/name$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every text of an entry, by path: the key, then "/" and a member name or list index per level. */
export function textPaths(
  value: unknown,
  path: string,
  into = new Map<string, string>(),
): Map<string, string> {
  if (typeof value === 'string') into.set(path, value);
  else if (Array.isArray(value)) value.forEach((each, index) => textPaths(each, `${path}/${index}`, into));
  else if (isRecord(value))
    for (const [key, each] of Object.entries(value)) textPaths(each, `${path}/${key}`, into);
  return into;
}

/** The first place where a file's shape leaves English's, or undefined when it keeps it. */
export function shapeDifference(english: unknown, other: unknown, path = ''): string | undefined {
  if (Array.isArray(english)) {
    if (!Array.isArray(other) || other.length !== english.length)
      return `${path}: a list of ${english.length}`;
    for (const [index, each] of english.entries()) {
      const found = shapeDifference(each, other[index], `${path}/${index}`);
      if (found) return found;
    }
    return undefined;
  }
  if (isRecord(english)) {
    if (!isRecord(other)) return `${path}: an object`;
    const keys = Object.keys(english);
    const otherKeys = Object.keys(other);
    const at = keys.findIndex((key, index) => otherKeys[index] !== key);
    if (at >= 0 || otherKeys.length !== keys.length) {
      const index = at >= 0 ? at : keys.length;
      return `${path}/${keys[index] ?? '(end)'}: expected at position ${index}, found ${otherKeys[index] ?? 'nothing'}`;
    }
    for (const key of keys) {
      const found = shapeDifference(english[key], other[key], path ? `${path}/${key}` : key);
      if (found) return found;
    }
    return undefined;
  }
  return typeof english === typeof other ? undefined : `${path}: a ${typeof english}`;
}

function entries(file: Catalogue): Catalogue {
  const { [METADATA]: _metadata, ...rest } = file;
  return rest;
}

/** The translated share in percent, with one decimal; English itself is 100. */
export function coveragePercent(
  english: Catalogue,
  file: Catalogue,
  checked: ReadonlySet<string> = new Set(),
): number {
  const difference = shapeDifference(english, file);
  if (difference) throw new Error(`The keys differ from English at ${difference}`);
  const englishTexts = textPaths(entries(english), '');
  const texts = textPaths(entries(file), '');
  let translated = 0;
  for (const path of englishTexts.keys()) if (IDENTIFIER.test(path)) englishTexts.delete(path);
  for (const [path, text] of englishTexts) {
    const key = path.slice(1);
    if (texts.get(path) !== text || checked.has(key)) translated++;
  }
  return englishTexts.size === 0 ? 100 : Math.round((translated / englishTexts.size) * 1000) / 10;
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
const writeJson = (path: string, value: unknown) =>
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);

function checkedPaths(folder: string, code: string, english: Catalogue): Set<string> {
  let list: unknown;
  try {
    list = readJson(join(folder, `${code}.json`));
  } catch {
    return new Set();
  }
  if (!Array.isArray(list) || !list.every((each) => typeof each === 'string'))
    throw new Error(`${code}: the checked list is not a list of entry paths`);
  const texts = textPaths(entries(english), '');
  for (const path of list)
    if (!texts.has(`/${path}`))
      throw new Error(`${code}: the checked path ${path} is no text of the catalogue`);
  return new Set(list as string[]);
}

export interface CoverageReport {
  /** Language code → computed figure. */
  figures: Map<string, number>;
  /** What on disk differs from the computed figures. */
  stale: string[];
}

/** Computes every figure; with `write`, stores them in the files and the languages list. */
export function updateCoverage(
  folder = TMS_FOLDER,
  { write = false, checkedFolder = CHECKED_FOLDER } = {},
): CoverageReport {
  const english = readJson(join(folder, 'en.json')) as Catalogue;
  const codes = readdirSync(folder)
    .filter((name) => name.endsWith('.json') && !name.startsWith('_'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
  const figures = new Map<string, number>();
  const stale: string[] = [];
  for (const code of codes) {
    const path = join(folder, `${code}.json`);
    const file = readJson(path) as Catalogue;
    if (Object.keys(file)[0] !== METADATA) throw new Error(`${code}: ${METADATA} must come first`);
    let figure: number;
    try {
      figure =
        code === 'en' ? 100 : coveragePercent(english, file, checkedPaths(checkedFolder, code, english));
    } catch (error) {
      throw new Error(`${code}.json: ${(error as Error).message}`);
    }
    figures.set(code, figure);
    const metadata = file[METADATA] as Record<string, unknown>;
    if (metadata.coveragePercent !== figure) {
      stale.push(`${code}.json`);
      metadata.coveragePercent = figure;
      if (write) writeJson(path, file);
    }
  }
  const listPath = join(folder, '_languages.json');
  const list = readJson(listPath) as LanguageRecord[];
  const listed = list.map((record) => record.id).sort();
  if (listed.join() !== codes.join())
    throw new Error(`The languages list names ${listed.join(', ')}; the files are ${codes.join(', ')}`);
  let listStale = false;
  for (const record of list) {
    const figure = figures.get(record.id)!;
    if (record.coveragePercent !== figure) {
      listStale = true;
      record.coveragePercent = figure;
    }
  }
  if (listStale) {
    stale.push('_languages.json');
    if (write) writeJson(listPath, list);
  }
  return { figures, stale };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const write = process.argv.includes('--write');
  const { figures, stale } = updateCoverage(TMS_FOLDER, { write });
  for (const [code, figure] of figures) console.log(`${code} ${figure}%`);
  if (stale.length && !write) {
    console.error(`Stale coverage in ${stale.join(', ')}: run npm run coverage -- --write`);
    process.exitCode = 1;
  } else if (stale.length) console.log(`Written: ${stale.join(', ')}`);
}
