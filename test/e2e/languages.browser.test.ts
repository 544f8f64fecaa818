// The window in another language, as a user gets it: the language stored by an earlier run, the
// back end and the page started again, and the menus, the page and a message box in that
// language; Arabic laid out from right to left. Each leaves a screenshot in test/e2e/artifacts/.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { startDemoBackEnd } from '../support/demoBackEnd.ts';

const catalogue = (code: string) =>
  JSON.parse(readFileSync(new URL(`../../static/tms/${code}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;

describe.skipIf(!chromiumPath).sequential('the window in another language', () => {
  const suite = useDemoSuite();
  const { demos } = suite;

  it.each([
    { code: 'ja', dir: 'ltr' },
    { code: 'ar', dir: 'rtl' },
  ])('shows the menus, the page and a box in $code after the restart ($dir)', async ({ code, dir }) => {
    const texts = catalogue(code);
    // The language is chosen in one run and takes effect in the next.
    const dataDir = await mkdtemp(join(tmpdir(), `tarvik-e2e-${code}-`));
    const first = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: [], dataDir });
    await first.ready();
    first.app.ctx.persistent.set('lgCode', code);
    await first.close();

    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: ['D1LANG0001'], dataDir });
    demos.push(demo);
    await demo.ready();
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 860 });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');

    const html = page.locator('html');
    expect([await html.getAttribute('lang'), await html.getAttribute('dir')]).toEqual([code, dir]);
    const tops = page.locator('.menu-bar .top > button');
    await expect.poll(() => tops.first().textContent()).toBe(texts['generic.file']);
    expect((await tops.allTextContents()).map((label) => label.trim())).toEqual(
      expect.arrayContaining([texts['generic.edit'], texts['dv.menu.controllers'], texts['dv.menu.help']]),
    );
    await expect.poll(() => page.locator('nav.menu').textContent()).toContain(texts['dv.menu.projects']);
    await page.screenshot({ path: `${ARTIFACTS}language-${code}-01-page.png` });

    // Choosing the language again asks the restart question, in the language of the run.
    await tops.filter({ hasText: texts['generic.language'] }).click();
    await page.locator('.menu-bar .dropdown li').filter({ hasText: /^●/ }).click();
    const box = page.getByRole('alertdialog');
    await expect.poll(() => box.textContent()).toContain(texts['dv.restartRequired']);
    await page.screenshot({ path: `${ARTIFACTS}language-${code}-02-box.png` });
    await expectAccessible(page, `${code} restart question`);
    expect(problems).toEqual([]);
  });
});
