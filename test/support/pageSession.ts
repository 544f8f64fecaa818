// The real back end with an optional virtual D1 on an in-process pipe, no cloud, and the page's
// peer, which records the error boxes it is asked to show. What else a test follows of the page
// it registers in `listen`, before the back end is ready, so that nothing sent early is missed.
import { VirtualD1 } from '@tarvik/virtual-d1';
import type { DravoltSdkOptions } from '@tarvik/dravolt-sdk';
import type { Subsystem } from '../../core/context/Subsystem.ts';
import {
  closedAddress,
  FAST_DEVICE_LIBRARY,
  startTestApp,
  testSubsystems,
  waitForLog,
  type TestApp,
} from './appHarness.ts';
import { connectPage, type PageClient } from './pageClient.ts';

export interface PageSession {
  app: TestApp;
  page: PageClient;
  errors: { title: string; content: string }[];
}

export async function startPageSession(options: {
  /** Undone after the test, last first. */
  cleanups: (() => unknown)[];
  d1?: VirtualD1;
  subsystems?: Record<string, Partial<Subsystem>>;
  listen?: (page: PageClient, app: TestApp) => void;
}): Promise<PageSession> {
  const { d1 } = options;
  const app = await startTestApp({
    cloudUrl: await closedAddress(),
    subsystems: testSubsystems({
      cloud: { registerPageMessages: undefined, startUp: {} },
      ...options.subsystems,
    }),
    deviceLibrary: {
      ...FAST_DEVICE_LIBRARY,
      pipes: d1 ? [{ name: d1.serialNumber, opener: d1.pipeOpener() }] : [],
    } as Partial<DravoltSdkOptions>,
  });
  options.cleanups.push(() => app.quit());
  const page = await connectPage(app.shell.url);
  options.cleanups.push(() => page.socket.close());
  const errors: PageSession['errors'] = [];
  page.peer.handle('errorBox', ({ title, content }) => {
    errors.push({ title, content });
    return null;
  });
  options.listen?.(page, app);
  await page.mirror.ready;
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  return { app, page, errors };
}
