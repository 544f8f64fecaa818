// Message types and payload forms of the D1 link (PROTOCOL.md, "Messages").

export const MessageType = {
  HELLO: 0x01,
  WELCOME: 0x02,
  REQUEST: 0x10,
  RESPONSE: 0x11,
  ERROR: 0x12,
  DATA: 0x20,
  EVENT: 0x30,
  PING: 0x40,
  PONG: 0x41,
  BYE: 0x7e,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const PROTOCOL_VERSION = 1;
/** Bytes a sender lets the transport hold before it waits for "drain": 2 MiB. */
export const SEND_WINDOW = 2 << 20;
/** Largest DATA chunk: a frame's payload limit less the 4-byte offset. */
export const MAX_CHUNK_SIZE = (1 << 20) - 4;
/** Default size of one DATA chunk: the largest, since fewer frames cost less. */
export const DEFAULT_CHUNK_SIZE = MAX_CHUNK_SIZE;
export const MIN_CHUNK_SIZE = 64;

/** A control payload: a JSON value and an optional binary tail (PROTOCOL.md, "Message body"). */
export interface MessageBody<T = unknown> {
  json: T;
  binary: Buffer;
}

const NO_BYTES = Buffer.alloc(0);

export function encodeBody(json: unknown, binary: Uint8Array = NO_BYTES): Buffer {
  const text = Buffer.from(JSON.stringify(json ?? null), 'utf8');
  const out = Buffer.allocUnsafe(4 + text.length + binary.length);
  out.writeUInt32LE(text.length, 0);
  text.copy(out, 4);
  out.set(binary, 4 + text.length);
  return out;
}

/** Throws a `SyntaxError` or `RangeError` on a malformed body; callers answer PROTOCOL_ERROR. */
export function decodeBody<T = unknown>(payload: Buffer): MessageBody<T> {
  if (payload.length < 4) throw new RangeError('Message body shorter than its length field');
  const length = payload.readUInt32LE(0);
  if (length > payload.length - 4) throw new RangeError('Message body length beyond the payload');
  const json = JSON.parse(payload.toString('utf8', 4, 4 + length)) as T;
  return { json, binary: payload.subarray(4 + length) };
}

/** The 4-byte prefix of a DATA payload: where its bytes go in the whole transfer. */
export function encodeDataPrefix(offset: number): Buffer {
  const prefix = Buffer.allocUnsafe(4);
  prefix.writeUInt32LE(offset >>> 0, 0);
  return prefix;
}

export function decodeData(payload: Buffer): { offset: number; bytes: Buffer } {
  if (payload.length < 4) throw new RangeError('DATA payload shorter than its offset');
  return { offset: payload.readUInt32LE(0), bytes: payload.subarray(4) };
}

/**
 * Copies the bytes of a DATA payload (given as slices, see `payloadParts`) into `target` at
 * their offset, straight from the slices. Answers the number of bytes copied; throws a
 * `RangeError`, copying nothing, when they would not fit.
 */
export function copyDataInto(parts: readonly Buffer[], target: Buffer): number {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  if (total < 4) throw new RangeError('DATA payload shorter than its offset');
  const prefix = Buffer.allocUnsafe(4);
  let filled = 0;
  for (const part of parts) {
    if (filled === 4) break;
    const take = Math.min(4 - filled, part.length);
    part.copy(prefix, filled, 0, take);
    filled += take;
  }
  const offset = prefix.readUInt32LE(0);
  const length = total - 4;
  if (offset + length > target.length) throw new RangeError('DATA beyond the announced size');
  let skip = 4;
  let at = offset;
  for (const part of parts) {
    const start = Math.min(skip, part.length);
    skip -= start;
    if (part.length > start) {
      part.copy(target, at, start);
      at += part.length - start;
    }
  }
  return length;
}

/** Request header sent in a REQUEST body. `size` announces a DATA upload of that many bytes. */
export interface RequestHeader {
  cmd: string;
  args?: Record<string, unknown>;
  size?: number;
  chunkSize?: number;
}

/** RESPONSE body; `size` announces that many bytes of DATA that follow it. */
export interface ResponseHeader {
  result?: unknown;
  size?: number;
}

export interface ErrorHeader {
  code: string;
  message: string;
}

export interface EventHeader {
  event: string;
  args?: Record<string, unknown>;
}

export interface HelloHeader {
  protocol: number;
  /** "session" opens a working session (events flow); "probe" only asks who is there. */
  role: 'session' | 'probe';
  client?: string;
  /** Whether DATA frames on this link carry their payload checksum, both ways. Default true. */
  dataChecksum?: boolean;
}

/** Identity a controller gives in its WELCOME (PROTOCOL.md, "Handshake"). */
export interface WireIdentity {
  protocol: number;
  uid: string;
  serialNumber: string;
  name: string;
  productName: string;
  pid: number;
  vid: number;
  firmwareVersion: string;
  isInBlMode: boolean;
  bootloaderKind?: string;
  oem: number;
  imageName: string;
}

/** Versions travel as decimal text so that no JavaScript number ever holds one. */
export function bigintToWire(value: bigint): string {
  return value.toString(10);
}

export function wireToBigint(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  throw new RangeError(`Not an unsigned integer version: ${String(value)}`);
}

export const UINT64_MAX = (1n << 64n) - 1n;

/** Ids travel as 32 hexadecimal digits (the 16 bytes of the UUID). */
export function uuidBytesToWire(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex');
}

export function wireToUuidBytes(value: unknown): Buffer {
  if (typeof value !== 'string' || !/^[0-9a-f]{32}$/i.test(value)) throw new RangeError('Not a 16-byte id');
  return Buffer.from(value, 'hex');
}
