/*
 * Checks language loading, key lookup and text formatting with real files, hand-settled promises
 * and a local HTTP server. The language files are written once to a temporary folder and shared,
 * while each test builds its own Tms, so no loaded language or cache carries over. A small wrapper
 * turns the callback of setLanguage into a promise that resolves to the error, which lets tests
 * examine failures as plain values.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Tms,
  createFetchLoader,
  readLanguageFile,
  type LanguageLoader,
  type TmsOptions,
} from '../src/node.ts';

/**
 * The entries are picked for their edge cases: one dotted key is the beginning of another, two
 * values are not texts, one text is empty, and one starts with an "i", whose capital differs in
 * Turkish.
 */
const en = {
  $metadata: { lgCode: 'en' },
  'dv.profileNotFound': 'Profile not found?',
  'dv.profileNotFound.helper': "Can't find the profile that matches your fixture?",
  'generic.fixtures': 'fixtures',
  'generic.WoM': ['First', 'Second', 'Third', 'Fourth', 'Last'],
  'dv.errors': { E_CTRL_NOT_FOUND: 'Controller not found' },
  'generic.empty': '',
  'tr.word': 'istanbul',
};
/**
 * One text alone differs from the English entries, so a test that must tell the two languages
 * apart has to read that key or the language code.
 */
const fr = { ...en, 'dv.profileNotFound': 'Profil introuvable ?' };

let root: string;
let folder: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tms-'));
  folder = join(root, 'tms');
  mkdirSync(folder);
  writeFileSync(join(folder, 'en.json'), JSON.stringify(en));
  writeFileSync(join(folder, 'fr.json'), JSON.stringify(fr));
  // Holds the English entries on purpose: the Turkish capitals come from the language code, not
  // from the file.
  writeFileSync(join(folder, 'tr.json'), JSON.stringify(en));
  // Both codes have a valid shape, so these files are really read. The first fails in JSON.parse;
  // the second parses but is an array, which the catalogue check refuses.
  writeFileSync(join(folder, 'xx.json'), '{"broken": ');
  writeFileSync(join(folder, 'yy.json'), '["not", "an", "object"]');
  // Beside the folder, where no language code may reach.
  writeFileSync(join(root, 'secret.json'), JSON.stringify({ 'generic.fixtures': 'leaked' }));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The file loader is synchronous, so a language is in use once setLanguage returns. Options given
 * by a test replace these defaults.
 */
function nodeTms(options: Partial<TmsOptions> = {}): Tms {
  return new Tms(null, 'production', {
    tmsFolder: folder,
    offline: true,
    enableCache: false,
    load: readLanguageFile,
    ...options,
  });
}

/**
 * Never rejects for a failed load: the promise resolves to the error, or to undefined on success.
 * The load starts during the call itself, because a promise runs its executor at once.
 */
function setLanguage(tms: Tms, code: string): Promise<Error | undefined> {
  return new Promise((resolve) => tms.setLanguage(code, resolve));
}

describe('Tms with the file loader', () => {
  it('is usable as soon as setLanguage returns, and reports success afterwards', async () => {
    const tms = nodeTms();
    // Success is reported as undefined, so a distinct starting value is needed to tell "called
    // without an error" from "not called yet".
    let reported: unknown = 'not yet';
    tms.setLanguage('en', (error) => (reported = error));
    expect(tms.translate('dv.profileNotFound')).toBe('Profile not found?');
    expect(reported).toBe('not yet');
    // One microtask turn is enough: the callback was queued during setLanguage, ahead of the
    // continuation of this await.
    await Promise.resolve();
    expect(reported).toBeUndefined();
    expect(tms.language).toBe('en');
  });

  it('looks keys up whole and gives structured values back as they are', async () => {
    const tms = nodeTms();
    await setLanguage(tms, 'en');
    expect(tms.translate('dv.profileNotFound')).toBe('Profile not found?');
    expect(tms.translate('dv.profileNotFound.helper')).toBe(
      "Can't find the profile that matches your fixture?",
    );
    // Neither a shared prefix nor a path into a structured value counts as a key, so both come
    // back unchanged as missing keys.
    expect(tms.translate('dv')).toBe('dv');
    expect(tms.translate('dv.errors')).toEqual({ E_CTRL_NOT_FOUND: 'Controller not found' });
    expect(tms.translate('dv.errors.E_CTRL_NOT_FOUND')).toBe('dv.errors.E_CTRL_NOT_FOUND');
    // A format applies to texts alone; the list comes back without its items being changed.
    expect(tms.translate('generic.WoM', { format: 'uppercase' })).toEqual(en['generic.WoM']);
  });

  it('gives the default for an absent key, else the key; object members are not keys', async () => {
    const tms = nodeTms();
    await setLanguage(tms, 'en');
    expect(tms.translate('generic.errorOccured', { default: 'An error occured' })).toBe('An error occured');
    expect(tms.translate('dv.nope', { default: {} })).toEqual({});
    expect(tms.translate('dv.nope')).toBe('dv.nope');
    expect(tms.translate('constructor')).toBe('constructor');
    expect(tms.translate('__proto__')).toBe('__proto__');
    // Presence decides, not truthiness: an empty text is a found value, so the default is not
    // used.
    expect(tms.translate('generic.empty', { default: 'x' })).toBe('');
  });

  // The loaded code serves as the locale, so "istanbul" gets a dotted capital under "tr". The
  // empty text has no first character to raise and must come back as it is.
  it.each([
    ['en', 'generic.fixtures', 'capitalisation', 'Fixtures'],
    ['en', 'generic.fixtures', 'capitalization', 'Fixtures'],
    ['en', 'generic.fixtures', 'uppercase', 'FIXTURES'],
    ['en', 'dv.profileNotFound.helper', 'uppercase', "CAN'T FIND THE PROFILE THAT MATCHES YOUR FIXTURE?"],
    ['en', 'generic.empty', 'capitalisation', ''],
    ['tr', 'tr.word', 'uppercase', 'İSTANBUL'],
    ['tr', 'tr.word', 'capitalisation', 'İstanbul'],
  ] as const)('%s %s in the format %s gives %j', async (code, key, format, expected) => {
    const tms = nodeTms();
    await setLanguage(tms, code);
    expect(tms.translate(key, { format })).toBe(expected);
  });

  // The first three codes pass the shape check and fail later, at reading, parsing and the object
  // check in turn. The other four are refused before the loader is called.
  it.each([
    ['a missing file', 'de', /Unable to read .*de\.json/],
    ['broken JSON', 'xx', /Unable to parse .*xx\.json/],
    ['a file that is not an object', 'yy', /does not hold a JSON object/],
    ['a path outside the folder', '../secret', /Invalid language code/],
    ['a nested path', 'en/../../secret', /Invalid language code/],
    ['a file name', 'en.json', /Invalid language code/],
    ['an empty code', '', /Invalid language code/],
  ])('reports %s and keeps the language loaded before', async (_case, code, message) => {
    const tms = nodeTms();
    // French is loaded first so that a failure has something to preserve; its code is what shows
    // that it stayed in use.
    await setLanguage(tms, 'fr');
    const error = await setLanguage(tms, code);
    expect(error?.message).toMatch(message);
    expect(tms.language).toBe('fr');
    expect(tms.translate('generic.fixtures')).toBe('fixtures');
  });

  it('reads the file again unless the cache is on', async () => {
    for (const [enableCache, expectedLoads] of [
      [false, 2],
      [true, 1],
    ] as const) {
      let loads = 0;
      // Counts calls to the loader, which a cached language does not reach.
      const load: LanguageLoader = (dir, code) => (loads++, readLanguageFile(dir, code));
      const tms = nodeTms({ enableCache, load });
      tms.setLanguage('en');
      tms.setLanguage('fr');
      tms.setLanguage('en');
      // The expected number is for "en", and the added one is the single load of "fr". Without the
      // cache that makes 2 + 1 = 3, with it 1 + 1 = 2.
      expect(loads).toBe(expectedLoads + 1);
      expect(tms.translate('dv.profileNotFound')).toBe('Profile not found?');
    }
  });

  it('writes verbose lines only to its logger', async () => {
    const lines: unknown[] = [];
    const logger = { debug: (...values: unknown[]) => lines.push(...values) };
    // Has the logger but not the verbose option, so even a missing key must leave the list empty.
    const quiet = nodeTms({ logger });
    await setLanguage(quiet, 'en');
    quiet.translate('dv.nope');
    expect(lines).toEqual([]);
    const verbose = nodeTms({ logger, verbose: true });
    await setLanguage(verbose, 'en');
    verbose.translate('dv.nope');
    expect(lines).toEqual([
      expect.stringContaining('Loaded "en"'),
      expect.stringContaining('Missing key "dv.nope"'),
    ]);
  });

  // The casts get values past the type checker that plain JavaScript callers could pass. Each row
  // wraps the constructor in a function, so that it throws inside expect and not while the table
  // is built.
  it.each([
    ['a client', () => new Tms({} as unknown as null, 'production', { tmsFolder: folder }), /pass null/],
    [
      'an unknown API mode',
      () => new Tms(null, 'dev' as 'staging', { tmsFolder: folder }),
      /Unknown API mode/,
    ],
    [
      'online mode',
      () => new Tms(null, 'staging', { tmsFolder: folder, offline: false }),
      /Only offline mode/,
    ],
    ['no folder', () => new Tms(null, 'staging', { tmsFolder: '' }), /tmsFolder/],
  ])('refuses %s at creation', (_case, create, message) => {
    expect(create).toThrow(message);
  });
});

describe('Tms with an asynchronous loader', () => {
  it('keeps the language asked for last when an earlier load finishes later', async () => {
    const pending = new Map<string, (value: unknown) => void>();
    // Parks each promise's resolver under its code, so the test decides which load finishes first.
    const load: LanguageLoader = (_dir, code) => new Promise((resolve) => pending.set(code, resolve));
    const tms = nodeTms({ load });
    const first = setLanguage(tms, 'fr');
    const second = setLanguage(tms, 'en');
    // Both loads are still pending and no language is in use, so the key itself comes back.
    expect(tms.translate('dv.profileNotFound')).toBe('dv.profileNotFound');
    pending.get('en')?.(en);
    expect(await second).toBeUndefined();
    // French was request 1 and the current request is 2, so its catalogue is dropped. Its callback
    // still runs without an error, because being overtaken is not a failure.
    pending.get('fr')?.(fr);
    expect(await first).toBeUndefined();
    expect(tms.language).toBe('en');
    expect(tms.translate('dv.profileNotFound')).toBe('Profile not found?');
  });
});

describe('createFetchLoader', () => {
  let server: Server;
  let origin: string;
  // Records each URL that reaches the server, so a test can prove that no request was made.
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      if (request.url === '/static/tms/fr.json') {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(fr));
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches <folder>/<code>.json from the page origin', async () => {
    // The folder ends in a slash, which the loader strips. Otherwise the path would hold a double
    // slash and miss the one URL this server answers with a file.
    const tms = new Tms(null, 'production', {
      tmsFolder: '/static/tms/',
      load: createFetchLoader({ origin }),
    });
    expect(await setLanguage(tms, 'fr')).toBeUndefined();
    expect(tms.translate('dv.profileNotFound')).toBe('Profil introuvable ?');
    expect((await setLanguage(tms, 'de'))?.message).toMatch(/HTTP 404/);
    expect(tms.language).toBe('fr');
  });

  it('never fetches from another origin or without one', async () => {
    // The list is shared with the test before, whose requests would otherwise be counted here.
    requested.length = 0;
    // An absolute folder URL overrides the origin it is resolved against, so the loader compares
    // the two origins and throws before fetching.
    const elsewhere = new Tms(null, 'production', {
      tmsFolder: 'http://translations.invalid/tms',
      load: createFetchLoader({ origin }),
    });
    expect((await setLanguage(elsewhere, 'fr'))?.message).toMatch(/only fetched from/);
    // Without a loader of its own, Tms falls back to the fetching one, which finds no page
    // location under Node.
    const noPage = new Tms(null, 'production', { tmsFolder: '/static/tms' });
    expect((await setLanguage(noPage, 'fr'))?.message).toMatch(/No page origin/);
    expect(requested).toEqual([]);
  });
});
