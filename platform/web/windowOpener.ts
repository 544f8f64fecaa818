// How the shell puts an address in front of the user: a browser window in app mode, or the
// address printed where no browser may be started (address-only runs, no display), so that the
// user opens it themselves.
import { join } from 'node:path';
import type { Logger } from '../Logger.ts';
import { hasDisplay, openAppWindow } from './browser.ts';
import { checkedAddress, openExternal, showItemInFolder } from './desktopOpen.ts';

export interface WindowOpener {
  /** Opens the main window's address, which is always printed. */
  openMain(url: string): Promise<void>;
  /** Opens the address of a secondary window in a browser window of its own. */
  openWindowAddress(url: string): Promise<void>;
  /** Opens an outside address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file, or a folder itself, in the file manager; where none can be, tells its path. */
  showItemInFolder(path: string): Promise<void>;
}

export function createWindowOpener(options: {
  env: NodeJS.ProcessEnv;
  /** false: only print addresses. */
  openBrowser: boolean;
  dataDir: string;
  print: (line: string) => void;
  /** Tells the window what could only be printed. */
  notOpened(kind: 'address' | 'folder', target: string): void;
  log: Logger;
  /** The address as a browser's command line, which every local user can read, may carry it. */
  commandLineAddress: (url: string) => string;
}): WindowOpener {
  const { env, print, log, notOpened } = options;
  const printAddress = (url: string) => {
    print(`Open this address in your browser: ${url}`);
    notOpened('address', url);
  };
  const mayOpen = () => options.openBrowser && hasDisplay(env);
  const openInApp = async (url: string) => {
    try {
      await openAppWindow(url, join(options.dataDir, 'browser-profile'));
    } catch (error) {
      log.warning('[WebShell::openWindow] Could not open a browser:', (error as Error).message);
    }
  };
  return {
    async openMain(url) {
      if (!mayOpen()) {
        print(`Tarvik is running at ${url}`);
        if (options.openBrowser) print('No display found: open the address above in a browser.');
        return;
      }
      // Started from a desktop, the output may end in a log that others read: the line names
      // the same launch page as the browser's command line.
      const address = options.commandLineAddress(url);
      print(`Tarvik is running at ${address}`);
      await openInApp(address);
    },
    async openWindowAddress(url) {
      if (!mayOpen()) return printAddress(url);
      await openInApp(options.commandLineAddress(url));
    },
    async openExternal(url) {
      if (!mayOpen()) return printAddress(checkedAddress(url));
      await openExternal(url);
    },
    async showItemInFolder(path) {
      if (hasDisplay(env) && (await showItemInFolder(path))) return;
      print(`The folder is at: ${path}`);
      notOpened('folder', path);
    },
  };
}
