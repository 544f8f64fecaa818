import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackEnd, type BackEndProcess } from '../support/backEndProcess.ts';

const running: BackEndProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((backEnd) => backEnd.stop()));
});

describe('signals', () => {
  it('ends an interrupted run with exit code 1 and says so in the log', async () => {
    const backEnd = startBackEnd(['--data-dir', await mkdtemp(join(tmpdir(), 'tarvik-signal-'))]);
    running.push(backEnd);
    await backEnd.waitFor(/\[AppContext::onReady\] READY!/);
    backEnd.child.kill('SIGINT');
    await expect(backEnd.exited).resolves.toBe(1);
    await backEnd.waitFor(/\[Process\] \[Events\] SIGINT : Process has been closed\./);
  });
});
