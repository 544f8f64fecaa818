// The windows the back end holds: one whose page is ours (it reaches the page while one is
// connected, and opens its address again when shown without one), and one on an outside
// address, which holds no page of ours.
import type { AppWindow, TaskbarProgress } from '../DesktopShell.ts';
import type { Logger } from '../Logger.ts';
import type { BackEndPeer } from '../ipc/protocol.ts';

export function pageWindow(
  id: number,
  parts: {
    log: Logger;
    /** The window's page while one is connected. */
    page(): { peer: BackEndPeer } | undefined;
    isFocused(): boolean;
    /** Opens the window's address again. */
    reopen(): void;
    /** Lets go of the page and, for a secondary window, of the window itself. */
    close(): void;
    onProgress(progress: TaskbarProgress): void;
  },
): AppWindow {
  const notice = closeNotice(parts.log);
  return {
    id,
    isDestroyed: notice.isClosed,
    isPageAlive: () => Boolean(parts.page()),
    send: (channel, payload) => parts.page()?.peer.send(channel, payload),
    show() {
      const page = parts.page();
      if (page) page.peer.send('bringToFront', {});
      else if (!notice.isClosed()) parts.reopen();
    },
    focus: () => parts.page()?.peer.send('bringToFront', {}),
    isFocused: parts.isFocused,
    close() {
      if (notice.isClosed()) return;
      parts.close();
      notice.close();
    },
    onClosed: notice.onClosed,
    setProgressBar: parts.onProgress,
  };
}

// Nothing tells when the user closes a window on an outside address: only close() ends it here.
export function outsideWindow(
  url: string,
  id: number,
  parts: { log: Logger; reopen(url: string): void },
): AppWindow {
  const notice = closeNotice(parts.log);
  return {
    id,
    isDestroyed: notice.isClosed,
    isPageAlive: () => false,
    send() {},
    show() {
      if (!notice.isClosed()) parts.reopen(url);
    },
    focus() {},
    isFocused: () => false,
    close: notice.close,
    onClosed: notice.onClosed,
    setProgressBar() {},
  };
}

// What every window does once it has closed for good: it says so, once.
function closeNotice(log: Logger) {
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
}
