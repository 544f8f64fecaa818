import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackEnd, type BackEndProcess } from '../support/backEndProcess.ts';
import { connectPage } from '../support/pageClient.ts';

const running: BackEndProcess[] = [];
const relaunched: number[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((backEnd) => backEnd.stop()));
  for (const pid of relaunched.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('relaunch', () => {
  it('hands over to exactly one new back end on the same address, which the page reaches again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-relaunch-'));
    const first = startBackEnd(['--data-dir', dataDir]);
    running.push(first);
    const [, url] = await first.waitFor(/Tarvik is running at (\S+)/);
    await first.waitFor(/\[AppContext::onReady\] READY!/);

    // Choosing a language asks to restart: "Cancel" keeps the language as it was, "Quit" with
    // "Restart" ticked relaunches.
    const page = await connectPage(url!);
    const answers = [
      { response: 1, checkboxChecked: true },
      { response: 0, checkboxChecked: true },
    ];
    let asked = 0;
    page.peer.handle('messageBox', () => answers[asked++]!);
    await page.mirror.ready;
    page.peer.send('menuClick', { id: 'language.de' });
    await expect.poll(() => asked).toBe(1);
    expect(page.mirror.get('persistent', 'lgCode')).toBe('en');
    page.peer.send('menuClick', { id: 'language.fr' });
    await expect.poll(() => asked).toBe(2);
    expect(page.mirror.get('persistent', 'lgCode')).toBe('fr');
    await expect(first.exited).resolves.toBe(0);

    const lockFile = join(dataDir, 'tarvik.lock');
    let successor = 0;
    await expect
      .poll(
        async () => {
          const lock = JSON.parse(await readFile(lockFile, 'utf8').catch(() => '{}'));
          successor = lock.pid ?? 0;
          return successor !== 0 && successor !== first.child.pid;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    relaunched.push(successor);
    expect(alive(successor)).toBe(true);

    // The open page reconnects with the credential it has: the new back end took it over.
    const again = await connectPage(url!, { token: page.token });
    await again.mirror.ready;
    expect(again.mirror.get('persistent', 'lgCode')).toBe('fr');
    // The credential went to the new back end in a file of the data folder, read and removed.
    await expect(readFile(join(dataDir, '.relaunch-credential'))).rejects.toThrow();
    again.socket.close();
  });
});
