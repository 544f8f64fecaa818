// The page's one connection to the back end. It survives reloads and relaunches of the back
// end by reconnecting, and keeps one copy of the stores current through them. What the page
// sends while the socket is down waits, in order, and leaves before anything newer once it is
// back; what cannot wait is refused with a warning, and a refused store write leaves the copy
// as it was, so the page never shows a value the back end will not get.
import { ref, type Ref } from 'vue';
import { createPagePeer, type PagePeer } from '../../platform/ipc/protocol.ts';
import { webSocketTransport, type Transport } from '../../platform/ipc/transport.ts';
import { createStoreMirror, type StoreMirror } from '../../platform/ipc/storeMirror.ts';
import type {
  ChannelMap,
  OneWayToBackEnd,
  OneWayToPage,
  PageRequestName,
  RequestName,
  StoreContent,
  StoreName,
} from '../../platform/ipc/channels.ts';

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'replaced';

type PageHandlers = {
  [R in PageRequestName]?: (
    args: ChannelMap['pageRequests'][R]['args'],
  ) => Promise<ChannelMap['pageRequests'][R]['answer']> | ChannelMap['pageRequests'][R]['answer'];
};

export interface Backend {
  readonly state: ReturnType<typeof ref<ConnectionState>>;
  readonly stores: StoreMirror;
  send<C extends OneWayToBackEnd>(channel: C, payload: ChannelMap['toBackEnd'][C]): void;
  on<C extends OneWayToPage>(channel: C, listener: (payload: ChannelMap['toPage'][C]) => void): () => void;
  request<R extends RequestName>(
    channel: R,
    args: ChannelMap['requests'][R]['args'],
  ): Promise<ChannelMap['requests'][R]['answer']>;
  handle<R extends PageRequestName>(channel: R, handler: NonNullable<PageHandlers[R]>): void;
  /** Runs at every (re)connection, so the page can tell the back end it is there. */
  onOpen(listener: () => void): () => void;
}

/**
 * Opens one connection to the back end. `opened` is called once it carries messages, and like
 * a socket's open event never before `dial` has returned; a connection that fails closes its
 * transport instead.
 */
export type Dial = (opened: () => void) => Transport;

export function connectBackend(token: string, location: Location = window.location): Backend {
  const params = new URLSearchParams(location.search);
  const windowName = params.get('window') ?? 'main';
  const protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const address = `${protocol}//${location.host}/ipc?token=${encodeURIComponent(token)}&window=${encodeURIComponent(windowName)}`;
  return createBackend((opened) => {
    const socket = new WebSocket(address);
    socket.addEventListener('open', () => opened());
    return webSocketTransport(socket);
  });
}

/** How many one-way messages and store writes wait for the socket at most. */
export const MAX_WAITING_MESSAGES = 256;

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 3000;

interface Outgoing {
  channel: OneWayToBackEnd;
  payload: unknown;
}

interface Connection {
  peer: PagePeer;
  /** Its socket opened and has not closed since. */
  open: boolean;
  /** The store writes sent on it before its first copy of the stores arrived. */
  writesAhead: Outgoing[] | undefined;
}

// The back end's copy of the stores that a connection opens with was made as the page
// connected, before the writes the page sent on that connection reached it. They are laid over
// that copy in order, so the page goes on reading what it wrote.
function withWrites(snapshot: { persistent: StoreContent; temp: StoreContent }, writes: Outgoing[]) {
  const stores: Record<StoreName, StoreContent> = {
    persistent: { ...snapshot?.persistent },
    temp: { ...snapshot?.temp },
  };
  for (const { channel, payload } of writes) {
    const { store, key, value } = payload as ChannelMap['toBackEnd']['storeSet'];
    if (channel === 'storeSet') stores[store][key] = value;
    else delete stores[store][key];
  }
  return stores;
}

// A waiting message leaves as it was when it was sent, whatever its sender changes afterwards.
const asSent = (payload: unknown): unknown =>
  payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));

/** Tells why a message cannot leave: the window was replaced, or too many wait already. */
function refusal(state: Ref<ConnectionState>) {
  return (what: string) =>
    console.warn(
      '[backend]',
      `${what} was not sent:`,
      state.value === 'replaced'
        ? 'this window was replaced by another one'
        : `${MAX_WAITING_MESSAGES} messages already wait for the connection`,
    );
}

/** The page's stores: a write is checked before the copy changes, as one that cannot leave must not show. */
function guardedStores(
  mirror: StoreMirror,
  accepts: () => boolean,
  refuse: (what: string) => void,
): StoreMirror {
  return {
    get ready() {
      return mirror.ready;
    },
    get: (store, key) => mirror.get(store, key),
    set(store, key, value) {
      if (accepts()) mirror.set(store, key, value);
      else refuse(`The write of "${key}"`);
    },
    delete(store, key) {
      if (accepts()) mirror.delete(store, key);
      else refuse(`The deletion of "${key}"`);
    },
    onChange: (listener) => mirror.onChange(listener),
  };
}

export function createBackend(dial: Dial): Backend {
  const state = ref<ConnectionState>('connecting');
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const handlers: PageHandlers = {};
  const openListeners = new Set<() => void>();
  let connection: Connection | undefined;
  let retryDelay = FIRST_RETRY_MS;
  // Oldest first: they leave before anything sent after the socket is back.
  const waiting: Outgoing[] = [];

  const isLive = () => state.value === 'open' && connection?.open === true && connection.peer.isOpen;
  // Whether a message sent now leaves or waits; anything else is refused.
  const accepts = () => isLive() || (state.value !== 'replaced' && waiting.length < MAX_WAITING_MESSAGES);
  const refuse = refusal(state);

  const sendOn = (target: Connection, channel: OneWayToBackEnd, payload: unknown) => {
    target.peer.send(channel, payload as never);
    if (target.writesAhead && (channel === 'storeSet' || channel === 'storeDelete')) {
      target.writesAhead.push({ channel, payload });
    }
  };

  const deliver = <C extends OneWayToBackEnd>(channel: C, payload: ChannelMap['toBackEnd'][C]): void => {
    if (isLive()) return sendOn(connection!, channel, payload);
    if (!accepts()) return refuse(`"${channel}"`);
    waiting.push({ channel, payload: asSent(payload) });
  };

  const listenOn = (target: Connection, channel: OneWayToPage, set: Set<(payload: unknown) => void>) =>
    target.peer.on(channel, (payload: unknown) => {
      let seen = payload;
      if (channel === 'storeSnapshot' && target.writesAhead) {
        seen = withWrites(payload as ChannelMap['toPage']['storeSnapshot'], target.writesAhead);
        target.writesAhead = undefined;
      }
      set.forEach((listener) => listener(seen));
    });

  const subscribe = <C extends OneWayToPage>(
    channel: C,
    listener: (payload: ChannelMap['toPage'][C]) => void,
  ): (() => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
      if (connection) listenOn(connection, channel, set);
    }
    const each = listener as (payload: unknown) => void;
    set.add(each);
    return () => set.delete(each);
  };

  // One copy of the stores for the page's whole life: it hears every connection, and its writes
  // wait with the other messages while the socket is down. It only ever listens and sends.
  const link: Pick<PagePeer, 'on' | 'send'> = { on: subscribe, send: deliver };
  const mirror = createStoreMirror(link as PagePeer);

  const whenOpen = (target: Connection) => {
    if (target !== connection || state.value === 'replaced') return;
    target.open = true;
    state.value = 'open';
    retryDelay = FIRST_RETRY_MS;
    for (const { channel, payload } of waiting.splice(0)) {
      try {
        sendOn(target, channel, payload);
      } catch (error) {
        console.warn('[backend]', `"${channel}" could not be sent:`, error);
      }
    }
    openListeners.forEach((listener) => listener());
  };

  const open = () => {
    const transport = dial(() => whenOpen(current));
    const current: Connection = {
      peer: createPagePeer(transport, {
        onProtocolError: (error) => console.warn('[backend]', error.code, error.message),
      }),
      open: false,
      writesAhead: [],
    };
    connection = current;
    for (const [channel, set] of listeners) listenOn(current, channel as OneWayToPage, set);
    for (const [channel, handler] of Object.entries(handlers)) {
      current.peer.handle(channel as PageRequestName, handler as never);
    }
    current.peer.on('windowReplaced', () => (state.value = 'replaced'));
    current.peer.onClose(() => {
      current.open = false;
      if (state.value === 'replaced') return;
      state.value = 'reconnecting';
      setTimeout(open, retryDelay);
      retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
    });
  };

  const backend: Backend = {
    state,
    stores: guardedStores(mirror, accepts, refuse),
    send: deliver,
    onOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    on: subscribe,
    request(channel, args) {
      if (!connection) return Promise.reject(new Error('Not connected'));
      return connection.peer.request(channel, args);
    },
    handle(channel, handler) {
      (handlers as Record<string, unknown>)[channel] = handler;
      connection?.peer.handle(channel, handler as never);
    },
  };
  open();
  return backend;
}
