/*
 * Starts a whole test application, connects a page client to its address and checks the `runTest`
 * request and the side menu entry for `/tests`. Each test gets its own application through
 * `start`, which leaves its clean-up steps in a shared list for `afterEach`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closedAddress,
  startTestApp,
  testSubsystems,
  waitForLog,
  type TestApp,
} from '../../test/support/appHarness.ts';
import { connectPage, type PageClient } from '../../test/support/pageClient.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Emptying the list first keeps old steps out of the next test; the reversed order closes the
  // page's socket before the application quits.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(argv: string[] = []): Promise<{ app: TestApp; page: PageClient }> {
  const app = await startTestApp({
    cloudUrl: await closedAddress(),
    subsystems: testSubsystems({ cloud: { registerPageMessages: undefined, startUp: {} } }),
    argv,
  });
  // Registered before the page connects, so a failed connection still ends the application.
  cleanups.push(() => app.quit());
  const page = await connectPage(app.shell.url);
  cleanups.push(() => page.socket.close());
  await page.mirror.ready;
  // The first test reads the last log line, so the start-up has to be done logging by then.
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  return { app, page };
}

const menuPaths = (page: PageClient) => page.snapshots.at(-1)?.menuItems.map((entry) => entry.to);

describe('the Tests page’s hooks', () => {
  it('runs each test, logs it at info level and answers nothing; other numbers are refused', async () => {
    const { app, page } = await start();
    for (const n of [1, 2, 3] as const) {
      await expect(page.peer.request('runTest', { n })).resolves.toBeNull();
      expect(app.log.lines.at(-1)).toMatchObject({ level: 'info', text: `[AppContext::runTest] Test ${n}` });
    }
    await expect(page.peer.request('runTest', { n: 4 as 1 })).rejects.toMatchObject({
      code: 'E_BAD_PAYLOAD',
    });
    // Without --dev the run is an installed one: the page exists, its side menu entry does not.
    page.peer.send('uiMounted', {});
    // Waiting for `/help` proves that the menu has arrived; without it, the missing `/tests` below
    // could just mean an empty menu.
    await expect.poll(() => menuPaths(page)).toContain('/help');
    expect(menuPaths(page)).not.toContain('/tests');
  });

  it('lists the Tests page in the side menu of a development run', async () => {
    const { page } = await start(['--dev']);
    page.peer.send('uiMounted', {});
    await expect.poll(() => menuPaths(page)).toContain('/tests');
  });
});
