// Framing of the D1 link (PROTOCOL.md, "Frames"). `parseFrame` and `parseFrames` are pure
// functions over bytes; `FrameDecoder` feeds them from a byte stream without copying a chunk
// more than once per frame.
import { crc32 } from 'node:zlib';

export const FRAME_MAGIC_0 = 0xd1;
export const FRAME_MAGIC_1 = 0x4c;
export const FRAME_VERSION = 1;
export const HEADER_SIZE = 24;
/** Largest payload a frame may carry unless the parser is told otherwise: 1 MiB. */
export const MAX_PAYLOAD = 1 << 20;
/**
 * Set in the type byte when the payload checksum was left out (its field is then 0). Only DATA
 * frames on links that agreed to it carry this flag (PROTOCOL.md, "Payload checksums").
 */
export const FLAG_UNCHECKED_PAYLOAD = 0x80;

export interface Frame {
  type: number;
  /** The sender's own sequence number. */
  seq: number;
  /** The sequence number of the request this frame answers or belongs to; 0 when none. */
  ref: number;
  payload: Buffer;
}

export type FrameError =
  'bad-magic' | 'bad-version' | 'bad-header-checksum' | 'oversized' | 'bad-payload-checksum';

export type ParseResult =
  | { status: 'frame'; frame: Frame; next: number }
  | { status: 'incomplete'; needed: number }
  | { status: 'invalid'; reason: FrameError; next: number };

/**
 * The 24-byte header of a frame whose payload is the given parts, in order. With
 * `checkPayload` false the payload's checksum is left out and the frame says so.
 */
export function encodeFrameHeader(
  type: number,
  seq: number,
  ref: number,
  parts: readonly Uint8Array[],
  checkPayload = true,
): Buffer {
  let length = 0;
  let crc = 0;
  for (const part of parts) {
    length += part.length;
    if (checkPayload) crc = crc32(part, crc);
  }
  const header = Buffer.allocUnsafe(HEADER_SIZE);
  header[0] = FRAME_MAGIC_0;
  header[1] = FRAME_MAGIC_1;
  header[2] = FRAME_VERSION;
  header[3] = (type & 0x7f) | (checkPayload ? 0 : FLAG_UNCHECKED_PAYLOAD);
  header.writeUInt32LE(seq >>> 0, 4);
  header.writeUInt32LE(ref >>> 0, 8);
  header.writeUInt32LE(length, 12);
  header.writeUInt32LE(crc >>> 0, 16);
  header.writeUInt32LE(crc32(header.subarray(0, 20)) >>> 0, 20);
  return header;
}

/** One whole frame in one buffer (for small frames; large ones are written as header + parts). */
export function encodeFrame(type: number, seq: number, ref: number, payload: Uint8Array = EMPTY): Buffer {
  return Buffer.concat([encodeFrameHeader(type, seq, ref, [payload]), payload]);
}

const EMPTY = Buffer.alloc(0);

/**
 * Reads the frame that starts at `offset`. Garbage is refused as early as one byte, so a stream
 * of noise never makes the reader wait; a header is trusted (and its length waited for) only
 * once its own checksum holds and the length is within `maxPayload`.
 */
export function parseFrame(bytes: Buffer, offset = 0, maxPayload = MAX_PAYLOAD): ParseResult {
  const available = bytes.length - offset;
  if (available < 1) return { status: 'incomplete', needed: HEADER_SIZE };
  if (bytes[offset] !== FRAME_MAGIC_0)
    return { status: 'invalid', reason: 'bad-magic', next: resync(bytes, offset + 1) };
  if (available < 2) return { status: 'incomplete', needed: HEADER_SIZE };
  if (bytes[offset + 1] !== FRAME_MAGIC_1)
    return { status: 'invalid', reason: 'bad-magic', next: resync(bytes, offset + 1) };
  if (available < 3) return { status: 'incomplete', needed: HEADER_SIZE };
  if (bytes[offset + 2] !== FRAME_VERSION)
    return { status: 'invalid', reason: 'bad-version', next: resync(bytes, offset + 1) };
  if (available < HEADER_SIZE) return { status: 'incomplete', needed: HEADER_SIZE };
  const headerCrc = bytes.readUInt32LE(offset + 20);
  if (crc32(bytes.subarray(offset, offset + 20)) >>> 0 !== headerCrc)
    return { status: 'invalid', reason: 'bad-header-checksum', next: resync(bytes, offset + 1) };
  const length = bytes.readUInt32LE(offset + 12);
  if (length > maxPayload) return { status: 'invalid', reason: 'oversized', next: resync(bytes, offset + 1) };
  const end = offset + HEADER_SIZE + length;
  if (bytes.length < end) return { status: 'incomplete', needed: HEADER_SIZE + length };
  const payload = bytes.subarray(offset + HEADER_SIZE, end);
  const typeByte = bytes[offset + 3]!;
  if ((typeByte & FLAG_UNCHECKED_PAYLOAD) === 0 && crc32(payload) >>> 0 !== bytes.readUInt32LE(offset + 16))
    return { status: 'invalid', reason: 'bad-payload-checksum', next: end };
  return {
    status: 'frame',
    frame: {
      type: typeByte & 0x7f,
      seq: bytes.readUInt32LE(offset + 4),
      ref: bytes.readUInt32LE(offset + 8),
      payload,
    },
    next: end,
  };
}

function resync(bytes: Buffer, from: number): number {
  const at = bytes.indexOf(FRAME_MAGIC_0, from);
  return at < 0 ? bytes.length : at;
}

export interface ParsedFrames {
  frames: Frame[];
  errors: { offset: number; reason: FrameError }[];
  /** Bytes taken from the start; the rest is the beginning of a frame still to come. */
  consumed: number;
  /** Bytes the unfinished frame needs in all, counted from `consumed`. */
  needed: number;
}

/** Every whole frame in `bytes`, the errors skipped on the way, and where the unfinished rest starts. */
export function parseFrames(bytes: Buffer, maxPayload = MAX_PAYLOAD): ParsedFrames {
  const frames: Frame[] = [];
  const errors: ParsedFrames['errors'] = [];
  let offset = 0;
  for (;;) {
    const result = parseFrame(bytes, offset, maxPayload);
    if (result.status === 'incomplete') return { frames, errors, consumed: offset, needed: result.needed };
    if (result.status === 'invalid') errors.push({ offset, reason: result.reason });
    else frames.push(result.frame);
    offset = result.next;
  }
}

/** A frame whose payload arrived spread over several chunks: kept as slices until asked for. */
class SplitFrame implements Frame {
  private joined: Buffer | undefined;

  constructor(
    readonly type: number,
    readonly seq: number,
    readonly ref: number,
    readonly parts: Buffer[],
  ) {}

  get payload(): Buffer {
    this.joined ??= this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
    return this.joined;
  }
}

/**
 * The payload of a frame as slices, without joining them: a receiver that copies the payload
 * into place anyway (a DATA chunk) saves a copy this way.
 */
export function payloadParts(frame: Frame): readonly Buffer[] {
  return frame instanceof SplitFrame ? frame.parts : [frame.payload];
}

/**
 * Streaming front of `parseFrame`. Chunks are kept as they come; a frame within one chunk is a
 * view of it, and a frame spread over chunks is handed over as slices of them (joined only if
 * its `payload` is read), so no byte is copied on the way. Memory held never exceeds one frame
 * of at most `maxPayload` bytes plus the chunk that completed it.
 */
export class FrameDecoder {
  private pending: Buffer[] = [];
  private pendingLength = 0;
  private needed = 1;
  errorCount = 0;

  constructor(
    private readonly maxPayload = MAX_PAYLOAD,
    private readonly onError: (reason: FrameError) => void = () => {},
  ) {}

  push(chunk: Uint8Array): Frame[] {
    if (chunk.length === 0) return [];
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    this.pending.push(buffer);
    this.pendingLength += buffer.length;
    const frames: Frame[] = [];
    while (this.pendingLength >= this.needed) {
      // The header must lie in the first chunk; join just enough small pieces when it does not.
      if (this.pending[0]!.length < HEADER_SIZE && this.pending.length > 1) this.joinHead();
      const head = this.pending[0]!;
      const result = parseFrame(head, 0, this.maxPayload);
      if (result.status === 'frame') {
        frames.push(result.frame);
        this.consume(result.next);
        this.needed = 1;
      } else if (result.status === 'invalid') {
        this.errorCount += 1;
        this.onError(result.reason);
        this.consume(result.next);
        this.needed = 1;
      } else if (this.pendingLength < result.needed) {
        this.needed = result.needed;
      } else {
        // A checked header whose payload runs on into the next chunks.
        const frame = this.takeSplitFrame(head, result.needed);
        if (frame) frames.push(frame);
        this.needed = 1;
      }
    }
    return frames;
  }

  /** Bytes held while waiting for the rest of a frame. */
  get buffered(): number {
    return this.pendingLength;
  }

  reset(): void {
    this.pending = [];
    this.pendingLength = 0;
    this.needed = 1;
  }

  private joinHead(): void {
    let count = 0;
    let length = 0;
    while (length < HEADER_SIZE && count < this.pending.length) length += this.pending[count++]!.length;
    this.pending.splice(0, count, Buffer.concat(this.pending.slice(0, count), length));
  }

  /** Drops `count` bytes from the front. */
  private consume(count: number): void {
    this.pendingLength -= count;
    while (count > 0) {
      const first = this.pending[0]!;
      if (first.length <= count) {
        this.pending.shift();
        count -= first.length;
      } else {
        this.pending[0] = first.subarray(count);
        count = 0;
      }
    }
  }

  /** The frame of `total` bytes whose header (already checked) opens `head`, over several chunks. */
  private takeSplitFrame(head: Buffer, total: number): Frame | undefined {
    const parts: Buffer[] = [];
    const checked = (head[3]! & FLAG_UNCHECKED_PAYLOAD) === 0;
    let crc = 0;
    let skip = HEADER_SIZE;
    let left = total - HEADER_SIZE;
    for (const chunk of this.pending) {
      if (left === 0) break;
      const start = Math.min(skip, chunk.length);
      skip -= start;
      const end = Math.min(chunk.length, start + left);
      if (end > start) {
        const part = chunk.subarray(start, end);
        if (checked) crc = crc32(part, crc);
        parts.push(part);
        left -= part.length;
      }
    }
    const frame = new SplitFrame(head[3]! & 0x7f, head.readUInt32LE(4), head.readUInt32LE(8), parts);
    const valid = !checked || crc >>> 0 === head.readUInt32LE(16);
    this.consume(total);
    if (valid) return frame;
    this.errorCount += 1;
    this.onError('bad-payload-checksum');
    return undefined;
  }
}
