/*
 * Checks where a one-way message ends up, with fake windows that record what they are sent. The
 * test walks the fallback from a destroyed target to the main window, and on to no window being
 * usable.
 */
import { describe, it, expect } from 'vitest';
import type { AppWindow } from '../../platform/DesktopShell.ts';
import { sendEvent } from './sendEvent.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

describe('event sending', () => {
  // One flag drives both liveness answers, so a fake is either fully usable or gone.
  const window = (alive: boolean) => {
    const sent: unknown[] = [];
    const win = {
      isDestroyed: () => !alive,
      isPageAlive: () => alive,
      send: (...args: unknown[]) => sent.push(args),
    };
    return { win: win as unknown as AppWindow, sent };
  };

  it('reaches the main window when no other target lives, and drops the message when none is there', () => {
    const log = recordingLogger();
    const main = window(true);
    const gone = window(false);
    const sender = (mainWindow?: AppWindow) => ({
      log,
      getMainWindow: () => mainWindow,
      // Debug is on, so the empty log at the end is owed to skippedLogEvents and not to logging
      // being off.
      isDebug: () => true,
      skippedLogEvents: ['loaderUpdate'],
    });
    sendEvent(sender(main.win), gone.win, 'loaderUpdate', { percent: 40 });
    expect(main.sent).toEqual([['loaderUpdate', { percent: 40 }]]);
    // A progress update while no window exists goes nowhere, and nothing fails.
    expect(() => sendEvent(sender(undefined), undefined, 'loaderUpdate', { percent: 50 })).not.toThrow();
    expect(() => sendEvent(sender(gone.win), undefined, 'loaderUpdate', { percent: 60 })).not.toThrow();
    expect(gone.sent).toEqual([]);
    // The loader's own updates are not logged, to keep the debug log readable.
    expect(log.lines).toEqual([]);
  });
});
