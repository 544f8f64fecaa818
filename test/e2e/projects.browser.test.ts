// The Projects page in Chromium against the real back end, a virtual D1 and the cloud emulator:
// projects sent to the controller, moved to the trash, backed up and removed, all by keyboard,
// with axe-core watching each state; and the search of a list of 10,000 projects against its
// budget of 100 ms a keystroke. Each state leaves a screenshot in test/e2e/artifacts/.
import { describe, it, expect } from 'vitest';
import { expectAccessible } from '../support/accessibility.ts';
import { focusedText, timeSearchKeys, type InPage } from '../support/inPage.ts';
import type { Page } from 'playwright-core';
import type { PlainProject } from '@tarvik/dravolt-sdk';
import { writeLocalProjectList, writeProjectFile } from '../../projects/LocalFiles.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { startDemoBackEnd, type DemoBackEnd } from '../support/demoBackEnd.ts';

/**
 * The slowest single keystroke is held against this, strictly below, so exactly 100 ms fails.
 */
const SEARCH_BUDGET_MS = 100;
const MIB = 1024 * 1024;

/**
 * Padding keeps the last group at twelve digits, so index 1 ends in 000000000001 and each index
 * gives a distinct, well-formed id.
 */
const uuidOf = (index: number) => `3f2a9c4e-51d7-4b8a-9e0c-${String(index).padStart(12, '0')}`;
/**
 * The local version equals the project's own version and grows with the index, so no two projects
 * of a test share one. Only the metadata is made here; contents are written separately by start().
 */
const localProject = (index: number, name: string, size = 1024): PlainProject => ({
  uuid: uuidOf(index),
  name,
  version: String(1_700_000_000_000 + index),
  versions: { local: String(1_700_000_000_000 + index) },
  size,
  isEmptyProject: false,
  isBackup: false,
});

describe.skipIf(!chromiumPath).sequential('the Projects page against the demo back end', () => {
  const suite = useDemoSuite();
  const { demos } = suite;

  /** A back end with one controller and these projects on the computer, ready for the page. */
  async function start(projects: PlainProject[], contents: Record<string, Buffer> = {}) {
    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: ['D1PRJ0001'] });
    // Registered before ready() is awaited, so the suite's list holds this back end even when it
    // fails to become ready.
    demos.push(demo);
    await demo.ready();
    await writeLocalProjectList(demo.app.ctx, projects);
    // Only projects given in contents get a file on disk. The search test passes none, so its
    // 10,000 projects are list entries alone.
    for (const [uuid, content] of Object.entries(contents))
      await writeProjectFile(demo.app.ctx, uuid, content);
    // Signed out with the cloud reachable, the sign-in invitation would cover every page.
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    return demo;
  }

  async function openProjects(demo: DemoBackEnd) {
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 800 });
    // The page settles on its own start route first; clicking the link earlier could race with
    // that navigation.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    await page.getByRole('link', { name: 'Projects', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Projects');
    return { page, problems };
  }

  const shoot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}${name}.png` });
  const list = (page: Page, side: 'computer' | 'controller') => page.getByTestId(`${side}-list`);
  // Reads the rows once, without waiting for them. Wrap it in expect.poll after an action that
  // changes a list, and await it directly only where the list should already be settled.
  const namesOf = (page: Page, side: 'computer' | 'controller') =>
    list(page, side).locator('.project-row .name').allTextContents();
  const overlayGone = (page: Page) =>
    expect.poll(() => page.locator('.tarvik-loader').count(), { timeout: 20_000 }).toBe(0);

  // The steps share one back end and one page, and each begins from the lists the step before
  // left, so they can't be reordered or dropped singly.
  it('sends, trashes, backs up and removes projects by keyboard, with the lists, gauge and states following', async () => {
    // Inserted as markup, this name would create an image whose failed load sets the page title to
    // 1. As text it shows literally. The missing image is checked once the list is drawn, the
    // title at the very end, when a late handler would have had time to run.
    const hostile = '<img src=x onerror="document.title=1">Late set';
    const club = localProject(1, 'Club night', 8 * MIB);
    const after = localProject(2, 'Afterparty', 64 * 1024);
    // Each buffer has the length its project declares as size. The third project is never sent to
    // the controller, so it needs no content.
    const demo = await start([club, after, localProject(3, hostile)], {
      [club.uuid]: Buffer.alloc(8 * MIB, 7),
      [after.uuid]: Buffer.alloc(64 * 1024, 9),
    });
    const { page, problems } = await openProjects(demo);
    const gauge = page.getByTestId('memory-gauge');
    const backup = page.getByTestId('backup');

    // Rows come in name order, where "<" sorts before the letters.
    await expect.poll(() => namesOf(page, 'computer')).toEqual([hostile, 'Afterparty', 'Club night']);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await list(page, 'controller').textContent()).toContain('No content');
    expect(await gauge.locator('.label').textContent()).toBe('0%');
    expect(await backup.getAttribute('aria-disabled')).toBe('true');
    await shoot(page, 'projects-01-computer-only');
    await expectAccessible(page, 'lists drawn');

    // Search field, Tab to the first row of the computer list, Enter opens its menu.
    const rowOf = (name: string) =>
      list(page, 'computer')
        .locator('.project-row')
        .filter({ has: page.getByText(name, { exact: true }) });
    // Focus goes back to the search field first, so the walk doesn't depend on where an earlier
    // dialog left it. Tab then moves on, at most five times, until the named row itself is the
    // active element.
    async function openMenuOf(name: string) {
      await list(page, 'computer').getByRole('searchbox').focus();
      for (let tabs = 0; tabs < 5; tabs++) {
        await page.keyboard.press('Tab');
        if (
          await rowOf(name).evaluate(
            (row) => row === (globalThis as unknown as InPage).document.activeElement,
          )
        )
          break;
      }
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('menu').isVisible()).toBe(true);
    }

    await openMenuOf('Club night');
    const menuItems = () => page.getByRole('menu').getByRole('menuitem').allTextContents();
    expect((await menuItems()).map((text) => text.trim())).toEqual([
      'Club night',
      'Sync "Club night"',
      'Open with Corvane Cloud',
      'Upload to my cloud account',
      'Export to my computer',
      'Move to trash',
    ]);
    // The menu's first entry is the project's name, yet focus begins on the second. Pressing Enter
    // right after openMenuOf() therefore syncs, which the Afterparty step relies on.
    expect(await focusedText(page)).toBe('Sync "Club night"');
    await shoot(page, 'projects-02-menu');
    await expectAccessible(page, 'menu open');
    await page.keyboard.press('Enter');

    await expect.poll(() => namesOf(page, 'controller'), { timeout: 20_000 }).toEqual(['Club night']);
    await overlayGone(page);
    // 8 MiB shown as 25% corresponds to a full scale of 32 MiB.
    await expect.poll(() => gauge.locator('.label').textContent()).toBe('25%');
    expect(await rowOf('Club night').getAttribute('class')).toContain('in-controller');
    // The computer copy has the version the controller now holds: nothing to back up.
    expect(await backup.getAttribute('aria-disabled')).toBe('true');

    // Afterparty to the controller, then to the trash: only the controller holds it.
    await openMenuOf('Afterparty');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => namesOf(page, 'controller'), { timeout: 20_000 })
      .toEqual(['Afterparty', 'Club night']);
    await overlayGone(page);
    await openMenuOf('Afterparty');
    await page.keyboard.press('End');
    expect(await focusedText(page)).toBe('Move to trash');
    await page.keyboard.press('Enter');
    // A locator is resolved anew at each use, so this one also finds the later dialog for removal
    // from the controller.
    const box = page.getByRole('alertdialog');
    await expect
      .poll(() => box.textContent())
      .toContain('This will remove the project from your Corvane Cloud account.');
    await page.keyboard.press('Enter');
    await expect.poll(() => namesOf(page, 'computer'), { timeout: 20_000 }).toEqual([hostile, 'Club night']);
    await overlayGone(page);
    // Moving to the trash must touch the computer's copy alone; the backup below needs the
    // controller's.
    expect(await namesOf(page, 'controller')).toEqual(['Afterparty', 'Club night']);
    // When enabled, the button has no aria-disabled attribute at all, hence null and not "false".
    expect(await backup.getAttribute('aria-disabled')).toBeNull();
    expect(await backup.getAttribute('data-tooltip')).toBe('Backup all projects');
    await shoot(page, 'projects-03-controller-only-project');
    await expectAccessible(page, 'backup possible');

    // Backup, pressed by keyboard, brings it back to the computer.
    await backup.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => namesOf(page, 'computer'), { timeout: 20_000 })
      .toEqual([hostile, 'Afterparty', 'Club night']);
    await overlayGone(page);
    expect(await backup.getAttribute('aria-disabled')).toBe('true');

    // The remove icon of a controller row asks first, then the controller lets go of it.
    await list(page, 'controller')
      .getByRole('button', { name: /Club night/ })
      .focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => box.textContent())
      .toContain('This action will remove the project from your controller.');
    await page.keyboard.press('Enter');
    await expect.poll(() => namesOf(page, 'controller'), { timeout: 20_000 }).toEqual(['Afterparty']);
    await overlayGone(page);
    // Only Afterparty's 64 KiB remain, about 0.2% of 32 MiB, yet the gauge shows 1%: a small
    // amount in use must not read as empty.
    await expect.poll(() => gauge.locator('.label').textContent()).toBe('1%');
    await shoot(page, 'projects-04-after-removal');
    await expectAccessible(page, 'removed from the controller');

    // Pulled out, the controller side says so and the computer side goes on working.
    const [controller] = demo.controllers;
    await controller!.tcp.close();
    await controller!.d1.close();
    await expect
      .poll(() => list(page, 'controller').textContent(), { timeout: 15_000 })
      .toContain('Controller not connected or unavailable');
    expect(await backup.getAttribute('aria-disabled')).toBe('true');
    await shoot(page, 'projects-05-controller-gone');
    await expectAccessible(page, 'controller gone');
    expect(await page.title()).not.toBe('1');
    expect(problems).toEqual([]);
  });

  it('filters 10,000 projects within the budget for every keystroke', async () => {
    const kinds = ['Club', 'Festival', 'Wedding', 'Rooftop', 'Warehouse'];
    // Kinds repeat every five indexes, so index 121 becomes "Festival 00121" (121 % 5 = 1). The
    // fixed five digits make name order and index order agree within a kind.
    const projects = Array.from({ length: 10_000 }, (_, index) =>
      localProject(index, `${kinds[index % kinds.length]} ${String(index).padStart(5, '0')}`),
    );
    const demo = await start(projects);
    const { page, problems } = await openProjects(demo);
    await expect.poll(() => namesOf(page, 'computer'), { timeout: 20_000 }).toContain('Club 00000');

    const field = list(page, 'computer').getByRole('searchbox');
    // Installed before the first key, so that every keystroke is timed.
    await field.evaluate(timeSearchKeys);
    await field.focus();
    // Only "Festival" ends in "val", and "0012" leaves 00120 to 00129. Of those, 121 and 126 give
    // remainder 1, hence exactly two results.
    const typed = 'val 0012';
    // The 150 ms gap is longer than the budget, so a search within budget ends before the next key
    // arrives.
    await page.keyboard.type(typed, { delay: 150 });
    const searchTimes = () => page.evaluate(() => (globalThis as unknown as InPage).__searchTimes ?? []);
    // All eight times must be in before they are read: the maximum of an empty list is -Infinity,
    // which would pass any budget.
    await expect.poll(async () => (await searchTimes()).length).toBe(typed.length);
    const times = await searchTimes();

    await expect.poll(() => namesOf(page, 'computer')).toEqual(['Festival 00121', 'Festival 00126']);
    const worst = Math.max(...times);
    // Printed ahead of the assertion, so the figures are there when the budget is missed too.
    console.log(
      `[projects] search of 10,000 projects: ${times.map((time) => time.toFixed(1)).join(', ')} ms per keystroke (worst ${worst.toFixed(1)} ms, budget ${SEARCH_BUDGET_MS} ms)`,
    );
    await shoot(page, 'projects-06-search-10000');
    expect(worst).toBeLessThan(SEARCH_BUDGET_MS);
    expect(problems).toEqual([]);
  });
});
