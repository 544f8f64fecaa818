// What the browser tests of the demo back end share: one Chromium and one cloud emulator for the
// file, the built interface, the artifacts folder for screenshots, and the pages and back ends a
// test opened, closed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { ensureBuiltInterface, launchBrowser } from './browser.ts';
import { startCloud, type DemoBackEnd } from './demoBackEnd.ts';

export const ARTIFACTS = fileURLToPath(new URL('../e2e/artifacts/', import.meta.url));

export interface DemoSuite {
  readonly browser: Browser;
  readonly cloud: CloudEmulator;
  /** Back ends a test started, closed after it. */
  readonly demos: DemoBackEnd[];
  /** Browser contexts or pages a test opened, closed after it, before the back ends. */
  readonly contexts: { close(): Promise<unknown> }[];
  /**
   * Opens an address in a window of its own (closed after the test), collecting the page's
   * uncaught errors and console errors in `problems`.
   */
  openPage(
    url: string,
    viewport?: { width: number; height: number },
  ): Promise<{ page: Page; problems: string[] }>;
}

export function useDemoSuite(options: { prepare?: () => Promise<void> | void } = {}): DemoSuite {
  let browser: Browser | undefined;
  let cloud: CloudEmulator | undefined;
  const demos: DemoBackEnd[] = [];
  const contexts: { close(): Promise<unknown> }[] = [];
  beforeAll(async () => {
    ensureBuiltInterface();
    await options.prepare?.();
    mkdirSync(ARTIFACTS, { recursive: true });
    [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await Promise.all(demos.splice(0).map((demo) => demo.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test');
      return browser;
    },
    get cloud() {
      if (!cloud) throw new Error('The cloud emulator starts before the first test');
      return cloud;
    },
    demos,
    contexts,
    async openPage(url, viewport = { width: 1280, height: 860 }) {
      // A context of its own: axe-core reads the page through one it makes in it.
      const context = await this.browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
      await page.goto(url);
      return { page, problems };
    },
  };
}
