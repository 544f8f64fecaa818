import { describe, it, expect } from 'vitest';
import { createBackEndPeer, createPagePeer } from './protocol.ts';
import { createMemoryTransportPair, type Transport } from './transport.ts';
import { createStoreMirror } from './storeMirror.ts';

function connectedPair() {
  const [backEndEnd, pageEnd] = createMemoryTransportPair();
  const faults: string[] = [];
  const backEnd = createBackEndPeer(backEndEnd, { onProtocolError: (error) => faults.push(error.code) });
  const page = createPagePeer(pageEnd);
  return { backEnd, page, pageEnd, backEndEnd, faults };
}

describe('IPC protocol over the in-memory pair', () => {
  it('keeps the order of one-way messages and answers requests in both directions', async () => {
    const { backEnd, page } = connectedPair();
    const seen: number[] = [];
    page.on('loaderUpdate', ({ percent }) => seen.push(percent));
    for (const percent of [10, 20, 30, 100]) backEnd.send('loaderUpdate', { percent });
    backEnd.handle('pathInfo', ({ path }) => ({ exists: path === '/here', isDirectory: false }));
    page.handle('messageBox', (box) => ({ response: box.buttons!.length - 1, checkboxChecked: true }));

    await expect(page.request('pathInfo', { path: '/here' })).resolves.toEqual({
      exists: true,
      isDirectory: false,
    });
    await expect(
      backEnd.request('messageBox', { message: 'Sure?', buttons: ['Yes', 'No'] }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: true,
    });
    expect(seen).toEqual([10, 20, 30, 100]);
  });

  it('carries errors across as name, message and code', async () => {
    const { backEnd, page } = connectedPair();
    backEnd.handle('completePath', () => {
      throw Object.assign(new RangeError('No such folder'), { code: 'ENOENT' });
    });
    await expect(page.request('completePath', { path: '/nowhere' })).rejects.toMatchObject({
      name: 'RangeError',
      message: 'No such folder',
      code: 'ENOENT',
    });
  });

  it('fails loudly on unknown channels on both ends', async () => {
    const { backEnd, page, pageEnd, faults } = connectedPair();
    expect(() => backEnd.send('noSuchChannel' as never, {} as never)).toThrow(
      /Unknown channel "noSuchChannel"/,
    );
    await expect(page.request('noSuchRequest' as never, {} as never)).rejects.toMatchObject({
      code: 'E_IPC_UNKNOWN_CHANNEL',
    });
    // A peer that bypasses the table (an old or hostile page) gets an error answer, not silence.
    const answers: string[] = [];
    pageEnd.onMessage((text) => answers.push(text));
    pageEnd.send(JSON.stringify({ t: 'req', id: 7, ch: 'readSecrets', p: {} }));
    pageEnd.send(JSON.stringify({ t: 'msg', ch: 'readSecrets', p: {} }));
    pageEnd.send('{not json');
    pageEnd.send(JSON.stringify({ t: 'req', id: 8 }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers.map((text) => JSON.parse(text))).toEqual([
      { t: 'res', id: 7, ok: false, e: expect.objectContaining({ code: 'E_IPC_UNKNOWN_CHANNEL' }) },
      { t: 'res', id: 8, ok: false, e: expect.objectContaining({ code: 'E_IPC_MALFORMED' }) },
    ]);
    expect(faults).toEqual([
      'E_IPC_UNKNOWN_CHANNEL',
      'E_IPC_UNKNOWN_CHANNEL',
      'E_IPC_MALFORMED',
      'E_IPC_MALFORMED',
    ]);
  });

  it('rejects requests in flight when the connection drops', async () => {
    const { backEnd, page, backEndEnd } = connectedPair();
    page.handle('messageBox', () => new Promise(() => {}));
    const asked = backEnd.request('messageBox', { message: 'Still there?' });
    (backEndEnd as Transport).close();
    await expect(asked).rejects.toMatchObject({ code: 'E_IPC_DISCONNECTED' });
  });

  it('mirrors the stores to the page and sends page writes in order before later requests', async () => {
    const { backEnd, page } = connectedPair();
    const persistent: Record<string, unknown> = {};
    backEnd.on('storeSet', ({ key, value }) => (persistent[key] = value));
    backEnd.handle('pathInfo', () => ({ exists: persistent.lgCode === 'fr', isDirectory: false }));
    const mirror = createStoreMirror(page);
    backEnd.send('storeSnapshot', { persistent: { lgCode: 'en' }, temp: { fwChangelog: 'notes' } });
    await mirror.ready;
    expect(mirror.get('persistent', 'lgCode')).toBe('en');

    mirror.set('persistent', 'lgCode', 'fr');
    expect(mirror.get('persistent', 'lgCode')).toBe('fr');
    // The next back-end read, answered after the write arrived, sees it.
    await expect(page.request('pathInfo', { path: '' })).resolves.toMatchObject({ exists: true });

    backEnd.send('storeChanged', { store: 'temp', key: 'fwChangelog', value: null, deleted: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mirror.get('temp', 'fwChangelog')).toBeUndefined();
  });
});
