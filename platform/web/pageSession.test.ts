/*
 * Follows launch codes through a page session, using real files in a fresh temporary folder. An
 * address carries a code, its command-line form points to a file holding that address, and the
 * file must vanish once the code is redeemed, displaced by newer ones or left at close.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPageSession } from './pageSession.ts';

const ORIGIN = 'http://127.0.0.1:4321';

describe('launch pages', () => {
  it('hands a browser a private page instead of the code, gone once the code is used', () => {
    const session = createPageSession({ dataDir: mkdtempSync(join(tmpdir(), 'tarvik-session-')), env: {} });
    // The route tries to end the script element early, which the launch page must prevent by
    // escaping.
    const address = session.address(ORIGIN, 'w1', '</script><script>alert(1)</script>');
    const code = new URL(address).searchParams.get('launch')!;
    const forBrowser = session.commandLineAddress(address);
    expect(forBrowser).toMatch(/^file:\/\//);
    expect(forBrowser).not.toContain(code);
    const page = fileURLToPath(forBrowser);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    // The mask keeps the group and other bits, so zero means only the owner can enter the folder.
    expect(statSync(join(page, '..')).mode & 0o077).toBe(0);
    const html = readFileSync(page, 'utf8');
    expect(html).toContain(code);
    expect(html.match(/<\/script>/g)).toHaveLength(1);

    expect(session.redeemLaunchCode(code)).toBe(session.token);
    expect(existsSync(page)).toBe(false);
    // A used code, and an address that is not ours, are handed on as they are.
    expect(session.commandLineAddress(address)).toBe(address);
    expect(session.commandLineAddress('https://example.test/?launch=x')).toBe(
      'https://example.test/?launch=x',
    );
  });

  it('removes the pages of codes dropped or left at close', () => {
    const session = createPageSession({ dataDir: mkdtempSync(join(tmpdir(), 'tarvik-session-')), env: {} });
    const first = fileURLToPath(session.commandLineAddress(session.address(ORIGIN, 'main')));
    // With the first code these make 65, one above the limit of 64, so the oldest is dropped with
    // its page.
    for (let n = 0; n < 64; n += 1) session.address(ORIGIN, 'main');
    expect(existsSync(first)).toBe(false);
    const last = fileURLToPath(session.commandLineAddress(session.address(ORIGIN, 'main')));
    session.close();
    expect(existsSync(last)).toBe(false);
  });
});
