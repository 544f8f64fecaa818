// OS2L peers write JSON objects back to back with no delimiter, and TCP cuts them anywhere. This
// splitter finds each object's end by tracking nesting and strings on the raw bytes: every byte
// that matters ('{', '}', '[', ']', '"', '\') is ASCII, and no byte of a multi-byte UTF-8
// character is, so a cut inside a character can never be misread. Memory stays bounded: an
// object past the size or depth limit is no longer kept, only scanned to its end and dropped.
import { Buffer, isUtf8 } from 'node:buffer';

export type StreamProblem = 'garbage' | 'too-large' | 'too-deep' | 'invalid-utf8' | 'invalid-json';

export interface StreamLimits {
  /** Largest object kept, in bytes. */
  maxMessageBytes: number;
  /** Deepest nesting of objects and arrays kept. */
  maxDepth: number;
}

export interface StreamSink {
  value(value: unknown): void;
  problem(kind: StreamProblem, detail: string): void;
}

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export class JsonObjectStream {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private inGarbage = false;
  /** The current object holds a byte above 0x7f, so it needs real UTF-8 decoding. */
  private wide = false;
  /** Why the current object is being dropped, once it is. */
  private dropping: 'too-large' | 'too-deep' | undefined;
  /** Earlier pieces of the current object, copied because the caller may reuse its buffers. */
  private pieces: Buffer[] = [];
  private kept = 0;

  constructor(
    private readonly limits: StreamLimits,
    private readonly sink: StreamSink,
  ) {}

  push(bytes: Uint8Array): void {
    const chunk = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const { maxDepth } = this.limits;
    // Locals in the byte loop: it runs once per received byte.
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    let wide = this.wide;
    let start = depth > 0 ? 0 : -1;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (inString) {
        // A byte above 0x7f outside a string is invalid JSON, which the parse reports anyway.
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) inString = false;
        else if (byte > 0x7f) wide = true;
      } else if (depth === 0) {
        if (byte === OPEN_OBJECT) {
          depth = 1;
          this.inGarbage = false;
          start = i;
        } else if (!isSpace(byte) && !this.inGarbage) {
          // One report per run of stray bytes, however long the run.
          this.inGarbage = true;
          this.sink.problem('garbage', `unexpected byte 0x${byte.toString(16).padStart(2, '0')}`);
        }
      } else if (byte === QUOTE) {
        inString = true;
      } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
        depth++;
        if (depth > maxDepth && !this.dropping) this.drop('too-deep');
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
        depth--;
        if (depth === 0) {
          this.finish(chunk, start, i + 1, wide);
          wide = false;
          start = -1;
        }
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    this.wide = wide;
    if (depth > 0 && !this.dropping) this.keep(chunk.subarray(start));
  }

  private keep(piece: Uint8Array): void {
    this.kept += piece.length;
    if (this.kept > this.limits.maxMessageBytes) this.drop('too-large');
    else this.pieces.push(Buffer.from(piece)); // a copy: Buffer's own slice() would share
  }

  private drop(reason: 'too-large' | 'too-deep'): void {
    this.dropping = reason;
    this.pieces = [];
  }

  private finish(chunk: Buffer, start: number, end: number, wide: boolean): void {
    const total = this.kept + (end - start);
    const dropping = this.dropping ?? (total > this.limits.maxMessageBytes ? 'too-large' : undefined);
    const pieces = this.pieces;
    this.pieces = [];
    this.kept = 0;
    this.dropping = undefined;
    if (dropping === 'too-large') {
      this.sink.problem('too-large', `object of more than ${this.limits.maxMessageBytes} bytes`);
      return;
    }
    if (dropping === 'too-deep') {
      this.sink.problem('too-deep', `object nested deeper than ${this.limits.maxDepth} levels`);
      return;
    }
    // Most messages are plain ASCII, which needs no UTF-8 decoder (the costliest step here).
    let text: string;
    if (pieces.length === 0 && !wide) {
      text = chunk.toString('latin1', start, end);
    } else {
      const bytes =
        pieces.length === 0
          ? chunk.subarray(start, end)
          : Buffer.concat([...pieces, chunk.subarray(start, end)], total);
      if (wide && !isUtf8(bytes)) {
        this.sink.problem('invalid-utf8', 'object is not valid UTF-8');
        return;
      }
      text = bytes.toString(wide ? 'utf8' : 'latin1');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.sink.problem('invalid-json', (error as Error).message);
      return;
    }
    this.sink.value(value);
  }
}
