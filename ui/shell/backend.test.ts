/*
 * Checks what becomes of the page's messages and store writes when its connection drops, comes
 * back or is taken over by another window. Each test connects through createPagePair, breaks the
 * link, writes while it is down, then looks at what reached the back end and at what the page
 * reads from its own copy. The tests that reconnect run on fake timers, as the redial waits on
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { MAX_WAITING_MESSAGES } from './backend.ts';
import { createPagePair, type PagePair } from '../test/pagePair.ts';

describe('back-end connection', () => {
  let pair: PagePair | undefined;
  afterEach(() => {
    pair?.close();
    pair = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const connect = async (stores: Parameters<typeof createPagePair>[0] = {}) => {
    pair = createPagePair(stores);
    await pair.backend.stores.ready;
    return pair;
  };
  const reconnect = async (current: PagePair) => {
    // accept() is called before the clock moves and awaited after it: the redial is due 250 ms
    // after the drop and fires only once the fake clock gets there.
    const back = current.accept();
    await vi.advanceTimersByTimeAsync(250);
    await back;
  };

  it('keeps what the page sends while the socket is down, and sends it in order, first, once it is back', async () => {
    vi.useFakeTimers();
    const { backend, ...backEnd } = await connect({ stores: { temp: { step: 0, gone: 'x' } } });
    // The first connection is already open, so this runs only at the reconnection. Its message
    // comes last in the list below because waiting messages leave before the open listeners are
    // called.
    backend.onOpen(() => backend.send('uiMounted', {}));
    await backEnd.drop();
    expect(backend.state.value).toBe('reconnecting');

    backend.stores.set('temp', 'step', 1);
    backend.send('windowFocus', { focused: true });
    backend.stores.delete('temp', 'gone');
    backend.stores.set('temp', 'step', 2);
    // The page reads its own writes at once.
    expect(backend.stores.get('temp', 'step')).toBe(2);
    expect(backend.stores.get('temp', 'gone')).toBeUndefined();

    await reconnect(pair!);
    expect(backend.state.value).toBe('open');
    expect(backEnd.received).toEqual([
      { channel: 'storeSet', payload: { store: 'temp', key: 'step', value: 1 } },
      { channel: 'windowFocus', payload: { focused: true } },
      { channel: 'storeDelete', payload: { store: 'temp', key: 'gone' } },
      { channel: 'storeSet', payload: { store: 'temp', key: 'step', value: 2 } },
      { channel: 'uiMounted', payload: {} },
    ]);
    expect(backEnd.stores.temp).toEqual({ step: 2 });
    // The copy of the stores the new connection opens with was made before those writes came in;
    // the page still shows what it wrote.
    expect(backend.stores.get('temp', 'step')).toBe(2);
    expect(backend.stores.get('temp', 'gone')).toBeUndefined();
  });

  it('never shows, through the reconnection, a value that one of its writes replaced', async () => {
    vi.useFakeTimers();
    const { backend, ...backEnd } = await connect({
      stores: { persistent: { lgCode: 'en', theme: 'dark' } },
    });
    await backEnd.drop();
    backend.stores.set('persistent', 'lgCode', 'fr');
    backend.stores.delete('persistent', 'theme');
    // Listening starts after the two writes, so only changes from the reconnection are recorded. A
    // moment in which the snapshot's "en" or "dark" showed through would add a second pair to the
    // set.
    const shown: unknown[] = [];
    backend.stores.onChange(() =>
      shown.push([backend.stores.get('persistent', 'lgCode'), backend.stores.get('persistent', 'theme')]),
    );

    await reconnect(pair!);
    expect(shown.length).toBeGreaterThan(0);
    expect(new Set(shown.map((each) => JSON.stringify(each)))).toEqual(
      new Set([JSON.stringify(['fr', undefined])]),
    );
    expect(backEnd.stores.persistent).toEqual({ lgCode: 'fr' });
  });

  it('refuses with a warning, leaving its copy of the stores as it was, what no longer fits', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { backend, ...backEnd } = await connect({ stores: { temp: { step: 0 } } });
    await backEnd.drop();
    // Fills the queue exactly to its limit, which still draws no warning; the next three calls
    // find it full and warn once each.
    for (let n = 1; n <= MAX_WAITING_MESSAGES; n += 1) backend.send('windowFocus', { focused: n % 2 === 0 });
    expect(warn).not.toHaveBeenCalled();

    backend.stores.set('temp', 'step', 1);
    backend.stores.delete('temp', 'step');
    backend.send('rebuildMenuBar', {});
    expect(backend.stores.get('temp', 'step')).toBe(0);
    expect(warn).toHaveBeenCalledTimes(3);

    await reconnect(pair!);
    // The refused calls were dropped, not held for later, so just the 256 focus messages arrive.
    expect(backEnd.received).toHaveLength(MAX_WAITING_MESSAGES);
    expect(backEnd.received.every(({ channel }) => channel === 'windowFocus')).toBe(true);
    expect(backEnd.stores.temp).toEqual({ step: 0 });
    // Room again once the socket is back.
    backend.stores.set('temp', 'step', 3);
    await flushPromises();
    expect(backEnd.stores.temp).toEqual({ step: 3 });
  });

  it('refuses with a warning, leaving its copy of the stores as it was, what is sent after the page gave up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { backend, ...backEnd } = await connect({ stores: { temp: { step: 0 } } });
    // Another window took over: the back end says so and closes this one's socket.
    backEnd.backEnd.send('windowReplaced', {});
    // The notice must be handled before the socket closes: the close handler leaves the state
    // alone only if it is already 'replaced', and would otherwise schedule a redial.
    await flushPromises();
    backEnd.backEnd.close();
    await flushPromises();
    expect(backend.state.value).toBe('replaced');

    // The queue is empty here, yet nothing may wait in it: a replaced window does not redial, so
    // both store writes and the message are refused.
    backend.stores.set('temp', 'step', 1);
    backend.stores.delete('temp', 'step');
    backend.send('uiMounted', {});
    expect(backend.stores.get('temp', 'step')).toBe(0);
    expect(warn).toHaveBeenCalledTimes(3);
    await vi.waitFor(() => expect(backend.state.value).toBe('replaced'));
    expect(backEnd.received).toEqual([]);
  });
});
