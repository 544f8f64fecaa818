// The encrypted, signed form of every local data file: four hexadecimal fields joined by ".":
// cipher configuration id, vector, cipher text, HMAC-SHA256 over the first three fields as they
// appear in the file. The layout is shared with files written by earlier installations, so it
// must not change.
import fs from 'node:fs';
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import type { Logger } from '../errors/Logger.ts';
import type { ErrorDisplay } from '../errors/Errors.ts';
import { withoutSessionSecrets } from '../../platform/ipc/storeVisibility.ts';
import type { CipherConfig, CipherConfigs } from './SecuredConfig.ts';
import { writeFileAtomicSync } from './atomicWrite.ts';

export const INVALID_ARGUMENT = 'Invalid argument';
export const INVALID_CIPHER_BUFFER = 'Invalid cipher buffer';
export const INVALID_CIPHER_CONFIGURATION = 'Invalid cipher configuration';
export const BAD_SIGNATURE = 'Invalid file - Bad Signature';
export const DECRYPTION_FAILED = 'Invalid file - Decryption failed';

const DOT = 0x2e;
const IV_SIZE = 16;
const MAC_SIZE = 32;

export interface ContainerContext extends ErrorDisplay {
  ciphers: CipherConfigs;
  log: Logger;
  translate(key: string, fallback: string): string;
  /** The title of an error code in the current language. */
  errorText(code: string): string;
}

function keyOf(config: CipherConfig): Buffer {
  return Buffer.from(config.key, 'hex');
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Encrypts `content` under a randomly chosen configuration; the four-field text as UTF-8 bytes. */
export function encrypt(ciphers: CipherConfigs, content: Uint8Array | string): Buffer {
  if (typeof content !== 'string' && !isBytes(content)) throw new Error(INVALID_ARGUMENT);
  const ids = Object.keys(ciphers);
  if (ids.length === 0) throw new Error(INVALID_CIPHER_CONFIGURATION);
  // Each write draws again, so the files of one installation spread over every configuration.
  const id = ids[randomInt(ids.length)];
  const config = ciphers[id];
  const iv = randomBytes(IV_SIZE);
  const cipher = createCipheriv(config.alg, keyOf(config), iv);
  const plain = typeof content === 'string' ? Buffer.from(content, 'utf8') : asBuffer(content);
  const cipherText = Buffer.concat([cipher.update(plain), cipher.final()]);

  // The hexadecimal text is written once into the output, and the HMAC reads the output's own
  // slices: no intermediate copies of a large file.
  const idLength = Buffer.byteLength(id, 'latin1');
  const ivStart = idLength + 1;
  const textStart = ivStart + IV_SIZE * 2 + 1;
  const macStart = textStart + cipherText.length * 2 + 1;
  const out = Buffer.allocUnsafe(macStart + MAC_SIZE * 2);
  out.write(id, 0, 'latin1');
  out[idLength] = DOT;
  out.write(iv.toString('hex'), ivStart, 'latin1');
  out[textStart - 1] = DOT;
  out.write(cipherText.toString('hex'), textStart, 'latin1');
  out[macStart - 1] = DOT;
  const mac = createHmac(config.hmac.alg, config.hmac.secret)
    .update(out.subarray(0, idLength))
    .update(out.subarray(ivStart, textStart - 1))
    .update(out.subarray(textStart, macStart - 1))
    .digest();
  out.write(mac.toString('hex'), macStart, 'latin1');
  return out;
}

// Strict decoding: Node's decoder stops silently at the first bad character, which would let a
// damaged field pass as a shorter one.
function decodeHex(field: Buffer): Buffer | undefined {
  if (field.length % 2 !== 0) return undefined;
  const decoded = Buffer.from(field.toString('latin1'), 'hex');
  return decoded.length * 2 === field.length ? decoded : undefined;
}

const UPPER_HEX = [0x41, 0x42, 0x43, 0x44, 0x45, 0x46];

function hasUpperCase(field: Buffer): boolean {
  return UPPER_HEX.some((letter) => field.includes(letter));
}

// The signature covers the lower-case form, so fields written in upper case by another tool
// still verify.
function lowerHexOf(field: Buffer, decoded: Buffer): Buffer | string {
  return hasUpperCase(field) ? decoded.toString('hex') : field;
}

function splitFields(input: Buffer): Buffer[] {
  const fields: Buffer[] = [];
  let start = 0;
  for (;;) {
    const dot = input.indexOf(DOT, start);
    if (dot === -1) break;
    fields.push(input.subarray(start, dot));
    start = dot + 1;
    if (fields.length > 4) return fields;
  }
  fields.push(input.subarray(start));
  return fields;
}

/** The four fields of a container and the cipher its id names; fails when either is missing. */
function containerFields(ciphers: CipherConfigs, bytes: Buffer) {
  const fields = splitFields(bytes);
  if (fields.length !== 4) throw new Error(INVALID_CIPHER_BUFFER);
  const [idField, ivField, textField, macField] = fields as [Buffer, Buffer, Buffer, Buffer];
  const id = idField.toString('latin1');
  const config = Object.hasOwn(ciphers, id) ? ciphers[id] : undefined;
  if (!config) throw new Error(INVALID_CIPHER_CONFIGURATION);
  return { idField, ivField, textField, macField, config };
}

/** Verifies and decrypts a container; the plain bytes. Fails with one of the messages above. */
export function decrypt(ciphers: CipherConfigs, input: unknown): Buffer {
  let bytes: Buffer;
  if (typeof input === 'string') bytes = Buffer.from(input, 'utf8');
  else if (isBytes(input)) bytes = asBuffer(input);
  else throw new Error(INVALID_ARGUMENT);
  if (bytes.length === 0) return Buffer.alloc(0);

  const { idField, ivField, textField, macField, config } = containerFields(ciphers, bytes);
  const iv = decodeHex(ivField);
  const cipherText = decodeHex(textField);
  const mac = decodeHex(macField);
  // A field that is not hexadecimal cannot carry what was signed: it fails like a forged file.
  if (!iv || !cipherText || !mac || mac.length !== MAC_SIZE) throw new Error(BAD_SIGNATURE);
  const expected = createHmac(config.hmac.alg, config.hmac.secret)
    .update(idField)
    .update(lowerHexOf(ivField, iv))
    .update(lowerHexOf(textField, cipherText))
    .digest();
  if (expected.length !== mac.length || !timingSafeEqual(expected, mac)) throw new Error(BAD_SIGNATURE);
  if (iv.length !== IV_SIZE) throw new Error(INVALID_CIPHER_BUFFER);

  try {
    const decipher = createDecipheriv(config.alg, keyOf(config), iv);
    return Buffer.concat([decipher.update(cipherText), decipher.final()]);
  } catch (cause) {
    // Signed but not decryptable: the file was made with this secret and another key.
    throw new Error(DECRYPTION_FAILED, { cause });
  }
}

/**
 * The container text of a JSON value for a resource file. An empty text on failure, which
 * callers never write, so the file they meant to replace keeps its content.
 */
export function formatLocalContent(ctx: ContainerContext, value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json === undefined) throw new Error('The value has no JSON form');
    return encrypt(ctx.ciphers, json).toString('utf8');
  } catch (error) {
    void ctx.ERROR('[Tools::formatLocalContent]', ctx.errorText('E_LOCAL_FORMATTING_FAILED'), error);
    return '';
  }
}

/** The JSON value of decrypted bytes, or `fallback` when they are missing, empty or not JSON. */
export function bufferToJSON<T>(ctx: { log: Logger }, input: unknown, fallback: T): T {
  if (!isBytes(input) || input.length === 0) return fallback;
  try {
    return JSON.parse(asBuffer(input).toString('utf8')) as T;
  } catch (error) {
    ctx.log.error(`[Tools::bufferToJSON] ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  }
}

/**
 * Writes the clear content of a container beside it, under its name with ".txt" appended. A
 * copy of the settings file keeps the session record but never its tokens: the copy is for a
 * person to read, and may be attached to a support request.
 */
export function decryptToTextFile(ciphers: CipherConfigs, filePath: string): string {
  let plain = decrypt(ciphers, fs.readFileSync(filePath));
  let record: unknown;
  try {
    record = JSON.parse(plain.toString('utf8'));
  } catch {
    record = undefined; // not JSON: written as it is
  }
  if (typeof record === 'object' && record !== null && Object.hasOwn(record, 'cvConnectSession')) {
    const settings = record as Record<string, unknown>;
    settings.cvConnectSession = withoutSessionSecrets(settings.cvConnectSession);
    plain = Buffer.from(JSON.stringify(settings));
  }
  const target = `${filePath}.txt`;
  writeFileAtomicSync(target, plain);
  return target;
}

/** Bytes handled between two turns of the event loop by the large-file forms below. */
const SLICE_BYTES = 1 << 20;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `encrypt` for large content given as parts (such as one JSON text per record), giving the
 * event loop a turn after each slice: the same file, without holding the loop for the whole of
 * a 20 MB list.
 */
export async function encryptInTurns(ciphers: CipherConfigs, parts: readonly string[]): Promise<Buffer> {
  const ids = Object.keys(ciphers);
  if (ids.length === 0) throw new Error(INVALID_CIPHER_CONFIGURATION);
  const id = ids[randomInt(ids.length)];
  const config = ciphers[id];
  const iv = randomBytes(IV_SIZE);
  const cipher = createCipheriv(config.alg, keyOf(config), iv);
  let plainLength = 0;
  let counted = 0;
  for (const part of parts) {
    plainLength += Buffer.byteLength(part, 'utf8');
    counted += part.length;
    if (counted < SLICE_BYTES) continue;
    counted = 0;
    await nextTurn();
  }
  // PKCS#7 always pads, by a whole block when the content fills its last one.
  const cipherLength = (Math.floor(plainLength / IV_SIZE) + 1) * IV_SIZE;
  const idLength = Buffer.byteLength(id, 'latin1');
  const ivStart = idLength + 1;
  const textStart = ivStart + IV_SIZE * 2 + 1;
  const macStart = textStart + cipherLength * 2 + 1;
  const out = Buffer.allocUnsafe(macStart + MAC_SIZE * 2);
  out.write(id, 0, 'latin1');
  out[idLength] = DOT;
  out.write(iv.toString('hex'), ivStart, 'latin1');
  out[textStart - 1] = DOT;
  let at = textStart;
  const put = (bytes: Buffer) => {
    at += out.write(bytes.toString('hex'), at, 'latin1');
  };
  let batch: string[] = [];
  let batchBytes = 0;
  for (const part of parts) {
    batch.push(part);
    batchBytes += part.length;
    if (batchBytes < SLICE_BYTES) continue;
    put(cipher.update(batch.join(''), 'utf8'));
    batch = [];
    batchBytes = 0;
    await nextTurn();
  }
  put(cipher.update(batch.join(''), 'utf8'));
  put(cipher.final());
  out[macStart - 1] = DOT;
  const mac = createHmac(config.hmac.alg, config.hmac.secret)
    .update(out.subarray(0, idLength))
    .update(out.subarray(ivStart, textStart - 1));
  for (let from = textStart; from < macStart - 1; from += SLICE_BYTES * 2) {
    mac.update(out.subarray(from, Math.min(from + SLICE_BYTES * 2, macStart - 1)));
    await nextTurn();
  }
  out.write(mac.digest().toString('hex'), macStart, 'latin1');
  return out;
}

/** `decrypt` for large files, a slice per turn of the event loop; the same checks and failures. */
export async function decryptInTurns(ciphers: CipherConfigs, input: Uint8Array): Promise<Buffer> {
  const bytes = asBuffer(input);
  if (bytes.length === 0) return Buffer.alloc(0);
  const { idField, ivField, textField, macField, config } = containerFields(ciphers, bytes);
  const iv = decodeHex(ivField);
  const mac = decodeHex(macField);
  if (!iv || !mac || mac.length !== MAC_SIZE || textField.length % 2 !== 0) throw new Error(BAD_SIGNATURE);
  const hmac = createHmac(config.hmac.alg, config.hmac.secret)
    .update(idField)
    .update(lowerHexOf(ivField, iv));
  // One pass: each slice is checked, signed and deciphered in turn. Nothing deciphered is given
  // out, and the padding is not looked at (\`final\`), before the whole signature holds.
  const decipher = iv.length === IV_SIZE ? createDecipheriv(config.alg, keyOf(config), iv) : undefined;
  const plain = Buffer.allocUnsafe(textField.length / 2);
  let plainLength = 0;
  for (let from = 0; from < textField.length; from += SLICE_BYTES * 2) {
    const slice = textField.subarray(from, from + SLICE_BYTES * 2);
    const decoded = decodeHex(slice);
    if (!decoded) throw new Error(BAD_SIGNATURE);
    hmac.update(lowerHexOf(slice, decoded));
    if (decipher) plainLength += decipher.update(decoded).copy(plain, plainLength);
    await nextTurn();
  }
  if (!timingSafeEqual(hmac.digest(), mac)) throw new Error(BAD_SIGNATURE);
  if (!decipher) throw new Error(INVALID_CIPHER_BUFFER);
  try {
    plainLength += decipher.final().copy(plain, plainLength);
  } catch (cause) {
    throw new Error(DECRYPTION_FAILED, { cause });
  }
  return plain.subarray(0, plainLength);
}
