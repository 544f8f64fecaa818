// A run of `npm start` as a user has it: the start script with its stand-ins, the built back end
// and the window in Chromium. A language change relaunches the back end while the virtual D1 and
// the cloud emulator keep running, and the reloaded window is in the new language throughout;
// Ctrl+Shift+D works in a window that has not been focused since it opened; Ctrl+C in the
// terminal ends every process of the run. Screenshots go to test/e2e/artifacts/.
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../support/browser.ts';
import { ARTIFACTS } from '../support/demoSuite.ts';
import { signInInBrowser } from '../support/cloudTestSupport.ts';
import { connectPage } from '../support/pageClient.ts';
import { startScript, type StartScriptRun } from '../support/startScript.ts';

const READY = /\[AppContext::onReady\] READY!/;
const CONNECTED = /COM_OPENED D1DEMO001/;
const catalogue = (code: string) =>
  JSON.parse(readFileSync(new URL(`../../static/tms/${code}.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;

const runs: StartScriptRun[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  // Each run ends as a user ends it, so that the next one finds the stand-ins' fixed ports free.
  for (const run of runs.splice(0)) {
    if (run.child.exitCode !== null) continue;
    const tree = run.processTree();
    run.interrupt();
    await expect.poll(() => tree.filter(({ pid }) => alive(pid)), { timeout: 30_000 }).toEqual([]);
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

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `npm start` on a data folder of its own, with the window's address printed, not opened. */
async function startRun() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-e2e-session-'));
  const [port, signInPort] = [await freePort(), await freePort()];
  // The sign-in's return comes to a port of this run's own: a running Tarvik may hold the usual one.
  const run = startScript(['--port', String(port), '--no-browser', '--data-dir', dataDir], {
    TARVIK_SIGNIN_PORT: String(signInPort),
  });
  runs.push(run);
  const [, address] = await run.waitFor(/Tarvik is running at (\S+)/, 120_000);
  await run.waitFor(READY);
  await run.waitFor(CONNECTED);
  return { run, address: address!, origin: `http://127.0.0.1:${port}`, signInPort, dataDir };
}

/** The window as the user opens it, with the credential the page client traded the address for. */
async function openWindow(origin: string, token: string): Promise<Page> {
  const browser = await launchBrowser();
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.addInitScript(
    (credential) =>
      (
        globalThis as unknown as { sessionStorage: { setItem(key: string, value: string): void } }
      ).sessionStorage.setItem('tarvik.session', credential),
    token,
  );
  await page.goto(`${origin}/#/`);
  return page;
}

describe.skipIf(!chromiumPath).sequential('a session under npm start', () => {
  it('relaunches for a language change with the D1 connected and the account signed in, the whole window in the new language', async () => {
    const { run, address, origin, signInPort } = await startRun();

    // Signed in the way the browser does it: the cloud's sign-in page, then back to Tarvik.
    const client = await connectPage(address);
    await client.mirror.ready;
    client.peer.send('signIn', {});
    const [, signInPage] = await run.waitFor(/Open this address in your browser: (\S+)/);
    const back = await signInInBrowser(signInPage!, 'dj@example.test', 'dev-password-dj');
    back.port = String(signInPort);
    expect((await fetch(back)).status).toBe(200);
    await expect.poll(() => client.mirror.get('persistent', 'isLogged')).toBe(true);
    client.socket.close();

    const page = await openWindow(origin, client.token);
    const english = catalogue('en');
    const german = catalogue('de');
    const tops = page.locator('.menu-bar .top > button');
    await expect
      .poll(() => page.locator('nav.menu').textContent(), { timeout: 15_000 })
      .toContain(english['dv.menu.projects']);

    // The Language menu's German entry, then "Quit" with "Restart" ticked.
    await tops.filter({ hasText: english['generic.language'] }).click();
    await page.locator('.menu-bar .dropdown li').filter({ hasText: 'Deutsch' }).click();
    const box = page.getByRole('alertdialog');
    await box.getByRole('button', { name: english['generic.quit'] }).click();

    await run.waitFor(/\[start\] Restarting Tarvik/);
    await expect.poll(() => run.count(READY), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => run.count(CONNECTED), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => page.locator('html').getAttribute('lang'), { timeout: 15_000 }).toBe('de');
    await expect.poll(() => tops.first().textContent()).toBe(german['generic.file']);
    await expect.poll(() => page.locator('nav.menu').textContent()).toContain(german['dv.menu.projects']);
    const shown = (await page.locator('body').innerText()).split('\n');
    for (const key of ['dv.menu.projects', 'dv.menu.settings', 'dv.menu.help', 'generic.language'])
      expect(shown, key).not.toContain(english[key]);
    await page.screenshot({ path: `${ARTIFACTS}session-01-german-after-relaunch.png` });

    // The stand-ins went on: the new back end found the same controller and the same cloud.
    expect(run.output()).not.toMatch(/Cloud services unavailabled/);
    const again = await connectPage(origin + '/', { token: client.token });
    await again.mirror.ready;
    again.peer.send('uiMounted', {});
    await expect
      .poll(() => {
        const last = again.snapshots.at(-1);
        return last && [last.isControllerFoundAndConnected, last.hasInternet, last.isLogged];
      })
      .toEqual([true, true, true]);
    again.socket.close();
  });

  it('opens the application modes with Ctrl+Shift+D in a window that was never focused since it opened', async () => {
    const { address, origin } = await startRun();
    const client = await connectPage(address);
    client.socket.close();
    const page = await openWindow(origin, client.token);
    await expect
      .poll(() => page.locator('nav.menu').textContent(), { timeout: 15_000 })
      .toContain(catalogue('en')['dv.menu.projects']);
    await page.keyboard.press('Control+Shift+D');
    const box = page.getByRole('alertdialog');
    await box.waitFor({ timeout: 10_000 });
    expect(await box.textContent()).toContain(catalogue('en')['app.mode']);
    await page.screenshot({ path: `${ARTIFACTS}session-02-modes-in-fresh-window.png` });
  });

  it('hands a second start over to the running back end before any stand-in starts', async () => {
    const { run, dataDir } = await startRun();
    const second = startScript(['--port', String(await freePort()), '--no-browser', '--data-dir', dataDir]);
    runs.push(second);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toMatch(/Local Corvane Cloud|Virtual D1|Scenara Connect stand-in/);
    await run.waitFor(/Another start was asked for/);
    expect(run.child.exitCode).toBeNull();
  });

  it('leaves no process of the run behind after Ctrl+C, Scenara Connect started from the window included, and ends with 0', async () => {
    const { run, address } = await startRun();
    const standIn = () =>
      run.processTree().find(({ command }) => command.includes('scenara-connect-stand-in'));
    // "Launch Scenara Connect" once the first stand-in has gone: the run starts it again. (Where
    // another Scenara Connect holds its fixed ports, the stand-in leaves it in charge and ends.)
    const label = /\[start\] Scenara Connect stand-in/;
    const first = standIn();
    if (first) process.kill(first.pid, 'SIGTERM');
    await expect.poll(() => standIn(), { timeout: 10_000 }).toBeUndefined();
    const client = await connectPage(address);
    await client.mirror.ready;
    expect(await client.peer.request('launchScenaraConnect', {})).toBe(true);
    await expect.poll(() => run.count(label), { timeout: 10_000 }).toBe(2);
    client.socket.close();

    const before = run.processTree();
    console.log(
      ['The run before Ctrl+C:', ...before.map(({ pid, command }) => `${pid} ${command}`)].join('\n'),
    );
    expect(before.map(({ command }) => command)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('scripts/start.mjs'),
        'tarvik',
        expect.stringContaining('cloud-emulator'),
        expect.stringContaining('virtual-d1'),
      ]),
    );

    run.interrupt();
    await expect(run.exited).resolves.toBe(0);
    await expect.poll(() => before.filter(({ pid }) => alive(pid)), { timeout: 10_000 }).toEqual([]);
    console.log(`The run after Ctrl+C: ${run.processTree().length} processes`);
    expect(run.output()).toMatch(/INFO +\[Tarvik\] \[Process\] \[Events\] SIGTERM : /);
    expect(run.output()).not.toMatch(/ERROR +\[Tarvik\]/);
  });
});
