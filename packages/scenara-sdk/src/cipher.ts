// The DMX buffers travel enciphered and authenticated (AES-256-GCM): a buffer that was altered on
// the way, replayed from another session or sent out of order is refused instead of being drawn.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEQUENCE_BYTES = 8;
/** Sequence number, IV and tag in front of the ciphertext. */
export const CIPHER_OVERHEAD = SEQUENCE_BYTES + IV_BYTES + TAG_BYTES;

/** The key's bytes from its hexadecimal form, as the deployment stores it. */
export function cipherKeyFromHex(hex: string): Buffer {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex))
    throw new Error('The visualiser key must be 64 hexadecimal digits');
  return Buffer.from(hex, 'hex');
}

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`The visualiser key must be ${KEY_BYTES} bytes`);
}

function additionalData(session: Uint8Array, sequence: bigint): Buffer {
  const seq = Buffer.alloc(SEQUENCE_BYTES);
  seq.writeBigUInt64BE(sequence);
  return Buffer.concat([session, seq]);
}

/** Enciphers one buffer of a session; `sequence` must grow from one buffer to the next. */
export function encipherDmxBuffer(
  key: Uint8Array,
  session: Uint8Array,
  sequence: bigint,
  plain: Uint8Array,
): Buffer {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(session, sequence));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const seq = Buffer.alloc(SEQUENCE_BYTES);
  seq.writeBigUInt64BE(sequence);
  return Buffer.concat([seq, iv, cipher.getAuthTag(), body]);
}

export class DmxCipherError extends Error {
  override name = 'DmxCipherError';
}

/** Deciphers one buffer of a session; throws `DmxCipherError` when it is not authentic. */
export function decipherDmxBuffer(
  key: Uint8Array,
  session: Uint8Array,
  sealed: Uint8Array,
): { sequence: bigint; plain: Buffer } {
  checkKey(key);
  if (sealed.length < CIPHER_OVERHEAD) throw new DmxCipherError('DMX buffer too short');
  const buffer = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length);
  const sequence = buffer.readBigUInt64BE(0);
  const iv = buffer.subarray(SEQUENCE_BYTES, SEQUENCE_BYTES + IV_BYTES);
  const tag = buffer.subarray(SEQUENCE_BYTES + IV_BYTES, CIPHER_OVERHEAD);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(additionalData(session, sequence));
  decipher.setAuthTag(tag);
  try {
    const plain = Buffer.concat([decipher.update(buffer.subarray(CIPHER_OVERHEAD)), decipher.final()]);
    return { sequence, plain };
  } catch {
    throw new DmxCipherError('DMX buffer is not authentic');
  }
}
