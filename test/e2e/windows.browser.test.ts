// The release-notes and licences windows in Chromium against the demo back end: each opened from
// the Help menu of the real page, once, shown full-window with the deployment's addresses in
// its links, and made anew after the user closed it. Each window leaves a screenshot in
// test/e2e/artifacts/. And the website stand-in that help windows open in development.
import { describe, it, expect } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { startDemoBackEnd } from '../support/demoBackEnd.ts';
import { STATIC_DIR } from '../../core/config/paths.ts';
import { buildBackEnd, buildLicensesPage, staleReason } from '../../scripts/build.mjs';

/** The licences page is written by the build; a test run from a fresh checkout makes it first. */
async function ensureLicensesPage(): Promise<void> {
  if (existsSync(join(STATIC_DIR, 'licenses.html'))) return;
  if (staleReason()) await buildBackEnd();
  buildLicensesPage();
}

describe.skipIf(!chromiumPath).sequential('the secondary windows of the Help menu', () => {
  const suite = useDemoSuite({ prepare: ensureLicensesPage });
  const { demos, contexts } = suite;

  const watched = (page: Page, problems: string[]) => {
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    return page;
  };

  it('opens the release notes and the licences from the Help menu, once each, and anew after a close', async () => {
    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: [] });
    demos.push(demo);
    await demo.ready();
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    // The windows the back end opens come here instead of a browser of their own.
    const opened: string[] = [];
    demo.app.shell.openWindowAddress = async (url) => void opened.push(url);

    const context = await suite.browser.newContext({ viewport: { width: 1100, height: 800 } });
    contexts.push(context);
    const problems: string[] = [];
    const main = watched(await context.newPage(), problems);
    await main.goto(demo.app.shell.url);
    const fromHelp = async (label: string) => {
      await main.getByRole('menubar').getByRole('menuitem', { name: 'Help', exact: true }).click();
      await main.getByRole('menu').getByRole('menuitem', { name: label, exact: true }).click();
    };

    await fromHelp('Release Notes');
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toMatch(/#\/document\/changelog\.html$/);
    const notes = watched(await context.newPage(), problems);
    await notes.goto(opened[0]!);
    const notesPage = notes.frameLocator('iframe');
    await expect.poll(() => notesPage.locator('h1').textContent()).toBe('Tarvik release notes');
    await expect.poll(() => notes.title()).toBe('Tarvik - Release Notes');
    expect(await notes.getByRole('menubar').count()).toBe(0);
    expect(await notesPage.locator('article h2').allTextContents()).toEqual([
      'Version 0.1.0',
      'Version 0.0.2',
      'Version 0.0.1',
    ]);
    // The page names the help desk; the window gives it this deployment's address, opening beside it.
    const helpDesk = notesPage.locator('footer a');
    await expect.poll(() => helpDesk.getAttribute('href')).toBe(demo.app.ctx.config.url.helpDesk);
    expect(await helpDesk.getAttribute('target')).toBe('_blank');
    await notes.screenshot({ path: `${ARTIFACTS}windows-01-release-notes.png` });
    await expectAccessible(notes, 'release notes');

    // Asked for again, the open window comes forward: the next window made is the licences'.
    const first = demo.app.ctx.changelogWindow;
    await fromHelp('Release Notes');
    await fromHelp('Licenses');
    await expect.poll(() => opened.length).toBe(2);
    expect(opened[1]).toMatch(/#\/document\/licenses\.html$/);
    expect(demo.app.ctx.changelogWindow).toBe(first);
    const licences = watched(await context.newPage(), problems);
    await licences.goto(opened[1]!);
    const licencesPage = licences.frameLocator('iframe');
    await expect.poll(() => licencesPage.locator('h1').textContent()).toBe('Third-party licences');
    const components = await licencesPage.locator('section h2').allTextContents();
    expect(components).toContainEqual(expect.stringMatching(/^vue \d+\.\d+\.\d+$/));
    expect(components).toContainEqual(expect.stringMatching(/^ws \d+\.\d+\.\d+$/));
    expect(components).not.toContainEqual(expect.stringMatching(/^vitest /));
    // The contents lead to each component's licence inside the window.
    await licencesPage.getByRole('link', { name: 'ws', exact: true }).click();
    expect(new URL(licences.url()).hash).toMatch(/^#\/document\/licenses\.html$/);
    await licences.screenshot({ path: `${ARTIFACTS}windows-02-licenses.png` });
    await expectAccessible(licences, 'licences');

    // Closed by the user, the window is forgotten once its page stays away, and made anew.
    await notes.close();
    await expect.poll(() => demo.app.ctx.changelogWindow, { timeout: 15_000 }).toBeUndefined();
    await fromHelp('Release Notes');
    await expect.poll(() => opened.length).toBe(3);
    expect(opened[2]).toMatch(/#\/document\/changelog\.html$/);
    expect(problems).toEqual([]);
  });

  it('shows the guide a help window asks the website stand-in for as text, whatever the address holds', async () => {
    const context = await suite.browser.newContext();
    contexts.push(context);
    const problems: string[] = [];
    const page = watched(await context.newPage(), problems);
    const hostile = '<img src=x onerror="document.title=1">';
    await page.goto(`${suite.cloud.url}/en/support-content#${encodeURIComponent(hostile)}`);
    await expect.poll(() => page.locator('#guide').textContent()).toBe(hostile);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.title()).toBe('Support - Dravolt');
    expect(problems).toEqual([]);
  });
});
