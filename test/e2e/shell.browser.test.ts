import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, ensureBuiltInterface, launchBrowser } from '../helpers/browser.ts';
import { startBackEnd } from '../helpers/backEndProcess.ts';
import { createWebShell } from '../../platform/web/WebShell.ts';
import { STATIC_DIR, UI_DIR } from '../../core/paths.ts';
import { recordingLogger } from '../helpers/recordingLogger.ts';

describe.skipIf(!chromiumPath)('the page in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    ensureBuiltInterface();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens the printed address, connects and shows the start screen', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-e2e-'));
    const backEnd = startBackEnd(['--data-dir', dataDir]);
    try {
      const [, url] = await backEnd.waitFor(/Tarvik is running at (\S+)/);
      const page = await browser.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
      await page.goto(url!);
      await expect.poll(() => page.getByTestId('splash-status').textContent()).toBe('Starting  Tarvik');
      expect(problems).toEqual([]);
      await page.close();
    } finally {
      await backEnd.stop();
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
      const page = await browser.newPage();
      await page.goto(shell.url);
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
      expect(await box.locator('b').count()).toBe(0);
      await box.getByRole('checkbox').check();
      await box.getByRole('button', { name: 'Cancel' }).click();
      await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: true });
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      await page.close();
    } finally {
      await shell.close();
    }
  });
});
