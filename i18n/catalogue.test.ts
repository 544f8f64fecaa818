/*
 * Holds the shipped translation files to the keys the sources look up, to the English file and to
 * what the Tms library returns. The language files are read once, while the tests are being
 * collected, so an unreadable or malformed JSON file fails the whole suite before a test runs. The
 * key scanner is tried first on small made-up sources, because the check of the real sources
 * relies on it. The later tests share the parsed files and only read them.
 */
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Tms, readLanguageFile } from '@tarvik/tms/node';
import { findKeyLookups, findMissingKeys, readSourceFiles } from './catalogueKeys.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const tmsFolder = join(root, 'static', 'tms');
type LanguageFile = Record<string, unknown> & {
  $metadata: Record<string, unknown>;
  'dv.errors': Record<string, string>;
};
const readJson = (name: string): unknown => JSON.parse(readFileSync(join(tmsFolder, name), 'utf8'));
/**
 * The codes come from the file names, "fr.json" giving "fr", so a new language is tested as soon
 * as its file is added. The underscore filter keeps out `_languages.json`, which is a list and not
 * a translation.
 */
const codes = readdirSync(tmsFolder)
  .filter((name) => name.endsWith('.json') && !name.startsWith('_'))
  .map((name) => name.slice(0, -'.json'.length));
const files = new Map(codes.map((code) => [code, readJson(`${code}.json`) as LanguageFile]));
const en = files.get('en') as LanguageFile;

describe('key scanner', () => {
  // The last two rows must find nothing: keys put together at run time cannot be checked, and
  // names that merely end in "t" or "translate" are not lookups.
  it.each([
    ["translate('dv.sync')", ['dv.sync']],
    ['t("generic.ok", { format: "uppercase" })', ['generic.ok']],
    ['{{ $t(`dv.menu.help`) }}', ['dv.menu.help']],
    ["ctx.translate( 'dv.errors' , { default: {} })", ['dv.errors']],
    ["this.$t('a.b') + i18n.t('c.d')", ['a.b', 'c.d']],
    ["t('dv.' + name); t(`dv.${name}`); t(key)", []],
    ["format('x.y'); set('x.y'); sort('x.y'); retranslate('x.y')", []],
  ])('%s looks up %j', (source, keys) => {
    expect(findKeyLookups(source).map((lookup) => lookup.key)).toEqual(keys);
  });

  it('reports a key or an error code the catalogue lacks, with its file and line', () => {
    const page = {
      path: 'ui/pages/Fixture.vue',
      text: "<template>\n  <p>{{ $t('dv.sync') }}</p>\n  <p>{{ $t('dv.noSuchKey') }}</p>\n</template>\n",
    };
    const module = {
      path: 'core/Fixture.ts',
      text: "ERROR(tag, t('dv.errors.E_ZIP_FAILED', 'x'));\nERROR(tag, t('dv.errors.E_NO_SUCH_CODE', 'x'));\n",
    };
    expect(findMissingKeys([page, module], en)).toEqual([
      { path: 'ui/pages/Fixture.vue', line: 3, key: 'dv.noSuchKey' },
      { path: 'core/Fixture.ts', line: 2, key: 'dv.errors.E_NO_SUCH_CODE' },
    ]);
  });
});

describe('catalogue', () => {
  it('holds every key the application looks up', () => {
    // Comparing with an empty list, not a count, makes a failure print the path, line and key of
    // each missing text.
    expect(findMissingKeys(readSourceFiles(root), en)).toEqual([]);
  });

  it.each(codes)('%s.json has the keys and error codes of English, in the same order', (code) => {
    const file = files.get(code) as LanguageFile;
    // The key lists are compared as arrays because order matters here; comparing the objects
    // themselves would ignore it.
    expect(Object.keys(file)).toEqual(Object.keys(en));
    expect(Object.keys(file['dv.errors'])).toEqual(Object.keys(en['dv.errors']));
    // Tokens such as MIN_VER are replaced by the code, so a translation must keep them.
    for (const [key, text] of [...Object.entries(en), ...Object.entries(en['dv.errors'])]) {
      // Skips the nested objects, `$metadata` and `dv.errors`; the error texts are visited through
      // their own entries.
      if (typeof text !== 'string') continue;
      const translated = (file[key] ?? file['dv.errors'][key]) as string;
      // A token is capitals joined by an underscore: MIN_VER counts, DMX does not. `match` gives
      // null for a text without tokens, hence the empty list.
      for (const token of text.match(/\b[A-Z]+_[A-Z_]+\b/g) ?? []) expect(translated, key).toContain(token);
    }
  });

  it.each(codes)('%s.json starts with its $metadata', (code) => {
    const file = files.get(code) as LanguageFile;
    const metadata = file.$metadata;
    expect(Object.keys(file)[0]).toBe('$metadata');
    expect(Object.keys(metadata).sort()).toEqual([
      'clientUid',
      'coveragePercent',
      'date',
      'gcsFileName',
      'lgCode',
    ]);
    expect(metadata.lgCode).toBe(code);
    expect(metadata.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/);
    // A UUID followed by one more group of eight hexadecimal digits, all in lower case.
    expect(metadata.clientUid).toMatch(/^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}-[0-9a-f]{8}$/);
    expect(metadata.gcsFileName).toBe(`production/_tms/${String(metadata.clientUid)}/${code}.json`);
    // Allows one decimal at most: 97.3 stays 97.3, while 97.25 rounds to 97.3 and fails.
    expect(Math.round((metadata.coveragePercent as number) * 10) / 10).toBe(metadata.coveragePercent);
    if (code === 'en') expect(metadata.coveragePercent).toBe(100);
  });

  it('lists exactly the shipped languages, in the order of their codes', () => {
    const languages = readJson('_languages.json') as Record<string, unknown>[];
    // The copy keeps `sort` from reordering the shared `codes`. An absent, extra, repeated or
    // misplaced language fails.
    expect(languages.map((language) => language.id)).toEqual([...codes].sort());
    for (const language of languages) {
      expect(Object.keys(language).sort()).toEqual(
        [
          'charset',
          'coveragePercent',
          'id',
          'localName',
          'name',
          'order',
          'rDirection',
          'urlCompatible',
        ].sort(),
      );
      expect(language.rDirection).toBe('ltr');
      // The percentage is stored in both the list and the language's own file, and the two must
      // agree.
      expect(language.coveragePercent).toBe(files.get(language.id as string)?.$metadata.coveragePercent);
    }
  });

  it('gives whole-key lookups, formats and structured values through the library', () => {
    // Offline and without a cache, so the answers come from the files in `tmsFolder`.
    const tms = new Tms(null, 'production', {
      tmsFolder,
      offline: true,
      enableCache: false,
      load: readLanguageFile,
    });
    tms.setLanguage('en');
    expect(tms.translate('dv.profileNotFound')).toBe('Profile not found?');
    // One key is the beginning of the other, and both give a text: dots belong to the key and are
    // not a path into nested objects.
    expect(tms.translate('dv.profileNotFound.helper')).toBe(
      "Can't find the profile that matches your fixture?",
    );
    expect(tms.translate('generic.fixtures', { format: 'capitalisation' })).toBe('Fixtures');
    expect(tms.translate('generic.default', { format: 'uppercase' })).toBe('DEFAULT');
    expect(tms.translate('dv.errors', { default: {} })).toMatchObject({
      E_CTRL_NO_SPACE: 'There is not enough space available on the controller',
    });
    // The line break inside the text must come through unchanged.
    expect(tms.translate('dv.disclaimer.rescueMode')).toContain('reporting mode. \nThis mode');
  });
});
