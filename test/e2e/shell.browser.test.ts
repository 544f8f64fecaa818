/*
 * Drives one shared Chromium through two tests of the page. The first runs the back end as a child
 * process and holds its start-up open with a local server that never answers, so that the start
 * screen stays long enough to be checked before the pages replace it. The second creates a web
 * shell inside the test and raises a message box through it, so the answer clicked in the page can
 * be compared with the promise the shell returned. Each test makes its own data folder and browser
 * context and stops its back end or shell in a finally block.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath, ensureBuiltInterface, launchBrowser } from '../support/browser.ts';
import { startBackEnd } from '../support/backEndProcess.ts';
import { createWebShell } from '../../platform/web/WebShell.ts';
import { APP_ROOT, STATIC_DIR, UI_DIR } from '../../core/config/paths.ts';
import { recordingLogger } from '../support/recordingLogger.ts';

describe.skipIf(!chromiumPath)('the page in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    ensureBuiltInterface();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined when the setup fails before the launch returns, hence the
    // optional call.
    await browser?.close();
  });

  it('opens the printed address, shows the start screen while the back end starts, then the pages', async () => {
    // A cloud that accepts and never answers holds the start-up in its availability check.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port. It can only be read once the server listens, so the
    // wait must come before the address is put into the deployment settings.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-e2e-'));
    const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
    deployment.hosts.production.cloudCore = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    // The file lies beside the data folder, not in it, and borrows its random name: a folder
    // tarvik-e2e-abc gives tarvik-e2e-abc-deployment.json. Parallel runs therefore don't overwrite
    // each other's settings.
    const deploymentFile = join(dataDir, '..', `${basename(dataDir)}-deployment.json`);
    await writeFile(deploymentFile, JSON.stringify(deployment));
    const backEnd = startBackEnd(['--data-dir', dataDir], {
      TARVIK_DEPLOYMENT: deploymentFile,
    });
    try {
      const [, url] = await backEnd.waitFor(/Tarvik is running at (\S+)/);
      // A context of its own: axe-core reads the page through one it makes in it.
      const page = await (await browser.newContext()).newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
      await page.goto(url!);
      const splash = page.getByTestId('splash-status');
      await splash.waitFor({ timeout: 5000 });
      expect(['Starting  Tarvik', 'One moment please...']).toContain(await splash.textContent());
      await expectAccessible(page, 'start screen');
      await backEnd.waitFor(/\[AppContext::onReady\] READY!/, 20_000);
      await page.getByRole('link', { name: 'Help' }).first().waitFor({ timeout: 10_000 });
      // Counting elements, not visible ones, requires the start screen to have left the document;
      // merely hiding it would fail here.
      expect(await splash.count()).toBe(0);
      expect(problems).toEqual([]);
      await page.context().close();
    } finally {
      // Closing a server only stops new connections, while those already accepted stay open.
      // Stopping the back end first ends its held connection.
      await backEnd.stop();
      silent.close();
    }
  });

  it('draws a message box raised by the back end and sends the answer back', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-e2e-'));
    const shell = await createWebShell({
      dataDir,
      uiDir: UI_DIR,
      staticDir: STATIC_DIR,
      log: recordingLogger(),
      openBrowser: false,
      print: () => {},
      env: {},
    });
    try {
      // A context of its own: axe-core reads the page through one it makes in it.
      const page = await (await browser.newContext()).newPage();
      await page.goto(shell.url);
      // Not awaited here: the promise settles only after the click on Cancel further down, so
      // waiting at this point would hang the test.
      const answer = shell.showMessageBox({
        type: 'question',
        title: 'Confirmation',
        message: 'Are you sure?',
        detail: '<b>not bold</b>',
        buttons: ['Confirm', 'Cancel'],
        checkboxLabel: 'Remember',
      });
      const box = page.getByRole('alertdialog');
      await expect.poll(() => box.textContent()).toContain('Are you sure?');
      await expectAccessible(page, 'message box');
      // A b element would mean the detail had been parsed as markup instead of shown as text.
      expect(await box.locator('b').count()).toBe(0);
      await box.getByRole('checkbox').check();
      await box.getByRole('button', { name: 'Cancel' }).click();
      // The response is the zero-based position in the buttons list, so Cancel in ['Confirm',
      // 'Cancel'] gives 1.
      await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: true });
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      await page.context().close();
    } finally {
      await shell.close();
    }
  });
});
