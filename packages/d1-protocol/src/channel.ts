// The byte channel under a link: what a USB serial port, a TCP socket and the in-process pipe
// all offer. The contract (PROTOCOL.md, "Transports"): writes keep their order, `write`
// answering false asks the writer to wait for "drain", and "close" comes exactly once, with a
// reason, whoever closed.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

export interface ByteChannelEvents {
  data: [chunk: Buffer];
  drain: [];
  close: [reason: string];
}

export interface ByteChannel extends EventEmitter<ByteChannelEvents> {
  readonly closed: boolean;
  /** Bytes written and not yet handed to the other end. */
  readonly bufferedBytes: number;
  /** Writes the parts in order as one piece of the stream; false: wait for "drain". */
  write(parts: readonly Uint8Array[]): boolean;
  /**
   * Closes the channel. By default what was written still reaches the other end first;
   * `abrupt` drops it, as a pulled cable does.
   */
  close(reason?: string, abrupt?: boolean): void;
}

/** Something a link can be opened on: a TCP address, a serial port, a pipe to an embedded D1. */
export interface ChannelOpener {
  open(): Promise<ByteChannel>;
}

/** One end of an in-process pipe; bytes reach the other end on a later turn of the event loop. */
class PipeEnd extends EventEmitter<ByteChannelEvents> implements ByteChannel {
  peer!: PipeEnd;
  closed = false;
  private queue: Buffer[] = [];
  private queued = 0;
  private flushing = false;
  private writerWaiting = false;

  constructor(private readonly highWaterMark: number) {
    super();
  }

  get bufferedBytes(): number {
    return this.queued;
  }

  write(parts: readonly Uint8Array[]): boolean {
    if (this.closed) return false;
    // A copy, as a real transport makes: the writer may reuse its buffers at once.
    const chunk = Buffer.concat(parts as Uint8Array[]);
    if (chunk.length === 0) return true;
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    if (this.queued >= this.highWaterMark) {
      this.writerWaiting = true;
      return false;
    }
    return true;
  }

  private flush(): void {
    this.flushing = false;
    const chunks = this.queue;
    this.queue = [];
    this.queued = 0;
    for (const chunk of chunks) {
      if (this.ended || this.peer.ended) return;
      this.peer.emit('data', chunk);
    }
    if (this.writerWaiting && !this.closed) {
      this.writerWaiting = false;
      this.emit('drain');
    }
  }

  /** Set once the pipe is down for good: nothing more is delivered. */
  ended = false;

  close(reason = 'Pipe closed', abrupt = false): void {
    if (this.closed) return;
    this.closed = true;
    this.peer.closed = true;
    if (abrupt) {
      this.ended = true;
      this.peer.ended = true;
    }
    // Queued bytes were scheduled before this, so a gentle close delivers them first.
    setImmediate(() => {
      this.ended = true;
      this.peer.ended = true;
      this.emit('close', reason);
      this.peer.emit('close', reason);
    });
  }
}

/** Two connected ends: what one writes, the other reads. */
export function createPipePair(highWaterMark = 1 << 20): [ByteChannel, ByteChannel] {
  const a = new PipeEnd(highWaterMark);
  const b = new PipeEnd(highWaterMark);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** A TCP socket as a byte channel. The socket must be connected. */
export class SocketChannel extends EventEmitter<ByteChannelEvents> implements ByteChannel {
  closed = false;
  private reason: string | undefined;
  private ended = false;

  constructor(private readonly socket: Socket) {
    super();
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.emit('data', chunk));
    socket.on('drain', () => this.emit('drain'));
    socket.on('error', (error: Error) => {
      this.reason ??= error.message;
    });
    socket.on('end', () => {
      this.reason ??= 'Connection closed by the peer';
      socket.end();
    });
    socket.on('close', () => {
      this.closed = true;
      if (this.ended) return;
      this.ended = true;
      this.emit('close', this.reason ?? 'Connection closed');
    });
  }

  get bufferedBytes(): number {
    return this.socket.writableLength;
  }

  write(parts: readonly Uint8Array[]): boolean {
    if (this.closed || this.socket.destroyed) return false;
    let ok = true;
    this.socket.cork();
    for (const part of parts) ok = this.socket.write(part);
    this.socket.uncork();
    return ok;
  }

  close(reason = 'Connection closed', abrupt = false): void {
    if (this.closed) return;
    this.closed = true;
    this.reason ??= reason;
    if (abrupt) {
      this.socket.destroy();
      return;
    }
    this.socket.end();
    // A peer that never answers the end is not waited for long.
    setTimeout(() => this.socket.destroy(), 2000).unref();
  }
}
