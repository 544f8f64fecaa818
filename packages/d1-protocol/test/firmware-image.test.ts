/*
 * Builds one small firmware image and checks it from both sides: intact, it must give back its
 * product, version and body; damaged in one place, it must be refused with the matching reason.
 * Version texts are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFirmwareImage,
  checkFirmwareImage,
  FIRMWARE_HEADER_SIZE,
  parseVersionText,
} from '../src/firmware-image.ts';

const image = () => buildFirmwareImage({ productId: 0x0d01, version: '2.3.4', body: Buffer.alloc(300, 9) });
/**
 * Each call builds its own image, so overwriting a byte here leaves the other cases intact.
 */
const changed = (at: number, value: number) => {
  const bytes = image();
  bytes[at] = value;
  return bytes;
};

describe('firmware images', () => {
  it('reads back what was built: product, version and body', () => {
    const check = checkFirmwareImage(image());
    expect(check.ok && check.info).toMatchObject({
      productId: 0x0d01,
      version: { major: 2, minor: 3, patch: 4 },
      bodyLength: 300,
    });
    expect(check.ok && check.body.equals(Buffer.alloc(300, 9))).toBe(true);
  });

  // The body is 300 bytes: one byte fewer or one byte more is a bad length.
  it.each([
    ['too-short', image().subarray(0, FIRMWARE_HEADER_SIZE - 1)],
    ['bad-magic', changed(0, 0x58)],
    ['bad-header-version', changed(4, 2)],
    ['bad-header-version', changed(4, 0)],
    ['bad-length', image().subarray(0, FIRMWARE_HEADER_SIZE + 299)],
    ['bad-length', Buffer.concat([image(), Buffer.alloc(1)])],
    ['bad-checksum', changed(FIRMWARE_HEADER_SIZE + 10, 8)],
    ['bad-checksum', changed(20, 0)],
  ])('refuses an image with %s', (reason, bytes) => {
    expect(checkFirmwareImage(bytes)).toEqual({ ok: false, reason });
  });

  it.each(['1.2', '1.2.3.4', '256.0.0', 'a.b.c', ''])('refuses the version text "%s"', (text) => {
    expect(() => parseVersionText(text)).toThrow(RangeError);
  });
});
