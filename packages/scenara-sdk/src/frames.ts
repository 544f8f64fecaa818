// Framing between the connector and Scenara Connect over TCP: a 4-byte big-endian length, then a
// type byte and the payload. Frames are bounded so that a peer cannot make the other side buffer
// without end.
export const FRAME = { HELLO: 1, WELCOME: 2, DMX: 3, REFUSED: 4 } as const;
export type FrameType = (typeof FRAME)[keyof typeof FRAME];

export const CHANNELS_PER_UNIVERSE = 512;
export const MAX_UNIVERSES = 64;
/** Enough for every universe in one buffer plus the cipher's overhead and the universe header. */
export const MAX_FRAME_BYTES = MAX_UNIVERSES * CHANNELS_PER_UNIVERSE + 1024;
export const MAX_JSON_FRAME_BYTES = 4096;
export const PROTOCOL_VERSION = 1;
export const DEFAULT_SNC_PORT = 24310;

export function encodeFrame(type: FrameType, payload: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length + 1, 0);
  head.writeUInt8(type, 4);
  return Buffer.concat([head, payload]);
}

export const jsonFrame = (type: FrameType, value: unknown): Buffer =>
  encodeFrame(type, Buffer.from(JSON.stringify(value), 'utf8'));

export class FrameError extends Error {
  override name = 'FrameError';
}

/** Collects bytes as TCP delivers them and hands out whole frames. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  /** Whole frames so far; throws `FrameError` on a length outside the bounds. */
  push(chunk: Buffer): { type: number; payload: Buffer }[] {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const frames: { type: number; payload: Buffer }[] = [];
    while (this.pending.length >= 4) {
      const length = this.pending.readUInt32BE(0);
      if (length < 1 || length > MAX_FRAME_BYTES) throw new FrameError(`Bad frame length ${length}`);
      if (this.pending.length < 4 + length) break;
      const type = this.pending.readUInt8(4);
      frames.push({ type, payload: Buffer.from(this.pending.subarray(5, 4 + length)) });
      this.pending = this.pending.subarray(4 + length);
    }
    return frames;
  }
}

/** Parses a JSON frame's payload into an object, or undefined when it is not one. */
export function parseJsonObject(payload: Buffer): Record<string, unknown> | undefined {
  if (payload.length > MAX_JSON_FRAME_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(payload.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
