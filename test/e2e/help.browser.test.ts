// The Help page in Chromium against the real back end and a virtual D1, with guides and pictures
// of a small fixture set served by the web shell from a static folder of their own: the list,
// a guide with its picture, and a guide link that opens the next guide and switches the
// controller to its mode. axe-core watches each state, and each leaves a screenshot in
// test/e2e/artifacts/.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { VirtualD1 } from '@tarvik/virtual-d1';
import type { DravoltSdkOptions } from '@tarvik/dravolt-sdk';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath, ensureBuiltInterface, launchBrowser } from '../support/browser.ts';
import { closedAddress, FAST_DEVICE_LIBRARY, testSubsystems, waitForLog } from '../support/appHarness.ts';
import { recordingLogger } from '../support/recordingLogger.ts';
import { createWebShell, type WebShell } from '../../platform/web/WebShell.ts';
import { startProcess } from '../../core/app/start.ts';
import { APP_ROOT, STATIC_DIR, UI_DIR } from '../../core/config/paths.ts';
import { createI18nSubsystem } from '../../i18n/index.ts';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
const FIXTURE_HELPERS = fileURLToPath(new URL('../../i18n/fixtures/help/helpers/', import.meta.url));

/** A static folder with the shipped catalogues and pictures, and the fixture guides as its helpers. */
function fixtureStaticFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-help-static-'));
  for (const part of ['tms', 'images'])
    cpSync(join(STATIC_DIR, part), join(folder, part), { recursive: true });
  cpSync(FIXTURE_HELPERS, join(folder, 'helpers'), { recursive: true });
  return folder;
}

describe.skipIf(!chromiumPath).sequential('the Help page against the real back end', () => {
  let browser: Browser;
  let shell: WebShell | undefined;
  let d1: VirtualD1 | undefined;

  beforeAll(async () => {
    ensureBuiltInterface();
    mkdirSync(ARTIFACTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.quit();
    await d1?.close();
  });

  const shoot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}${name}.png` });

  it('lists the guides, shows one with its picture, and follows a guide link with its controller mode', async () => {
    const staticFolder = fixtureStaticFolder();
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-help-app-'));
    const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
    deployment.hosts.production.cloudCore = await closedAddress();
    const deploymentFile = join(dataDir, '..', `deployment-help-${Date.now()}.json`);
    await writeFile(deploymentFile, JSON.stringify(deployment));
    d1 = new VirtualD1({ serialNumber: 'D1HELPE2E', restartDelayMs: 100 });
    const log = recordingLogger();
    const started = await startProcess({
      argv: ['--data-dir', dataDir],
      env: { TARVIK_DEPLOYMENT: deploymentFile },
      log,
      cloudTimeoutMs: 1500,
      subsystems: testSubsystems({
        cloud: { startUp: {} },
        i18n: createI18nSubsystem({ staticFolder }),
      }),
      deviceLibrary: {
        serial: false,
        ...FAST_DEVICE_LIBRARY,
        pipes: [{ name: d1.serialNumber, opener: d1.pipeOpener() }],
      } as Partial<DravoltSdkOptions>,
      createShell: async (folder, shellLog) =>
        (shell = await createWebShell({
          dataDir: folder,
          uiDir: UI_DIR,
          staticDir: staticFolder,
          log: shellLog,
          openBrowser: false,
          print: () => {},
          env: {},
          exitProcess: () => {},
        })),
    });
    expect(started.ctx).toBeDefined();
    await waitForLog(log, /\[AppContext::onReady\] READY!/, 20_000);

    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    page.setDefaultTimeout(10_000);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    await page.goto(shell!.url);
    // The connected controller sends the window to My Dravolt; the side menu leads to Help.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    await page.getByRole('link', { name: 'Help', exact: true }).click();
    await expect
      .poll(() => page.getByRole('heading', { level: 2 }).first().textContent())
      .toBe('Select a mini guide');
    const entries = page.locator('.guide-list a');
    await expect.poll(() => entries.allTextContents()).toEqual(['First steps', 'Presets', 'Live edit']);
    await shoot(page, 'help-01-guide-list');
    await expectAccessible(page, 'guide list');

    await entries.first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.page-header .subtitle').textContent()).toBe('First steps');
    const picture = page.locator('[data-testid="guide"] img');
    await expect
      .poll(() => picture.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(320);
    // A guide without a mode of its own leaves the controller where it is.
    const modeBefore = d1.settingsRecord().modeName;
    await shoot(page, 'help-02-first-steps');
    await expectAccessible(page, 'a guide with its picture');

    await page.getByRole('link', { name: 'presets', exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/help/preset');
    await expect.poll(() => d1!.settingsRecord().modeName).toBe('DV_MODE_PRESETS');
    expect(modeBefore).not.toBe('DV_MODE_PRESETS');
    await page.getByRole('link', { name: 'live edit', exact: true }).click();
    await expect.poll(() => page.locator('.page-header .subtitle').textContent()).toBe('Live edit');
    await expect.poll(() => d1!.settingsRecord().modeName).toBe('DV_MODE_LIVE_EDIT');
    await expect
      .poll(() => picture.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(320);
    await shoot(page, 'help-03-live-edit');
    await expectAccessible(page, 'a guide reached by a guide link');

    // Back through the presets guide (its mode again) to the first guide, which has no mode: the
    // controller stays where the presets guide put it, and the first guide's mode link moves it.
    // Every mode the controller is put in from here on, in order: the page asks one after the
    // other, so a mode asked on the way back would come before the home screen's.
    const modes: unknown[] = [];
    d1!.on('command', (command) => {
      if (command === 'settings.setMode') queueMicrotask(() => modes.push(d1!.settingsRecord().modeName));
    });
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator('.page-header .subtitle').textContent()).toBe('First steps');
    expect(d1.settingsRecord().modeName).toBe('DV_MODE_PRESETS');
    await page.getByRole('link', { name: 'home screen', exact: true }).click();
    await expect.poll(() => d1!.settingsRecord().modeName).toBe('DV_MODE_HOME');
    expect(modes.filter((mode) => mode !== 'DV_MODE_PRESETS')).toEqual(['DV_MODE_HOME']);
    expect(await page.locator('.page-header .subtitle').textContent()).toBe('First steps');
    expect(problems).toEqual([]);
  });
});
