// Message protocol over a Transport: one-way messages in both directions, requests carrying
// an id and answered once, errors crossing as {name, message, code}. Channels outside the
// table fail loudly on both ends. What a peer receives from the other side is checked against
// the channel's schema, where it has one, before any listener or handler sees it.
import * as v from 'valibot';
import type { Transport } from './transport.ts';
import { pageRequests, requests, toBackEnd, toPage, type ChannelMap } from './channels.ts';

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

/** What a rejected payload looked like, for a log: where it failed, and a short excerpt. */
export interface PayloadFault {
  channel: string;
  /** The failed checks as "path: expectation", the first few only. */
  issues: string[];
  /** The start of the payload as JSON, never the whole of it. */
  excerpt: string;
}

export class IpcError extends Error {
  readonly code: string;
  /** Set on `E_BAD_PAYLOAD`: what was refused, as data to log apart from the message. */
  readonly fault?: PayloadFault;
  constructor(message: string, code: string, name = 'IpcError', fault?: PayloadFault) {
    super(message);
    this.name = name;
    this.code = code;
    if (fault) this.fault = fault;
  }
}

export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;
export const EXCERPT_CHARS = 120;
const MAX_ISSUES = 5;

type Schema = v.GenericSchema<unknown, unknown> | undefined;
type OneWayTable = Readonly<Record<string, { readonly schema: Schema }>>;
type ExchangeTable = Readonly<
  Record<string, { readonly args: { readonly schema: Schema }; readonly answer: { readonly schema: Schema } }>
>;
type RequestTable = Record<string, { args: unknown; answer: unknown }>;

/** The runtime tables a peer speaks by: what it sends and receives, asks and answers. */
export interface PeerTables {
  out: OneWayTable;
  in: OneWayTable;
  ask: ExchangeTable;
  answer: ExchangeTable;
}

export const backEndTables: PeerTables = { out: toPage, in: toBackEnd, ask: pageRequests, answer: requests };
export const pageTables: PeerTables = { out: toBackEnd, in: toPage, ask: requests, answer: pageRequests };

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

export type BackEndPeer = IpcPeer<
  ChannelMap['toPage'],
  ChannelMap['toBackEnd'],
  ChannelMap['pageRequests'],
  ChannelMap['requests']
>;
export type PagePeer = IpcPeer<
  ChannelMap['toBackEnd'],
  ChannelMap['toPage'],
  ChannelMap['requests'],
  ChannelMap['pageRequests']
>;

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

const MAX_ERROR_MESSAGE_CHARS = 2000;
const shortText = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined;

// The other side's error becomes one of ours: only texts of bounded length cross, whatever the
// other side put in the fields.
function fromWireError(wire: WireError): Error {
  const code = shortText(wire.code, 64);
  const message = shortText(wire.message, MAX_ERROR_MESSAGE_CHARS) ?? 'Error without a message';
  const error = new IpcError(message, code ?? '', shortText(wire.name, 64) ?? 'Error');
  if (code === undefined) (error as { code?: string }).code = undefined;
  return error;
}

function parseWire(text: string): Wire | IpcError {
  if (text.length > MAX_MESSAGE_CHARS) {
    // Too large to parse, but a request still gets its answer: its caller would wait forever.
    const error = new IpcError('Message too large', 'E_IPC_TOO_LARGE');
    const request = /^\{"t":"req","id":(\d{1,15}),/.exec(text.slice(0, 64));
    if (request) (error as IpcError & { requestId?: number }).requestId = Number(request[1]);
    return error;
  }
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

const channelLabel = (channel: string) =>
  JSON.stringify(channel.length > 64 ? channel.slice(0, 64) + '…' : channel);

function excerptOf(payload: unknown): string {
  const text = JSON.stringify(payload) ?? String(payload);
  return text.length > EXCERPT_CHARS ? text.slice(0, EXCERPT_CHARS) + '…' : text;
}

/** Checks a received payload; answers what the listener or handler may see, or the refusal. */
function checkPayload(
  schema: Schema,
  channel: string,
  payload: unknown,
): { ok: true; value: unknown } | { ok: false; error: IpcError } {
  if (!schema) return { ok: true, value: payload };
  const result = v.safeParse(schema, payload);
  if (result.success) return { ok: true, value: result.output };
  // The expectations come from the schema and the paths from its keys: neither repeats what the
  // other side sent, which only the bounded excerpt shows.
  const issues = result.issues
    .slice(0, MAX_ISSUES)
    .map((issue) => `${v.getDotPath(issue) ?? '(payload)'}: expected ${issue.expected ?? issue.kind}`);
  const fault = { channel, issues, excerpt: excerptOf(payload) };
  return {
    ok: false,
    error: new IpcError(
      `Refused payload on ${channelLabel(channel)}: ${issues.join('; ')}`,
      'E_BAD_PAYLOAD',
      'IpcError',
      fault,
    ),
  };
}

type Pending = { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void };
type Result = { ok: true; v: unknown } | { ok: false; e: WireError };

/** What the receiving half of a peer shares with the sending half. */
interface PeerCore {
  tables: PeerTables;
  listeners: Map<string, Set<(payload: unknown) => void>>;
  handlers: Map<string, (args: unknown) => unknown>;
  /** Requests of this peer waiting for their answer, by id. */
  pending: Map<number, Pending>;
  report(error: IpcError): void;
  answer(id: number, result: Result): void;
}

const known = (table: object, channel: string) => Object.prototype.hasOwnProperty.call(table, channel);
const unknownChannel = (channel: string) =>
  new IpcError(`Unknown channel ${channelLabel(channel)}`, 'E_IPC_UNKNOWN_CHANNEL');

function receiveMessage(core: PeerCore, channel: string, payload: unknown) {
  if (!known(core.tables.in, channel)) {
    core.report(unknownChannel(channel));
    return;
  }
  const checked = checkPayload(core.tables.in[channel]!.schema, channel, payload);
  if (!checked.ok) {
    core.report(checked.error);
    return;
  }
  for (const listener of core.listeners.get(channel) ?? []) {
    try {
      listener(checked.value);
    } catch (error) {
      core.report(
        new IpcError(`Listener of "${channel}" failed: ${toWireError(error).message}`, 'E_IPC_LISTENER'),
      );
    }
  }
}

function receiveRequest(core: PeerCore, id: number, channel: string, args: unknown) {
  const handler = known(core.tables.answer, channel) ? core.handlers.get(channel) : undefined;
  if (!handler) {
    const error = unknownChannel(channel);
    core.report(error);
    core.answer(id, { ok: false, e: toWireError(error) });
    return;
  }
  const checked = checkPayload(core.tables.answer[channel]!.args.schema, channel, args);
  if (!checked.ok) {
    core.report(checked.error);
    core.answer(id, { ok: false, e: toWireError(checked.error) });
    return;
  }
  Promise.resolve()
    .then(() => handler(checked.value))
    .then(
      (value) => core.answer(id, { ok: true, v: value ?? null }),
      (error) => core.answer(id, { ok: false, e: toWireError(error) }),
    );
}

function receiveAnswer(core: PeerCore, wire: Extract<Wire, { t: 'res' }>) {
  const waiting = core.pending.get(wire.id);
  if (!waiting) return;
  core.pending.delete(wire.id);
  if (!wire.ok) {
    waiting.reject(fromWireError(wire.e));
    return;
  }
  const checked = checkPayload(core.tables.ask[waiting.channel]!.answer.schema, waiting.channel, wire.v);
  if (checked.ok) {
    waiting.resolve(checked.value);
    return;
  }
  // The asker learns that no usable answer came, and nothing acts on the one that did.
  core.report(checked.error);
  waiting.reject(checked.error);
}

function receive(core: PeerCore, text: string) {
  const wire = parseWire(text);
  if (wire instanceof IpcError) {
    core.report(wire);
    const requestId = (wire as IpcError & { requestId?: number }).requestId;
    if (requestId !== undefined) core.answer(requestId, { ok: false, e: toWireError(wire) });
    return;
  }
  if (wire.t === 'msg') receiveMessage(core, wire.ch, wire.p);
  else if (wire.t === 'req') receiveRequest(core, wire.id, wire.ch, wire.p);
  else receiveAnswer(core, wire);
}

export function createPeer<
  Out extends object,
  In extends object,
  Ask extends RequestTable,
  Answer extends RequestTable,
>(transport: Transport, tables: PeerTables, options: PeerOptions = {}): IpcPeer<Out, In, Ask, Answer> {
  let nextId = 1;
  const write = (wire: Wire) => {
    const text = JSON.stringify(wire);
    if (text.length > MAX_MESSAGE_CHARS) throw new IpcError('Message too large', 'E_IPC_TOO_LARGE');
    transport.send(text);
  };
  const core: PeerCore = {
    tables,
    listeners: new Map(),
    handlers: new Map(),
    pending: new Map(),
    report: options.onProtocolError ?? (() => {}),
    answer(id, result) {
      if (!transport.isOpen) return;
      try {
        write({ t: 'res', id, ...result } as Wire);
      } catch (error) {
        write({ t: 'res', id, ok: false, e: toWireError(error) });
      }
    },
  };
  const { listeners, handlers, pending } = core;

  transport.onMessage((text) => receive(core, text));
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
      if (!known(tables.out, channel)) throw unknownChannel(channel);
      write({ t: 'msg', ch: channel, p: payload });
    },
    on(channel, listener) {
      if (!known(tables.in, channel)) throw unknownChannel(channel);
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener as (payload: unknown) => void);
      return () => set.delete(listener as (payload: unknown) => void);
    },
    request(channel, args) {
      if (!known(tables.ask, channel)) return Promise.reject(unknownChannel(channel));
      if (!transport.isOpen) return Promise.reject(new IpcError('Connection lost', 'E_IPC_DISCONNECTED'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve: resolve as (value: unknown) => void, reject });
        try {
          write({ t: 'req', id, ch: channel, p: args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    handle(channel, handler) {
      if (!known(tables.answer, channel)) throw unknownChannel(channel);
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
