/*
 * Drives reloadAfterRelaunch over an in-memory page and back end, and checks that a reload needs
 * both steps in order: the relaunching message, then a new connection. Neither one alone may
 * trigger it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPagePair, type PagePair } from '../test/pagePair.ts';
import { reloadAfterRelaunch } from './relaunch.ts';

describe('the page after a relaunch', () => {
  let pair: PagePair | undefined;
  afterEach(() => {
    pair?.close();
    vi.useRealTimers();
  });

  it('reloads once the successor is there, and not on a plain reconnection', async () => {
    vi.useFakeTimers();
    pair = createPagePair();
    await pair.backend.stores.ready;
    const reload = vi.fn();
    reloadAfterRelaunch(pair.backend, reload);

    // accept() settles only once the page is connected again, so its promise is held while the
    // faked clock moves on and is awaited afterwards.
    const reconnect = async () => {
      await pair!.drop();
      const back = pair!.accept();
      await vi.advanceTimersByTimeAsync(3000);
      await back;
    };
    await reconnect();
    expect(reload).not.toHaveBeenCalled();

    await pair.send('relaunching', {});
    expect(reload).not.toHaveBeenCalled();
    await reconnect();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
