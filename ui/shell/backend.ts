// The page's one connection to the back end. It survives reloads and relaunches of the back
// end by reconnecting, and keeps the store mirror current through them.
import { ref } from 'vue';
import { createPagePeer, type PagePeer } from '../../platform/ipc/protocol.ts';
import { webSocketTransport } from '../../platform/ipc/transport.ts';
import { createStoreMirror, type StoreMirror } from '../../platform/ipc/storeMirror.ts';
import type {
  ChannelMap,
  OneWayToBackEnd,
  OneWayToPage,
  PageRequestName,
  RequestName,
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

export function connectBackend(location: Location = window.location): Backend {
  const params = new URLSearchParams(location.search);
  const token = params.get('token') ?? '';
  const windowName = params.get('window') ?? 'main';
  const protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const address = `${protocol}//${location.host}/ipc?token=${encodeURIComponent(token)}&window=${encodeURIComponent(windowName)}`;

  const state = ref<ConnectionState>('connecting');
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const handlers: PageHandlers = {};
  const storeListeners = new Set<(store: 'persistent' | 'temp', key: string) => void>();
  let peer: PagePeer | undefined;
  let mirror: StoreMirror | undefined;
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  let retryDelay = 250;
  const openListeners = new Set<() => void>();
  // Messages sent while the socket is still opening leave with the first open.
  let waiting: [OneWayToBackEnd, unknown][] = [];

  const open = () => {
    const socket = new WebSocket(address);
    const current = createPagePeer(webSocketTransport(socket), {
      onProtocolError: (error) => console.warn('[backend]', error.code, error.message),
    });
    peer = current;
    mirror = createStoreMirror(current);
    mirror.onChange((store, key) => storeListeners.forEach((listener) => listener(store, key)));
    void mirror.ready.then(readyResolve);
    for (const [channel, set] of listeners) {
      current.on(channel as OneWayToPage, (payload: unknown) => set.forEach((listener) => listener(payload)));
    }
    for (const [channel, handler] of Object.entries(handlers)) {
      current.handle(channel as PageRequestName, handler as never);
    }
    current.on('windowReplaced', () => (state.value = 'replaced'));
    socket.addEventListener('open', () => {
      state.value = 'open';
      retryDelay = 250;
      const queued = waiting;
      waiting = [];
      for (const [channel, payload] of queued) current.send(channel, payload as never);
      openListeners.forEach((listener) => listener());
    });
    current.onClose(() => {
      if (state.value === 'replaced') return;
      state.value = 'reconnecting';
      setTimeout(open, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 3000);
    });
  };

  const backend: Backend = {
    state,
    stores: {
      get ready() {
        return ready;
      },
      get: (store, key) => mirror?.get(store, key),
      set: (store, key, value) => mirror?.set(store, key, value),
      delete: (store, key) => mirror?.delete(store, key),
      onChange(listener) {
        storeListeners.add(listener);
        return () => storeListeners.delete(listener);
      },
    },
    send(channel, payload) {
      if (peer?.isOpen) peer.send(channel, payload);
      else if (state.value === 'connecting') waiting.push([channel, payload]);
    },
    onOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      if (!listeners.has(channel)) {
        listeners.set(channel, set);
        peer?.on(channel, (payload: unknown) => set.forEach((each) => each(payload)));
      }
      set.add(listener as (payload: unknown) => void);
      return () => set.delete(listener as (payload: unknown) => void);
    },
    request(channel, args) {
      if (!peer) return Promise.reject(new Error('Not connected'));
      return peer.request(channel, args);
    },
    handle(channel, handler) {
      (handlers as Record<string, unknown>)[channel] = handler;
      peer?.handle(channel, handler as never);
    },
  };
  open();
  return backend;
}
