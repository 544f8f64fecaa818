// Secondary windows of the web shell: a page of ours in a window of its own, which the back end
// can bring forward and learns has closed; and windows on outside addresses.
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { createWebShell, type WebShell } from './WebShell.ts';
import { createPagePeer } from '../ipc/protocol.ts';
import { webSocketTransport, type WebSocketLike } from '../ipc/transport.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { openSocket, redeemPageAddress } from '../../test/support/pageClient.ts';
import { untilEachTurn } from '../../test/support/waiting.ts';

/**
 * Short, because the first test also waits it out once in real time.
 */
const GRACE_MS = 300;
const shells: WebShell[] = [];
afterEach(async () => {
  // Real timers come back first, in case a test failed while they were faked: a close that waits
  // on a timeout would otherwise hang.
  vi.useRealTimers();
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
});

/**
 * Starts a shell on a fresh data folder holding an interface page and one static page. The
 * addresses of windows land in `opened` instead of a browser, so a test can count them and load
 * them itself.
 */
async function startShell() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-windows-'));
  await mkdir(join(dataDir, 'ui'));
  await mkdir(join(dataDir, 'static'));
  await writeFile(join(dataDir, 'ui', 'index.html'), '<div id="app"></div>');
  await writeFile(join(dataDir, 'static', 'changelog.html'), '<h1>Release notes</h1>');
  const shell = await createWebShell({
    dataDir,
    uiDir: join(dataDir, 'ui'),
    staticDir: join(dataDir, 'static'),
    log: recordingLogger(),
    openBrowser: false,
    print: () => {},
    reconnectGraceMs: GRACE_MS,
    env: {},
  });
  shells.push(shell);
  const opened: string[] = [];
  shell.openWindowAddress = async (url) => void opened.push(url);
  return { shell, opened };
}

/** Loads a window's address as its page does: the launch code traded, the socket named after the window. */
async function loadWindowPage(address: string, token?: string) {
  const url = new URL(address);
  // With a token given, the launch code in the address is not redeemed again; this is how a reload
  // is played.
  const credential = token ?? (await redeemPageAddress(address));
  const window = url.searchParams.get('window')!;
  let received: string[] = [];
  const socket = await openSocket(
    `ws://${url.host}/ipc?token=${encodeURIComponent(credential)}&window=${encodeURIComponent(window)}`,
    url.origin,
    (created) => {
      // The peer listens from inside the callback, since a message that came before the await
      // returned could be missed.
      const peer = createPagePeer(webSocketTransport(created as unknown as WebSocketLike));
      received = [];
      peer.on('bringToFront', () => void received.push('bringToFront'));
    },
  );
  // Handed out as a function because the callback replaces the array, and because expect.poll
  // needs something to call again.
  return { socket, token: credential, received: () => received };
}

/**
 * Resolves to the close code. It waits for an event still to come, so call it before the socket
 * has finished closing.
 */
const closed = (socket: WebSocket) => once(socket, 'close').then(([code]) => code as number);
describe('a secondary window of the web shell', () => {
  it('opens on its page, comes forward when focused, outlives a reload and closes once its page stays away', async () => {
    const { shell, opened } = await startShell();
    const window = shell.createSecondaryWindow({
      title: 'Release notes',
      width: 600,
      height: 720,
      page: 'document/changelog.html',
    });
    let closings = 0;
    window.onClosed(() => (closings += 1));
    expect(opened).toHaveLength(1);
    // The launch code and the window's name travel in the query, and the page becomes the
    // fragment: document/changelog.html turns into #/document/changelog.html.
    expect(opened[0]).toMatch(/\/\?launch=[\w-]+&window=w\d+#\/document\/changelog\.html$/);

    const first = await loadWindowPage(opened[0]!);
    expect(window.isPageAlive()).toBe(true);
    window.focus();
    await expect.poll(first.received).toEqual(['bringToFront']);

    // A reload: the page goes and comes back with the credential its tab kept. The grace
    // period's clock is the test's, run well past its end once the page is back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The timers are faked before this close, so that a grace timer set on the disconnect runs on
    // the test's clock.
    first.socket.close();
    await closed(first.socket);
    // The shell notices the close later than the client does. Coming back before that would not
    // test a return within the grace period.
    await untilEachTurn(() => !window.isPageAlive(), 'the shell to see the page go');
    const reloaded = await loadWindowPage(opened[0]!, first.token);
    // Moves the clock 600 ms against a grace period of 300, so a timer left over from the
    // disconnect would fire here and count a closing.
    vi.advanceTimersByTime(GRACE_MS * 2);
    expect(closings).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    vi.useRealTimers();

    // Nobody comes back this time, so the window closes by itself once the real 300 ms are over,
    // well within the poll's default wait of a second.
    reloaded.socket.close();
    await expect.poll(() => closings).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    // The closed window's address connects nothing any more.
    const stale = await loadWindowPage(opened[0]!, first.token);
    // The same token was accepted for the reload, so it is the window's end that makes the
    // difference.
    expect(await closed(stale.socket)).toBe(4404);
    window.close();
    // Closing a window that is already gone must not tell the listeners a second time.
    expect(closings).toBe(1);
  });

  it('closes when the back end closes it, and says so once', async () => {
    const { shell, opened } = await startShell();
    const window = shell.createSecondaryWindow({
      title: 'Licences',
      width: 600,
      height: 720,
      page: 'document/x.html',
    });
    const page = await loadWindowPage(opened[0]!);
    let closings = 0;
    window.onClosed(() => (closings += 1));
    window.close();
    // The repeated call is deliberate: the listener may still hear of one closing only.
    window.close();
    // Any positive code will do; the point is that closing the window also ends its page's socket.
    expect(await closed(page.socket)).toBeGreaterThan(0);
    expect(closings).toBe(1);
    window.show();
    // Showing a closed window must not open its address again, so the count stays at one.
    expect(opened).toHaveLength(1);
  });

  it('opens an outside web address as it is, and refuses any other scheme', async () => {
    const { shell, opened } = await startShell();
    const help = shell.createSecondaryWindow({
      title: 'Help',
      width: 600,
      height: 720,
      url: 'http://127.0.0.1:8443/en/support-content#fx_racks',
    });
    // Unlike a page of the shell's own, the address gets no launch code or window name, and so no
    // page ever connects for it.
    expect(opened).toEqual(['http://127.0.0.1:8443/en/support-content#fx_racks']);
    expect(help.isPageAlive()).toBe(false);
    // The first three parse as addresses but have the wrong scheme; the last does not parse at
    // all.
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'mailto:a@example.test',
      'not an address',
    ])
      expect(() => shell.createSecondaryWindow({ title: 'Help', width: 1, height: 1, url })).toThrow();
    // The one entry is the help page from above: a refused address must throw before anything is
    // opened.
    expect(opened).toHaveLength(1);
  });

  it('lets the interface frame the static pages, and nobody the interface', async () => {
    const { shell } = await startShell();
    const policy = async (path: string) =>
      (await fetch(`http://127.0.0.1:${shell.port}${path}`)).headers.get('content-security-policy');
    // The closing group demands that the directive ends right there, so a further allowed source
    // would fail the match.
    expect(await policy('/static/changelog.html')).toMatch(/frame-ancestors 'self'(;|$)/);
    expect(await policy('/')).toMatch(/frame-ancestors 'none'(;|$)/);
    expect(await policy('/static/changelog.html')).toContain("script-src 'self' blob:");
  });
});
