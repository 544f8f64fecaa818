// The controller's side of one link: handshake, requests, uploads assembled in place and
// committed only when whole, downloads sent in chunks with back-pressure, events, and the
// injected faults. On a serial line one session lasts as long as the line: hosts open and close
// the port in turn, each starting with its hello, as they do with a controller's USB port.
import {
  DEFAULT_CHUNK_SIZE,
  DvError,
  DvErrorCode,
  FrameDecoder,
  MAX_CHUNK_SIZE,
  MAX_PAYLOAD,
  MIN_CHUNK_SIZE,
  MessageType,
  PROTOCOL_VERSION,
  SEND_WINDOW,
  decodeBody,
  encodeBody,
  encodeDataPrefix,
  encodeFrame,
  encodeFrameHeader,
  payloadParts,
  splitDataPayload,
  type ByteChannel,
  type Frame,
  type HelloHeader,
  type RequestHeader,
} from '@tarvik/d1-protocol';
import type { CommandAnswer, HostTerms, SessionDevice } from './deviceContract.ts';

/**
 * DMX packets wait for nobody: past this much unsent on the channel (a host that stopped reading,
 * or left a serial line without a goodbye) they are dropped, as stale packets are worth nothing.
 * Transfers queue at most 2 MiB and a chunk, so they never reach it.
 */
const EVENT_BACKLOG_BYTES = 4 * 1024 * 1024;

interface Upload {
  cmd: string;
  args: Record<string, unknown>;
  size: number;
  /** The bytes so far, as slices of the chunks they came in. */
  parts: Buffer[];
  received: number;
}

export class D1Session {
  private readonly decoder = new FrameDecoder();
  private seq = 0;
  private role: HelloHeader['role'] | undefined;
  /** Whether this link's DATA frames carry payload checksums (the host says so in its hello). */
  private dataChecksum = true;
  private host: HostTerms = { pagedLists: false };
  private readonly uploads = new Map<number, Upload>();
  private transferBytes = 0;
  private drainWaiters: (() => void)[] = [];

  constructor(
    private readonly device: SessionDevice,
    private readonly channel: ByteChannel,
    /** A serial line: a host's goodbye ends its link, not the line. */
    private readonly persistent = false,
  ) {
    channel.on('data', (chunk) => {
      for (const frame of this.decoder.push(chunk)) this.onFrame(frame);
    });
    channel.on('drain', () => this.releaseDrain());
    channel.on('close', () => {
      // An upload cut short is dropped: nothing of it was stored. A firmware write, though, has
      // already erased the running firmware once its first bytes arrived.
      for (const upload of this.uploads.values())
        if (upload.cmd === 'firmware.send' && upload.received > 0) this.device.firmwareWriteInterrupted();
      this.uploads.clear();
      this.releaseDrain();
    });
  }

  /** A session link (not a probe) that has said hello: it receives events. */
  get isWorking(): boolean {
    return this.role === 'session' && !this.channel.closed;
  }

  event(name: string, args: Record<string, unknown>, binary?: Buffer): void {
    if (this.channel.bufferedBytes > EVENT_BACKLOG_BYTES) return;
    this.send(MessageType.EVENT, 0, encodeBody({ event: name, args }, binary));
  }

  /** Closes with a goodbye that says why (and whether the controller comes back by itself). */
  goodbye(reason: string, restarting: boolean): void {
    this.send(MessageType.BYE, 0, encodeBody({ reason, restarting }));
    this.endLink(reason);
  }

  /** Closes without a word, as a pulled cable does. */
  drop(reason: string): void {
    this.channel.close(reason, true);
  }

  /** A frame the host could not take (its payload above the limit) is never sent. */
  private send(type: number, ref: number, payload: Buffer): boolean {
    if (this.channel.closed || payload.length > MAX_PAYLOAD) return false;
    return this.channel.write([encodeFrame(type, this.nextSeq(), ref, payload)]);
  }

  private nextSeq(): number {
    this.seq = (this.seq + 1) >>> 0 || 1;
    return this.seq;
  }

  /** Ends the host's link: the channel closes, except a serial line, which waits for the next hello. */
  private endLink(reason: string): void {
    if (!this.persistent) {
      this.channel.close(reason);
      return;
    }
    this.role = undefined;
    this.uploads.clear();
    this.releaseDrain();
    this.device.sessionsChanged();
  }

  private onFrame(frame: Frame): void {
    // A controller that is away (restarting) hears nothing on its line.
    if (this.persistent && !this.device.isAvailable) return;
    try {
      switch (frame.type) {
        case MessageType.HELLO:
          return this.onHello(decodeBody<HelloHeader>(frame.payload).json);
        case MessageType.REQUEST:
          return this.onRequest(frame.seq, decodeBody<RequestHeader>(frame.payload).json);
        case MessageType.DATA:
          return this.onData(frame);
        case MessageType.PING:
          this.send(MessageType.PONG, frame.seq, encodeBody({}));
          return;
        case MessageType.BYE:
          this.endLink('Closed by the host');
          return;
        default:
          return;
      }
    } catch (error) {
      if (frame.type === MessageType.REQUEST || frame.type === MessageType.DATA)
        this.fail(frame.type === MessageType.DATA ? frame.ref : frame.seq, error);
    }
  }

  private onHello(hello: HelloHeader): void {
    if (hello?.protocol !== PROTOCOL_VERSION) {
      this.send(
        MessageType.ERROR,
        0,
        encodeBody({ code: DvErrorCode.PROTOCOL_ERROR, message: `Protocol ${PROTOCOL_VERSION} only` }),
      );
      this.endLink('Unsupported protocol');
      return;
    }
    // A host that went without a goodbye leaves nothing behind for the next one.
    if (this.persistent) this.endLink('New host');
    this.role = hello.role === 'probe' ? 'probe' : 'session';
    this.dataChecksum = hello.dataChecksum !== false;
    this.host = { pagedLists: hello.pagedLists === true };
    this.send(MessageType.WELCOME, 0, encodeBody(this.device.identity()));
    if (this.role === 'session') this.device.sessionsChanged();
  }

  /**
   * Checks a request at once: an upload's DATA frames follow it without waiting for an answer,
   * so the upload must be known (or refused, and its DATA dropped) before they arrive.
   */
  private onRequest(seq: number, header: RequestHeader): void {
    if (!this.role) throw new DvError(DvErrorCode.PROTOCOL_ERROR, 'Say hello before the first request');
    if (this.device.faults.mute) return;
    try {
      const cmd = String(header.cmd);
      const args = header.args && typeof header.args === 'object' ? header.args : {};
      const refusal = this.device.faults.refuse?.[cmd];
      if (refusal !== undefined)
        throw new DvError(
          (refusal in DvErrorCode ? refusal : DvErrorCode.REFUSED) as DvErrorCode,
          `The controller refused "${cmd}"`,
        );
      const size = header.size ?? 0;
      if (size > 0) {
        if (!Number.isSafeInteger(size)) throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'Bad upload size');
        const chunkSize = header.chunkSize ?? DEFAULT_CHUNK_SIZE;
        if (chunkSize < MIN_CHUNK_SIZE || chunkSize > MAX_CHUNK_SIZE)
          throw new DvError(DvErrorCode.INVALID_ARGUMENT, 'Bad chunk size');
        this.device.prepareUpload(cmd, args, size);
        this.transferBytes = 0;
        this.uploads.set(seq, { cmd, args, size, parts: [], received: 0 });
        return;
      }
      void this.run(seq, cmd, args);
    } catch (error) {
      void this.delayed(() => this.fail(seq, error));
    }
  }

  /** Runs a command and answers it, after the injected latency. */
  private async run(
    seq: number,
    cmd: string,
    args: Record<string, unknown>,
    data?: readonly Buffer[],
  ): Promise<void> {
    await this.delayed(async () => {
      try {
        await this.answer(seq, await this.device.execute(cmd, args, data, this.host));
      } catch (error) {
        this.fail(seq, error);
      }
    });
  }

  private async delayed(action: () => void | Promise<void>): Promise<void> {
    const latency = this.device.faults.latencyMs;
    if (latency) {
      await new Promise((resolve) => setTimeout(resolve, latency));
      if (this.device.faults.mute) return;
    }
    await action();
  }

  private onData(frame: Frame): void {
    const upload = this.uploads.get(frame.ref);
    if (!upload) return;
    const { offset, slices, length } = splitDataPayload(payloadParts(frame));
    if (offset !== upload.received || upload.received + length > upload.size) {
      this.uploads.delete(frame.ref);
      throw new DvError(DvErrorCode.PROTOCOL_ERROR, 'DATA out of order or beyond the announced size');
    }
    upload.parts.push(...slices);
    upload.received += length;
    if (this.countTransfer(length)) return;
    if (upload.received < upload.size) return;
    this.uploads.delete(frame.ref);
    void this.run(frame.ref, upload.cmd, upload.args, upload.parts);
  }

  /** True when the injected disconnection fires. */
  private countTransfer(bytes: number): boolean {
    const limit = this.device.faults.disconnectAfterBytes;
    this.transferBytes += bytes;
    if (limit === undefined || this.transferBytes < limit) return false;
    this.device.faults.disconnectAfterBytes = undefined;
    this.drop('Controller unplugged during a transfer');
    return true;
  }

  private async answer(ref: number, answer: CommandAnswer): Promise<void> {
    const data = answer.data === undefined ? [] : Buffer.isBuffer(answer.data) ? [answer.data] : answer.data;
    const size = data.reduce((sum, part) => sum + part.length, 0);
    const body = encodeBody({ result: answer.result, size });
    // The host would drop it as oversized and wait out its time-out: say so instead.
    if (body.length > MAX_PAYLOAD)
      throw new DvError(
        DvErrorCode.REFUSED,
        `The answer takes ${body.length} bytes, more than a frame carries; a host that reads lists in pages can have it`,
      );
    const response = encodeFrame(MessageType.RESPONSE, this.nextSeq(), ref, body);
    if (size === 0) {
      if (!this.channel.closed) this.channel.write([response]);
    } else {
      this.transferBytes = 0;
      // The answer goes out in the same write as the first chunk of its data.
      let lead: Buffer[] = [response];
      for (const { offset, slices, length } of chunksOf(data, DEFAULT_CHUNK_SIZE)) {
        if (this.channel.closed) return;
        const prefix = encodeDataPrefix(offset);
        const header = encodeFrameHeader(
          MessageType.DATA,
          this.nextSeq(),
          ref,
          [prefix, ...slices],
          this.dataChecksum,
        );
        const flowing = this.channel.write([...lead, header, prefix, ...slices]);
        lead = [];
        if (this.countTransfer(length)) return;
        if (!flowing && this.channel.bufferedBytes >= SEND_WINDOW)
          await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
      }
    }
    answer.after?.();
  }

  private fail(ref: number, error: unknown): void {
    const code = error instanceof DvError ? error.code : DvErrorCode.INTERNAL_ERROR;
    const message = error instanceof Error ? error.message : String(error);
    this.send(MessageType.ERROR, ref, encodeBody({ code, message }));
  }

  private releaseDrain(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const waiter of waiters) waiter();
  }
}

/** The pieces of `parts` regrouped into chunks of at most `size` bytes, without copying. */
function* chunksOf(
  parts: readonly Buffer[],
  size: number,
): Generator<{ offset: number; slices: Buffer[]; length: number }> {
  let offset = 0;
  let slices: Buffer[] = [];
  let length = 0;
  for (let part of parts) {
    while (part.length > 0) {
      const take = Math.min(size - length, part.length);
      slices.push(part.subarray(0, take));
      length += take;
      part = part.subarray(take);
      if (length === size) {
        yield { offset, slices, length };
        offset += length;
        slices = [];
        length = 0;
      }
    }
  }
  if (length > 0) yield { offset, slices, length };
}
