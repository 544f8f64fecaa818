/*
 * Starts the page's translations against a small in-memory server and plain-object stores. The
 * successful runs check the translate function; the failing ones check the three effects of a
 * failed load: the rejection, the language reset in the store and the message that asks for an
 * error box.
 */
import { describe, it, expect } from 'vitest';
import en from '../../static/tms/en.json';
import fr from '../../static/tms/fr.json';
import type { StoreName } from '../../platform/ipc/channels.ts';
import { startPageTranslations, type SendShowError } from './translations.ts';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Objects are served as JSON and a string is sent as it stands, so xx.json arrives with status 200
 * but cannot be parsed.
 */
const served: Record<string, unknown> = {
  '/static/tms/en.json': en,
  '/static/tms/fr.json': fr,
  '/static/tms/xx.json': '{ broken',
};

// The page's own server, as the web shell serves the static folder.
const pageServer = (async (input: URL | RequestInfo) => {
  const url = new URL(String(input));
  const body = served[url.pathname];
  // A request to another origin gets a 404 too, so the test also proves that the catalogue is
  // fetched from the given origin.
  if (url.origin !== ORIGIN || body === undefined) return new Response('not found', { status: 404 });
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
}) as typeof fetch;

/**
 * The configured folder is a path on disk; only its last part, tms, is used, which leads to
 * /static/tms on the server. The persistent part is copied, so the reset of lgCode does not touch
 * the caller's object.
 */
function stores(persistent: Record<string, unknown>) {
  const data: Record<StoreName, Record<string, unknown>> = {
    persistent: { ...persistent },
    temp: { config: { tms: { mode: 'production', folderPath: '/opt/tarvik/static/tms/' } } },
  };
  return {
    data,
    get: <T>(store: StoreName, key: string) => data[store][key] as T | undefined,
    set: (store: StoreName, key: string, value: unknown) => void (data[store][key] = value),
  };
}

/**
 * Puts the channel and its payload into one flat object, so that a single comparison covers both.
 */
function recordingSend() {
  const sent: unknown[] = [];
  const send: SendShowError = (channel, payload) => void sent.push({ channel, ...payload });
  return { sent, send };
}

describe('page translations', () => {
  it('loads the stored language from the page server and translates whole keys', async () => {
    const { sent, send } = recordingSend();
    const t = await startPageTranslations(stores({ lgCode: 'fr' }), send, {
      origin: ORIGIN,
      fetch: pageServer,
    });
    expect(t('generic.refresh', 'Refresh')).toBe(fr['generic.refresh']);
    expect(t('dv.profileNotFound.helper')).toBe(fr['dv.profileNotFound.helper']);
    expect(t('dv.noSuchKey', 'Fallback')).toBe('Fallback');
    // An answer from the library that is not a string is replaced by the fallback, as an absent
    // key is.
    expect(t('dv.errors', 'Not a text')).toBe('Not a text');
    expect(sent).toEqual([]);
  });

  it('uses English when no language is stored', async () => {
    const t = await startPageTranslations(stores({}), recordingSend().send, {
      origin: ORIGIN,
      fetch: pageServer,
    });
    expect(t('generic.fixtures', undefined, 'capitalisation')).toBe('Fixtures');
  });

  // The two failures differ in kind: de has no file and gets a 404, while xx is found but
  // unreadable. Both must end the same way.
  it.each([
    ['missing', 'de'],
    ['broken', 'xx'],
  ])('a %s language file resets lgCode and asks for the error box', async (_case, code) => {
    const store = stores({ lgCode: code });
    const { sent, send } = recordingSend();
    await expect(startPageTranslations(store, send, { origin: ORIGIN, fetch: pageServer })).rejects.toThrow(
      new RegExp(`"${code}"`),
    );
    // The reset and the message come before the rejection, so both can be checked as soon as it
    // has been awaited.
    expect(store.data.persistent.lgCode).toBe('en');
    expect(sent).toEqual([
      {
        channel: 'showError',
        tag: '[MainWindow::setLanguage]',
        title: 'Unable to load translations',
        details: expect.stringContaining(`"${code}"`),
      },
    ]);
  });
});
