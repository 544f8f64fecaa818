/*
 * Starts the back-end translations with an in-memory settings store and a recording logger, then
 * checks the lookups and what the start writes back to `lgCode`. Two tests read the application's
 * own catalogue; the failure cases build a small folder of their own.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordingLogger } from '../test/support/recordingLogger.ts';
import { startTranslations } from './translations.ts';

/**
 * The expected texts below are those of the real language files, so rewording an entry there means
 * changing it here too.
 */
const catalogue = fileURLToPath(new URL('../static/tms/', import.meta.url));

/**
 * `get` and `set` work on the same copy that `data` exposes, so a test sees what the start stored
 * without changing the object it passed in.
 */
function persistentOf(initial: Record<string, unknown>) {
  const data = { ...initial };
  return { data, get: (key: string) => data[key], set: (key: string, value: unknown) => (data[key] = value) };
}

/**
 * Resolves in a later turn of the event loop, after promise callbacks already waiting, which gives
 * a failed load time to report.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('back-end translation start', () => {
  it('stores English for an empty language and answers whole-key lookups at once', () => {
    const persistent = persistentOf({ lgCode: '' });
    const log = recordingLogger();
    const t = startTranslations({
      persistent,
      log,
      tms: { mode: 'production', folderPath: catalogue },
      verbose: false,
    });
    expect(persistent.data.lgCode).toBe('en');
    // Usable as soon as the start returns: modules read the error table right after it.
    expect(t.errors.E_CTRL_NO_SPACE).toBe('There is not enough space available on the controller');
    // This key and the longer one below both hold a text, so a key is looked up whole and its dots
    // are not steps into nested objects.
    expect(t.translate('dv.profileNotFound')).toBe('Profile not found?');
    expect(t.translate('dv.profileNotFound.helper')).toBe(
      "Can't find the profile that matches your fixture?",
    );
    expect(t.translate('generic.fixtures', undefined, 'capitalisation')).toBe('Fixtures');
    expect(t.translate('generic.default', undefined, 'uppercase')).toBe('DEFAULT');
    // A structured entry is not a text: the caller's fallback shows instead of "[object Object]".
    expect(t.translate('dv.errors', 'x')).toBe('x');
    // `lookup` hands back the list that `translate` would replace with a fallback. An absent key
    // would give the empty list and fail the length check.
    expect(t.lookup('generic.WoM', [])).toHaveLength(5);
  });

  it('loads the stored language and gives its error titles', () => {
    const persistent = persistentOf({ lgCode: 'fr' });
    const t = startTranslations({
      persistent,
      log: recordingLogger(),
      tms: { mode: 'production', folderPath: catalogue },
      verbose: false,
    });
    expect(t.language).toBe('fr');
    // A code missing from the French table would take the English title, so a different text
    // proves the French entry was used.
    expect(t.errorText('E_ZIP_FAILED')).not.toBe('An error occurred zipping resources');
    // A code without a text takes the generic title, in the loaded language.
    expect(t.errorText('E_CTRL_LOCK_FAILED')).toBe('Une erreur est survenue');
  });

  it.each([
    ['missing', null],
    ['broken', '{ "dv.errors": '],
    ['not an object', '["a"]'],
  ])('a %s language file is logged and sends the next start to English', async (_case, content) => {
    const folder = mkdtempSync(join(tmpdir(), 'tms-'));
    // Holds a single error title and no `dv.sync`, which is why the last lookup below can only
    // show its fallback.
    writeFileSync(join(folder, 'en.json'), JSON.stringify({ 'dv.errors': { E_ZIP_FAILED: 'Zip failed' } }));
    if (content !== null) writeFileSync(join(folder, 'de.json'), content);
    const persistent = persistentOf({ lgCode: 'de' });
    const log = recordingLogger();
    const { lines } = log;
    const t = startTranslations({
      persistent,
      log,
      tms: { mode: 'staging', folderPath: folder },
      verbose: false,
    });
    await settle();
    expect(persistent.data.lgCode).toBe('en');
    expect(lines.find((line) => line.level === 'error')?.text).toMatch(/^\[Tools::setLanguage\] .*"de"/);
    // The error table of this run is empty; titles still come from English.
    expect(t.errors).toEqual({});
    // The loaded table lacks the code, so `errorText` reads `en.json` at this first need,
    // separately from the library instance whose load failed.
    expect(t.errorText('E_ZIP_FAILED')).toBe('Zip failed');
    expect(t.translate('dv.sync', 'Sync')).toBe('Sync');
  });
});
