// Firmware image form (PROTOCOL.md, "Firmware images"): a 48-byte header naming the product,
// the version and the body's length and SHA-256, then the body.
import { createHash, timingSafeEqual } from 'node:crypto';

export const FIRMWARE_MAGIC = 'DVFW';
/**
 * Bytes 0 to 3 hold the magic, 4 the header version, 6 and 7 the product, 8 to 10 the firmware
 * version, 12 to 15 the body length and 16 to 47 the digest; the multi-byte numbers are
 * little-endian.
 */
export const FIRMWARE_HEADER_SIZE = 48;
export const FIRMWARE_HEADER_VERSION = 1;

export interface FirmwareImageInfo {
  productId: number;
  version: { major: number; minor: number; patch: number };
  bodyLength: number;
  sha256: Buffer;
}

export type FirmwareCheck =
  | { ok: true; info: FirmwareImageInfo; body: Buffer }
  | { ok: false; reason: 'too-short' | 'bad-magic' | 'bad-header-version' | 'bad-length' | 'bad-checksum' };

export function buildFirmwareImage(options: {
  productId: number;
  version: string;
  body: Uint8Array;
}): Buffer {
  const [major, minor, patch] = parseVersionText(options.version);
  // Zero-filled, so bytes 5 and 11, which nothing below writes, are always 0.
  const header = Buffer.alloc(FIRMWARE_HEADER_SIZE);
  header.write(FIRMWARE_MAGIC, 0, 'ascii');
  header[4] = FIRMWARE_HEADER_VERSION;
  header.writeUInt16LE(options.productId, 6);
  header[8] = major;
  header[9] = minor;
  header[10] = patch;
  header.writeUInt32LE(options.body.length, 12);
  createHash('sha256').update(options.body).digest().copy(header, 16);
  return Buffer.concat([header, options.body]);
}

/** Checks an image's header and body. The product is the caller's to compare. */
export function checkFirmwareImage(image: Buffer): FirmwareCheck {
  // Comes first because the fixed-offset reads below need a whole header.
  if (image.length < FIRMWARE_HEADER_SIZE) return { ok: false, reason: 'too-short' };
  if (image.toString('ascii', 0, 4) !== FIRMWARE_MAGIC) return { ok: false, reason: 'bad-magic' };
  if (image[4] !== FIRMWARE_HEADER_VERSION) return { ok: false, reason: 'bad-header-version' };
  const bodyLength = image.readUInt32LE(12);
  // The length must match exactly, so both cut-off and overlong images fail: an image of 148 bytes
  // must announce a body of 100.
  if (bodyLength !== image.length - FIRMWARE_HEADER_SIZE) return { ok: false, reason: 'bad-length' };
  // A view into the image, not a copy, so a later change to the image shows in the body; the
  // digest is copied.
  const body = image.subarray(FIRMWARE_HEADER_SIZE);
  const sha256 = Buffer.from(image.subarray(16, 48));
  // timingSafeEqual throws on unequal lengths; both sides are 32 bytes here.
  if (!timingSafeEqual(createHash('sha256').update(body).digest(), sha256))
    return { ok: false, reason: 'bad-checksum' };
  return {
    ok: true,
    info: {
      productId: image.readUInt16LE(6),
      version: { major: image[8]!, minor: image[9]!, patch: image[10]! },
      bodyLength,
      sha256,
    },
    body,
  };
}

/** "1.2.3" to its three numbers, each 0 to 255. */
export function parseVersionText(text: string): [number, number, number] {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  // No match gives an empty list, which the length test catches: "1.2" fails there, while
  // "1.256.0" matches and fails on the range.
  const parts = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [];
  if (parts.length !== 3 || parts.some((part) => part > 255))
    throw new RangeError(`Invalid firmware version "${text}": expected major.minor.patch, each 0 to 255`);
  return parts as [number, number, number];
}
