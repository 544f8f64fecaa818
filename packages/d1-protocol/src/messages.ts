// Message types and payload forms of the D1 link (PROTOCOL.md, "Messages").
import { DvError, DvErrorCode } from './errors.ts';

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

/** A DATA payload (given as slices, see `payloadParts`) as its offset and its bytes, still as slices. */
export function splitDataPayload(parts: readonly Buffer[]): {
  offset: number;
  slices: Buffer[];
  length: number;
} {
  const prefix = Buffer.allocUnsafe(4);
  let filled = 0;
  const slices: Buffer[] = [];
  let length = 0;
  for (const part of parts) {
    const take = Math.min(4 - filled, part.length);
    if (take > 0) {
      part.copy(prefix, filled, 0, take);
      filled += take;
    }
    if (part.length > take) {
      slices.push(part.subarray(take));
      length += part.length - take;
    }
  }
  if (filled < 4) throw new DvError(DvErrorCode.PROTOCOL_ERROR, 'DATA shorter than its offset');
  return { offset: prefix.readUInt32LE(0), slices, length };
}

/**
 * Copies the bytes of a DATA payload (given as slices) into `target` at their offset, straight
 * from the slices. Answers the number of bytes copied; throws a `RangeError`, copying nothing,
 * when they would not fit.
 */
export function copyDataInto(parts: readonly Buffer[], target: Buffer): number {
  const { offset, slices, length } = splitDataPayload(parts);
  if (offset + length > target.length) throw new RangeError('DATA beyond the announced size');
  let at = offset;
  for (const slice of slices) at += slice.copy(target, at);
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
  /** The host reads lists larger than a frame in pages (PROTOCOL.md, "Lists in pages"). Default false. */
  pagedLists?: boolean;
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

export const UINT64_MAX = (1n << 64n) - 1n;
