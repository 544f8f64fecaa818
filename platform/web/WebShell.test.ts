/*
 * Runs a real shell on the loopback address and checks who gets a socket, which files are served,
 * what the page sees of the stores, and how bad input is answered. Each test starts its own shell
 * through `startShell`, which also registers it for closing after the test. Pages connect over
 * real sockets, either through the page client, through a variant that records frames, or byte by
 * byte for malformed ones. Since messages on one socket keep their order, a test that expects
 * something not to happen first awaits a later request on that socket and only then looks.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp, mkdir, symlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createWebShell, type WebShell } from './WebShell.ts';
import type { MirroredStore } from '../DesktopShell.ts';
import type { StoreName } from '../ipc/channels.ts';
import { createPagePeer } from '../ipc/protocol.ts';
import { EXCERPT_CHARS } from '../ipc/protocol.ts';
import { createStoreMirror } from '../ipc/storeMirror.ts';
import { webSocketTransport, type WebSocketLike } from '../ipc/transport.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { connectPage, openSocket, redeemPageAddress } from '../../test/support/pageClient.ts';

/**
 * A store held in memory for the shell to mirror. `data` is the live object: a test reads from it
 * what the shell wrote, or fills it directly without telling any listener. Changes made through
 * `set` and `delete` reach the listeners before the call returns.
 */
function memoryStore(
  initial: Record<string, unknown> = {},
): MirroredStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  const listeners = new Set<(key: string, value: unknown, deleted: boolean) => void>();
  return {
    data,
    entries: () => ({ ...data }),
    set(key, value) {
      data[key] = value;
      listeners.forEach((listener) => listener(key, value, false));
    },
    delete(key) {
      delete data[key];
      // The flag, not the value, marks a deletion: a key set to undefined is also announced with
      // undefined, but with false.
      listeners.forEach((listener) => listener(key, undefined, true));
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';
const shells: WebShell[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its shells, so the next test does not close
  // them a second time.
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
});

/**
 * Builds a folder of its own for each shell, with the least the tests ask for: an index page and
 * the icon. `dataDir` is returned so that a test can add files or name a folder that exists.
 */
async function startShell() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-shell-'));
  const uiDir = join(dataDir, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<div id="app"></div>');
  await mkdir(join(dataDir, 'static', 'images', 'desktop'), { recursive: true });
  await writeFile(join(dataDir, 'static', 'images', 'desktop', 'tarvik.svg'), ICON);
  const log = recordingLogger();
  const printed: string[] = [];
  // No browser is started, and printed lines are collected for the assertions. `env` is empty, so
  // the variables of the test run are not passed in. The port is read from the shell afterwards,
  // since none is chosen here.
  const shell = await createWebShell({
    dataDir,
    uiDir,
    staticDir: join(dataDir, 'static'),
    log,
    openBrowser: false,
    print: (line) => printed.push(line),
    reconnectGraceMs: 50,
    quitWhenPageCloses: true,
    env: {},
  });
  shells.push(shell);
  return { shell, log, printed, dataDir, origin: `http://127.0.0.1:${shell.port}` };
}

const ipcUrl = (shell: WebShell, token: string) =>
  `ws://127.0.0.1:${shell.port}/ipc?token=${encodeURIComponent(token)}`;
/**
 * Reads `shell.url` anew on each call. A launch code is accepted once, so a test that needs a
 * second token must not reuse an address it has already redeemed.
 */
const tokenOf = (shell: WebShell) => redeemPageAddress(shell.url);

describe('web shell', () => {
  it('refuses an IPC connection without the token or from another origin, and logs it', async () => {
    const { shell, log, origin } = await startShell();
    await expect(openSocket(ipcUrl(shell, 'wrong-token'), origin)).rejects.toThrow('HTTP 401');
    // The token is valid here, so the 403 comes from the origin alone. The next attempt changes
    // only the origin and is accepted.
    await expect(openSocket(ipcUrl(shell, await tokenOf(shell)), 'http://evil.example')).rejects.toThrow(
      'HTTP 403',
    );
    await expect(openSocket(ipcUrl(shell, await tokenOf(shell)), origin)).resolves.toBeInstanceOf(WebSocket);
    // The whole list is compared: one warning for each refusal, in the order of the attempts, and
    // none for the accepted connection.
    expect(log.lines.filter((line) => line.level === 'warning').map((line) => line.text)).toEqual([
      expect.stringContaining('without the session token'),
      expect.stringContaining('from another origin: http://evil.example'),
    ]);
  });

  it('serves the interface and the static folder but nothing outside them', async () => {
    const { shell, origin } = await startShell();
    const page = await fetch(origin + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // `fetch` resolves dot segments before sending, also when they are written `%2e%2e`, so the
    // first two paths arrive as `/etc/passwd`. In the third, `%2f` is not a separator to the URL
    // parser, so the path reaches the shell as written.
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/static/..%2f..%2fetc/passwd']) {
      expect((await fetch(origin + path)).status, path).toBe(404);
    }
    expect(shell.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{20,}#\/$/);
    // Browsers ask for the icon at the same address on every origin: it is the application's.
    const icon = await fetch(origin + '/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toBe(ICON);
  });

  it('shows in the window what it can only print: an address to open, a folder to look in', async () => {
    const { shell, printed, dataDir } = await startShell();
    // Open once the page's socket is: the shell took it as the main window's page by then.
    const { peer } = await connectPage(shell.url);
    const notices: unknown[] = [];
    peer.on('notOpened', (notice) => notices.push(notice));
    await shell.openExternal('https://help.example/guide?a=1');
    await shell.showItemInFolder(dataDir);
    // The notices cross a socket, and the two calls may resolve before the page has read them, so
    // the count is polled.
    await expect.poll(() => notices.length).toBe(2);
    expect(notices).toEqual([
      { kind: 'address', target: 'https://help.example/guide?a=1' },
      { kind: 'folder', target: dataDir },
    ]);
    // Telling the page does not replace printing: both lines must be there, among whatever else
    // the shell printed.
    expect(printed).toEqual(
      expect.arrayContaining([
        'Open this address in your browser: https://help.example/guide?a=1',
        `The folder is at: ${dataDir}`,
      ]),
    );
  });

  it('grants the socket only through a launch code used once, from its own origin', async () => {
    const { shell, origin } = await startShell();
    const address = shell.url;
    // The address a browser is started with holds no credential of its own.
    expect(address).not.toContain('token');
    // `from` plays the origin of the asking page. Node's `fetch` sends an `origin` header set by
    // hand, which a browser would not allow. `code` may be null because `searchParams.get` returns
    // null for a missing parameter.
    const redeem = (code: string | null, from = origin) =>
      fetch(`${origin}/__session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: from },
        body: JSON.stringify({ code }),
      });
    const code = new URL(address).searchParams.get('launch');
    // This comes before the first good use on purpose: the same code must still work on the next
    // line, so a refused origin does not use it up.
    expect((await redeem(code, 'http://evil.example')).status).toBe(403);
    const first = await redeem(code);
    expect(first.status).toBe(200);
    // The answer carries the token, so it must not be kept in a cache.
    expect(first.headers.get('cache-control')).toBe('no-store');
    const { token } = (await first.json()) as { token: string };
    // A used code gets the same status as one that was never issued.
    expect((await redeem(code)).status).toBe(403);
    expect((await redeem('made-up-code-of-enough-length')).status).toBe(403);
    await expect(openSocket(ipcUrl(shell, token), origin)).resolves.toBeInstanceOf(WebSocket);
    // Every address read is a new code, so two windows opened from the shell both connect.
    expect(shell.url).not.toBe(shell.url);
  });

  it('mirrors the stores without secrets and takes page writes in order', async () => {
    const { shell } = await startShell();
    const persistent = memoryStore({ lgCode: 'en', cvConnectSession: { at: 'AT', rt: 'RT', userUid: 'u1' } });
    const temp = memoryStore({ safeConfig: { key: 'secret' }, config: { tms: 'x' } });
    shell.attachStores({ persistent, temp });
    let readInHandler: unknown;
    // Reads the store while the request is being handled, which shows whether the page's earlier
    // write had already landed by then.
    shell.handlePageRequest('pathInfo', () => {
      readInHandler = persistent.data.lgCode;
      return { exists: true, isDirectory: false };
    });
    const { peer, mirror } = await connectPage(shell.url);
    await mirror.ready;
    expect(mirror.get('persistent', 'cvConnectSession')).toEqual({ userUid: 'u1' });
    expect(mirror.get('temp', 'safeConfig')).toBeUndefined();
    expect(mirror.get('temp', 'config')).toEqual({ tms: 'x' });

    // Each of these lands in the page's own mirror at once, whether or not the back end accepts
    // it. The assertions therefore read the stores' `data`, not the mirror.
    mirror.set('persistent', 'lgCode', 'de');
    mirror.set('temp', 'safeConfig', { key: 'forged' });
    mirror.set('persistent', 'cvConnectSession', { at: 'forged' });
    // The back end's own keys, which it reads as a path and a size; and one of the page's own.
    mirror.set('temp', 'fwUnzipBundlePath', '/home/someone/planted');
    mirror.set('temp', 'flashDataChunkSize', 64);
    mirror.set('temp', 'selectedBrand', 'Acme');
    // Sent after the six writes on the same socket, so its answer means that the shell has dealt
    // with them all.
    await peer.request('pathInfo', { path: '/' });
    expect(readInHandler).toBe('de');
    expect(temp.data.safeConfig).toEqual({ key: 'secret' });
    expect(temp.data).not.toHaveProperty('fwUnzipBundlePath');
    expect(temp.data).not.toHaveProperty('flashDataChunkSize');
    expect(temp.data.selectedBrand).toBe('Acme');
    expect(persistent.data.cvConnectSession).toEqual({ at: 'AT', rt: 'RT', userUid: 'u1' });

    // Now the back end changes both keys. The session must arrive trimmed to its user, and the
    // change of `safeConfig` must not arrive at all.
    persistent.set('cvConnectSession', { at: 'AT2', rt: 'RT2', userUid: 'u2' });
    temp.set('safeConfig', { key: 'other' });
    await roundTrip(peer);
    expect(mirror.get('persistent', 'cvConnectSession')).toEqual({ userUid: 'u2' });
    // The page only ever holds what it wrote itself, never the back end's secret.
    expect(mirror.get('temp', 'safeConfig')).toEqual({ key: 'forged' });
  });

  it('draws message boxes on the page, and a later page takes over the main window', async () => {
    const { shell } = await startShell();
    const main = shell.createMainWindow({ title: 'Tarvik', width: 800, height: 600 });
    const first = await connectPage(shell.url);
    // The listener is in place before the second page connects, so the notice cannot be missed.
    const replaced = new Promise((resolve) => first.peer.on('windowReplaced', resolve));
    const second = await connectPage(shell.url);
    await replaced;
    // Only the second page gets a handler here, so an answer shows that the box went to the page
    // that took over. `Cancel` is at index 1 of the two buttons, which is the `response` expected
    // below.
    second.peer.handle('messageBox', (box) => ({
      response: box.buttons!.indexOf('Cancel'),
      checkboxChecked: false,
    }));
    await expect(
      shell.showMessageBox({ message: 'Reset?', buttons: ['Confirm', 'Cancel'] }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(main.isPageAlive()).toBe(true);
    // Subscribed before the socket closes, so that the event cannot fire unheard.
    const allClosed = new Promise((resolve) => shell.on('window-all-closed', () => resolve(true)));
    second.socket.close();
    await expect(allClosed).resolves.toBe(true);
    expect(main.isPageAlive()).toBe(false);
  });

  it('answers a request with an error when no handler is registered, and survives garbage', async () => {
    const { shell } = await startShell();
    const { socket, peer } = await connectPage(shell.url);
    // Two bad frames in a row: text that is not JSON, then a well-formed request on a channel that
    // the mirror uses for plain messages. The request that follows on the same socket must still
    // be answered.
    socket.send('\u0000\u0001garbage');
    socket.send(JSON.stringify({ t: 'req', id: 999, ch: 'storeSet', p: null }));
    // The test registers nothing for `completePath`, so the array comes from the shell itself; the
    // helper `roundTrip` relies on that.
    await expect(peer.request('completePath', { path: '/' })).resolves.toEqual(expect.any(Array));
    shell.handlePageRequest('pathInfo', () => {
      throw new Error('boom');
    });
    // An exception in a handler reaches the page as a rejected request with the same message.
    await expect(peer.request('pathInfo', { path: '/' })).rejects.toThrow('boom');
  });
});

/** A page that also keeps every frame it received, to search them for what must not arrive. */
async function connectRecordingPage(shell: WebShell) {
  const frames: string[] = [];
  let peer!: ReturnType<typeof createPagePeer>;
  let mirror!: ReturnType<typeof createStoreMirror>;
  // The recorder, the peer and the mirror are attached in the callback rather than after the
  // await, so that the first store snapshot is neither lost to the mirror nor absent from
  // `frames`.
  const socket = await openSocket(
    ipcUrl(shell, await tokenOf(shell)),
    `http://127.0.0.1:${shell.port}`,
    (created) => {
      created.on('message', (data) => frames.push(String(data)));
      peer = createPagePeer(webSocketTransport(created as unknown as WebSocketLike));
      mirror = createStoreMirror(peer);
    },
  );
  await mirror.ready;
  return { socket, peer, mirror, frames };
}

// The socket keeps its order both ways: once the shell has answered a request sent now, the page
// holds every change the shell sent before, and the shell has taken every write the page sent before.
const roundTrip = (peer: Pick<ReturnType<typeof createPagePeer>, 'request'>) =>
  peer.request('completePath', { path: '/' });

// Every secret below contains "SECRET"; no frame the page receives may. The last column counts
// the changes the page is told of when the key is deleted and then set again.
const storeContents: [string, StoreName, string, unknown, unknown, number][] = [
  ['the secured configuration', 'temp', 'safeConfig', { lmCoreApiKey: 'SECRET-api' }, undefined, 0],
  [
    'the API key in the crash-report address',
    'temp',
    'config',
    {
      tms: { mode: 'production' },
      crashReporterConfig: {
        submitURL: 'https://core.test/V2/CrashReports?a=1&_key=SECRET-k#f',
        productName: 'Tarvik',
      },
    },
    {
      tms: { mode: 'production' },
      crashReporterConfig: {
        submitURL: 'https://core.test/V2/CrashReports?a=1&_key=#f',
        productName: 'Tarvik',
      },
    },
    2,
  ],
  [
    'every token of the connect session',
    'persistent',
    'cvConnectSession',
    {
      at: 'SECRET-at',
      rt: 'SECRET-rt',
      sid: 'SECRET-sid',
      idToken: 'SECRET-id',
      userUid: 'u1',
      expiresAt: 5,
    },
    { userUid: 'u1', expiresAt: 5 },
    2,
  ],
  [
    'a connect session that is not a record',
    'persistent',
    'cvConnectSession',
    'SECRET-bare-token',
    undefined,
    2,
  ],
  ['a connect session kept as a list', 'persistent', 'cvConnectSession', ['SECRET-in-list'], undefined, 2],
  ['nothing of an ordinary setting', 'persistent', 'lgCode', 'fr', 'fr', 2],
  ['nothing of an ordinary temporary value', 'temp', 'controller.cloud', null, null, 2],
];

describe('web shell store mirror', () => {
  it.each(storeContents)(
    'keeps %s from the page at connection and on every change',
    async (_case, store, key, value, shown, changes) => {
      const { shell } = await startShell();
      const stores = { persistent: memoryStore(), temp: memoryStore() };
      // Written straight into `data` before the stores are attached, so the value travels in the
      // first full copy and does not count as a change.
      stores[store].data[key] = value;
      shell.attachStores(stores);
      const { peer, mirror, frames } = await connectRecordingPage(shell);
      expect(mirror.get(store, key)).toEqual(shown);

      // A visible key gives two changes, one for the deletion and one for the new value. A session
      // that is not a record also gives two, because the page may know the key and is told that it
      // is gone. `safeConfig` gives none, as even its changes are hidden.
      stores[store].delete(key);
      stores[store].set(key, value);
      await roundTrip(peer);
      expect(mirror.get(store, key)).toEqual(shown);
      // Searches the raw text of every frame, including the first snapshot, so a secret is found
      // even in a field that the mirror would ignore.
      expect(frames.filter((frame) => frame.includes('SECRET'))).toEqual([]);
      expect(frames.filter((frame) => JSON.parse(frame).ch === 'storeChanged')).toHaveLength(changes);
    },
  );

  it('lets the page write neither the secrets nor the configuration it sees trimmed', async () => {
    const { shell } = await startShell();
    const stores = {
      persistent: memoryStore({ cvConnectSession: { at: 'AT', userUid: 'u1' } }),
      temp: memoryStore({ safeConfig: { key: 'k' }, config: { url: { portal: 'https://portal.test/' } } }),
    };
    shell.attachStores(stores);
    const { peer, mirror } = await connectRecordingPage(shell);
    // The page sees `config` without the API key; writing that copy back would replace the full
    // record, so the key is not among those a page may write.
    mirror.set('temp', 'config', { url: { portal: 'https://evil.test/' } });
    mirror.delete('temp', 'safeConfig');
    mirror.delete('persistent', 'cvConnectSession');
    // The one permitted write comes last. Its arrival shows that the refused ones before it were
    // read and turned down, not still on their way.
    mirror.set('temp', 'rescueModeComments', 'written');
    await roundTrip(peer);
    // Compares the complete content, so an unexpected extra key would fail as well.
    expect(stores.temp.data).toEqual({
      safeConfig: { key: 'k' },
      config: { url: { portal: 'https://portal.test/' } },
      rescueModeComments: 'written',
    });
    expect(stores.persistent.data).toEqual({ cvConnectSession: { at: 'AT', userUid: 'u1' } });
  });
});

describe('web shell payload checks', () => {
  it('refuses a bad message and a bad request over the socket, logs them briefly, and serves the next', async () => {
    const { shell, log, dataDir } = await startShell();
    const clicks: string[] = [];
    shell.on('menu-click', (id) => void clicks.push(id));
    const { socket, peer } = await connectPage(shell.url);
    // The marker sits behind 20,000 characters, so finding it in the log would mean that the
    // payload had been logged to its end.
    const long = 'x'.repeat(20_000) + '-END';
    socket.send(JSON.stringify({ t: 'msg', ch: 'menuClick', p: { id: { nested: long } } }));
    const answers: unknown[] = [];
    // Listens on the socket itself, because the peer never issued request 9001 and the test needs
    // the answer as it was sent.
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    socket.send(JSON.stringify({ t: 'req', id: 9001, ch: 'pathInfo', p: { path: 5 } }));

    // A valid click follows the bad one, and the request after it acts as the barrier: once that
    // is answered, both clicks have been dealt with and only the valid one may be in `clicks`.
    peer.send('menuClick', { id: 'file.open' });
    await expect(peer.request('pathInfo', { path: dataDir })).resolves.toEqual({
      exists: true,
      isDirectory: true,
    });
    expect(clicks).toEqual(['file.open']);
    // The bad request is answered with an error under its own id, so its sender is not left
    // waiting. A bad message has no id to answer and appears only in the log.
    expect(answers).toContainEqual({
      t: 'res',
      id: 9001,
      ok: false,
      e: expect.objectContaining({ code: 'E_BAD_PAYLOAD' }),
    });
    expect(socket.readyState).toBe(WebSocket.OPEN);

    const refusals = log.lines.filter((line) => line.text.includes('E_BAD_PAYLOAD'));
    expect(refusals.map((line) => line.values[1])).toEqual([
      expect.objectContaining({ channel: 'menuClick', issues: ['id: expected string'] }),
      expect.objectContaining({ channel: 'pathInfo', issues: ['path: expected string'] }),
    ]);
    for (const line of refusals) {
      // The excerpt may be one character longer than `EXCERPT_CHARS`, but no more.
      expect((line.values[1] as { excerpt: string }).excerpt.length).toBeLessThanOrEqual(EXCERPT_CHARS + 1);
      expect(JSON.stringify(line.values)).not.toContain('-END');
    }
  });
});

describe('web shell addresses', () => {
  it('prints an address to open when it may not start a browser, and refuses other schemes', async () => {
    const { shell, printed } = await startShell();
    await shell.openExternal('http://127.0.0.1:8443/oauth/authorize?state=x');
    // Compares the last line only, since the shell may have printed others while starting.
    expect(printed.at(-1)).toBe(
      'Open this address in your browser: http://127.0.0.1:8443/oauth/authorize?state=x',
    );
    // The first two addresses parse but have a scheme that is refused; the third is no address at
    // all. The pattern accepts either message.
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'not an address']) {
      await expect(shell.openExternal(address), address).rejects.toThrow(/Refused|Not an address/);
    }
  });
});

/** Opens the IPC socket by hand, so that the test can write any bytes after the handshake. */
async function rawIpcSocket(shell: WebShell): Promise<Socket> {
  const socket = connect(shell.port, '127.0.0.1');
  await once(socket, 'connect');
  // The two empty strings at the end matter: joined with CRLF, they produce the blank line that
  // ends the request head, without which the server would go on waiting. The key is 16 random
  // bytes in base64, as the WebSocket handshake requires.
  socket.write(
    [
      `GET /ipc?token=${encodeURIComponent(await tokenOf(shell))}&window=probe HTTP/1.1`,
      `Host: 127.0.0.1:${shell.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Origin: http://127.0.0.1:${shell.port}`,
      '',
      '',
    ].join('\r\n'),
  );
  const [answer] = (await once(socket, 'data')) as [Buffer];
  expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

const MASK = Buffer.from([1, 2, 3, 4]);
/**
 * XORs each byte with the mask byte at its position modulo 4. The receiver undoes it with the same
 * operation.
 */
const masked = (payload: Buffer) => Buffer.from(payload.map((byte, i) => byte ^ MASK[i % 4]!));
/**
 * Builds a client frame: first byte, mask bit with length, mask, masked payload. The length must
 * stay at 125 or below, as 126 and 127 announce a longer length field. For example, `frame(0x83,
 * Buffer.from('x'))` gives 83 81 01 02 03 04 79 in hexadecimal.
 */
const frame = (first: number, payload = Buffer.alloc(0)) =>
  Buffer.concat([Buffer.from([first, 0x80 | payload.length]), MASK, masked(payload)]);

describe('web shell against hostile peers', () => {
  // Each case breaks one framing rule. 0xc1 sets a reserved bit although no extension was agreed;
  // 0x83 uses the undefined opcode 3; 0x28 cannot follow 0xc3 in UTF-8; 0x03ed is 1005, a code
  // that may not be sent; 0x09 is a ping without the final bit. In the last case 0xff means masked
  // with a 64-bit length, and the eight bytes after it make 2 to the power of 40.
  it.each([
    ['a reserved bit', frame(0xc1, Buffer.from('{}'))],
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
    ['an unknown opcode', frame(0x83, Buffer.from('x'))],
    ['bad UTF-8 in a text frame', frame(0x81, Buffer.from([0xc3, 0x28]))],
    ['close code 1005', frame(0x88, Buffer.from([0x03, 0xed]))],
    ['a fragmented ping', frame(0x09, Buffer.from('p'))],
    ['a header announcing 1 TiB', Buffer.concat([Buffer.from([0x82, 0xff, 0, 0, 1, 0, 0, 0, 0, 0]), MASK])],
  ])('closes only the socket that sent %s, and serves the others', async (_what, bytes) => {
    const { shell, log } = await startShell();
    // One page is connected before the bad frame and another after it, so the test covers both an
    // open connection and the shell's ability to accept new ones.
    const good = await connectPage(shell.url);
    const bad = await rawIpcSocket(shell);
    bad.write(bytes);
    await once(bad, 'close');
    await expect(good.peer.request('completePath', { path: '/' })).resolves.toEqual(expect.any(Array));
    const later = await connectPage(shell.url);
    await expect(later.peer.request('pathInfo', { path: '/' })).resolves.toMatchObject({ exists: true });
    expect(log.lines.some((line) => line.text.includes('after an invalid frame'))).toBe(true);
    good.socket.close();
    later.socket.close();
  });

  it('answers only its own host names, for the page and for the socket', async () => {
    const { shell, origin } = await startShell();
    // Connects to the loopback address whatever `host` says, so only the `Host` header differs
    // between the calls.
    const ask = (host: string) =>
      new Promise<number>((resolve, reject) =>
        httpGet({ host: '127.0.0.1', port: shell.port, path: '/', headers: { host } }, (res) => {
          // Discards the body; an unread response would keep its connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject),
      );
    expect(await ask(`127.0.0.1:${shell.port}`)).toBe(200);
    expect(await ask(`localhost:${shell.port}`)).toBe(200);
    expect(await ask(`rebound.example:${shell.port}`)).toBe(421);
    // The address without its port is refused too: a `Host` header with no port means the default
    // one, which is not the shell's.
    expect(await ask('127.0.0.1')).toBe(421);
    // Token and origin are both right, so the 421 can only come from the host name.
    await expect(
      openSocket(ipcUrl(shell, await tokenOf(shell)), origin, undefined, {
        headers: { host: 'rebound.example' },
      }),
    ).rejects.toThrow('HTTP 421');
  });

  it('does not follow a link in its folder to a file outside it', async () => {
    const { origin, dataDir } = await startShell();
    await writeFile(join(dataDir, 'outside.txt'), 'private');
    // The link's own path lies inside the served folder and its target exists, so a check of the
    // path's text alone would let it through. The 404 shows that the shell looks at where the link
    // leads.
    await symlink(join(dataDir, 'outside.txt'), join(dataDir, 'ui', 'leak.txt'));
    expect((await fetch(origin + '/leak.txt')).status).toBe(404);
  });
});
