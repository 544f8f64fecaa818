/*
 * Runs one emulator for the whole suite and fetches its pages over HTTP, comparing status, headers
 * and raw HTML. No browser is involved, so the page's script is checked as source text and never
 * run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../src/server.ts';

describe("the website's stand-in pages", () => {
  let cloud: CloudEmulator;
  beforeAll(async () => {
    // Port 0 asks for any free port, so requests must take their address from `cloud.url`.
    cloud = await startCloudEmulator({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'cloud-website-')) });
  });
  afterAll(() => cloud.close());

  it('answers the support page in the language of the address, echoing it only as text', async () => {
    const plain = await fetch(`${cloud.url}/de/support-content`);
    expect(plain.status).toBe(200);
    const page = await plain.text();
    expect(page).toContain('<html lang="de">');
    expect(page).toContain('Language: <strong>de</strong>');
    // The guide id is read by the page from the "#", as text: the script alone may run.
    expect(plain.headers.get('content-security-policy')).toMatch(/script-src 'sha256-[\w+/=]+'/);
    expect(page).toContain('guide.textContent = asked');

    // The segment decodes to `"><img src=x onerror=alert(1)>`, which would close the `lang`
    // attribute and open a tag if echoed unescaped.
    const hostile = await fetch(
      `${cloud.url}/%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E/support-content`,
    );
    const echoed = await hostile.text();
    expect(echoed).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(echoed).not.toContain('<img');
  });

  it.each([
    ['/help-desk/', '<h1>Dravolt help desk</h1>'],
    ['/downloads/scenara-connect/', '<h1>Download Scenara 3D</h1>'],
  ])('answers %s, which the development deployment points at', async (path, heading) => {
    // `path` already starts with "/", so it is joined directly to the address.
    const answer = await fetch(`${cloud.url}${path}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(heading);
  });
});
