// Every menu of the menu bar opened and drawn in Chromium, in Full DEBUG with a connected virtual
// D1: the items the back end built, enabled and disabled as its rules say, and an Edit item
// carried out by the window itself. Each menu leaves a screenshot in test/e2e/artifacts/ and is
// checked by axe-core.
import { describe, it, expect } from 'vitest';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath } from '../support/browser.ts';
import { startDemoBackEnd } from '../support/demoBackEnd.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';

describe.skipIf(!chromiumPath).sequential('the menu bar', () => {
  const suite = useDemoSuite();

  it('draws every menu with its items enabled as the rules say', async () => {
    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: ['D1MENU0001'] });
    suite.demos.push(demo);
    await demo.ready();
    const { ctx } = demo.app;
    ctx.temp.set('hasCloseLoginDialog', true);
    ctx.temp.set('appMode', 2);
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 860 });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    await ctx.setMenubar();

    const tops = page.locator('.menu-bar .top > button');
    await expect
      .poll(() => tops.allTextContents())
      .toEqual(['File', 'Edit', 'Controllers', 'Language', 'Firmware', 'Help', 'View', 'Full DEBUG']);
    const drawn: Record<string, { label: string; disabled: boolean }[]> = {};
    for (const [index, name] of (await tops.allTextContents()).entries()) {
      await tops.nth(index).click();
      const items = page.locator('.menu-bar .dropdown li[role^="menuitem"]');
      await expect.poll(() => items.count()).toBeGreaterThan(0);
      drawn[name] = await items.evaluateAll((elements) =>
        elements.map((element) => ({
          label: element.querySelector('.label')?.textContent ?? '',
          disabled: element.getAttribute('aria-disabled') === 'true',
        })),
      );
      await page.screenshot({
        path: `${ARTIFACTS}menu-${String(index + 1).padStart(2, '0')}-${name.replace(/\W+/g, '-')}.png`,
      });
      await expectAccessible(page, `${name} menu open`);
      await tops.nth(index).click();
    }
    const disabled = (menu: string) => drawn[menu]!.filter((item) => item.disabled).map((item) => item.label);
    // Self-update does not exist in this shell; everything else may be used.
    expect(disabled('File')).toEqual(['Check for updates']);
    expect(disabled('Firmware')).toEqual([]);
    expect(drawn.Controllers!.map((item) => item.label)).toEqual([
      'D1 (D1MENU0001)',
      'Mock device',
      'Refresh',
    ]);
    expect(drawn.Language).toHaveLength(27);
    expect(drawn.Help!.map((item) => item.label).slice(0, 4)).toEqual([
      'Helpdesk',
      'Restart Tarvik in reporting mode',
      'Release Notes',
      'Licenses',
    ]);
    expect(drawn['Full DEBUG']!.map((item) => item.label)).toContain('SNC support legacy mode');

    // The progress freezes the Edit and Firmware menus, drawn disabled until it finishes.
    ctx.loader.set(30, 'Working');
    const edit = tops.filter({ hasText: 'Edit' });
    await expect.poll(() => edit.isDisabled()).toBe(true);
    expect(await tops.filter({ hasText: 'Firmware' }).isDisabled()).toBe(true);
    ctx.loader.done();
    await expect.poll(() => edit.isDisabled()).toBe(false);

    // Edit › Select All acts on the field the user is typing in: the menu never takes the focus.
    await page.getByRole('link', { name: 'Projects', exact: true }).click();
    const search = page.locator('input[type="search"]').first();
    await search.fill('summer');
    await edit.click();
    await page.locator('.menu-bar .dropdown li', { hasText: 'Select All' }).click();
    expect(
      await search.evaluate((input) => {
        const field = input as unknown as { selectionStart: number; selectionEnd: number };
        return [field.selectionStart, field.selectionEnd];
      }),
    ).toEqual([0, 6]);
    expect(await search.evaluate((input) => input === input.ownerDocument.activeElement)).toBe(true);
    expect(problems).toEqual([]);
  });
});
