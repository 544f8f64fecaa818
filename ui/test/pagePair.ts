// The page's real back-end client joined to a real back-end peer by the in-memory transport
// pair, for the page's tests. What the page sends goes through the same checks as in the
// application, so an unknown channel or one going the wrong way fails the test; the test plays
// the back end: it reads what arrived, sends snapshots and answers requests.
import { flushPromises } from '@vue/test-utils';
import { createBackend, type Backend } from '../shell/backend.ts';
import { createBackEndPeer, type BackEndPeer, type IpcError } from '../../platform/ipc/protocol.ts';
import { createMemoryTransportPair, type Transport } from '../../platform/ipc/transport.ts';
import {
  toBackEnd,
  type ChannelMap,
  type OneWayToBackEnd,
  type OneWayToPage,
  type RequestName,
  type StoreContent,
  type StoreName,
} from '../../platform/ipc/channels.ts';

/** One one-way message as the back end received it. */
export type Received = {
  [C in OneWayToBackEnd]: { channel: C; payload: ChannelMap['toBackEnd'][C] };
}[OneWayToBackEnd];

type Answer<R extends RequestName> = (
  args: ChannelMap['requests'][R]['args'],
) => Promise<ChannelMap['requests'][R]['answer']> | ChannelMap['requests'][R]['answer'];

export interface PagePairOptions {
  /** The back end's stores; the page gets a copy when it connects. */
  stores?: Partial<Record<StoreName, StoreContent>>;
  /** False: the back end takes no connection until `accept()`, so the page starts without it. */
  accepting?: boolean;
}

export interface PagePair {
  /** The page's client, as the main window gets it. */
  readonly backend: Backend;
  /** The back end's stores, with every write the page made so far. */
  readonly stores: Record<StoreName, StoreContent>;
  /** Every one-way message the back end received, in order, over all connections. */
  readonly received: Received[];
  /** The back end's peer on the open connection. */
  readonly backEnd: BackEndPeer;
  /** Sends from the back end and lets the page handle it. */
  send<C extends OneWayToPage>(channel: C, payload: ChannelMap['toPage'][C]): Promise<void>;
  /** Answers a request of the page, on this and every later connection. */
  answer<R extends RequestName>(channel: R, handler: Answer<R>): void;
  /** The back end goes away: the connection closes and the page's next attempts wait. */
  drop(): Promise<void>;
  /** The back end takes connections again; settles once the page is connected and has its stores. */
  accept(): Promise<void>;
  /** Ends the pair for good; the page's later attempts never connect. */
  close(): void;
}

interface Attempt {
  pageEnd: Transport;
  backEndEnd: Transport;
  opened: () => void;
}

// The page's end of a connection that the back end has not taken yet: like a socket still
// opening, it carries nothing.
function notYetOpen(end: Transport, isTaken: () => boolean): Transport {
  return {
    get isOpen() {
      return isTaken() && end.isOpen;
    },
    send(text) {
      if (!isTaken()) throw new Error('Transport is closed');
      end.send(text);
    },
    onMessage: (listener) => end.onMessage(listener),
    onClose: (listener) => end.onClose(listener),
    close: () => end.close(),
  };
}

export function createPagePair(options: PagePairOptions = {}): PagePair {
  const stores: Record<StoreName, StoreContent> = {
    persistent: structuredClone(options.stores?.persistent ?? {}),
    temp: structuredClone(options.stores?.temp ?? {}),
  };
  const received: Received[] = [];
  const answers = new Map<RequestName, (args: never) => unknown>();
  let accepting = options.accepting !== false;
  let closed = false;
  let waitingAttempt: Attempt | undefined;
  let current: BackEndPeer | undefined;
  let connected: () => void = () => {};

  // What the shell does with a page that connects: it listens on every channel, applies and
  // echoes store writes, and sends its stores first.
  const take = (attempt: Attempt) => {
    const peer = createBackEndPeer(attempt.backEndEnd, {
      // No caller would see these; thrown apart from the message loop, they fail the test.
      onProtocolError: (error: IpcError) =>
        queueMicrotask(() => {
          throw error;
        }),
    });
    current = peer;
    for (const channel of Object.keys(toBackEnd) as OneWayToBackEnd[]) {
      peer.on(channel, (payload: unknown) => received.push({ channel, payload } as Received));
    }
    peer.on('storeSet', ({ store, key, value }) => {
      stores[store][key] = value;
      peer.send('storeChanged', { store, key, value, deleted: false });
    });
    peer.on('storeDelete', ({ store, key }) => {
      delete stores[store][key];
      peer.send('storeChanged', { store, key, value: null, deleted: true });
    });
    for (const [channel, handler] of answers) peer.handle(channel, handler as never);
    peer.send('storeSnapshot', { persistent: { ...stores.persistent }, temp: { ...stores.temp } });
    attempt.opened();
    connected();
  };

  const backend = createBackend((opened) => {
    const [pageEnd, backEndEnd] = createMemoryTransportPair();
    let taken = false;
    const attempt: Attempt = {
      pageEnd,
      backEndEnd,
      opened: () => {
        taken = true;
        opened();
      },
    };
    if (accepting && !closed) queueMicrotask(() => (closed ? undefined : take(attempt)));
    else waitingAttempt = attempt;
    return notYetOpen(pageEnd, () => taken);
  });

  return {
    backend,
    stores,
    received,
    get backEnd() {
      if (!current?.isOpen) throw new Error('The page is not connected');
      return current;
    },
    async send(channel, payload) {
      this.backEnd.send(channel, payload);
      await flushPromises();
    },
    answer(channel, handler) {
      answers.set(channel, handler);
      if (current?.isOpen) current.handle(channel, handler as never);
    },
    async drop() {
      accepting = false;
      current?.close();
      current = undefined;
      await flushPromises();
    },
    async accept() {
      accepting = true;
      if (current?.isOpen) return;
      const isConnected = new Promise<void>((resolve) => (connected = resolve));
      const attempt = waitingAttempt;
      waitingAttempt = undefined;
      if (attempt && !closed) take(attempt);
      await isConnected;
      await backend.stores.ready;
      await flushPromises();
    },
    close() {
      closed = true;
      accepting = false;
      current?.close();
      current = undefined;
    },
  };
}
