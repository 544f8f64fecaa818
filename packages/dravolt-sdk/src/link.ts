// Host side of one link to a controller: handshake, requests with answers and time-outs,
// chunked uploads and downloads, events, and the rejection of everything in flight when the
// link drops (PROTOCOL.md of the protocol package).
import { EventEmitter } from 'node:events';
import {
  DEFAULT_CHUNK_SIZE,
  DvError,
  DvErrorCode,
  FrameDecoder,
  MAX_CHUNK_SIZE,
  MIN_CHUNK_SIZE,
  MessageType,
  PROTOCOL_VERSION,
  SEND_WINDOW,
  copyDataInto,
  decodeBody,
  encodeBody,
  encodeDataPrefix,
  encodeFrame,
  encodeFrameHeader,
  isDvErrorCode,
  payloadParts,
  type ByteChannel,
  type ErrorHeader,
  type EventHeader,
  type Frame,
  type HelloHeader,
  type RequestHeader,
  type ResponseHeader,
  type WireIdentity,
} from '@tarvik/d1-protocol';
import type { Logger } from './log.ts';

/**
 * Debugging switches, read at each use: the library shares one record with every handle and
 * link, so that flipping a switch takes effect on the open links too.
 */
export interface LinkSwitches {
  /** No time-outs at all (debugging a controller step by step). */
  noTimeout: boolean;
  /** Log every frame. */
  deepDebug: boolean;
}

/**
 * Settings fixed for the life of one link, except `switches`, whose record is read again at each
 * use.
 */
export interface LinkOptions {
  /** Time a request may wait for its answer, or for the next sign of progress during a transfer. Default 5000 ms. */
  timeoutMs?: number;
  /**
   * Without a logger, skipped frames and malformed messages are dropped silently.
   */
  logger?: Logger;
  /** Both off by default. */
  switches?: LinkSwitches;
  /**
   * Checksum the payload of DATA frames too (both ways; told to the controller in the
   * handshake). Default true; links over TCP and the pipe leave it to the transport.
   */
  dataChecksum?: boolean;
}

export interface RequestOptions {
  /** Bytes to upload with the request, in DATA chunks. */
  data?: Uint8Array;
  /** Size of one DATA chunk, 64 bytes to 1 MiB less 4 bytes; default the largest. */
  chunkSize?: number;
  /**
   * Replaces the link's `timeoutMs` for this request. It limits each stretch of silence, not the
   * total, so a long transfer may run far beyond it.
   */
  timeoutMs?: number;
}

export interface RequestAnswer<T = unknown> {
  result: T;
  /** Bytes the controller sent with its answer. */
  data?: Buffer;
}

/**
 * `close` is emitted at most once per link, after everything in flight has been rejected.
 * `restarting` is true only if the controller's BYE said so.
 */
export interface LinkEvents {
  event: [name: string, args: Record<string, unknown>, binary: Buffer];
  close: [reason: string, restarting: boolean];
}

/**
 * State of one request between sending and settling. `upload` is set when the request carries
 * data; `download` appears once a RESPONSE announces a size above 0.
 */
interface Pending {
  cmd: string;
  resolve: (answer: RequestAnswer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
  timeoutMs: number;
  upload?: { data: Uint8Array; chunkSize: number };
  download?: { buffer: Buffer; received: number; result: unknown };
}

export class Link extends EventEmitter<LinkEvents> {
  private readonly decoder: FrameDecoder;
  /**
   * Requests in flight, keyed by the seq of their REQUEST frame; the controller's replies name
   * that number in `ref`. An entry's presence means "not settled yet", which timers and uploads
   * check before acting.
   */
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  /**
   * Doubles as the open flag: undefined while the link is open, then set once and never cleared,
   * so a closed link can't be reused.
   */
  private closedReason: string | undefined;
  private restarting = false;
  private readonly timeoutMs: number;
  /**
   * Uploads paused on a full send queue; released when the channel drains and also when the link
   * closes.
   */
  private drainWaiters: (() => void)[] = [];
  /**
   * The handshake waiting for its WELCOME. There is one slot, cleared as soon as the handshake
   * succeeds, fails or times out.
   */
  private welcome: { resolve: (identity: WireIdentity) => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly channel: ByteChannel,
    private readonly options: LinkOptions = {},
  ) {
    super();
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.decoder = new FrameDecoder(undefined, (reason) =>
      options.logger?.warn(`[DravoltSdk::link] Frame skipped: ${reason}`),
    );
    channel.on('data', (chunk) => {
      // A chunk may complete several frames or none; they are handled in the order received.
      for (const frame of this.decoder.push(chunk)) this.onFrame(frame);
    });
    channel.on('drain', () => this.releaseDrainWaiters());
    channel.on('close', (reason) => this.onClosed(reason));
  }

  get isOpen(): boolean {
    return this.closedReason === undefined;
  }

  /** Says who we are and learns who the controller is. */
  handshake(role: HelloHeader['role'], client = 'tarvik'): Promise<WireIdentity> {
    return new Promise((resolve, reject) => {
      if (!this.isOpen) return reject(this.disconnectedError());
      const timer = this.startTimer(this.timeoutMs, () => {
        // Clearing the slot makes a late WELCOME go unnoticed.
        this.welcome = undefined;
        reject(new DvError(DvErrorCode.TIMEOUT, 'The controller did not answer the handshake in time'));
      });
      this.welcome = {
        resolve: (identity) => {
          clearTimeout(timer);
          resolve(identity);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      // The `dataChecksum` fallback here must match the one in `upload`, or the controller would
      // be told something other than what is sent.
      const hello: HelloHeader = {
        protocol: PROTOCOL_VERSION,
        role,
        client,
        dataChecksum: this.options.dataChecksum ?? true,
        pagedLists: true,
      };
      this.send(MessageType.HELLO, 0, encodeBody(hello));
    });
  }

  request<T = unknown>(
    cmd: string,
    args: Record<string, unknown> = {},
    options: RequestOptions = {},
  ): Promise<RequestAnswer<T>> {
    const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
    // Checked before a seq is taken or anything is registered, and also when the request carries
    // no data. The failure arrives as a rejection, not as a thrown error.
    if (!Number.isInteger(chunkSize) || chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE)
      return Promise.reject(
        new DvError(
          DvErrorCode.INVALID_ARGUMENT,
          `Chunk size ${chunkSize} is out of range: use a whole number from ${MIN_CHUNK_SIZE} to ${MAX_CHUNK_SIZE}`,
        ),
      );
    return new Promise<RequestAnswer<T>>((resolve, reject) => {
      if (!this.isOpen) return reject(this.disconnectedError());
      const seq = this.nextSeq();
      const pending: Pending = {
        cmd,
        resolve: resolve as (answer: RequestAnswer) => void,
        reject,
        timer: undefined,
        timeoutMs: options.timeoutMs ?? this.timeoutMs,
      };
      const header: RequestHeader = { cmd, args };
      if (options.data) {
        pending.upload = { data: options.data, chunkSize };
        header.size = options.data.length;
        header.chunkSize = chunkSize;
      }
      // Registered before the frame is written, so that an answer always finds its entry and
      // `upload` doesn't stop at its first check.
      this.pending.set(seq, pending);
      this.arm(seq, pending);
      const frame = this.frame(MessageType.REQUEST, seq, 0, encodeBody(header));
      // The data follows at once, in the same write as the request; a refusal arrives as ERROR
      // and stops it.
      if (pending.upload) void this.upload(seq, pending, frame);
      else this.channel.write([frame]);
    });
  }

  /** Says goodbye and closes; everything in flight fails with DISCONNECTED. */
  close(reason = 'Disconnected by the application'): void {
    if (!this.isOpen) return;
    // BYE must be written before the channel closes. Requests in flight are not rejected here but
    // in `onClosed`, once the channel reports the close.
    this.send(MessageType.BYE, 0, encodeBody({ reason }));
    this.channel.close(reason);
  }

  private nextSeq(): number {
    // Wraps as an unsigned 32-bit number and skips 0, which as a `ref` means "no request": after
    // 4294967295 the sum becomes 0 and `|| 1` gives 1.
    this.seq = (this.seq + 1) >>> 0 || 1;
    return this.seq;
  }

  private send(type: number, ref: number, payload: Buffer): boolean {
    return this.channel.write([this.frame(type, this.nextSeq(), ref, payload)]);
  }

  private frame(type: number, seq: number, ref: number, payload: Buffer): Buffer {
    if (this.options.switches?.deepDebug)
      this.options.logger?.debug(`[DravoltSdk::link] > type 0x${type.toString(16)} seq ${seq} ref ${ref}`);
    return encodeFrame(type, seq, ref, payload);
  }

  private startTimer(ms: number, onTimeout: () => void): NodeJS.Timeout | undefined {
    // Flipping the switch affects timers started from now on; those already running still fire.
    if (this.options.switches?.noTimeout) return undefined;
    const timer = setTimeout(onTimeout, ms);
    // A waiting time-out alone doesn't keep the Node process alive.
    timer.unref?.();
    return timer;
  }

  /** (Re)starts the request's time-out: each sign of progress gives it a fresh period. */
  private arm(seq: number, pending: Pending): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = this.startTimer(pending.timeoutMs, () => {
      // Compares the entry itself, not just the number, because a seq can come round again after
      // the wrap.
      if (this.pending.get(seq) !== pending) return;
      this.pending.delete(seq);
      pending.reject(
        new DvError(
          DvErrorCode.TIMEOUT,
          `The controller did not answer "${pending.cmd}" within ${pending.timeoutMs} ms; check its connection and try again`,
        ),
      );
    });
  }

  /**
   * Common end for answers and errors: stops the timer and frees the seq, so later frames with
   * this `ref` find nothing and are ignored.
   */
  private settle(seq: number, pending: Pending, outcome: { answer: RequestAnswer } | { error: Error }): void {
    if (pending.timer) clearTimeout(pending.timer);
    this.pending.delete(seq);
    if ('answer' in outcome) pending.resolve(outcome.answer);
    else pending.reject(outcome.error);
  }

  private onFrame(frame: Frame): void {
    if (this.options.switches?.deepDebug)
      this.options.logger?.debug(
        `[DravoltSdk::link] < type 0x${frame.type.toString(16)} seq ${frame.seq} ref ${frame.ref} ${frame.payload.length} B`,
      );
    // Listeners of `event` run synchronously inside this block, so an exception from one of them
    // also ends in the catch below and the link stays open.
    try {
      switch (frame.type) {
        case MessageType.WELCOME:
          this.welcome?.resolve(decodeBody<WireIdentity>(frame.payload).json);
          this.welcome = undefined;
          return;
        case MessageType.DATA:
          return this.onData(frame);
        case MessageType.RESPONSE:
          return this.onResponse(frame.ref, decodeBody<ResponseHeader>(frame.payload).json);
        case MessageType.ERROR:
          return this.onError(frame.ref, decodeBody<ErrorHeader>(frame.payload).json);
        case MessageType.EVENT: {
          const body = decodeBody<EventHeader>(frame.payload);
          this.emit('event', body.json.event, body.json.args ?? {}, body.binary);
          return;
        }
        case MessageType.PING:
          // The PONG carries the PING's seq as its `ref`, which lets the controller pair them.
          this.send(MessageType.PONG, frame.seq, encodeBody({}));
          return;
        case MessageType.BYE: {
          const body = decodeBody<{ reason?: string; restarting?: boolean }>(frame.payload).json;
          // Stored before closing, because `onClosed` passes it on with the `close` event.
          this.restarting = body.restarting === true;
          this.channel.close(body.reason ?? 'The controller closed the link');
          return;
        }
        default:
          return;
      }
    } catch (error) {
      this.options.logger?.warn(`[DravoltSdk::link] Malformed message skipped: ${(error as Error).message}`);
    }
  }

  private onError(ref: number, error: ErrorHeader): void {
    const dvError = new DvError(
      isDvErrorCode(error.code) ? error.code : DvErrorCode.INTERNAL_ERROR,
      String(error.message ?? error.code),
    );
    // With `ref` 0 the error belongs to no request, so during a handshake it is taken as the
    // refusal of HELLO.
    if (ref === 0 && this.welcome) {
      this.welcome.reject(dvError);
      this.welcome = undefined;
      return;
    }
    const pending = this.pending.get(ref);
    if (pending) this.settle(ref, pending, { error: dvError });
  }

  private onResponse(ref: number, header: ResponseHeader): void {
    const pending = this.pending.get(ref);
    if (!pending) return;
    const size = header.size ?? 0;
    if (size > 0) {
      // The answer is held back until its bytes are in: DATA frames with the same `ref` fill this
      // buffer, and `onData` settles the request.
      pending.download = { buffer: Buffer.allocUnsafe(size), received: 0, result: header.result };
      this.arm(ref, pending);
      return;
    }
    this.settle(ref, pending, { answer: { result: header.result } });
  }

  private onData(frame: Frame): void {
    const pending = this.pending.get(frame.ref);
    const download = pending?.download;
    if (!pending || !download) return;
    let copied: number;
    try {
      // Throws when a chunk would reach past the announced size; this fails only the one request,
      // and the link stays open.
      copied = copyDataInto(payloadParts(frame), download.buffer);
    } catch {
      this.settle(frame.ref, pending, {
        error: new DvError(DvErrorCode.PROTOCOL_ERROR, 'The controller sent more data than it announced'),
      });
      return;
    }
    download.received += copied;
    // Completion is judged by the count of bytes copied. For 2500 announced bytes in chunks of
    // 1000, the counts 1000 and 2000 renew the time-out and 2500 settles.
    if (download.received >= download.buffer.length)
      this.settle(frame.ref, pending, { answer: { result: download.result, data: download.buffer } });
    else this.arm(frame.ref, pending);
  }

  private async upload(ref: number, pending: Pending, requestFrame: Buffer): Promise<void> {
    const { data, chunkSize } = pending.upload!;
    let lead: Buffer[] = [requestFrame];
    // With 2500 bytes and a chunk size of 1000, the offsets are 0, 1000 and 2000, and the last
    // chunk holds 500 bytes.
    for (let offset = 0; offset < data.length; offset += chunkSize) {
      // Checked before each chunk: an ERROR, an early answer, a time-out or a closed link ends the
      // upload here without a further frame.
      if (this.pending.get(ref) !== pending || !this.isOpen) return;
      // A view of the caller's memory, not a copy, so the caller must leave the data unchanged
      // during the upload.
      const chunk = data.subarray(offset, Math.min(offset + chunkSize, data.length));
      const prefix = encodeDataPrefix(offset);
      const header = encodeFrameHeader(
        MessageType.DATA,
        this.nextSeq(),
        ref,
        [prefix, chunk],
        this.options.dataChecksum ?? true,
      );
      // Keep up to a window queued, so that checksums and the transport overlap.
      const written = this.channel.write([...lead, header, prefix, chunk]);
      // The request frame leads only the first write; later chunks go alone.
      lead = [];
      if (!written && this.channel.bufferedBytes >= SEND_WINDOW) {
        await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
        // A drained queue counts as progress, so a slow but moving upload doesn't time out.
        if (this.pending.get(ref) === pending) this.arm(ref, pending);
      }
    }
  }

  private releaseDrainWaiters(): void {
    const waiters = this.drainWaiters;
    // The list is replaced first, so an upload that pauses again waits for the next drain.
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private disconnectedError(): DvError {
    return new DvError(
      DvErrorCode.DISCONNECTED,
      `The controller was disconnected (${this.closedReason ?? 'link closed'}); reconnect it and try again`,
    );
  }

  private onClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    // Must be set before the error is built, whose text quotes it, and before the waiters wake,
    // since uploads then see the link as closed.
    this.closedReason = reason;
    const error = this.disconnectedError();
    this.welcome?.reject(error);
    this.welcome = undefined;
    // Iterates over a copy, because `settle` deletes from the map.
    for (const [seq, pending] of [...this.pending]) this.settle(seq, pending, { error });
    this.releaseDrainWaiters();
    this.decoder.reset();
    this.emit('close', reason, this.restarting);
  }
}
