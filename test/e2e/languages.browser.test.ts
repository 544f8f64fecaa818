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
import type { Locator } from 'playwright-core';
import { writeLocalProjectList } from '../../projects/LocalFiles.ts';

const catalogue = (code: string) =>
  JSON.parse(readFileSync(new URL(`../../static/tms/${code}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;

describe.skipIf(!chromiumPath).sequential('the window in another language', () => {
  const suite = useDemoSuite();
  const { demos } = suite;

  /** A back end whose earlier run chose this language (it takes effect at the next start). */
  async function startIn(code: string, serial: string) {
    const dataDir = await mkdtemp(join(tmpdir(), `tarvik-e2e-${code}-`));
    const first = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: [], dataDir });
    await first.ready();
    first.app.ctx.persistent.set('lgCode', code);
    await first.close();

    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: [serial], dataDir });
    demos.push(demo);
    await demo.ready();
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 860 });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    return { demo, page, problems };
  }

  it.each([
    { code: 'ja', dir: 'ltr' },
    { code: 'ar', dir: 'rtl' },
  ])('shows the menus, the page and a box in $code after the restart ($dir)', async ({ code, dir }) => {
    const texts = catalogue(code);
    const { page, problems } = await startIn(code, 'D1LANG0001');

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

  // Right to left every drop-down hangs from its menu's right edge and every pop-up opens towards
  // the left, so that none passes the window's edge: each is measured, and axe-core runs on it.
  it('keeps every menu and pop-up of the Arabic window inside it, and every page and menu accessible', async () => {
    const texts = catalogue('ar');
    const { demo, page, problems } = await startIn('ar', 'D1RTL0001');
    await writeLocalProjectList(demo.app.ctx, [
      {
        uuid: '5f0c2a8e-3b1d-4c6e-9a7f-2d8b1e4c6a02',
        name: 'Wedding reception',
        version: '1751328000000',
        versions: { local: '1751328000000' },
        size: 1024,
        isEmptyProject: false,
        isBackup: false,
      },
    ]);
    // Full DEBUG: every menu of the bar, the widest set.
    demo.app.ctx.temp.set('appMode', 2);
    await demo.app.ctx.setMenubar();
    const tops = page.locator('.menu-bar .top > button');
    await expect.poll(() => tops.count()).toBe(8);
    const width = 1280;
    const inside = async (box: Locator) => {
      const { left, right, top, bottom } = await box.evaluate((element) => element.getBoundingClientRect());
      return left >= 0 && right <= width && top >= 0 && bottom <= 860;
    };

    const measured: string[] = [];
    for (let index = 0; index < 8; index++) {
      const label = (await tops.nth(index).textContent())!.trim();
      await tops.nth(index).click();
      const dropdown = page.locator('.menu-bar .dropdown');
      await expect.poll(() => dropdown.count()).toBe(1);
      expect(await inside(dropdown), label).toBe(true);
      await expectAccessible(page, `ar, menu ${label} open`);
      measured.push(label);
      await tops.nth(index).click();
    }
    expect(measured).toHaveLength(8);
    await page.screenshot({ path: `${ARTIFACTS}language-ar-03-file-menu.png` });

    // Every page of the side menu, right to left.
    const entries = page.locator('nav.menu a.menu-item');
    const count = await entries.count();
    expect(count).toBeGreaterThan(3);
    for (let index = 0; index < count; index++) {
      const href = (await entries.nth(index).getAttribute('href'))!;
      await entries.nth(index).click();
      await expect.poll(() => new URL(page.url()).hash).toBe(href);
      await expect.poll(() => page.getByRole('heading', { level: 1 }).isVisible()).toBe(true);
      await expectAccessible(page, `ar, page ${href}`);
      // Signed out, the advanced fixtures page says in a box that it needs the cloud (checked
      // with the page above); Escape answers it.
      const box = page.getByRole('alertdialog');
      if (await box.count()) {
        expect(href).toBe('#/fixturesAdvanced');
        await page.keyboard.press('Escape');
        await expect.poll(() => box.count()).toBe(0);
      }
    }

    // A project's pop-up menu on the Projects page, opened by keyboard and by the pointer.
    await page.getByRole('link', { name: texts['dv.menu.projects'], exact: true }).click();
    const row = page.getByTestId('computer-list').locator('.project-row').first();
    await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
    const popup = page.locator('.tarvik-contextual-menu');
    await row.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await inside(popup), 'opened by keyboard').toBe(true);
    // The send arrow points towards the controller's list, now on the left.
    const arrowScale = await popup
      .locator('.tarvik-menu-icon-directional')
      .first()
      .evaluate(
        (icon) =>
          (
            globalThis as unknown as { getComputedStyle(element: unknown): { scale: string } }
          ).getComputedStyle(icon).scale,
      );
    expect(arrowScale).toBe('-1 1');
    await expectAccessible(page, 'ar, pop-up menu open');
    await page.screenshot({ path: `${ARTIFACTS}language-ar-04-popup.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => popup.count()).toBe(0);
    const { x, y } = (await row.boundingBox())!;
    await page.mouse.click(x + 10, y + 10);
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect(await inside(popup), "opened at the row's left end").toBe(true);
    expect(problems).toEqual([]);
  });
});
