/*
 * Checks that a termination signal ends the back end cleanly and loses no setting. For SIGINT and
 * SIGTERM in turn, a page client changes a persistent setting, the process is signalled, and its
 * exit code and log are examined. A second process on the same data folder then has to report the
 * changed value.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackEnd, type BackEndProcess } from '../support/backEndProcess.ts';
import { connectPage } from '../support/pageClient.ts';

const running: BackEndProcess[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the shared list empty, so the next case doesn't stop
  // the same processes again.
  await Promise.all(running.splice(0).map((backEnd) => backEnd.stop()));
});

describe('signals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'quits in order on %s: the settings written, exit code 0, nothing logged as an error',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-signal-'));
      const backEnd = startBackEnd(['--data-dir', dataDir]);
      running.push(backEnd);
      const [, url] = await backEnd.waitFor(/Tarvik is running at (\S+)/);
      await backEnd.waitFor(/\[AppContext::onReady\] READY!/);
      const page = await connectPage(url!);
      await page.mirror.ready;
      page.peer.send('storeSet', { store: 'persistent', key: 'autoLockController', value: true });
      // Sending doesn't wait for the change to be applied. Seeing the value come back in the
      // mirror shows that the back end has it before the signal is sent.
      await expect.poll(() => page.mirror.get('persistent', 'autoLockController')).toBe(true);

      backEnd.child.kill(signal);
      await expect(backEnd.exited).resolves.toBe(0);
      expect(backEnd.output()).toMatch(
        new RegExp(`INFO +\\[Tarvik\\] \\[Process\\] \\[Events\\] ${signal} : `),
      );
      expect(backEnd.output()).not.toMatch(/ERROR|CRITICAL/);

      const next = startBackEnd(['--data-dir', dataDir]);
      running.push(next);
      const [, nextUrl] = await next.waitFor(/Tarvik is running at (\S+)/);
      const again = await connectPage(nextUrl!);
      await again.mirror.ready;
      expect(again.mirror.get('persistent', 'autoLockController')).toBe(true);
      again.socket.close();
    },
  );
});
