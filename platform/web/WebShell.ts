// The desktop shell as a loopback web server and a browser page. The page that holds the IPC
// connection of the window "main" is the main window; dialogs are drawn by it and answered
// back; menus and touch bar are models the page draws or that only exist as data.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import type { Logger } from '../Logger.ts';
import type {
  AppWindow,
  DesktopShell,
  IncomingMessage,
  MenuItemModel,
  MessageBoxAnswer,
  MessageBoxOptions,
  MirroredStore,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellEventMap,
  TaskbarProgress,
  TouchBarItemModel,
  WindowOptions,
} from '../DesktopShell.ts';
import {
  requests,
  toBackEnd,
  type ChannelMap,
  type OneWayToBackEnd,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
} from '../ipc/channels.ts';
import { createBackEndPeer, IpcError, type BackEndPeer } from '../ipc/protocol.ts';
import { webSocketTransport, type WebSocketLike } from '../ipc/transport.ts';
import { openAppWindow, hasDisplay } from './browser.ts';
import { checkedAddress, openExternal, showItemInFolder } from './desktopOpen.ts';
import { createDropReceiver } from './droppedFiles.ts';
import { watchScreenLock } from './screenLock.ts';
import { handedOverAddresses, handedOverFiles, withAbsoluteFiles } from './handedOverFiles.ts';
import { completePath, listDirectory, pathInfo } from './fileBrowser.ts';
import { sameSecret, startShellServer, type ShellServer } from './httpServer.ts';
import { acquireInstanceLock, notifyRunningInstance } from './singleInstance.ts';
import { HIDDEN, pageEntries, pageMayWrite, pageSeesKey, pageValue } from '../ipc/storeVisibility.ts';

export interface WebShellOptions {
  dataDir: string;
  uiDir: string;
  staticDir: string;
  log: Logger;
  /** 0 picks a free port. */
  port?: number;
  /** false: only print the address (no browser is started). */
  openBrowser?: boolean;
  extraOrigins?: string[];
  /** The origin the page is loaded from when another server serves it (the development server). */
  pageOrigin?: string;
  /** Where the address is printed. */
  print?: (line: string) => void;
  /** Quit when the page closes even when no browser was opened by the shell (tests). */
  quitWhenPageCloses?: boolean;
  /**
   * How long a closed page may take to come back (a reload) before its window counts as closed:
   * for the main window, before all windows count as closed.
   */
  reconnectGraceMs?: number;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
}

export interface WebShell extends DesktopShell {
  /**
   * An address that opens the main window. Each reading carries a new launch code, which the
   * first page load trades for the session's credential: the address itself grants nothing
   * once used, so it may be printed or handed to a browser's command line.
   */
  readonly url: string;
  readonly port: number;
  /** The models that have no native counterpart here, for whoever wants to draw them. */
  readonly models: {
    touchBar: TouchBarItemModel[];
    badge: string;
    progress: TaskbarProgress;
    about?: { applicationName: string; applicationVersion: string; copyright?: string };
  };
  /**
   * Opens the address of a secondary window (a page of ours or an outside address) in a browser
   * window of its own; where no browser may be started, prints it instead. Replaceable, so that
   * a test can follow the windows the back end opens.
   */
  openWindowAddress(url: string): Promise<void>;
  close(): Promise<void>;
}

type Handler = (...args: never[]) => void | Promise<void>;

interface Page {
  name: string;
  peer: BackEndPeer;
  window: AppWindow;
}

export async function createWebShell(options: WebShellOptions): Promise<WebShell> {
  const { log } = options;
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const graceMs = options.reconnectGraceMs ?? 5000;

  // A relaunched back end keeps the address and the credential so that the open page reconnects
  // by itself; the credential comes in a file only this user can read, never on a command line
  // or in the environment.
  const relaunchedFrom = env.TARVIK_RELAUNCH_FROM ? Number(env.TARVIK_RELAUNCH_FROM) : undefined;
  const token =
    (relaunchedFrom !== undefined ? takeHandedOverToken(options.dataDir) : undefined) ??
    randomBytes(24).toString('base64url');
  const requestedPort = env.TARVIK_RELAUNCH_PORT ? Number(env.TARVIK_RELAUNCH_PORT) : (options.port ?? 0);
  const launchCodes = new Set<string>();
  const instanceSecret = randomBytes(24).toString('base64url');

  const eventHandlers = new Map<keyof ShellEventMap, Set<Handler>>();
  const messageHandlers = new Map<string, Set<(event: IncomingMessage, payload: unknown) => void>>();
  const requestHandlers = new Map<string, (event: IncomingMessage, args: unknown) => unknown>();
  const shortcuts = new Map<string, () => void>();
  const pages = new Map<string, Page>();
  const windowOptions = new Map<string, WindowOptions>();
  const mainWaiters: ((page: Page) => void)[] = [];
  let stores: { persistent: MirroredStore; temp: MirroredStore } | undefined;
  let menu: MenuItemModel[] = [];
  let releaseLock: (() => Promise<void>) | undefined;
  let relaunchArgs: string[] | undefined;
  let closedTimer: NodeJS.Timeout | undefined;
  // Secondary windows whose page went away, each closed unless a page comes back in time.
  const goneTimers = new Map<string, NodeJS.Timeout>();
  let everConnected = false;
  let nextWindow = 1;
  let mainFocused = false;
  const models: WebShell['models'] = { touchBar: [], badge: '', progress: { mode: 'none' } };
  // A relaunch repeats the arguments of the first start: its files were imported then.
  const launchFiles = relaunchedFrom === undefined ? handedOverFiles(options.argv ?? []) : [];
  const launchAddresses = relaunchedFrom === undefined ? handedOverAddresses(options.argv ?? []) : [];

  const emit = <E extends keyof ShellEventMap>(event: E, ...args: ShellEventMap[E]): Promise<void>[] => {
    const results: Promise<void>[] = [];
    for (const handler of eventHandlers.get(event) ?? []) {
      try {
        const result = (handler as (...a: ShellEventMap[E]) => void | Promise<void>)(...args);
        if (result instanceof Promise)
          results.push(result.catch((error) => log.error(`[WebShell::${event}]`, error)));
      } catch (error) {
        log.error(`[WebShell::${event}]`, error);
      }
    }
    return results;
  };

  const broadcast = <C extends 'storeChanged' | 'menuBar' | 'shortcuts' | 'relaunching'>(
    channel: C,
    payload: Parameters<BackEndPeer['send']>[1] & object,
  ) => {
    for (const page of pages.values()) {
      if (page.peer.isOpen) page.peer.send(channel, payload as never);
    }
  };

  const windowUrl = (name: string, route = '') => {
    const code = randomBytes(18).toString('base64url');
    launchCodes.add(code);
    // Addresses nobody opened must not pile up: the oldest stop working first.
    if (launchCodes.size > MAX_LAUNCH_CODES) launchCodes.delete(launchCodes.values().next().value!);
    return `${options.pageOrigin ?? server.origin}/?launch=${code}${name === 'main' ? '' : `&window=${name}`}#/${route}`;
  };
  /** Answers the credential once per code; a used or unknown code gets nothing. */
  const redeemLaunchCode = (code: string): string | undefined => {
    for (const known of launchCodes) {
      if (sameSecret(code, known)) {
        launchCodes.delete(known);
        return token;
      }
    }
    return undefined;
  };

  const openWindow = async (name: string) => {
    const url = windowUrl(name, windowOptions.get(name)?.page ?? '');
    if (name !== 'main') return shell.openWindowAddress(url);
    print(`Tarvik is running at ${url}`);
    if (options.openBrowser === false) return;
    if (!hasDisplay(env)) {
      if (name === 'main') print('No display found: open the address above in a browser.');
      return;
    }
    try {
      await openAppWindow(url, join(options.dataDir, 'browser-profile'));
    } catch (error) {
      log.warning('[WebShell::openWindow] Could not open a browser:', (error as Error).message);
    }
  };

  // What every window does once it has closed for good: it says so, once.
  const closeNotice = () => {
    const listeners = new Set<() => void>();
    let closed = false;
    return {
      isClosed: () => closed,
      onClosed(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      close() {
        if (closed) return;
        closed = true;
        for (const listener of [...listeners]) {
          try {
            listener();
          } catch (error) {
            log.error('[WebShell::window] A closed-window listener failed', error);
          }
        }
      },
    };
  };

  const makeWindow = (name: string, id: number): AppWindow => {
    const notice = closeNotice();
    const page = () => pages.get(name);
    return {
      id,
      isDestroyed: notice.isClosed,
      isPageAlive: () => Boolean(page()?.peer.isOpen),
      send(channel, payload) {
        const current = page();
        if (current?.peer.isOpen) current.peer.send(channel, payload);
      },
      show() {
        const current = page();
        if (current?.peer.isOpen) current.peer.send('bringToFront', {});
        else if (!notice.isClosed()) void openWindow(name);
      },
      focus() {
        const current = page();
        if (current?.peer.isOpen) current.peer.send('bringToFront', {});
      },
      isFocused: () => (name === 'main' ? mainFocused : false),
      close() {
        if (notice.isClosed()) return;
        clearTimeout(goneTimers.get(name));
        goneTimers.delete(name);
        page()?.peer.close();
        // Forgotten once closed: a page still holding the window's address is refused from then on.
        if (name !== 'main') {
          windows.delete(name);
          windowOptions.delete(name);
        }
        notice.close();
      },
      onClosed: notice.onClosed,
      setProgressBar(progress) {
        if (name === 'main') models.progress = progress;
      },
    };
  };

  // A window on an outside address holds no page of ours: nothing tells when the user closes
  // it, so only close() ends it here.
  const makeOutsideWindow = (url: string, id: number): AppWindow => {
    const notice = closeNotice();
    return {
      id,
      isDestroyed: notice.isClosed,
      isPageAlive: () => false,
      send() {},
      show() {
        if (!notice.isClosed()) void shell.openWindowAddress(url);
      },
      focus() {},
      isFocused: () => false,
      close: notice.close,
      onClosed: notice.onClosed,
      setProgressBar() {},
    };
  };

  const windows = new Map<string, AppWindow>([['main', makeWindow('main', 1)]]);

  const attachPage = (socket: WebSocket, name: string) => {
    const window = windows.get(name);
    if (!window || window.isDestroyed()) {
      socket.close(4404, 'unknown window');
      return;
    }
    const peer = createBackEndPeer(webSocketTransport(socket as unknown as WebSocketLike), {
      // A refused payload is logged as data beside a fixed text: its excerpt is bounded and
      // cannot pass for a line of the log.
      onProtocolError: (error) =>
        error.fault
          ? log.warning(`[WebShell::ipc] ${error.code}: refused a payload`, error.fault)
          : log.warning(`[WebShell::ipc] ${error.code}: ${error.message}`),
    });
    const earlier = pages.get(name);
    const page: Page = { name, peer, window };
    pages.set(name, page);
    clearTimeout(goneTimers.get(name));
    goneTimers.delete(name);
    if (earlier?.peer.isOpen) {
      earlier.peer.send('windowReplaced', {});
      earlier.peer.close();
    }
    const sender: IncomingMessage = { sender: window };
    for (const channel of Object.keys(toBackEnd) as OneWayToBackEnd[]) {
      peer.on(channel, (payload: unknown) => {
        for (const handler of messageHandlers.get(channel) ?? []) {
          try {
            handler(sender, payload);
          } catch (error) {
            log.error(`[WebShell::ipc] Handler of "${channel}" failed`, error);
          }
        }
      });
    }
    for (const channel of Object.keys(requests) as RequestName[]) {
      peer.handle(channel, async (args: unknown) => {
        const handler = requestHandlers.get(channel);
        if (!handler) throw new IpcError(`No handler for "${channel}"`, 'E_IPC_NO_HANDLER');
        return (await handler(sender, args)) as never;
      });
    }
    peer.onClose(() => {
      if (pages.get(name) !== page) return;
      pages.delete(name);
      if (name !== 'main') {
        // A reload reconnects within the grace period; a page that stays away was closed.
        goneTimers.set(
          name,
          setTimeout(() => {
            if (!pages.has(name)) windows.get(name)?.close();
          }, graceMs),
        );
      }
      if (name === 'main') {
        mainFocused = false;
        clearTimeout(closedTimer);
        // With only an address printed, pages come and go like tabs; the application runs on
        // until it is told to quit.
        if (options.openBrowser === false && !options.quitWhenPageCloses) return;
        closedTimer = setTimeout(() => {
          if (!pages.has('main')) void emit('window-all-closed');
        }, graceMs);
      }
    });
    if (stores) {
      peer.send('storeSnapshot', {
        persistent: pageEntries('persistent', stores.persistent.entries()),
        temp: pageEntries('temp', stores.temp.entries()),
      });
    }
    peer.send('menuBar', menu);
    peer.send('shortcuts', [...shortcuts.keys()]);
    if (name === 'main') {
      clearTimeout(closedTimer);
      everConnected = true;
      mainWaiters.splice(0).forEach((resolve) => resolve(page));
    }
  };

  const server: ShellServer = await listenWithRetry(() =>
    startShellServer({
      port: requestedPort,
      uiDir: options.uiDir,
      staticDir: options.staticDir,
      token,
      redeemLaunchCode,
      instanceSecret,
      extraOrigins: options.extraOrigins,
      log,
      onSocket: attachPage,
      onSecondInstance: (argv) => {
        log.info('[WebShell::singleInstance] Another start was asked for');
        void emit('second-instance', argv);
        for (const file of handedOverFiles(argv)) void emit('open-file', file);
        for (const address of handedOverAddresses(argv)) void emit('open-url', address);
      },
    }),
  );

  // Payloads arrive here already checked against their channel's schema by the peer.
  const onMessage = <C extends OneWayToBackEnd>(
    channel: C,
    handler: (event: IncomingMessage, payload: ChannelMap['toBackEnd'][C]) => void,
  ) => {
    const set = messageHandlers.get(channel) ?? new Set();
    messageHandlers.set(channel, set);
    set.add(handler as (event: IncomingMessage, payload: unknown) => void);
    return () => set.delete(handler as (event: IncomingMessage, payload: unknown) => void);
  };
  const answerRequest = <R extends RequestName>(
    channel: R,
    handler: (event: IncomingMessage, args: RequestArgs<R>) => Promise<RequestAnswer<R>> | RequestAnswer<R>,
  ) => {
    requestHandlers.set(channel, handler as (event: IncomingMessage, args: unknown) => unknown);
    return () => requestHandlers.delete(channel);
  };

  // What the shell itself answers.
  onMessage('storeSet', (_event, { store, key, value }) => {
    if (!stores) return;
    if (!pageMayWrite(store, key)) {
      log.warning('[WebShell::stores] The page may not write this key', { store, key });
      return;
    }
    stores[store].set(key, value);
  });
  onMessage('storeDelete', (_event, { store, key }) => {
    if (!stores || !pageMayWrite(store, key)) return;
    stores[store].delete(key);
  });
  onMessage('menuClick', (_event, { id }) => void emit('menu-click', id));
  onMessage('shortcut', (_event, { accelerator }) => shortcuts.get(accelerator)?.());
  onMessage('windowFocus', (event, { focused }) => {
    if (event.sender !== windows.get('main')) return;
    mainFocused = focused;
    if (mainFocused) void emit('main-window-focus');
  });
  answerRequest('listDirectory', (_event, { path, extensions }) => listDirectory(path, extensions));
  answerRequest('completePath', (_event, { path }) => completePath(path));
  answerRequest('pathInfo', (_event, { path }) => pathInfo(path));
  const receiveDrop = createDropReceiver(join(options.dataDir, 'temp', 'dropped'));
  answerRequest('uploadDroppedFile', (_event, chunk) => receiveDrop(chunk));

  const mainPage = (): Promise<Page> => {
    const page = pages.get('main');
    if (page?.peer.isOpen) return Promise.resolve(page);
    return new Promise((resolve) => mainWaiters.push(resolve));
  };

  // A modal dialog outlives a reload of the page: it is asked again on the page that comes back.
  const askPage = async <T>(ask: (peer: BackEndPeer) => Promise<T>): Promise<T> => {
    for (;;) {
      const page = await mainPage();
      try {
        return await ask(page.peer);
      } catch (error) {
        if ((error as IpcError).code !== 'E_IPC_DISCONNECTED') throw error;
      }
    }
  };

  let quitting: Promise<void> | undefined;
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));

  const shell: WebShell = {
    platform: process.platform,
    // Nothing here can put a new version of the program in place of the running one: a run of
    // this shell is updated the way it was installed, on every platform.
    autoUpdater: undefined,
    get url() {
      return windowUrl('main');
    },
    port: server.port,
    models,
    on(event, handler) {
      const set = eventHandlers.get(event) ?? new Set();
      eventHandlers.set(event, set);
      set.add(handler as Handler);
      // Files named at launch wait for the first listener, as the system's open-file notices do.
      if (event === 'open-file' && launchFiles.length > 0) {
        const files = launchFiles.splice(0);
        setImmediate(() => files.forEach((file) => void (handler as (path: string) => unknown)(file)));
      }
      if (event === 'open-url' && launchAddresses.length > 0) {
        const addresses = launchAddresses.splice(0);
        setImmediate(() => addresses.forEach((url) => void (handler as (url: string) => unknown)(url)));
      }
      return () => set.delete(handler as Handler);
    },
    whenReady: () => ready,
    createMainWindow(windowConfig) {
      windowOptions.set('main', windowConfig);
      // After a relaunch the open page comes back by itself.
      if (relaunchedFrom === undefined) void openWindow('main');
      else print(`Tarvik is running at ${windowUrl('main')}`);
      return windows.get('main')!;
    },
    getMainWindow: () => (everConnected || windowOptions.has('main') ? windows.get('main') : undefined),
    createSecondaryWindow(windowConfig) {
      const name = `w${nextWindow++}`;
      if (windowConfig.url !== undefined) {
        // Only a web address may become a window: any other scheme would open local files or programs.
        const url = checkedAddress(windowConfig.url);
        if (!/^https?:/.test(url)) throw new Error(`Refused to open a window on ${new URL(url).protocol}`);
        const window = makeOutsideWindow(url, nextWindow);
        void shell.openWindowAddress(url);
        return window;
      }
      const window = makeWindow(name, nextWindow);
      windows.set(name, window);
      windowOptions.set(name, windowConfig);
      void openWindow(name);
      return window;
    },
    onPageMessage: (channel, handler) => onMessage(channel, handler),
    handlePageRequest: (channel, handler) => answerRequest(channel, handler),
    attachStores(attached) {
      stores = attached;
      for (const store of ['persistent', 'temp'] as const) {
        attached[store].onChange((key, value, deleted) => {
          const visible = deleted ? HIDDEN : pageValue(store, key, value);
          if (visible !== HIDDEN) broadcast('storeChanged', { store, key, value: visible, deleted: false });
          else if (pageSeesKey(store, key))
            broadcast('storeChanged', { store, key, value: null, deleted: true });
        });
      }
    },
    showMessageBox: (boxOptions: MessageBoxOptions): Promise<MessageBoxAnswer> =>
      askPage((peer) => peer.request('messageBox', boxOptions)),
    async showErrorBox(title, content) {
      // With no page open, the terminal is where an error box can still be seen.
      if (!pages.get('main')?.peer.isOpen) {
        print(`${title}\n${content}`);
        return;
      }
      await askPage((peer) => peer.request('errorBox', { title, content }));
    },
    showOpenDialog: (dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> =>
      askPage((peer) => peer.request('openDialog', dialogOptions)),
    showSaveDialog: (dialogOptions: SaveDialogOptions): Promise<SaveDialogResult> =>
      askPage((peer) => peer.request('saveDialog', dialogOptions)),
    setApplicationMenu(model) {
      menu = model;
      broadcast('menuBar', model);
    },
    setTouchBar: (model) => void (models.touchBar = model),
    setBadge: (text) => void (models.badge = text),
    setAboutPanel: (about) => void (models.about = about),
    registerGlobalShortcut(accelerator, handler) {
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, handler);
      broadcast('shortcuts', [...shortcuts.keys()]);
      return true;
    },
    unregisterAllShortcuts() {
      shortcuts.clear();
      broadcast('shortcuts', []);
    },
    async openWindowAddress(url) {
      if (options.openBrowser === false || !hasDisplay(env)) {
        print(`Open this address in your browser: ${url}`);
        return;
      }
      try {
        await openAppWindow(url, join(options.dataDir, 'browser-profile'));
      } catch (error) {
        log.warning('[WebShell::openWindow] Could not open a browser:', (error as Error).message);
      }
    },
    async openExternal(url) {
      // Where no browser may be started (address-only runs, no display) the user opens the
      // address themselves, as they opened the window.
      if (options.openBrowser === false || !hasDisplay(env)) {
        print(`Open this address in your browser: ${checkedAddress(url)}`);
        return;
      }
      await openExternal(url);
    },
    showItemInFolder: (path) => showItemInFolder(path),
    async requestSingleInstanceLock() {
      const outcome = await acquireInstanceLock(
        options.dataDir,
        { pid: process.pid, port: server.port, secret: instanceSecret },
        relaunchedFrom,
      );
      if (outcome.acquired) {
        releaseLock = outcome.release;
        return true;
      }
      await notifyRunningInstance(
        outcome.holder,
        withAbsoluteFiles(options.argv ?? process.argv.slice(2)),
      ).catch((error) =>
        log.warning('[WebShell::singleInstance] The running instance could not be told:', error.message),
      );
      return false;
    },
    relaunch(args) {
      relaunchArgs = args ?? process.argv.slice(2);
    },
    quit() {
      quitting ??= (async () => {
        await Promise.all(emit('before-quit'));
        await Promise.all(emit('will-quit'));
        if (relaunchArgs) broadcast('relaunching', {});
        await shell.close();
        if (relaunchArgs) {
          handOverToken(options.dataDir, token);
          const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, ...relaunchArgs], {
            detached: true,
            stdio: 'inherit',
            env: {
              ...env,
              TARVIK_RELAUNCH_FROM: String(process.pid),
              TARVIK_RELAUNCH_PORT: String(server.port),
            },
          });
          child.unref();
        }
        // An interrupted run ends with the code its signal handler chose.
        exitProcess(typeof process.exitCode === 'number' ? process.exitCode : 0);
      })();
      return quitting;
    },
    exit: (code) => exitProcess(code),
    async close() {
      clearTimeout(closedTimer);
      goneTimers.forEach((timer) => clearTimeout(timer));
      goneTimers.clear();
      screenLock.stop();
      await server.close();
      await releaseLock?.();
      releaseLock = undefined;
    },
  };
  // The desktop's lock notices, told once per change (a screen saver may repeat itself).
  let screenLocked = false;
  const screenLock = await watchScreenLock({
    env,
    log,
    onChange: (locked) => {
      if (locked === screenLocked) return;
      screenLocked = locked;
      void emit(locked ? 'lock-screen' : 'unlock-screen');
    },
  });
  setImmediate(() => {
    readyResolve();
    void emit('ready');
  });
  return shell;
}

// After a relaunch the previous back end may hold the port for a moment longer.
async function listenWithRetry(start: () => Promise<ShellServer>): Promise<ShellServer> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      return await start();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const HANDOVER_FILE = '.relaunch-credential';
const MAX_LAUNCH_CODES = 64;

/** Leaves the credential for the relaunched back end, readable by this user only. */
function handOverToken(dataDir: string, token: string): void {
  const file = join(dataDir, HANDOVER_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, token, { mode: 0o600, flag: 'wx' });
}

/** Takes the credential a relaunching back end left, once; the file does not outlive the read. */
function takeHandedOverToken(dataDir: string): string | undefined {
  const file = join(dataDir, HANDOVER_FILE);
  try {
    const token = readFileSync(file, 'utf8').trim();
    return /^[\w-]{20,}$/.test(token) ? token : undefined;
  } catch {
    return undefined;
  } finally {
    rmSync(file, { force: true });
  }
}
