/*
 * Drives a back-end peer and a page peer over an in-memory transport pair and checks what each
 * side receives, answers and reports. Some tests talk through both peers; others write raw text
 * into the page's end or answer from it by hand, because a page peer refuses unknown channels and
 * oversized messages before sending. It does not check outgoing payloads against a schema, so
 * badly shaped ones can go through its normal methods and are judged on arrival. One-way messages
 * give nothing to await, so those tests let an event-loop turn or a later request pass before they
 * look at the results.
 */
import { describe, it, expect } from 'vitest';
import {
  createBackEndPeer,
  createPagePeer,
  EXCERPT_CHARS,
  MAX_MESSAGE_CHARS,
  type IpcError,
} from './protocol.ts';
import {
  UPLOAD_CHUNK_BYTES,
  type OneWayToBackEnd,
  type PageRequestName,
  type RequestName,
} from './channels.ts';
import { createMemoryTransportPair, type Transport } from './transport.ts';
import { createStoreMirror } from './storeMirror.ts';

/**
 * Only the back end gets an `onProtocolError`, so `faults` (the codes, in order) and `errors` (the
 * same errors whole) record what the back end reports; the page peer's reports go to an empty
 * function. The raw ends are returned for tests that write frames themselves or close the
 * connection.
 */
function connectedPair() {
  const [backEndEnd, pageEnd] = createMemoryTransportPair();
  const faults: string[] = [];
  const errors: IpcError[] = [];
  const backEnd = createBackEndPeer(backEndEnd, {
    onProtocolError: (error) => (faults.push(error.code), errors.push(error)),
  });
  const page = createPagePeer(pageEnd);
  return { backEnd, page, pageEnd, backEndEnd, faults, errors };
}

// The in-memory pair delivers on microtasks, and so do the answers it carries back: by the next
// turn of the event loop every frame sent so far has been delivered and answered.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('IPC protocol over the in-memory pair', () => {
  it('keeps the order of one-way messages and answers requests in both directions', async () => {
    const { backEnd, page } = connectedPair();
    const seen: number[] = [];
    page.on('loaderUpdate', ({ percent }) => seen.push(percent));
    // Nothing awaits these sends. The answer to the first request below leaves the back end after
    // them on the same path, so once it has arrived the four values have too.
    for (const percent of [10, 20, 30, 100]) backEnd.send('loaderUpdate', { percent });
    backEnd.handle('pathInfo', ({ path }) => ({ exists: path === '/here', isDirectory: false }));
    // The answer depends on the arguments: two buttons give 2 - 1 = 1, so the response of 1 shows
    // that the handler received the list.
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
    // The asker's side rebuilds the error as an `IpcError` carrying the sent name, message and
    // code. It is called RangeError without being an instance of that class, hence the comparison
    // by fields.
    await expect(page.request('completePath', { path: '/nowhere' })).rejects.toMatchObject({
      name: 'RangeError',
      message: 'No such folder',
      code: 'ENOENT',
    });
  });

  it('answers a request too large to read with an error instead of leaving its caller waiting', async () => {
    const { backEnd, page, pageEnd, faults } = connectedPair();
    backEnd.handle('pathInfo', () => ({ exists: true, isDirectory: false }));
    const answers: string[] = [];
    // Listens beside the page peer, which also gets this answer but ignores it: its own ids start
    // at 1 and it has no request 7 pending.
    pageEnd.onMessage((text) => answers.push(text));
    // The path alone has the maximum length, so the JSON around it takes the frame over the limit.
    const huge = 'x'.repeat(MAX_MESSAGE_CHARS);
    // The key order matters. An oversized frame is not parsed; its id is read by a pattern that
    // expects `t` and then `id` at the very start. With `p` before `id` the fault would still be
    // reported, but no answer could be sent.
    pageEnd.send(JSON.stringify({ t: 'req', id: 7, ch: 'pathInfo', p: { path: huge } }));
    await settle();
    expect(faults).toContain('E_IPC_TOO_LARGE');
    expect(answers.map((text) => JSON.parse(text))).toEqual([
      { t: 'res', id: 7, ok: false, e: expect.objectContaining({ code: 'E_IPC_TOO_LARGE' }) },
    ]);
    // Refusing one frame leaves the connection usable for the next request.
    await expect(page.request('pathInfo', { path: '/' })).resolves.toMatchObject({ exists: true });
  });

  it('fails loudly on unknown channels on both ends', async () => {
    const { backEnd, page, pageEnd, faults } = connectedPair();
    // `send` has no promise to reject, so it throws at the call, while `request` returns a
    // rejected promise. Neither writes a frame, so `faults` is still empty after both.
    expect(() => backEnd.send('noSuchChannel' as never, {} as never)).toThrow(
      /Unknown channel "noSuchChannel"/,
    );
    await expect(page.request('noSuchRequest' as never, {} as never)).rejects.toMatchObject({
      code: 'E_IPC_UNKNOWN_CHANNEL',
    });
    // A peer that bypasses the table (an old or hostile page) gets an error answer, not silence.
    const answers: string[] = [];
    pageEnd.onMessage((text) => answers.push(text));
    // Of these four frames two are answered. Request 7 names an unknown channel, and request 8
    // lacks its channel but has a readable id. The one-way message has no caller, and the text
    // that is not JSON yields no id, so both are only reported.
    pageEnd.send(JSON.stringify({ t: 'req', id: 7, ch: 'readSecrets', p: {} }));
    pageEnd.send(JSON.stringify({ t: 'msg', ch: 'readSecrets', p: {} }));
    pageEnd.send('{not json');
    pageEnd.send(JSON.stringify({ t: 'req', id: 8 }));
    await settle();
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
    // A handler that never settles keeps the request pending, so only the closing of the
    // connection can end it.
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
    // A message that arrives on a channel without listeners is not kept, so the mirror is created
    // before the snapshot is sent.
    const mirror = createStoreMirror(page);
    backEnd.send('storeSnapshot', { persistent: { lgCode: 'en' }, temp: { fwChangelog: 'notes' } });
    await mirror.ready;
    expect(mirror.get('persistent', 'lgCode')).toBe('en');

    mirror.set('persistent', 'lgCode', 'fr');
    // No await separates this read from the write, so the mirror shows the new value before the
    // back end has received it.
    expect(mirror.get('persistent', 'lgCode')).toBe('fr');
    // The next back-end read, answered after the write arrived, sees it.
    await expect(page.request('pathInfo', { path: '' })).resolves.toMatchObject({ exists: true });

    backEnd.send('storeChanged', { store: 'temp', key: 'fwChangelog', value: null, deleted: true });
    await settle();
    // The change carried a null value together with `deleted`; the mirror then gives undefined, as
    // for a missing key, and not null.
    expect(mirror.get('temp', 'fwChangelog')).toBeUndefined();
  });
});

// What a page that does not follow the table (an old build, a hostile script) may send. Each
// payload breaks one thing a handler relies on.
const hostileMessages: [OneWayToBackEnd, unknown][] = [
  ['storeSet', null],
  ['storeSet', 'lgCode=fr'],
  ['storeSet', { store: 'secured', key: 'k', value: 1 }],
  ['storeSet', { store: 'persistent', key: 5, value: 1 }],
  ['storeSet', { store: 'persistent', key: '', value: 1 }],
  ['storeSet', { store: 'persistent', key: 'k'.repeat(300), value: 1 }],
  // A key held in a list would pass a comparison with the secret keys and be stored under its text.
  ['storeSet', { store: 'persistent', key: ['cvConnectSession'], value: { at: 'planted' } }],
  ['storeDelete', { store: 'temp', key: ['safeConfig'] }],
  ['storeDelete', { store: 'temp' }],
  ['menuClick', { id: { toString: 'x' } }],
  ['internetState', { online: 'yes' }],
  ['windowFocus', {}],
  ['signIn', 'now'],
  ['uiMounted', null],
  ['switchSetting', { setting: 'lgCode', value: true }],
  ['switchSetting', { setting: ['autoUpdate'], value: true }],
  ['switchSetting', { setting: 'autoUpdate', value: { valueOf: 1 } }],
  ['openCloudAddress', { address: 'https://evil.example/' }],
  ['openCloudAddress', {}],
  ['droppedFiles', { paths: '/etc/passwd' }],
  ['droppedFiles', { paths: ['/a', 7] }],
  ['selectController', { index: -1 }],
  ['selectController', { index: 1.5 }],
  ['selectController', { index: '0' }],
  ['selectController', { index: 0, uid: 42 }],
  ['setControllerMode', { mode: -2 }],
  ['setControllerMode', { mode: '' }],
  ['setControllerMode', { mode: { name: 'DV_MODE_HOME' } }],
  ['refreshCloudDevice', { fields: { displayName: 7 } }],
  ['sendRescueReport', { comment: ['a'] }],
  ['showError', { tag: 1, title: 'x', details: 'y' }],
];

/**
 * Base64 takes 4 characters for every 3 bytes, and this is one group of 4 more than a full chunk
 * needs: a limit of 300 bytes would give 404 characters instead of 400. The letter A is valid
 * Base64, so only the length is wrong.
 */
const oversizedChunk = 'A'.repeat(4 * Math.ceil(UPLOAD_CHUNK_BYTES / 3) + 4);
/**
 * Arguments the back end must refuse before a handler runs. The upload rows vary one field at a
 * time around an otherwise acceptable call: id, name, encoding, size and the `last` flag.
 */
const hostileRequests: [RequestName, unknown][] = [
  ['listDirectory', { path: 7 }],
  ['listDirectory', { path: '/', extensions: 'dpj' }],
  ['listDirectory', { path: '/', extensions: [1] }],
  ['completePath', {}],
  ['pathInfo', []],
  ['pathInfo', { path: 'x'.repeat(5000) }],
  ['uploadDroppedFile', { uploadId: '../up', name: 'a', dataBase64: '', last: true }],
  ['uploadDroppedFile', { uploadId: 'u1', name: '', dataBase64: '', last: true }],
  ['uploadDroppedFile', { uploadId: 'u1', name: 'a', dataBase64: '@@@@', last: true }],
  ['uploadDroppedFile', { uploadId: 'u1', name: 'a', dataBase64: oversizedChunk, last: false }],
  ['uploadDroppedFile', { uploadId: 'u1', name: 'a', dataBase64: '', last: 'yes' }],
];

/**
 * Answers the back end must refuse as the asker. Some have well-typed fields that contradict each
 * other, such as a cancelled dialog that still lists a file, or a save that was not cancelled but
 * names no path.
 */
const hostileAnswers: [PageRequestName, unknown][] = [
  ['messageBox', null],
  ['messageBox', { response: -1, checkboxChecked: false }],
  ['messageBox', { response: 0.5, checkboxChecked: false }],
  ['messageBox', { response: '0', checkboxChecked: false }],
  ['messageBox', { response: 0 }],
  ['errorBox', 'ok'],
  ['openDialog', { canceled: true, filePaths: ['/etc/shadow'] }],
  ['openDialog', { canceled: 'no', filePaths: [] }],
  ['openDialog', { canceled: false, filePaths: '/x.dpj' }],
  ['openDialog', { canceled: false, filePaths: [''] }],
  ['saveDialog', { canceled: false }],
  ['saveDialog', { canceled: false, filePath: 7 }],
];

describe('the back end checks what the page sends', () => {
  it('drops one-way messages that do not fit their schema, reports each, and serves the next', async () => {
    const { backEnd, page, faults } = connectedPair();
    const seen: [string, unknown][] = [];
    // The set gives each channel one listener. Registering per row would add four to
    // `selectController`, and the valid message at the end would be recorded four times.
    for (const channel of new Set(hostileMessages.map(([channel]) => channel))) {
      backEnd.on(channel, (payload: unknown) => seen.push([channel, payload]));
    }
    for (const [channel, payload] of hostileMessages) page.send(channel, payload as never);
    // Sent last on purpose: its arrival shows that the refusals before it did not stop the
    // receiver.
    page.send('selectController', { index: 0, uid: 'c1' });
    await settle();

    expect(seen).toEqual([['selectController', { index: 0, uid: 'c1' }]]);
    expect(faults).toEqual(hostileMessages.map(() => 'E_BAD_PAYLOAD'));
    expect(backEnd.isOpen).toBe(true);
  });

  it('answers a request that does not fit its schema with an error, without calling its handler', async () => {
    const { backEnd, page, faults } = connectedPair();
    const called: string[] = [];
    for (const channel of new Set(hostileRequests.map(([channel]) => channel))) {
      // The handlers must be registered although they should not run: the back end looks for a
      // handler before it checks the arguments, and without one the code would be
      // `E_IPC_UNKNOWN_CHANNEL`.
      backEnd.handle(channel, () => (called.push(channel), null as never));
    }
    for (const [channel, args] of hostileRequests) {
      // The second argument labels a failing row; it is cut to 60 characters because one row holds
      // a whole oversized chunk.
      await expect(
        page.request(channel, args as never),
        `${channel} ${JSON.stringify(args).slice(0, 60)}`,
      ).rejects.toMatchObject({ code: 'E_BAD_PAYLOAD' });
    }
    expect(called).toEqual([]);
    expect(faults).toEqual(hostileRequests.map(() => 'E_BAD_PAYLOAD'));
    // The largest chunk the page may send still passes.
    const fullChunk = btoa(String.fromCharCode(...new Uint8Array(UPLOAD_CHUNK_BYTES).subarray(0, 3))).repeat(
      Math.ceil(UPLOAD_CHUNK_BYTES / 3),
    );
    // `fullChunk` repeats the 4 characters of one 3-byte group, which makes it exactly one group
    // shorter than `oversizedChunk`. The two together fix the limit from both sides.
    await expect(
      page.request('uploadDroppedFile', { uploadId: 'u1', name: 'a.dpj', dataBase64: fullChunk, last: true }),
    ).resolves.toBeNull();
    expect(called).toEqual(['uploadDroppedFile']);
  });

  it('refuses answers of the page that do not fit, so nothing acts on them', async () => {
    const { backEnd, page, faults } = connectedPair();
    for (const [channel, answer] of hostileAnswers) {
      const unhandle = page.handle(channel, () => answer as never);
      // One set of arguments serves the boxes and the dialogs alike, which is why it holds more
      // fields than a single channel needs.
      await expect(
        backEnd.request(channel, { message: 'Sure?', title: 't', content: 'c' } as never),
        `${channel} ${JSON.stringify(answer)}`,
      ).rejects.toMatchObject({ code: 'E_BAD_PAYLOAD' });
      unhandle();
    }
    // The rejections alone would not show who refused: had the page refused the arguments, the
    // code would be the same. Only the back end's reports land here, so one per row proves that it
    // refused the answers.
    expect(faults).toEqual(hostileAnswers.map(() => 'E_BAD_PAYLOAD'));
  });

  it('takes an error answer of the page as bounded texts only', async () => {
    // A page that speaks the wire itself, with no peer of ours in between.
    const [backEndEnd, pageEnd] = createMemoryTransportPair();
    const backEnd = createBackEndPeer(backEndEnd);
    pageEnd.onMessage((text) => {
      const { id } = JSON.parse(text) as { id: number };
      // The error is an object, so the frame itself is well formed, but `name` and `code` are not
      // texts and the message is far over the limit of 2000 characters.
      const e = { name: { toString: 1 }, message: 'm'.repeat(50_000), code: ['E_OBJECT'] };
      pageEnd.send(JSON.stringify({ t: 'res', id, ok: false, e }));
    });
    const refused = await backEnd.request('messageBox', { message: 'Sure?' }).catch((error: Error) => error);
    // A name that is not text falls back to "Error", and such a code is dropped rather than turned
    // into text.
    expect(refused).toMatchObject({ name: 'Error', code: undefined });
    expect((refused as Error).message.length).toBeLessThanOrEqual(2000);
    expect(backEndEnd.isOpen).toBe(true);
  });

  it('hands listeners, handlers and askers only the keys the schema names', async () => {
    const { backEnd, page } = connectedPair();
    const stored: unknown[] = [];
    backEnd.on('storeSet', (payload) => stored.push(payload));
    backEnd.handle('pathInfo', (args) => ({
      exists: Object.keys(args).join() === 'path',
      isDirectory: false,
    }));
    page.handle('messageBox', () => ({ response: 1, checkboxChecked: true, injected: '<b>' }) as never);

    page.send('storeSet', { store: 'temp', key: 'k', value: { kept: true }, extra: 1 } as never);
    await expect(page.request('pathInfo', { path: '/', follow: true } as never)).resolves.toMatchObject({
      exists: true,
    });
    await expect(backEnd.request('messageBox', { message: 'Sure?' })).resolves.toEqual({
      response: 1,
      checkboxChecked: true,
    });
    expect(stored).toEqual([{ store: 'temp', key: 'k', value: { kept: true } }]);
  });

  it('reports a refusal with where it failed and a bounded excerpt, never the whole payload', async () => {
    const { page, errors } = connectedPair();
    // The marker sits behind 10,000 characters, so it can only turn up in a report that repeats
    // the whole value.
    const longValue = 'x'.repeat(10_000) + '-END';
    page.send('storeSet', { store: 'elsewhere', key: 'k', value: longValue } as never);
    await settle();
    expect(errors).toHaveLength(1);
    const { fault, message } = errors[0]!;
    expect(fault).toMatchObject({ channel: 'storeSet', issues: [expect.stringMatching(/^store: expected/)] });
    // The extra character is the ellipsis added to a cut excerpt: 120 + 1 = 121.
    expect(fault!.excerpt.length).toBeLessThanOrEqual(EXCERPT_CHARS + 1);
    expect(fault!.excerpt + message).not.toContain('-END');
  });
});
