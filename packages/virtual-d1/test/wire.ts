// A bare host end of the link, built on the protocol package alone: it says hello and sends
// requests one at a time, so that the virtual D1 is tested on the wire without the device
// library.
import { connect } from 'node:net';
import {
  FrameDecoder,
  MessageType,
  PROTOCOL_VERSION,
  SocketChannel,
  decodeBody,
  encodeBody,
  encodeFrame,
  type ByteChannel,
  type ErrorHeader,
  type Frame,
  type HelloHeader,
  type ResponseHeader,
  type WireIdentity,
} from '@tarvik/d1-protocol';

export type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

/**
 * Incoming chunks are decoded into one queue of frames, and hello() and request() are each a
 * send() followed by next(), which takes from that queue. There is a single waiter, so calls must
 * be awaited one after another: a second next() would replace the waiter of the first, which would
 * then wake only at its timeout.
 */
export class WireHost {
  private readonly decoder = new FrameDecoder();
  private readonly frames: Frame[] = [];
  private waiter: (() => void) | undefined;
  private seq = 0;
  closed: string | undefined;

  constructor(readonly channel: ByteChannel) {
    channel.on('data', (chunk) => {
      // A chunk may complete no frame or several, so the waiter is woken either way and next()
      // looks for itself.
      this.frames.push(...this.decoder.push(chunk));
      this.waiter?.();
    });
    channel.on('close', (reason) => {
      this.closed = reason;
      this.waiter?.();
    });
  }

  /** A host on a TCP address `tcp://host:port`. */
  static async overTcp(url: string): Promise<WireHost> {
    const { hostname, port } = new URL(url);
    const socket = connect({ host: hostname, port: Number(port) });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new WireHost(new SocketChannel(socket));
  }

  send(type: number, json: unknown): number {
    this.seq += 1;
    this.channel.write([encodeFrame(type, this.seq, 0, encodeBody(json))]);
    return this.seq;
  }

  /** The next frame of one of these types (others, such as events, are skipped). */
  async next(types: readonly number[], ms = 2000): Promise<Frame> {
    const end = Date.now() + ms;
    for (;;) {
      const at = this.frames.findIndex((frame) => types.includes(frame.type));
      // Takes the match and drops whatever stood before it: with an event at 0 and the response at
      // 1, splice(0, 2) removes both and pop() returns the response. Frames behind it stay for the
      // next call.
      if (at >= 0) return this.frames.splice(0, at + 1).pop()!;
      // Tested after the queue, so a frame that arrived before the close is still handed out.
      if (this.closed !== undefined) throw new Error(`Link closed: ${this.closed}`);
      const left = end - Date.now();
      if (left <= 0) throw new Error(`No frame of type ${types.join('/')} within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // Being woken does not mean the wanted type came: the loop searches again and waits only
        // for the time left, so skipped frames do not extend the deadline.
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = undefined;
    }
  }

  async hello(
    role: HelloHeader['role'],
    protocol = PROTOCOL_VERSION,
    terms: Partial<HelloHeader> = {},
  ): Promise<WireIdentity> {
    this.send(MessageType.HELLO, { protocol, role, ...terms });
    const frame = await this.next([MessageType.WELCOME, MessageType.ERROR]);
    const body = decodeBody<WireIdentity & ErrorHeader>(frame.payload).json;
    if (frame.type === MessageType.ERROR) throw new Error(`${body.code}: ${body.message}`);
    return body;
  }

  async request(cmd: string, args?: Record<string, unknown>): Promise<Answer> {
    const seq = this.send(MessageType.REQUEST, { cmd, args });
    for (;;) {
      const frame = await this.next([MessageType.RESPONSE, MessageType.ERROR]);
      // The answer to an earlier request that timed out can still arrive; it is dropped, and the
      // next wait gets a fresh 2000 ms.
      if (frame.ref !== seq) continue;
      if (frame.type === MessageType.RESPONSE)
        return { ok: true, result: decodeBody<ResponseHeader>(frame.payload).json.result };
      const { code, message } = decodeBody<ErrorHeader>(frame.payload).json;
      return { ok: false, code, message };
    }
  }

  close(): void {
    this.channel.close('Test done');
  }
}
