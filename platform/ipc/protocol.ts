// Message protocol over a Transport: one-way messages in both directions, requests carrying
// an id and answered once, errors crossing as {name, message, code}. Channels outside the
// table fail loudly on both ends.
import type { Transport } from './transport.ts';
import { pageRequests, requests, toBackEnd, toPage } from './channels.ts';

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

type Wire =
  | { t: 'msg'; ch: string; p: unknown }
  | { t: 'req'; id: number; ch: string; p: unknown }
  | { t: 'res'; id: number; ok: true; v: unknown }
  | { t: 'res'; id: number; ok: false; e: WireError };

export class IpcError extends Error {
  readonly code: string;
  constructor(message: string, code: string, name = 'IpcError') {
    super(message);
    this.name = name;
    this.code = code;
  }
}

export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;

type RequestTable = Record<string, { args: unknown; answer: unknown }>;

interface Tables<Out, In, Ask extends RequestTable, Answer extends RequestTable> {
  out: Out;
  in: In;
  ask: Ask;
  answer: Answer;
}

export const backEndTables = { out: toPage, in: toBackEnd, ask: pageRequests, answer: requests };
export const pageTables = { out: toBackEnd, in: toPage, ask: requests, answer: pageRequests };

export interface PeerOptions {
  /** Protocol faults that have no caller to reject (malformed input, unknown one-way channels). */
  onProtocolError?: (error: IpcError) => void;
}

export interface IpcPeer<Out, In, Ask extends RequestTable, Answer extends RequestTable> {
  send<C extends keyof Out & string>(channel: C, payload: Out[C]): void;
  on<C extends keyof In & string>(channel: C, listener: (payload: In[C]) => void): () => void;
  request<R extends keyof Ask & string>(channel: R, args: Ask[R]['args']): Promise<Ask[R]['answer']>;
  handle<R extends keyof Answer & string>(
    channel: R,
    handler: (args: Answer[R]['args']) => Promise<Answer[R]['answer']> | Answer[R]['answer'],
  ): () => void;
  onClose(listener: (reason: string) => void): void;
  close(): void;
  readonly isOpen: boolean;
}

export type BackEndPeer = IpcPeer<typeof toPage, typeof toBackEnd, typeof pageRequests, typeof requests>;
export type PagePeer = IpcPeer<typeof toBackEnd, typeof toPage, typeof requests, typeof pageRequests>;

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      ...(code !== undefined ? { code: String(code) } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

function fromWireError(wire: WireError): Error {
  const error = new IpcError(wire.message, wire.code ?? '', wire.name);
  if (wire.code === undefined) (error as { code?: string }).code = undefined;
  return error;
}

function parseWire(text: string): Wire | IpcError {
  if (text.length > MAX_MESSAGE_CHARS) return new IpcError('Message too large', 'E_IPC_TOO_LARGE');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new IpcError('Malformed message: not JSON', 'E_IPC_MALFORMED');
  }
  const wire = value as Partial<Record<string, unknown>>;
  if (typeof wire !== 'object' || wire === null) return new IpcError('Malformed message', 'E_IPC_MALFORMED');
  const idOk = typeof wire.id === 'number' && Number.isSafeInteger(wire.id);
  if (wire.t === 'msg' && typeof wire.ch === 'string') return wire as Wire;
  if (wire.t === 'req' && typeof wire.ch === 'string' && idOk) return wire as Wire;
  if (wire.t === 'res' && idOk && typeof wire.ok === 'boolean') {
    if (wire.ok || (typeof wire.e === 'object' && wire.e !== null)) return wire as Wire;
  }
  const error = new IpcError('Malformed message', 'E_IPC_MALFORMED');
  if (wire.t === 'req' && idOk) (error as IpcError & { requestId?: number }).requestId = wire.id as number;
  return error;
}

export function createPeer<
  Out extends object,
  In extends object,
  Ask extends RequestTable,
  Answer extends RequestTable,
>(
  transport: Transport,
  tables: Tables<Out, In, Ask, Answer>,
  options: PeerOptions = {},
): IpcPeer<Out, In, Ask, Answer> {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const handlers = new Map<string, (args: unknown) => unknown>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const reportProtocolError = options.onProtocolError ?? (() => {});

  const known = (table: object, channel: string) => Object.prototype.hasOwnProperty.call(table, channel);
  const write = (wire: Wire) => {
    const text = JSON.stringify(wire);
    if (text.length > MAX_MESSAGE_CHARS) throw new IpcError('Message too large', 'E_IPC_TOO_LARGE');
    transport.send(text);
  };
  const answer = (id: number, result: { ok: true; v: unknown } | { ok: false; e: WireError }) => {
    if (!transport.isOpen) return;
    try {
      write({ t: 'res', id, ...result } as Wire);
    } catch (error) {
      write({ t: 'res', id, ok: false, e: toWireError(error) });
    }
  };

  transport.onMessage((text) => {
    const wire = parseWire(text);
    if (wire instanceof IpcError) {
      reportProtocolError(wire);
      const requestId = (wire as IpcError & { requestId?: number }).requestId;
      if (requestId !== undefined) answer(requestId, { ok: false, e: toWireError(wire) });
      return;
    }
    if (wire.t === 'msg') {
      if (!known(tables.in, wire.ch)) {
        reportProtocolError(new IpcError(`Unknown channel "${wire.ch}"`, 'E_IPC_UNKNOWN_CHANNEL'));
        return;
      }
      for (const listener of listeners.get(wire.ch) ?? []) {
        try {
          listener(wire.p);
        } catch (error) {
          reportProtocolError(
            new IpcError(`Listener of "${wire.ch}" failed: ${toWireError(error).message}`, 'E_IPC_LISTENER'),
          );
        }
      }
    } else if (wire.t === 'req') {
      const handler = known(tables.answer, wire.ch) ? handlers.get(wire.ch) : undefined;
      if (!handler) {
        const error = new IpcError(`Unknown channel "${wire.ch}"`, 'E_IPC_UNKNOWN_CHANNEL');
        reportProtocolError(error);
        answer(wire.id, { ok: false, e: toWireError(error) });
        return;
      }
      Promise.resolve()
        .then(() => handler(wire.p))
        .then(
          (value) => answer(wire.id, { ok: true, v: value ?? null }),
          (error) => answer(wire.id, { ok: false, e: toWireError(error) }),
        );
    } else {
      const waiting = pending.get(wire.id);
      if (!waiting) return;
      pending.delete(wire.id);
      if (wire.ok) waiting.resolve(wire.v);
      else waiting.reject(fromWireError(wire.e));
    }
  });

  transport.onClose((reason) => {
    for (const waiting of pending.values()) {
      waiting.reject(new IpcError(`Connection lost (${reason})`, 'E_IPC_DISCONNECTED'));
    }
    pending.clear();
  });

  return {
    get isOpen() {
      return transport.isOpen;
    },
    send(channel, payload) {
      if (!known(tables.out, channel))
        throw new IpcError(`Unknown channel "${channel}"`, 'E_IPC_UNKNOWN_CHANNEL');
      write({ t: 'msg', ch: channel, p: payload });
    },
    on(channel, listener) {
      if (!known(tables.in, channel))
        throw new IpcError(`Unknown channel "${channel}"`, 'E_IPC_UNKNOWN_CHANNEL');
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener as (payload: unknown) => void);
      return () => set.delete(listener as (payload: unknown) => void);
    },
    request(channel, args) {
      if (!known(tables.ask, channel)) {
        return Promise.reject(new IpcError(`Unknown channel "${channel}"`, 'E_IPC_UNKNOWN_CHANNEL'));
      }
      if (!transport.isOpen) return Promise.reject(new IpcError('Connection lost', 'E_IPC_DISCONNECTED'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        try {
          write({ t: 'req', id, ch: channel, p: args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    handle(channel, handler) {
      if (!known(tables.answer, channel))
        throw new IpcError(`Unknown channel "${channel}"`, 'E_IPC_UNKNOWN_CHANNEL');
      handlers.set(channel, handler as (args: unknown) => unknown);
      return () => handlers.delete(channel);
    },
    onClose: (listener) => transport.onClose(listener),
    close: () => transport.close(),
  };
}

export const createBackEndPeer = (transport: Transport, options?: PeerOptions): BackEndPeer =>
  createPeer(transport, backEndTables, options);
export const createPagePeer = (transport: Transport, options?: PeerOptions): PagePeer =>
  createPeer(transport, pageTables, options);
