import { describe, it, expect } from 'vitest';
import type { AppWindow } from '../../platform/DesktopShell.ts';
import { sendEvent, sortByName, stripMarkup, newId } from './Tools.ts';
import { escapeMarkup } from '../../platform/ipc/shared.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

describe('small tools', () => {
  it('sorts by name ignoring case and keeps equal names in order', () => {
    const list = [{ name: 'beta', n: 1 }, { name: 'Alpha' }, { name: 'BETA', n: 2 }, { name: 'alpha2' }];
    expect(sortByName(list).map((item) => item.name)).toEqual(['Alpha', 'alpha2', 'beta', 'BETA']);
  });

  it('strips markup to spaces, escapes outside text, and draws time-based ids', () => {
    expect(stripMarkup('a<b>bold</b>c')).toBe('a bold c');
    expect(escapeMarkup('<img src=x onerror="y">')).toBe('&lt;img src=x onerror=&quot;y&quot;&gt;');
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
  });
});

describe('event sending', () => {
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
