import {
  createCipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';

export interface CipherConfig {
  alg: string;
  ivSize: number;
  key: string;
  keyFormat: string;
  outputFormat: string;
  hmac: { alg: string; secret: string };
}

export function newUid(): string {
  return randomBytes(12).toString('hex');
}

/** An unguessable token for bearer use or public addresses (256 bits). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and codes are kept only as digests, so a copied database hands out no session. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(digest(a), 'hex');
  const y = Buffer.from(digest(b), 'hex');
  return timingSafeEqual(x, y);
}

/** S256 code challenge of a PKCE verifier. */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * Wraps content in the application's encrypted container: "id.iv.ciphertext.hmac", all hex.
 * The emulator only writes it, for the old project kind it seeds.
 */
export function wrapContainer(content: Buffer, configs: Record<string, CipherConfig>): string {
  const ids = Object.keys(configs);
  if (ids.length === 0) throw new Error('No cipher configuration in the seed settings');
  const id = ids[randomInt(ids.length)]!;
  const config = configs[id]!;
  const key = Buffer.from(config.key, 'hex');
  if (key.length !== 32) throw new Error(`Cipher configuration ${id} has no 256-bit key`);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ivHex = iv.toString('hex');
  const cipherHex = Buffer.concat([cipher.update(content), cipher.final()]).toString('hex');
  const mac = createHmac('sha256', config.hmac.secret)
    .update(id + ivHex + cipherHex)
    .digest('hex');
  return [id, ivHex, cipherHex, mac].join('.');
}
