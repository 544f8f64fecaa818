// Container files against the raw work they cannot avoid: AES-256-CBC plus HMAC-SHA256 on the
// same bytes, and the same plus the hexadecimal encoding the file form requires. Budget: within
// 1.5x of the raw work with hexadecimal.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { decrypt, encrypt } from '../core/storage/ContainerFile.ts';
import type { CipherConfigs } from '../core/storage/SecuredConfig.ts';
import { throwAwayCipher } from '../test/support/coreTestSupport.ts';

const BUDGET = 1.5;

const config = throwAwayCipher();
// One configuration so that the raw baseline uses the very same key and secret.
const ciphers: CipherConfigs = { '001': config };
/**
 * AES-256 takes a key of exactly 32 bytes, so the configured text has to hold 64 hexadecimal
 * digits; with another length createCipheriv throws.
 */
const key = Buffer.from(config.key, 'hex');

/**
 * With hex false it stops at a digest over the raw bytes; with hex true it builds the whole dotted
 * text and returns a string, which the cast in the setup further down relies on. Each call draws a
 * fresh IV, so that cost is part of the baseline too.
 */
function rawEncrypt(plain: Buffer, hex: boolean): unknown {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const text = Buffer.concat([cipher.update(plain), cipher.final()]);
  if (!hex) return createHmac('sha256', config.hmac.secret).update(iv).update(text).digest();
  const ivHex = iv.toString('hex');
  const textHex = text.toString('hex');
  // The MAC covers id, IV and text in this order, without the dots. rawDecrypt feeds its HMAC the
  // same way; changing one side alone ends in 'bad mac'.
  const mac = createHmac('sha256', config.hmac.secret)
    .update('001')
    .update(ivHex)
    .update(textHex)
    .digest('hex');
  return `001.${ivHex}.${textHex}.${mac}`;
}

/**
 * A container replaces the IV and text taken from raw and brings its own MAC; without one, raw
 * supplies all three. Either way the MAC is compared before decryption, so a broken baseline
 * throws instead of yielding a time.
 */
function rawDecrypt(raw: { iv: Buffer; text: Buffer; mac: Buffer }, container: Buffer | undefined): unknown {
  let { iv, text } = raw;
  if (container) {
    // The same steps on the file form: split, decode, sign the hexadecimal, compare.
    const [id, ivHex, textHex, macHex] = container.toString('latin1').split('.');
    iv = Buffer.from(ivHex, 'hex');
    text = Buffer.from(textHex, 'hex');
    const mac = createHmac('sha256', config.hmac.secret).update(id).update(ivHex).update(textHex).digest();
    if (!mac.equals(Buffer.from(macHex, 'hex'))) throw new Error('bad mac');
  } else {
    const mac = createHmac('sha256', config.hmac.secret).update(iv).update(text).digest();
    if (!mac.equals(raw.mac)) throw new Error('bad mac');
  }
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(text), decipher.final()]);
}

// Interleaves the candidates round by round so that a slow moment of the machine hits all alike,
// and keeps each one's median.
function measure(rounds: number, candidates: Record<string, () => unknown>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(
    Object.keys(candidates).map((name) => [name, []]),
  );
  // Rounds -2 and -1 run each candidate without recording it, as a warm-up: 40 rounds mean 42 runs
  // and 40 times.
  for (let round = -2; round < rounds; round++) {
    for (const [name, run] of Object.entries(candidates)) {
      const start = performance.now();
      run();
      const elapsed = performance.now() - start;
      if (round >= 0) times[name].push(elapsed);
    }
  }
  // The numeric comparison matters, as the default sort orders numbers as text. Of 40 times index
  // 20 is taken, of 8 index 4: the upper of the two middle ones.
  return Object.fromEntries(
    Object.entries(times).map(([name, list]) => [
      name,
      list.sort((a, b) => a - b)[Math.floor(list.length / 2)],
    ]),
  );
}

let overBudget = false;
const report = (label: string, mine: number, raw: number, rawHex: number) => {
  const againstHex = mine / rawHex;
  // Only the ratio to the hexadecimal baseline decides, and the flag stays set for the later
  // reports. 3 ms against 2 ms is exactly 1.5 and still passes.
  if (againstHex > BUDGET) overBudget = true;
  console.log(
    `${label.padEnd(16)} ContainerFile ${mine.toFixed(2).padStart(8)} ms | raw ${raw.toFixed(2).padStart(8)} ms ` +
      `(x${(mine / raw).toFixed(2)}) | raw + hex ${rawHex.toFixed(2).padStart(8)} ms (x${againstHex.toFixed(2)}, budget x${BUDGET})`,
  );
};

for (const [size, rounds] of [
  [1 << 20, 40],
  [16 << 20, 8],
] as const) {
  const plain = randomBytes(size);
  const label = `${size >> 20} MB`;
  const container = encrypt(ciphers, plain);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const text = Buffer.concat([cipher.update(plain), cipher.final()]);
  const raw = { iv, text, mac: createHmac('sha256', config.hmac.secret).update(iv).update(text).digest() };
  // Kept as bytes, so that rawDecrypt has to turn them into text within its timed run.
  const rawContainer = Buffer.from(rawEncrypt(plain, true) as string, 'latin1');
  // Checked once outside the timing, so that no figures are printed for a decryption that returns
  // other bytes.
  if (!decrypt(ciphers, container).equals(plain)) throw new Error('round trip failed');

  const enc = measure(rounds, {
    mine: () => encrypt(ciphers, plain),
    raw: () => rawEncrypt(plain, false),
    rawHex: () => rawEncrypt(plain, true),
  });
  report(`encrypt ${label}`, enc.mine, enc.raw, enc.rawHex);
  const dec = measure(rounds, {
    mine: () => decrypt(ciphers, container),
    raw: () => rawDecrypt(raw, undefined),
    rawHex: () => rawDecrypt(raw, rawContainer),
  });
  report(`decrypt ${label}`, dec.mine, dec.raw, dec.rawHex);
}

if (overBudget) {
  console.log(`Over budget: ContainerFile is more than ${BUDGET}x the raw work with hexadecimal.`);
  process.exitCode = 1;
}
