/*
 * Holds the language files on disk to the English catalogue, then tests the coverage calculation
 * on small catalogues whose figures can be worked out by hand. The files are read while the module
 * loads, because it.each needs the language codes before any test runs. The last test runs the
 * whole update on a temporary folder, so it leaves the real files alone.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  coveragePercent,
  shapeDifference,
  textPaths,
  TMS_FOLDER,
  updateCoverage,
  type Catalogue,
} from './coverage.ts';

const read = (folder: string, name: string) =>
  JSON.parse(readFileSync(join(folder, name), 'utf8')) as Catalogue;
const english = read(TMS_FOLDER, 'en.json');
const languages = readdirSync(TMS_FOLDER)
  .filter((name) => name.endsWith('.json') && !name.startsWith('_') && name !== 'en.json')
  .map((name) => name.slice(0, -'.json'.length));

/** What a translation must carry over from the English text: markup, line breaks, placeholders. */
function fixedParts(text: string): string[] {
  const parts = [
    ...(text.match(/<[^>]+>/g) ?? []),
    ...(text.match(/\n/g) ?? []).map(() => '\\n'),
    ...(text.match(/\r/g) ?? []).map(() => '\\r'),
    ...(text.match(/\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/g) ?? []),
  ];
  // Word order differs between languages, so the parts are compared sorted. A placeholder dropped,
  // doubled or altered still changes the result.
  return parts.sort();
}

describe('the shipped language files', () => {
  it('are all 27, with the languages list naming each once', () => {
    const list = read(TMS_FOLDER, '_languages.json') as unknown as { id: string }[];
    // Only the expected side is sorted, so the records must themselves stand in code order. A code
    // listed twice makes the list too long and fails here.
    expect(list.map((record) => record.id)).toEqual([...languages, 'en'].sort());
    expect(list).toHaveLength(27);
  });

  it.each(languages)('%s holds the English keys in the English order', (code) => {
    const file = read(TMS_FOLDER, `${code}.json`);
    // updateCoverage throws on a file whose first key is another one.
    expect(Object.keys(file)[0]).toBe('$metadata');
    expect(shapeDifference(english, file)).toBeUndefined();
    expect(file.$metadata).toMatchObject({ lgCode: code });
  });

  it.each(languages)('%s keeps the markup, line breaks and placeholders of every text', (code) => {
    const texts = textPaths(read(TMS_FOLDER, `${code}.json`), '');
    // Paths start with "/" because textPaths is given an empty prefix. A text missing from the
    // translation counts as empty, so it is reported if the English one has any fixed part.
    // Collecting the paths makes a failure name every entry at fault.
    const missing = [...textPaths(english, '')]
      .filter(([path, text]) => !path.startsWith('/$metadata') && text !== texts.get(path))
      .filter(([path, text]) => fixedParts(text).join() !== fixedParts(texts.get(path) ?? '').join())
      .map(([path]) => path);
    expect(missing).toEqual([]);
  });

  it('carry the coverage computed from them, in the files and in the languages list', () => {
    // Without the write option nothing on disk changes; stale figures are only reported.
    expect(updateCoverage(TMS_FOLDER).stale).toEqual([]);
  });
});

describe('the coverage figure', () => {
  const en = {
    $metadata: { lgCode: 'en', coveragePercent: 100 },
    'generic.ok': 'OK',
    'generic.save': 'Save',
    'generic.page.emailsPreferences': { fields: [{ name: 'account', label: 'Account' }] },
    'dv.errors': { E_ONE: 'First failure', E_TWO: 'Second failure' },
    'generic.WoM': ['First', 'Last'],
  };
  // Seven texts (the field's name is an identifier, not a text), four of them translated.
  const it_ = {
    $metadata: { lgCode: 'it', coveragePercent: 0 },
    'generic.ok': 'OK',
    'generic.save': 'Salva',
    'generic.page.emailsPreferences': { fields: [{ name: 'account', label: 'Account' }] },
    'dv.errors': { E_ONE: 'Primo errore', E_TWO: 'Second failure' },
    'generic.WoM': ['Primo', 'Ultimo'],
  };

  it('counts the texts that differ from English or are marked as checked', () => {
    // Save, E_ONE and both list entries differ: 4 / 7 = 57.14, rounded to 57.1.
    expect(coveragePercent(en, it_)).toBe(57.1);
    // Checked paths carry no leading "/". These two texts equal the English ones but now count: 6
    // / 7 gives 85.7.
    expect(
      coveragePercent(en, it_, new Set(['generic.ok', 'generic.page.emailsPreferences/fields/0/label'])),
    ).toBe(85.7);
    // No text differs from itself, hence 0; the 100 for English is set by updateCoverage, not
    // here.
    expect(coveragePercent(en, en)).toBe(0);
  });

  it.each([
    ['a key moved', { ...it_, 'generic.ok': undefined, 'generic.save': 'Salva', 'generic.ok ': 'OK' }],
    ['an error code missing', { ...it_, 'dv.errors': { E_ONE: 'Primo errore' } }],
    ['a list shortened', { ...it_, 'generic.WoM': ['Primo'] }],
  ])('refuses a file with %s', (_case, file) => {
    // The JSON round trip drops keys set to undefined, which Object.keys would otherwise still
    // list. In the first case position 1 then holds 'generic.save' where 'generic.ok' is expected.
    expect(() => coveragePercent(en, JSON.parse(JSON.stringify(file)) as Catalogue)).toThrow(/keys differ/);
  });

  it('writes the figures into the metadata and the languages list, and reports what was stale', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvik-coverage-'));
    writeFileSync(join(folder, 'en.json'), JSON.stringify(en));
    writeFileSync(join(folder, 'it.json'), JSON.stringify(it_));
    // updateCoverage reads only the id and the figure; the other members are just carried along.
    const record = (id: string, coveragePercent: number) => ({
      order: 99,
      id,
      name: id,
      localName: id,
      coveragePercent,
    });
    writeFileSync(join(folder, '_languages.json'), JSON.stringify([record('en', 100), record('it', 80)]));
    // An empty folder means no checked texts, so the figure stays 57.1 whatever the project's own
    // checked lists hold.
    const checkedFolder = mkdtempSync(join(tmpdir(), 'tarvik-checked-'));
    // This run must leave the disk as it was, or the writing run after it would have nothing to
    // correct. English already holds 100 and is not reported.
    expect(updateCoverage(folder, { checkedFolder }).stale).toEqual(['it.json', '_languages.json']);
    expect(updateCoverage(folder, { write: true, checkedFolder }).figures).toEqual(
      new Map([
        ['en', 100],
        ['it', 57.1],
      ]),
    );
    expect(read(folder, 'it.json').$metadata).toEqual({ lgCode: 'it', coveragePercent: 57.1 });
    expect(
      (read(folder, '_languages.json') as unknown as { coveragePercent: number }[])[1]!.coveragePercent,
    ).toBe(57.1);
    // Read afresh, the written figures match the computed ones, so a second run finds nothing to
    // do.
    expect(updateCoverage(folder, { checkedFolder }).stale).toEqual([]);
  });
});
