import { describe, it, expect, afterEach } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createWebShell, type WebShell } from './WebShell.ts';
import type { MirroredStore } from '../DesktopShell.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { connectPage, openSocket } from '../../test/support/pageClient.ts';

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
      listeners.forEach((listener) => listener(key, undefined, true));
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const shells: WebShell[] = [];
afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.close()));
});

async function startShell() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-shell-'));
  const uiDir = join(dataDir, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<div id="app"></div>');
  const log = recordingLogger();
  const printed: string[] = [];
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
const tokenOf = (shell: WebShell) => new URL(shell.url).searchParams.get('token')!;

describe('web shell', () => {
  it('refuses an IPC connection without the token or from another origin, and logs it', async () => {
    const { shell, log, origin } = await startShell();
    await expect(openSocket(ipcUrl(shell, 'wrong-token'), origin)).rejects.toThrow('HTTP 401');
    await expect(openSocket(ipcUrl(shell, tokenOf(shell)), 'http://evil.example')).rejects.toThrow(
      'HTTP 403',
    );
    await expect(openSocket(ipcUrl(shell, tokenOf(shell)), origin)).resolves.toBeInstanceOf(WebSocket);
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
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/static/..%2f..%2fetc/passwd']) {
      expect((await fetch(origin + path)).status, path).toBe(404);
    }
    expect(shell.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}#\/$/);
  });

  it('mirrors the stores without secrets and takes page writes in order', async () => {
    const { shell } = await startShell();
    const persistent = memoryStore({ lgCode: 'en', cvConnectSession: { at: 'AT', rt: 'RT', userUid: 'u1' } });
    const temp = memoryStore({ safeConfig: { key: 'secret' }, config: { tms: 'x' } });
    shell.attachStores({ persistent, temp });
    let readInHandler: unknown;
    shell.handlePageRequest('pathInfo', () => {
      readInHandler = persistent.data.lgCode;
      return { exists: true, isDirectory: false };
    });
    const { peer, mirror } = await connectPage(shell.url);
    await mirror.ready;
    expect(mirror.get('persistent', 'cvConnectSession')).toEqual({ userUid: 'u1' });
    expect(mirror.get('temp', 'safeConfig')).toBeUndefined();
    expect(mirror.get('temp', 'config')).toEqual({ tms: 'x' });

    mirror.set('persistent', 'lgCode', 'de');
    mirror.set('temp', 'safeConfig', { key: 'forged' });
    mirror.set('persistent', 'cvConnectSession', { at: 'forged' });
    await peer.request('pathInfo', { path: '/' });
    expect(readInHandler).toBe('de');
    expect(temp.data.safeConfig).toEqual({ key: 'secret' });
    expect(persistent.data.cvConnectSession).toEqual({ at: 'AT', rt: 'RT', userUid: 'u1' });

    persistent.set('cvConnectSession', { at: 'AT2', rt: 'RT2', userUid: 'u2' });
    temp.set('safeConfig', { key: 'other' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(mirror.get('persistent', 'cvConnectSession')).toEqual({ userUid: 'u2' });
    // The page only ever holds what it wrote itself, never the back end's secret.
    expect(mirror.get('temp', 'safeConfig')).toEqual({ key: 'forged' });
  });

  it('draws message boxes on the page, and a later page takes over the main window', async () => {
    const { shell } = await startShell();
    const main = shell.createMainWindow({ title: 'Tarvik', width: 800, height: 600 });
    const first = await connectPage(shell.url);
    const replaced = new Promise((resolve) => first.peer.on('windowReplaced', resolve));
    const second = await connectPage(shell.url);
    await replaced;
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
    const allClosed = new Promise((resolve) => shell.on('window-all-closed', () => resolve(true)));
    second.socket.close();
    await expect(allClosed).resolves.toBe(true);
    expect(main.isPageAlive()).toBe(false);
  });

  it('answers a request with an error when no handler is registered, and survives garbage', async () => {
    const { shell } = await startShell();
    const { socket, peer } = await connectPage(shell.url);
    socket.send('\u0000\u0001garbage');
    socket.send(JSON.stringify({ t: 'req', id: 999, ch: 'storeSet', p: null }));
    await expect(peer.request('completePath', { path: '/' })).resolves.toEqual(expect.any(Array));
    shell.handlePageRequest('pathInfo', () => {
      throw new Error('boom');
    });
    await expect(peer.request('pathInfo', { path: '/' })).rejects.toThrow('boom');
  });
});

describe('web shell addresses', () => {
  it('prints an address to open when it may not start a browser, and refuses other schemes', async () => {
    const { shell, printed } = await startShell();
    await shell.openExternal('http://127.0.0.1:8443/oauth/authorize?state=x');
    expect(printed.at(-1)).toBe(
      'Open this address in your browser: http://127.0.0.1:8443/oauth/authorize?state=x',
    );
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'not an address']) {
      await expect(shell.openExternal(address), address).rejects.toThrow(/Refused|Not an address/);
    }
  });
});
