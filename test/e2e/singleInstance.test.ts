/*
 * Checks that a data folder is served by a single back end at a time. A later start on the same
 * folder exits with code 0, and the running process logs the request and opens what the arguments
 * name. The tests see this through exit codes, log lines and, for the route, a connected page
 * client. Every started process goes into a shared list that is emptied after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackEnd, type BackEndProcess } from '../support/backEndProcess.ts';
import { connectPage } from '../support/pageClient.ts';

const running: BackEndProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((backEnd) => backEnd.stop()));
});

describe('single instance', () => {
  it('a second start with the same data folder exits 0 and brings the first forward', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-single-'));
    const first = startBackEnd(['--data-dir', dataDir]);
    running.push(first);
    await first.waitFor(/Tarvik is running at (\S+)/);

    const second = startBackEnd(['--data-dir', dataDir]);
    running.push(second);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toMatch(/Tarvik is running at/);
    await first.waitFor(/Another start was asked for/);
    // Node keeps exitCode at null while the child runs, so this shows that the first process
    // outlived the second start.
    expect(first.child.exitCode).toBeNull();
  });

  it('of two starts racing for one data folder exactly one keeps running', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-race-'));
    const starts = [startBackEnd(['--data-dir', dataDir]), startBackEnd(['--data-dir', dataDir])];
    // Both are registered before the race is awaited, so the cleanup reaches the survivor even if
    // an expectation below fails.
    running.push(...starts);
    const firstExit = await Promise.race(
      starts.map((start, index) => start.exited.then((code) => ({ index, code }))),
    );
    expect(firstExit.code).toBe(0);
    // With two starts, 1 - index is the other one: if start 0 exits first, the survivor is start
    // 1, and the reverse.
    const survivor = starts[1 - firstExit.index]!;
    await survivor.waitFor(/Tarvik is running at/);
    expect(survivor.child.exitCode).toBeNull();
  });

  it('takes a project file and an in-app address handed to a second start, as a desktop launches it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-handover-'));
    const first = startBackEnd(['--data-dir', dataDir]);
    running.push(first);
    const [, url] = await first.waitFor(/Tarvik is running at (\S+)/);
    await first.waitFor(/\[AppContext::onReady\] READY!/);
    const page = await connectPage(url!);
    await page.mirror.ready;
    const routes: string[] = [];
    // The listener has to be in place before the second start, or the route message could pass
    // unseen.
    page.peer.on('openRoute', ({ route }) => void routes.push(route));

    // Four arguments, two outcomes: the projects address and the file URL are taken, the latter
    // decoded to /music/My Show.dpj, while the path written behind tarvik: and the unknown page
    // are refused.
    const second = startBackEnd([
      '--data-dir',
      dataDir,
      'tarvik://projects',
      // What a desktop entry's %U hands over for a double-clicked file.
      'file:///music/My%20Show.dpj',
      'tarvik:../../music/Planted.dpj',
      'tarvik://nowhere',
    ]);
    running.push(second);
    await expect(second.exited).resolves.toBe(0);
    await first.waitFor(/tarvik:\/\/ redirection to \S+#\/projects/);
    await first.waitFor(/\[AppContext::on::open-file\] \/music\/My Show\.dpj/);
    await first.waitFor(/Refused an address that names no page: tarvik:\.\.\/\.\.\/music\/Planted\.dpj/);
    await first.waitFor(/Refused an address that names no page: tarvik:\/\/nowhere/);
    expect(first.output()).not.toMatch(/open-file\] \S*Planted/);
    // The exact list also shows that neither refused address led to a route of its own.
    await expect.poll(() => routes).toEqual(['projects']);
    page.socket.close();
  });
});
