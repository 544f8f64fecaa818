// The desktop shell as a loopback web server and a browser page. The page that holds the IPC
// connection of the window "main" is the main window; dialogs are drawn by it and answered
// back; menus and touch bar are models the page draws or that only exist as data. This file
// puts the shell together from its parts.
import type { DesktopShell, TaskbarProgress, TouchBarItemModel } from '../DesktopShell.ts';
import type { Logger } from '../Logger.ts';
import { checkedAddress } from './desktopOpen.ts';
import { handedOver } from './handedOverFiles.ts';
import { listenWithRetry, startShellServer } from './httpServer.ts';
import { createMenuBar } from './menuBar.ts';
import { createPageChannels } from './pageChannels.ts';
import { createPageDialogs } from './pageDialogs.ts';
import { createPageSession } from './pageSession.ts';
import { createPageStores } from './pageStores.ts';
import { createQuitting } from './quitting.ts';
import { watchScreenLock } from './screenLock.ts';
import { createShellEvents } from './shellEvents.ts';
import { createInstanceLock } from './singleInstance.ts';
import { createWindowOpener } from './windowOpener.ts';
import { createWindowRegistry } from './windowRegistry.ts';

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
   * once used. Until then it is a secret: a browser's command line, and the printed line when
   * a browser is started, only ever get a launch page that forwards to it; only a run that
   * prints its address for the user to open prints the address itself.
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

export async function createWebShell(options: WebShellOptions): Promise<WebShell> {
  const { log, dataDir } = options;
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const argv = options.argv ?? process.argv.slice(2);
  const openBrowser = options.openBrowser !== false;

  const session = createPageSession({ dataDir, env, port: options.port });
  const relaunched = session.relaunchedFrom !== undefined;
  const takeHandedOver = (args: readonly string[]) => {
    const given = handedOver(args);
    for (const arg of given.refused)
      log.warning(
        '[WebShell::handOver] Refused a project file that is no absolute path or file address:',
        arg,
      );
    return given;
  };
  // A relaunch repeats the arguments of the first start: its files were imported then.
  const launch = relaunched ? { files: [], addresses: [] } : takeHandedOver(options.argv ?? []);
  const events = createShellEvents(log, { files: launch.files, addresses: launch.addresses });
  const instance = createInstanceLock({ dataDir, relaunchedFrom: session.relaunchedFrom, argv, log });
  const opener = createWindowOpener({
    env,
    openBrowser,
    dataDir,
    print,
    notOpened: (kind, target) => windows.broadcast('notOpened', { kind, target }),
    log,
    commandLineAddress: session.commandLineAddress,
  });
  const models: WebShell['models'] = { touchBar: [], badge: '', progress: { mode: 'none' } };
  const origin = () => options.pageOrigin ?? server.origin;
  const address = (name: string) => session.address(origin(), name, windows.options(name)?.page);
  const windows = createWindowRegistry({
    log,
    graceMs: options.reconnectGraceMs ?? 5000,
    // With only an address printed, pages come and go like tabs; the application runs on
    // until it is told to quit.
    closesWithMainPage: openBrowser || options.quitWhenPageCloses === true,
    openWindow: (name) =>
      void (name === 'main' ? opener.openMain(address(name)) : shell.openWindowAddress(address(name))),
    openAddress: (url) => void shell.openWindowAddress(url),
    onAllClosed: () => void events.emit('window-all-closed'),
    onProgress: (progress: TaskbarProgress) => void (models.progress = progress),
  });
  const channels = createPageChannels(log);
  const stores = createPageStores(channels, windows.broadcast, log);
  const menuBar = createMenuBar(channels, windows.broadcast, (id) => void events.emit('menu-click', id));
  const dialogs = createPageDialogs({ windows, channels, dataDir, print });
  channels.onMessage('windowFocus', (event, { focused }) => {
    if (event.sender !== windows.main) return;
    windows.setMainFocused(focused);
    if (focused) void events.emit('main-window-focus');
  });

  const server = await listenWithRetry(() =>
    startShellServer({
      port: session.port,
      uiDir: options.uiDir,
      staticDir: options.staticDir,
      token: session.token,
      redeemLaunchCode: session.redeemLaunchCode,
      instanceSecret: instance.secret,
      extraOrigins: options.extraOrigins,
      log,
      onSocket(socket, name) {
        const window = windows.find(name);
        if (!window) return socket.close(4404, 'unknown window');
        const peer = channels.serve(socket, { sender: window });
        windows.attach(window, name, peer, () => {
          stores.greet(peer);
          menuBar.greet(peer);
        });
      },
      onSecondInstance: (secondArgv) => {
        log.info('[WebShell::singleInstance] Another start was asked for');
        void events.emit('second-instance', secondArgv);
        const given = takeHandedOver(secondArgv);
        for (const file of given.files) void events.emit('open-file', file);
        for (const url of given.addresses) void events.emit('open-url', url);
      },
    }),
  );

  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));

  const quitting = createQuitting({
    events,
    broadcast: windows.broadcast,
    session,
    port: server.port,
    close: () => shell.close(),
    exitProcess,
  });
  const shell: WebShell = {
    platform: process.platform,
    // Nothing here can put a new version of the program in place of the running one: a run of
    // this shell is updated the way it was installed, on every platform.
    autoUpdater: undefined,
    get url() {
      return session.address(origin(), 'main');
    },
    port: server.port,
    models,
    on: events.on,
    whenReady: () => ready,
    createMainWindow(windowConfig) {
      windows.setMainOptions(windowConfig);
      // After a relaunch the open page comes back by itself.
      if (!relaunched) void opener.openMain(address('main'));
      else print(`Tarvik is running at ${shell.url}`);
      return windows.main;
    },
    getMainWindow: windows.publishedMain,
    createSecondaryWindow(windowConfig) {
      if (windowConfig.url === undefined) {
        const { name, window } = windows.addSecondary(windowConfig);
        void shell.openWindowAddress(address(name));
        return window;
      }
      // Only a web address may become a window: any other scheme would open local files or programs.
      const url = checkedAddress(windowConfig.url);
      if (!/^https?:/.test(url)) throw new Error(`Refused to open a window on ${new URL(url).protocol}`);
      const window = windows.addOutside(url);
      void shell.openWindowAddress(url);
      return window;
    },
    onPageMessage: channels.onMessage,
    handlePageRequest: channels.answerRequest,
    attachStores: stores.attach,
    ...dialogs,
    setApplicationMenu: menuBar.setApplicationMenu,
    registerGlobalShortcut: menuBar.registerGlobalShortcut,
    unregisterAllShortcuts: menuBar.unregisterAllShortcuts,
    setTouchBar: (model: TouchBarItemModel[]) => void (models.touchBar = model),
    setBadge: (text) => void (models.badge = text),
    setAboutPanel: (about) => void (models.about = about),
    openWindowAddress: opener.openWindowAddress,
    openExternal: opener.openExternal,
    showItemInFolder: opener.showItemInFolder,
    requestSingleInstanceLock: () => instance.request(server.port),
    exit: (code) => exitProcess(code),
    ...quitting,
    async close() {
      windows.stop();
      screenLock.stop();
      await server.close();
      session.close();
      await instance.release();
    },
  };
  const screenLock = await watchScreenLock({
    env,
    log,
    onChange: (locked) => void events.emit(locked ? 'lock-screen' : 'unlock-screen'),
  });
  setImmediate(() => {
    readyResolve();
    void events.emit('ready');
  });
  return shell;
}
