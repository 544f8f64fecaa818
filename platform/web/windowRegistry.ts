// The windows of the web shell and the pages that hold them. A window is a name ("main", or
// "w1", "w2"... for secondary ones); the page that connects with that name becomes its page, and
// an earlier page of the same window is told it was replaced. A page that goes away may come
// back (a reload) within a grace period before its window counts as closed: for the main window,
// before all windows count as closed.
import type { AppWindow, TaskbarProgress, WindowOptions } from '../DesktopShell.ts';
import type { ChannelMap, OneWayToPage } from '../ipc/channels.ts';
import type { BackEndPeer } from '../ipc/protocol.ts';
import type { Logger } from '../Logger.ts';
import { outsideWindow, pageWindow } from './appWindows.ts';

export interface Page {
  name: string;
  peer: BackEndPeer;
  window: AppWindow;
}

/** Sends a message to every open page. */
export type Broadcast = <C extends OneWayToPage>(channel: C, payload: ChannelMap['toPage'][C]) => void;

export interface WindowRegistryOptions {
  log: Logger;
  graceMs: number;
  /** Whether the main page staying away counts as all windows closed. */
  closesWithMainPage: boolean;
  /** Opens (or reopens) the address of a window of ours. */
  openWindow(name: string): void;
  /** Opens an outside address in a window of its own. */
  openAddress(url: string): void;
  onAllClosed(): void;
  onProgress(progress: TaskbarProgress): void;
}

export interface WindowRegistry {
  readonly main: AppWindow;
  /** The main window once it was asked for or a page connected to it. */
  publishedMain(): AppWindow | undefined;
  /** A live window of ours by name, for a page that connects with it. */
  find(name: string): AppWindow | undefined;
  options(name: string): WindowOptions | undefined;
  setMainOptions(options: WindowOptions): void;
  /** A new secondary window of ours (its name is what its page connects with). */
  addSecondary(options: WindowOptions): { name: string; window: AppWindow };
  /** A window on an outside address: nothing tells when the user closes it, only close() ends it. */
  addOutside(url: string): AppWindow;
  /**
   * Makes `peer` the page of the window; `greet` sends what a new page needs before anyone
   * waiting for the main page is answered.
   */
  attach(window: AppWindow, name: string, peer: BackEndPeer, greet: () => void): void;
  broadcast: Broadcast;
  isMainPageOpen(): boolean;
  /** The main page, once one is connected. */
  mainPage(): Promise<Page>;
  setMainFocused(focused: boolean): void;
  /** Stops the grace timers. */
  stop(): void;
}

export function createWindowRegistry(options: WindowRegistryOptions): WindowRegistry {
  const pages = new Map<string, Page>();
  const windowOptions = new Map<string, WindowOptions>();
  // Windows whose page went away, each closed unless a page comes back in time.
  const goneTimers = new Map<string, NodeJS.Timeout>();
  const mainWaiters: ((page: Page) => void)[] = [];
  let closedTimer: NodeJS.Timeout | undefined;
  let everConnected = false;
  let mainFocused = false;
  let nextWindow = 1;

  const stopGoneTimer = (name: string) => {
    clearTimeout(goneTimers.get(name));
    goneTimers.delete(name);
  };
  const openPage = (name: string) => {
    const page = pages.get(name);
    return page?.peer.isOpen ? page : undefined;
  };

  const ourWindow = (name: string, id: number) =>
    pageWindow(id, {
      log: options.log,
      page: () => openPage(name),
      isFocused: () => name === 'main' && mainFocused,
      reopen: () => options.openWindow(name),
      close() {
        stopGoneTimer(name);
        pages.get(name)?.peer.close();
        // Forgotten once closed: a page still holding the window's address is refused from then on.
        if (name !== 'main') {
          windows.delete(name);
          windowOptions.delete(name);
        }
      },
      onProgress: name === 'main' ? options.onProgress : () => {},
    });

  const windows = new Map<string, AppWindow>([['main', ourWindow('main', 1)]]);

  // A page that went away: a reload reconnects within the grace period; one that stays away was closed.
  const pageGone = (name: string) => {
    if (name !== 'main') {
      goneTimers.set(
        name,
        setTimeout(() => {
          if (!pages.has(name)) windows.get(name)?.close();
        }, options.graceMs),
      );
      return;
    }
    mainFocused = false;
    clearTimeout(closedTimer);
    if (!options.closesWithMainPage) return;
    closedTimer = setTimeout(() => {
      if (!pages.has('main')) options.onAllClosed();
    }, options.graceMs);
  };

  return {
    main: windows.get('main')!,
    publishedMain: () => (everConnected || windowOptions.has('main') ? windows.get('main') : undefined),
    find(name) {
      const window = windows.get(name);
      return window && !window.isDestroyed() ? window : undefined;
    },
    options: (name) => windowOptions.get(name),
    setMainOptions: (windowConfig) => void windowOptions.set('main', windowConfig),
    addSecondary(windowConfig) {
      const name = `w${nextWindow++}`;
      const window = ourWindow(name, nextWindow);
      windows.set(name, window);
      windowOptions.set(name, windowConfig);
      return { name, window };
    },
    addOutside: (url) => outsideWindow(url, ++nextWindow, { log: options.log, reopen: options.openAddress }),
    attach(window, name, peer, greet) {
      const earlier = pages.get(name);
      const page: Page = { name, peer, window };
      pages.set(name, page);
      stopGoneTimer(name);
      if (earlier?.peer.isOpen) {
        earlier.peer.send('windowReplaced', {});
        earlier.peer.close();
      }
      peer.onClose(() => {
        if (pages.get(name) !== page) return;
        pages.delete(name);
        pageGone(name);
      });
      greet();
      if (name === 'main') {
        clearTimeout(closedTimer);
        everConnected = true;
        mainWaiters.splice(0).forEach((resolve) => resolve(page));
      }
    },
    broadcast(channel, payload) {
      for (const page of pages.values()) if (page.peer.isOpen) page.peer.send(channel, payload);
    },
    isMainPageOpen: () => Boolean(openPage('main')),
    mainPage() {
      const page = openPage('main');
      if (page) return Promise.resolve(page);
      return new Promise((resolve) => mainWaiters.push(resolve));
    },
    setMainFocused(focused) {
      mainFocused = focused;
    },
    stop() {
      clearTimeout(closedTimer);
      goneTimers.forEach((timer) => clearTimeout(timer));
      goneTimers.clear();
    },
  };
}
