// The Settings page in Chromium against the real back end, a virtual D1 and the cloud emulator:
// the controller renamed in its cloud record and the application's switches stored, by
// keyboard, with axe-core watching each state. Each state leaves a screenshot in
// test/e2e/artifacts/.
import { describe, it, expect } from 'vitest';
import { expectAccessible } from '../support/accessibility.ts';
import type { Page } from 'playwright-core';
import { parseIncomingAuthCode, signIn, takePendingState } from '../../cloud/LmCloudConnect.ts';
import { CLOUD_DEVICE_KEY } from '../../cloud/LmCloud.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { password, signInInBrowser } from '../support/cloudTestSupport.ts';
import { startDemoBackEnd, type DemoBackEnd } from '../support/demoBackEnd.ts';

// Records in the page itself every text the progress overlay shows: a transfer to a virtual D1
// can be over before a poll from the test sees it. Plain script text, as it runs in the page.
const OVERLAY_RECORDER = `(() => {
  const texts = [];
  window.__overlayTexts = texts;
  const observe = () => {
    const text = document.querySelector('.tarvik-loader [data-testid="loader-message"]')?.textContent?.trim();
    if (text && texts.at(-1) !== text) texts.push(text);
  };
  new MutationObserver(observe).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
const overlayTexts = (page: Page): Promise<string[]> => page.evaluate('window.__overlayTexts');

// Runs in the page (the test itself is typed for Node): the overlay shows the transfer.
function overlayShowsTransfer(): boolean {
  const page = globalThis as unknown as {
    document: { querySelector(selector: string): { textContent: string | null } | null };
  };
  const message = page.document.querySelector('.tarvik-loader [data-testid="loader-message"]');
  return message?.textContent?.trim().startsWith('Updating Dravolt') === true;
}

// The seeded account that owns the seeded device of this serial number.
const OWNER = 'dj@example.test';
const OWNED_SERIAL = '100001';

describe.skipIf(!chromiumPath).sequential('the Settings page against the demo back end', () => {
  const suite = useDemoSuite();
  const { demos, contexts } = suite;

  async function start(serial: string) {
    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials: [serial] });
    demos.push(demo);
    await demo.ready();
    // Signed out with the cloud reachable, the sign-in invitation would cover every page.
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    return demo;
  }

  /** Signs the back end in as the browser's return from the cloud's sign-in page would. */
  async function signInAs(demo: DemoBackEnd, email: string) {
    const { ctx } = demo.app;
    await signIn(ctx);
    const back = await signInInBrowser(demo.opened.at(-1)!, email, password(suite.cloud, email));
    expect(takePendingState(ctx, back.searchParams.get('state'))).toBe(true);
    await parseIncomingAuthCode(ctx, back.searchParams.get('code')!);
  }

  async function openSettings(demo: DemoBackEnd) {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    await page.addInitScript({ content: OVERLAY_RECORDER });
    await page.goto(demo.app.shell.url);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    const link = page.getByRole('link', { name: 'Settings', exact: true });
    await link.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Settings');
    return { page, problems };
  }

  const shoot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}${name}.png` });

  const sectionTitles = (page: Page) => page.locator('.settings-page h2').allTextContents();
  const nameField = (page: Page) => page.getByLabel('Name of your controller');
  const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name });

  it('renames the controller in its cloud record and stores the switches and fields, by keyboard', async () => {
    const demo = await start(OWNED_SERIAL);
    const { ctx } = demo.app;
    const { page, problems } = await openSettings(demo);
    expect(await sectionTitles(page)).toEqual(['Update Firmware', 'Controller', 'Tarvik']);

    // Signed out: the name cannot be edited.
    expect(await nameField(page).getAttribute('readonly')).not.toBeNull();
    expect(await page.getByTestId('rename').getAttribute('aria-disabled')).toBe('true');
    await shoot(page, 'settings-01-signed-out');
    await expectAccessible(page, 'signed out');

    await signInAs(demo, OWNER);
    await expect.poll(() => nameField(page).getAttribute('readonly'), { timeout: 15_000 }).toBeNull();
    const hostile = '<img src=x onerror="document.title=1">Booth';
    await nameField(page).focus();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(hostile);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => (ctx.temp.get(CLOUD_DEVICE_KEY) as { displayName?: string } | null)?.displayName, {
        timeout: 15_000,
      })
      .toBe(hostile);
    await expect.poll(() => page.getByTestId('rename-spinner').count()).toBe(0);
    expect(await nameField(page).inputValue()).toBe(hostile);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shoot(page, 'settings-02-renamed');
    await expectAccessible(page, 'renamed');

    // The switches and fields of the application, each reached and changed by keyboard.
    const before = ctx.persistent.get('autoUpdate') === true;
    await switchNamed(page, 'Auto update').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => ctx.persistent.get('autoUpdate')).toBe(!before);
    await switchNamed(page, 'Trigger presets from OS2L').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => ctx.persistent.get('os2lPresetTriggering')).toBe(true);

    const port = page.getByLabel('OS2L Port');
    await port.fill('65535');
    await port.press('Tab');
    await port.fill('8123');
    await port.press('Tab');
    await expect.poll(() => ctx.persistent.get('os2lPort')).toBe(8123);
    await page.getByLabel('Startup Action').selectOption('os2l');
    await expect.poll(() => ctx.persistent.get('launchOption')).toBe('os2l');
    expect(await switchNamed(page, 'Auto update').getAttribute('aria-checked')).toBe(String(!before));
    await shoot(page, 'settings-03-switches');
    await expectAccessible(page, 'switches changed');

    // What was stored is what a fresh page shows.
    await page.reload();
    await expect.poll(() => port.inputValue()).toBe('8123');
    expect(await page.getByLabel('Startup Action').inputValue()).toBe('os2l');
    expect(await switchNamed(page, 'Trigger presets from OS2L').getAttribute('aria-checked')).toBe('true');
    expect(await page.title()).not.toBe('1');
    expect(problems).toEqual([]);
  });

  it('downloads and installs a newer release from the page, under the progress overlay, and shows the new version', async () => {
    const demo = await start('D1SET0001');
    const [controller] = demo.controllers;
    const { page, problems } = await openSettings(demo);
    const rows = page.getByTestId('firmware-entry');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const names = await rows.locator('.name').allTextContents();
    const badges = await rows.locator('.tarvik-badge').allTextContents();
    const beta = names.findIndex(
      (name, index) => badges[index] === 'BETA' && !name.endsWith(`V${controller!.d1.firmwareVersion}`),
    );
    expect(beta).toBeGreaterThanOrEqual(0);
    const target = names[beta]!.replace(/^.* - V/, '');
    const current = page.getByTestId('current-firmware');
    expect(await current.textContent()).toContain(controller!.d1.firmwareVersion);
    await shoot(page, 'settings-04-firmware-list');
    await expectAccessible(page, 'firmware list');

    // Not the loaded bundle: Download, pressed by keyboard, then the back end's confirmation.
    const download = rows.nth(beta).getByRole('button', { name: 'Download' });
    await download.focus();
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog');
    await expect.poll(() => box.textContent(), { timeout: 20_000 }).toContain('Do you wish to proceed?');
    await shoot(page, 'settings-05-confirm');
    await expectAccessible(page, 'confirmation');
    // A slower controller keeps the transfer on screen long enough to be seen.
    controller!.d1.faults.latencyMs = 150;
    await box.getByRole('button', { name: 'Confirm' }).focus();
    await page.keyboard.press('Enter');

    const overlay = page.locator('.tarvik-loader');
    await page.waitForFunction(overlayShowsTransfer, undefined, { polling: 'raf', timeout: 20_000 });
    await shoot(page, 'settings-06-updating');
    await expectAccessible(page, 'progress overlay');
    await expect.poll(() => overlay.count(), { timeout: 60_000 }).toBe(0);
    controller!.d1.faults.latencyMs = 0;
    const shown = await overlayTexts(page);
    expect(shown).toEqual(expect.arrayContaining(['Updating Dravolt 1/2', 'Updating Dravolt 2/2']));
    expect(shown.some((text) => text.startsWith('Downloading firmware'))).toBe(true);

    // The controller restarts into the new firmware, and the page shows it.
    await expect.poll(() => controller!.d1.firmwareVersion, { timeout: 30_000 }).toBe(target);
    // A controller that connects sends the window to My Dravolt; back on Settings by keyboard.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 30_000 }).toBe('#/mydravolt');
    await page.getByRole('link', { name: 'Settings', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => current.textContent(), { timeout: 30_000 }).toBe(`Current firmware : ${target}`);
    // The downloaded bundle is now the loaded one: its entry offers Install and its notes.
    const installed = rows.filter({ hasText: `V${target}` }).filter({ hasText: 'BETA' });
    await expect.poll(() => installed.getByRole('button', { name: 'Install' }).count()).toBe(1);
    await installed.getByRole('link', { name: 'Release Notes' }).focus();
    await page.keyboard.press('Enter');
    const notes = page.getByRole('dialog', { name: 'Changelog' });
    await expect.poll(() => notes.getByRole('heading', { level: 1 }).first().textContent()).toMatch(/^V\d/);
    await shoot(page, 'settings-07-release-notes');
    await expectAccessible(page, 'release notes');
    await page.keyboard.press('Escape');
    await expect.poll(() => notes.count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
