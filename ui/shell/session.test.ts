/*
 * Runs sessionToken against in-memory replacements for the address, the tab's storage, the network
 * and the address bar. Each one records what it was given, so a test can check the returned
 * credential as well as how often the server was asked and what was kept.
 */
import { describe, expect, it } from 'vitest';
import { sessionToken } from './session.ts';

function sources(search: string, answer: { status: number; token?: string } | 'offline', stored?: string) {
  const kept = new Map<string, string>(stored ? [['tarvik.session', stored]] : []);
  const asked: unknown[] = [];
  const addresses: string[] = [];
  return {
    asked,
    addresses,
    kept,
    sources: {
      location: { search, pathname: '/', hash: '#/projects' },
      storage: {
        getItem: (key: string) => kept.get(key) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
      },
      fetch: (async (_input: unknown, init?: RequestInit) => {
        // The request is recorded before the offline error is thrown, so a failed attempt still
        // counts as one ask.
        asked.push(JSON.parse(String(init?.body)));
        if (answer === 'offline') throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify({ token: answer.token }), { status: answer.status });
      }) as typeof fetch,
      replaceAddress: (address: string) => void addresses.push(address),
    },
  };
}

describe('the credential of the page', () => {
  it('trades the launch code once, keeps the credential for reloads and clears the address', async () => {
    const first = sources('?launch=CODE1&window=help', { status: 200, token: 'T0K3N' });
    await expect(sessionToken(first.sources)).resolves.toBe('T0K3N');
    expect(first.asked).toEqual([{ code: 'CODE1' }]);
    // Only the launch parameter goes; the other parameter, the path and the hash stay, so the page
    // opens where it was asked to.
    expect(first.addresses).toEqual(['/?window=help#/projects']);
    expect(first.kept.get('tarvik.session')).toBe('T0K3N');
  });

  // The last column is the number of requests. Without a code it is 0, so the token the server
  // would give never appears; with nothing stored, a refused code ends in the empty string.
  it.each([
    ['a reload, without a code', '', { status: 200, token: 'unused' } as const, 'KEPT', 'KEPT', 0],
    ['a used code', '?launch=OLD', { status: 403 } as const, 'KEPT', 'KEPT', 1],
    ['a back end that cannot be reached', '?launch=NEW', 'offline' as const, 'KEPT', 'KEPT', 1],
    ['a first load with a refused code', '?launch=BAD', { status: 403 } as const, undefined, '', 1],
  ])('falls back to what the tab kept on %s', async (_case, search, answer, stored, expected, asks) => {
    const tab = sources(search, answer, stored);
    await expect(sessionToken(tab.sources)).resolves.toBe(expected);
    expect(tab.asked).toHaveLength(asks);
  });
});
