/*
 * Exercises the frame codec and the DATA helpers over it with one shared byte stream of five
 * frames. The stream is parsed once in a single call, and that result is what the decoder must
 * reproduce however the bytes are cut. Further cases damage single frames, oversize a length, hold
 * back a last byte or feed seeded noise, to show that reading resumes at the next good frame and
 * that the bytes held stay bounded. The shared fixtures must not be altered in place, since later
 * tests read them again.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  FLAG_UNCHECKED_PAYLOAD,
  FrameDecoder,
  HEADER_SIZE,
  MAX_PAYLOAD,
  encodeFrame,
  encodeFrameHeader,
  parseFrame,
  parseFrames,
  payloadParts,
  type Frame,
} from '../src/frame.ts';
import {
  MessageType,
  copyDataInto,
  encodeBody,
  decodeBody,
  encodeDataPrefix,
  splitDataPayload,
} from '../src/messages.ts';
import { DvErrorCode } from '../src/errors.ts';

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for ever, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xor steps leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result is at
    // least 0 and below 1.
    return (state >>> 0) / 2 ** 32;
  };
}

function bytes(length: number, next: () => number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i += 1) out[i] = Math.floor(next() * 256);
  return out;
}

/**
 * Payloads compare as hex text, so it does not matter whether a frame's bytes came in one buffer
 * or in several chunks.
 */
const simple = (frames: Frame[]) =>
  frames.map((frame) => ({
    type: frame.type,
    seq: frame.seq,
    ref: frame.ref,
    payload: frame.payload.toString('hex'),
  }));

const fixtures = [
  encodeFrame(MessageType.HELLO, 1, 0, encodeBody({ protocol: 1, role: 'session' })),
  encodeFrame(MessageType.REQUEST, 2, 0, encodeBody({ cmd: 'settings.getAll' })),
  encodeFrame(MessageType.PING, 3, 0),
  encodeFrame(MessageType.DATA, 4, 2, Buffer.concat([encodeDataPrefix(0), Buffer.alloc(300, 0xab)])),
  encodeFrame(MessageType.EVENT, 0xffffffff, 0, encodeBody({ event: 'dmx' }, Buffer.alloc(512, 7))),
];
const stream = Buffer.concat(fixtures);
/**
 * This comes from the parser under test, so the first test ties it to sequence numbers written by
 * hand.
 */
const expected = simple(parseFrames(stream).frames);

describe('frame parser', () => {
  it('reads the fixtures back whole, with their fields', () => {
    expect(expected).toHaveLength(fixtures.length);
    expect(expected.map((frame) => frame.seq)).toEqual([1, 2, 3, 4, 0xffffffff]);
    expect(decodeBody(parseFrames(fixtures[1]!).frames[0]!.payload).json).toEqual({ cmd: 'settings.getAll' });
    expect(parseFrames(stream).consumed).toBe(stream.length);
  });

  // Both ends of the range count too: at 0 and at the full length one of the two pushes is empty.
  it('gives the same frames for a stream cut at every single position', () => {
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const decoder = new FrameDecoder();
      const frames = [...decoder.push(stream.subarray(0, cut)), ...decoder.push(stream.subarray(cut))];
      expect(simple(frames), `cut at ${cut}`).toEqual(expected);
      expect(decoder.buffered).toBe(0);
    }
  });

  it('gives the same frames for a stream fed one byte at a time and in random pieces', () => {
    const byByte = new FrameDecoder();
    const frames: Frame[] = [];
    for (const byte of stream) frames.push(...byByte.push(Buffer.from([byte])));
    expect(simple(frames)).toEqual(expected);
    const next = random(7);
    for (let round = 0; round < 50; round += 1) {
      const decoder = new FrameDecoder();
      const got: Frame[] = [];
      for (let at = 0; at < stream.length;) {
        // Pieces are 1 to 400 bytes; `subarray` stops at the end of the stream when the last one
        // reaches past it.
        const size = 1 + Math.floor(next() * 400);
        got.push(...decoder.push(stream.subarray(at, at + size)));
        at += size;
      }
      expect(simple(got)).toEqual(expected);
    }
  });

  it('hands a payload spread over chunks as slices, and copies DATA straight into place', () => {
    const data = Buffer.alloc(5000).map((_, i) => i % 251);
    const frame = encodeFrame(MessageType.DATA, 9, 1, Buffer.concat([encodeDataPrefix(100), data]));
    const decoder = new FrameDecoder();
    // The pieces end at bytes 1, 3 and 2000 and at the frame's end (6000 is cut to it), so the
    // payload is spread over chunks.
    const frames = [1, 3, 2000, 6000].flatMap((end, index, ends) =>
      decoder.push(frame.subarray(index === 0 ? 0 : ends[index - 1], end)),
    );
    expect(frames).toHaveLength(1);
    expect(payloadParts(frames[0]!).length).toBeGreaterThan(1);
    const target = Buffer.alloc(5100);
    expect(copyDataInto(payloadParts(frames[0]!), target)).toBe(5000);
    expect(target.subarray(100).equals(data)).toBe(true);
    // Offset 100 plus 5000 bytes needs exactly 5100; a target of 5099 is one byte short.
    expect(() => copyDataInto(payloadParts(frames[0]!), Buffer.alloc(5099))).toThrow(RangeError);
  });

  it('reads a DATA offset split over slices, and refuses a payload shorter than its offset', () => {
    // The offset's four bytes fall 1, 2 and 1 to the first three slices; the third also holds "ab"
    // and the last "cdef".
    const payload = Buffer.concat([encodeDataPrefix(0x01020304), Buffer.from('abcdef')]);
    const parts = [
      payload.subarray(0, 1),
      payload.subarray(1, 3),
      payload.subarray(3, 6),
      payload.subarray(6),
    ];
    const { offset, slices, length } = splitDataPayload(parts);
    expect([offset, length, Buffer.concat(slices).toString()]).toEqual([0x01020304, 6, 'abcdef']);
    expect(() => splitDataPayload([payload.subarray(0, 1), payload.subarray(1, 3)])).toThrow(
      expect.objectContaining({ code: DvErrorCode.PROTOCOL_ERROR }),
    );
  });

  it.each([
    [
      'a bad payload checksum',
      (frame: Buffer): void => void frame.fill(0x55, HEADER_SIZE + 2, HEADER_SIZE + 3),
      'bad-payload-checksum',
    ],
    [
      'a bad header checksum',
      (frame: Buffer): void => void frame.writeUInt32LE(frame.readUInt32LE(4) + 1, 4),
      'bad-header-checksum',
    ],
    ['another protocol version', (frame: Buffer): void => void (frame[2] = 9), 'bad-version'],
    ['a wrong magic', (frame: Buffer): void => void (frame[1] = 0), 'bad-magic'],
  ] as const)('skips a frame with %s and reads the next', (_name, spoil, reason) => {
    // A copy, since `spoil` writes in place and the fixture is shared.
    const bad = Buffer.from(fixtures[1]!);
    spoil(bad);
    const parsed = parseFrames(Buffer.concat([bad, fixtures[2]!]));
    expect(parsed.errors[0]?.reason).toBe(reason);
    expect(simple(parsed.frames)).toEqual([expected[2]]);
  });

  it('leaves the payload unchecked only when the frame says so, and always checks the header', () => {
    const payload = Buffer.concat([encodeDataPrefix(0), Buffer.alloc(100, 1)]);
    const frame = Buffer.concat([encodeFrameHeader(MessageType.DATA, 5, 2, [payload], false), payload]);
    expect(frame[3]).toBe(MessageType.DATA | FLAG_UNCHECKED_PAYLOAD);
    expect(frame.readUInt32LE(16)).toBe(0);
    const spoiled = Buffer.from(frame);
    // A changed payload byte passes, because the flag says the payload is unchecked; the header
    // change below is still caught.
    spoiled[HEADER_SIZE + 10] ^= 0xff;
    expect(parseFrames(spoiled).frames.map((parsed) => parsed.type)).toEqual([MessageType.DATA]);
    spoiled[8] ^= 1;
    expect(parseFrames(spoiled).errors.map((error) => error.reason)).toEqual(['bad-header-checksum']);
    const decoder = new FrameDecoder();
    const split = [...decoder.push(frame.subarray(0, 40)), ...decoder.push(frame.subarray(40))];
    expect(split.map((parsed) => [parsed.type, parsed.payload.equals(payload)])).toEqual([
      [MessageType.DATA, true],
    ]);
  });

  it('refuses an oversized length at once instead of waiting for it', () => {
    const header = encodeFrame(MessageType.DATA, 1, 1, Buffer.alloc(0));
    // A valid-looking header announcing more than the limit (its checksum recomputed).
    const big = Buffer.from(header);
    big.writeUInt32LE(MAX_PAYLOAD + 1, 12);
    // The header checksum covers the 20 bytes before it, so it is written after the length;
    // otherwise the frame would be refused for its checksum and not for its size.
    big.writeUInt32LE(crc32(big.subarray(0, 20)) >>> 0, 20);
    expect(parseFrame(big)).toMatchObject({ status: 'invalid', reason: 'oversized' });
    const decoder = new FrameDecoder();
    // The small frame behind it comes out in the same push, which shows that the decoder did not
    // wait for the announced bytes.
    expect(decoder.push(Buffer.concat([big, fixtures[2]!]))).toHaveLength(1);
    expect(decoder.errorCount).toBe(1);
  });

  it('waits for a truncated frame and holds no more than it', () => {
    const decoder = new FrameDecoder();
    const frame = fixtures[3]!;
    expect(decoder.push(frame.subarray(0, frame.length - 1))).toEqual([]);
    expect(decoder.buffered).toBe(frame.length - 1);
    expect(decoder.push(frame.subarray(frame.length - 1))).toHaveLength(1);
  });

  it('survives random bytes without crashing, hanging or holding more than one frame', () => {
    // A fixed seed makes each run see the same noise and the same cuts.
    const next = random(2024);
    for (let round = 0; round < 300; round += 1) {
      const decoder = new FrameDecoder();
      let maxHeld = 0;
      const noise = bytes(Math.floor(next() * 4096), next);
      // Some rounds mix real frames into the noise; they must still come out.
      const mixed = round % 3 === 0 ? Buffer.concat([noise, stream, bytes(64, next)]) : noise;
      const frames: Frame[] = [];
      for (let at = 0; at < mixed.length;) {
        const size = 1 + Math.floor(next() * 700);
        frames.push(...decoder.push(mixed.subarray(at, at + size)));
        maxHeld = Math.max(maxHeld, decoder.buffered);
        at += size;
      }
      // At most one unfinished frame plus the last piece pushed, which is up to 700 bytes.
      expect(maxHeld).toBeLessThanOrEqual(HEADER_SIZE + MAX_PAYLOAD + 700);
      // The noise in front might itself parse as a frame, so only the last five are compared.
      if (mixed !== noise) expect(simple(frames).slice(-fixtures.length)).toEqual(expected);
      // Noise starting with the magic could announce a long frame; it never grows past the limit.
      const pure = parseFrames(noise);
      expect(pure.consumed + pure.needed).toBeLessThanOrEqual(noise.length + HEADER_SIZE + MAX_PAYLOAD);
    }
  });
});
