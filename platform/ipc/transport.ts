// The byte-level contract under the message protocol: text frames in order, a close notice.
// The WebSocket adapter, the in-memory pair and any later adapter are each a few lines.
export interface Transport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: (reason: string) => void): void;
  close(): void;
  readonly isOpen: boolean;
}

interface MemoryEnd extends Transport {
  deliver(text: string): void;
  shutDown(reason: string): void;
}

/** Two connected ends whose messages arrive asynchronously and in order, like a socket. */
export function createMemoryTransportPair(): [Transport, Transport] {
  const make = (getPeer: () => MemoryEnd): MemoryEnd => {
    const messageListeners: ((text: string) => void)[] = [];
    const closeListeners: ((reason: string) => void)[] = [];
    let open = true;
    const end: MemoryEnd = {
      get isOpen() {
        return open;
      },
      send(text) {
        if (!open) throw new Error('Transport is closed');
        const peer = getPeer();
        // Delivery waits for a microtask, so `send` returns before the peer's listeners run.
        // Microtasks run in the order they were queued, which keeps frames in order.
        queueMicrotask(() => peer.deliver(text));
      },
      deliver(text) {
        // `open` is read on arrival, not at sending: a frame still queued when this end shuts down
        // is dropped.
        if (open) for (const listener of messageListeners) listener(text);
      },
      onMessage: (listener) => void messageListeners.push(listener),
      onClose: (listener) => void closeListeners.push(listener),
      close() {
        end.shutDown('closed');
        getPeer().shutDown('closed by peer');
      },
      shutDown(reason) {
        // The first shutdown wins. When both ends call `close`, the second round changes nothing,
        // so close listeners hear one reason, once.
        if (!open) return;
        open = false;
        queueMicrotask(() => closeListeners.forEach((listener) => listener(reason)));
      },
    };
    return end;
  };
  // `b` is not assigned yet, so each end takes a getter and looks its peer up only when it sends
  // or closes.
  const a: MemoryEnd = make(() => b);
  const b: MemoryEnd = make(() => a);
  return [a, b];
}

/** What both the browser's WebSocket and the `ws` package's socket offer. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

const OPEN = 1;

export function webSocketTransport(socket: WebSocketLike): Transport {
  let closed = false;
  const closeListeners: ((reason: string) => void)[] = [];
  socket.addEventListener('close', (event) => {
    closed = true;
    // An empty reason falls back to the code: a close with code 1006 and no reason is reported as
    // `code 1006`.
    const reason = event.reason || `code ${event.code}`;
    closeListeners.forEach((listener) => listener(reason));
  });
  return {
    get isOpen() {
      return !closed && socket.readyState === OPEN;
    },
    send(text) {
      // A browser's socket silently discards text sent while it is closing; throwing here gives
      // callers the same error as the memory pair.
      if (socket.readyState !== OPEN) throw new Error('Transport is closed');
      socket.send(text);
    },
    onMessage(listener) {
      socket.addEventListener('message', (event) => {
        // Listeners are promised text, so data of another type is converted; a Node `Buffer`
        // becomes its UTF-8 text.
        listener(typeof event.data === 'string' ? event.data : String(event.data));
      });
    },
    onClose: (listener) => void closeListeners.push(listener),
    close: () => socket.close(1000, 'closed'),
  };
}
