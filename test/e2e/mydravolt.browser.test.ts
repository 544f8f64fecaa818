// My Dravolt in Chromium against the real back end and a virtual D1: the controller's universes
// and features, their details by keyboard, and the OS2L source switched on from the page with a
// DJ client's beats moving the tempo in the side column, and the 3D link switched on with the
// Scenara Connect stand-in showing the universes. axe-core watches each state, and each state
// leaves a screenshot in test/e2e/artifacts/.
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { expectAccessible } from '../support/accessibility.ts';
import type { Page } from 'playwright-core';
import { cipherKeyFromHex } from '@tarvik/scenara-sdk';
import { ScenaraConnectStandIn } from '@tarvik/scenara-sdk/stand-in';
import type { VisualiserOptions } from '../../live/visualiserLink.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { startDemoBackEnd } from '../support/demoBackEnd.ts';
import { freePort } from '../support/waiting.ts';

async function os2lClient(port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

describe.skipIf(!chromiumPath).sequential('the My Dravolt page against the demo back end', () => {
  const suite = useDemoSuite();
  const { demos } = suite;
  const sockets: Socket[] = [];
  afterEach(() => sockets.splice(0).forEach((socket) => socket.destroy()));

  async function openMyDravolt(options: { visualiser?: VisualiserOptions } = {}) {
    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: ['D1LIVE0001'], ...options });
    demos.push(demo);
    await demo.ready();
    // Signed out with the cloud reachable, the sign-in invitation would cover every page.
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 900 });
    // A connected controller sends the window here.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('My Dravolt');
    return { demo, page, problems };
  }

  const shoot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}${name}.png` });

  it('shows the controller’s universes and features, and opens their details by keyboard', async () => {
    const { demo, page, problems } = await openMyDravolt();
    const [controller] = demo.controllers;
    expect(await page.locator('.mydravolt-page h2').allTextContents()).toEqual([
      'beat sync',
      'DMX output',
      'More features',
    ]);
    const settings = await controller!.d1.settingsRecord();
    const rows = page.getByTestId('universe-row');
    await expect.poll(() => rows.count()).toBe(settings.availableUniverses);
    expect(await rows.first().locator('.content').textContent()).toMatch(/^XLR A/);
    const knob = page.getByRole('switch', { name: '3D Link' });
    expect(await knob.getAttribute('aria-checked')).toBe('false');
    await shoot(page, 'mydravolt-01-connected');
    await expectAccessible(page, 'connected');

    const info = page.getByRole('button', { name: 'KOPLA' });
    await info.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'KOPLA' });
    await expect.poll(() => dialog.locator('strong').textContent()).toBe('KOPLA');
    await shoot(page, 'mydravolt-02-details');
    await expectAccessible(page, 'details');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as {
              document: { activeElement: { getAttribute(name: string): string | null } | null };
            }
          ).document.activeElement?.getAttribute('aria-label'),
        ),
      )
      .toBe('KOPLA');
    expect(problems).toEqual([]);
  });

  it('switches the OS2L source on from the page, and a DJ client’s beats move the tempo', async () => {
    const { demo, page, problems } = await openMyDravolt();
    const port = await freePort();
    demo.app.ctx.persistent.set('os2lPort', port);
    const os2l = page.getByRole('button', { name: /^OS2L/ });
    await os2l.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => os2l.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
    await expect
      .poll(() => os2l.getByTestId('source-message').textContent(), { timeout: 15_000 })
      .toBe(`Port : ${port}`);

    const client = await os2lClient(port);
    sockets.push(client);
    const bpm = page.locator('.bpm-label .value');
    // One beat after the other, as the DJ software plays them: each is in before the next is sent.
    const beatsIn = () =>
      demo.app.log.lines.filter((line) => line.text.startsWith('[DvLive::OS2L::on] beat')).length;
    for (let beat = 1; beat <= 4; beat++) {
      const before = beatsIn();
      client.write(JSON.stringify({ evt: 'beat', change: false, pos: beat, bpm: 128 }));
      await expect.poll(beatsIn, { timeout: 10_000 }).toBeGreaterThan(before);
    }
    await expect.poll(() => bpm.textContent(), { timeout: 10_000 }).toBe('128');
    await shoot(page, 'mydravolt-03-os2l-beats');
    await expectAccessible(page, 'OS2L on');

    // The active source pressed again stops every source.
    await page.keyboard.press('Space');
    await expect.poll(() => os2l.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('false');
    await expect.poll(() => bpm.textContent(), { timeout: 10_000 }).toBe('0');
    await shoot(page, 'mydravolt-04-stopped');
    await expectAccessible(page, 'beat sync stopped');
    expect(problems).toEqual([]);
  });

  it('switches the 3D link on, and the Scenara Connect stand-in shows the controller’s moving universes', async () => {
    const standIn = new ScenaraConnectStandIn({
      // The development key, which the back end reads from the same deployment settings.
      cipherKey: cipherKeyFromHex(JSON.parse(readFileSync('deployment.dev.json', 'utf8')).sncCipherKey),
      port: await freePort(),
      pagePort: 0,
    });
    const { port, pagePort } = await standIn.start();
    try {
      const { demo, page, problems } = await openMyDravolt({
        visualiser: { port, pollInterval: 100, install: { executable: '/nonexistent/scenara-connect' } },
      });
      // Not installed here: the page offers the download page, which opens in the system browser.
      await page.getByTestId('download-snc').click();
      await expect.poll(() => demo.opened).toEqual([demo.app.ctx.config.url.sncDownloadUrl]);

      const knob = page.getByTestId('switch-3d-link').getByRole('switch');
      await knob.click();
      await expect.poll(() => knob.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
      await expect
        .poll(() => page.getByTestId('feature-3d-link').getAttribute('class'))
        .toContain('highlighted');
      await shoot(page, 'mydravolt-05-3d-link-on');
      await expectAccessible(page, '3D link on');

      const view = await page.context().newPage();
      await view.goto(`http://127.0.0.1:${pagePort}/`);
      const heading = view.locator('#connectors h2');
      await expect
        .poll(() => heading.textContent(), { timeout: 15_000 })
        .toMatch(/^TARVIK — D1LIVE0001 \(\d+ packets\)$/);
      let packets = 0;
      standIn.on('dmx', () => packets++);
      const universes = view.locator('#connectors canvas');
      await expect.poll(() => universes.count()).toBeGreaterThan(0);
      // The virtual D1's test pattern moves: the first universe is drawn differently a moment later.
      const picture = () =>
        universes.first().evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());
      const first = await picture();
      await expect.poll(picture, { timeout: 10_000 }).not.toBe(first);
      await view.screenshot({ path: `${ARTIFACTS}scenara-stand-in.png` });

      expect(packets).toBeGreaterThan(0);
      await knob.click();
      await expect.poll(() => knob.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('false');
      // Switched off, the connector leaves Scenara Connect: nothing more can reach it.
      await expect.poll(() => standIn.connectors, { timeout: 10_000 }).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await standIn.close();
    }
  });
});
