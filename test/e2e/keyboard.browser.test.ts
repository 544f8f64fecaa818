// The main jobs done with the keyboard alone, in Chromium against the real back end, the cloud
// emulator and two virtual D1s: sign in, choose a controller, switch the beat source, import a
// project file through the file dialog, send a project, back up, open a guide, change the
// language and quit, through the menu bar, the dialogs and the pages, with axe-core watching
// each state. Each state leaves a screenshot in test/e2e/artifacts/.
import { describe, it, expect } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { startDemoBackEnd } from '../support/demoBackEnd.ts';
import { focusedText, isFocused, tabTo } from '../support/inPage.ts';

const PROJECT_FILE = fileURLToPath(new URL('../../scripts/demo/Club night.dpj', import.meta.url));
const ON_CONTROLLER = {
  uuid: '5f0c2a8e-3b1d-4c6e-9a7f-2d8b1e4c6a01',
  name: 'Wedding reception',
  version: '1751328000000',
  content: 'DVPJ wedding reception',
};

describe.skipIf(!chromiumPath).sequential('the main jobs by keyboard alone', () => {
  const suite = useDemoSuite();

  const shoot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}keyboard-${name}.png` });
  const routeOf = (page: Page) => new URL(page.url()).hash;
  const overlayGone = (page: Page) =>
    expect.poll(() => page.locator('.tarvik-loader').count(), { timeout: 20_000 }).toBe(0);
  const press = async (page: Page, ...keys: string[]) => {
    for (const key of keys) await page.keyboard.press(key);
  };
  /** F10 into the menu bar, then along it to the menu of this label, opened on its first item. */
  async function openMenu(page: Page, label: string) {
    await press(page, 'F10');
    const top = page.getByRole('menubar').getByRole('menuitem', { name: label, exact: true });
    for (let step = 0; step < 10 && !(await top.evaluate(isFocused)); step++) await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    await expect.poll(() => page.getByRole('menu', { name: label }).isVisible()).toBe(true);
  }
  /** Down the open menu to the item of this label. */
  async function downTo(page: Page, label: string) {
    for (let step = 0; step < 40 && (await focusedText(page)) !== label; step++)
      await press(page, 'ArrowDown');
    expect(await focusedText(page)).toBe(label);
  }

  it('signs in, chooses a controller, switches OS2L, imports, sends, backs up, opens a guide, changes the language and quits', async () => {
    const demo = await startDemoBackEnd({
      cloudUrl: suite.cloud.url,
      serials: ['D1KEY0001', 'D1KEY0002'],
      controller: { projects: [ON_CONTROLLER] },
    });
    suite.demos.push(demo);
    await demo.ready();
    const { ctx } = demo.app;
    // The windows the back end opens (a guide's) come here instead of a browser of their own.
    const windows: string[] = [];
    demo.app.shell.openWindowAddress = async (url) => void windows.push(url);
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 800 });

    // The sign-in invitation takes the focus: its close icon first, then Sign in.
    const invitation = page.getByRole('dialog', { name: 'Sign in' });
    await expect.poll(() => invitation.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole('button', { name: 'Close' }).evaluate(isFocused)).toBe(true);
    await expectAccessible(page, 'sign-in invitation');
    await shoot(page, '01-invitation');
    // Tab stays inside the box.
    await press(page, 'Tab', 'Tab', 'Tab');
    expect(await page.getByRole('button', { name: 'Close' }).evaluate(isFocused)).toBe(true);
    await press(page, 'Tab', 'Enter');
    await expect.poll(() => demo.opened.at(-1) ?? '').toContain(`${suite.cloud.url}/oauth/authorize`);
    // Later, by keyboard; the window comes back without the invitation.
    await press(page, 'Tab');
    expect(await focusedText(page)).toBe('Later');
    await Promise.all([page.waitForEvent('load'), press(page, 'Enter')]);

    // Home: the second controller's tile, reached by Tab and chosen with Enter.
    const tile = page.locator('.controller-tile').filter({ hasText: 'D1KEY0002' });
    await expect.poll(() => tile.count(), { timeout: 15_000 }).toBe(1);
    await tabTo(page, tile);
    await press(page, 'Enter');
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('#/mydravolt');
    await expect.poll(() => page.getByTestId('controller-panel').textContent()).toContain('D1KEY0002');

    // My Dravolt: the OS2L source switched on.
    const os2l = page.getByRole('button', { name: /^OS2L/ });
    await tabTo(page, os2l);
    await press(page, 'Enter');
    await expect.poll(() => os2l.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');

    // File › Import projects: the file dialog, its name typed into the path field.
    await openMenu(page, 'File');
    await expectAccessible(page, 'File menu open');
    await shoot(page, '02-file-menu');
    expect(await focusedText(page)).toBe('Import projects');
    await press(page, 'Enter');
    const fileDialog = page.getByRole('dialog', { name: 'Import projects' });
    await expect.poll(() => fileDialog.isVisible()).toBe(true);
    await expect.poll(() => fileDialog.getByRole('option').count()).toBeGreaterThan(0);
    expect(await fileDialog.getByRole('option').first().evaluate(isFocused)).toBe(true);
    await expectAccessible(page, 'file dialog');
    await shoot(page, '03-file-dialog');
    await tabTo(page, fileDialog.getByRole('combobox', { name: 'File name' }));
    await press(page, 'ControlOrMeta+a');
    await page.keyboard.type(PROJECT_FILE);
    await press(page, 'Enter');
    await expect.poll(() => fileDialog.count()).toBe(0);
    // Asked whether to send it too: Enter takes the default, importing only.
    const confirmation = page.getByRole('alertdialog', { name: 'Confirmation' });
    await expect.poll(() => confirmation.isVisible()).toBe(true);
    expect(await focusedText(page)).toBe('Import');
    await press(page, 'Enter');
    await expect.poll(() => confirmation.count()).toBe(0);
    // The progress overlay holds the keyboard until the import is done.
    await overlayGone(page);

    // Projects, from the side menu (back from the page, where the focus came back to): the
    // imported file listed, sent to the controller by its menu.
    await tabTo(page, page.getByRole('link', { name: 'Projects', exact: true }), { backwards: true });
    await press(page, 'Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Projects');
    const computer = page.getByTestId('computer-list');
    const controller = page.getByTestId('controller-list');
    const names = (list: typeof computer) => list.locator('.project-row .name').allTextContents();
    await expect.poll(() => names(computer), { timeout: 20_000 }).toContain('Club night');
    await tabTo(page, computer.locator('.project-row').filter({ hasText: 'Club night' }));
    await press(page, 'Enter');
    await expect.poll(() => focusedText(page)).toBe('Sync "Club night"');
    await press(page, 'Enter');
    await expect.poll(() => names(controller), { timeout: 20_000 }).toContain('Club night');
    await overlayGone(page);

    // Backup: the controller's own project comes to the computer.
    const backup = page.getByTestId('backup');
    await expect.poll(() => backup.getAttribute('aria-disabled')).toBeNull();
    await tabTo(page, backup);
    await press(page, 'Enter');
    await expect.poll(() => names(computer), { timeout: 20_000 }).toContain(ON_CONTROLLER.name);
    await overlayGone(page);

    // Help › the last guide: a window on the brand's support page for it.
    await openMenu(page, 'Help');
    await expectAccessible(page, 'Help menu open');
    await shoot(page, '05-help-menu');
    await press(page, 'End');
    await press(page, 'Enter');
    await expect.poll(() => windows.length).toBe(1);
    expect(windows[0]).toMatch(/\/en\/support-content#\w+/);

    // Language › Deutsch: the restart question, answered with Escape, which keeps the language.
    await openMenu(page, 'Language');
    await downTo(page, 'Deutsch');
    await press(page, 'Enter');
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.isVisible()).toBe(true);
    await expectAccessible(page, 'restart question');
    await shoot(page, '04-restart-question');
    await press(page, 'Escape');
    await expect.poll(() => question.count()).toBe(0);
    expect(ctx.persistent.get('lgCode')).toBe('en');

    // File › Quit, the last item, reached with Up from the top.
    const quits: number[] = [];
    ctx.shell.quit = async () => void quits.push(Date.now());
    await press(page, 'F10', 'ArrowUp');
    expect(await focusedText(page)).toBe('Quit');
    await press(page, 'Enter');
    await expect.poll(() => quits.length).toBe(1);
    expect(problems).toEqual([]);
  });
});
