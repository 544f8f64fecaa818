/*
 * Checks the encrypted container, a text of configuration id, vector, cipher text and signature
 * joined by dots, in its one-piece form and in the form that works in turns. Failure cases start
 * from a valid container, damage one property and expect a particular message, which shows the
 * order of the checks: shape, configuration, signature, then decryption. The two forms must read
 * each other's output and fail alike. The last group covers the helpers that handle JSON and files
 * around them.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import {
  encrypt,
  encryptInTurns,
  decrypt,
  decryptInTurns,
  formatLocalContent,
  bufferToJSON,
  decryptToTextFile,
  BAD_SIGNATURE,
  DECRYPTION_FAILED,
  INVALID_ARGUMENT,
  INVALID_CIPHER_BUFFER,
  INVALID_CIPHER_CONFIGURATION,
} from './ContainerFile.ts';
import { loadSecuredConfig, type CipherConfig, type CipherConfigs } from './SecuredConfig.ts';
import { testCiphers, englishErrorText } from '../../test/support/coreTestSupport.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

const ciphers = testCiphers();

/**
 * The signature is an HMAC-SHA256 over id, vector and cipher text joined without the dots. It
 * covers the hexadecimal text and not the bytes behind it, so letter case counts.
 */
function sign(config: CipherConfig, id: string, ivHex: string, textHex: string): string {
  return createHmac('sha256', config.hmac.secret)
    .update(id + ivHex + textHex)
    .digest('hex');
}

/**
 * XOR with 0xff changes every byte value: '00' becomes 'ff' and 'f3' becomes '0c'. Without the
 * padding the second example would be a lone 'c', and the text would lose a digit.
 */
function flipFirstByte(hex: string): string {
  const first = (parseInt(hex.slice(0, 2), 16) ^ 0xff).toString(16).padStart(2, '0');
  return first + hex.slice(2);
}

// A container signed with the right secret but whose last block can never unpad.
function badPaddingContainer(): string {
  const config = ciphers['001'];
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(config.key, 'hex'), iv);
  // With automatic padding on, a valid padding block would be added and the container would
  // decrypt after all.
  cipher.setAutoPadding(false);
  const block = Buffer.alloc(16, 0x41);
  // The last byte of the padding gives its length, from 1 to 16 for this block size, so 0 is
  // invalid whatever the other bytes hold.
  block[15] = 0;
  const text = Buffer.concat([cipher.update(block), cipher.final()]).toString('hex');
  return `001.${iv.toString('hex')}.${text}.${sign(config, '001', iv.toString('hex'), text)}`;
}

describe('ContainerFile', () => {
  it('round-trips content, drawing a new vector or configuration for every write', () => {
    const content = JSON.stringify({ lgCode: 'fr', nested: { list: [1, 2, 3] }, text: 'é ☃' });
    const first = encrypt(ciphers, content);
    const second = encrypt(ciphers, content);
    expect(first.equals(second)).toBe(false);
    for (const file of [first, second]) {
      const text = file.toString('utf8');
      // The 16-byte vector takes 32 hexadecimal digits and the 32-byte signature 64; the cipher
      // text grows with the content.
      expect(text).toMatch(/^00[123]\.[0-9a-f]{32}\.[0-9a-f]+\.[0-9a-f]{64}$/);
      expect(decrypt(ciphers, file).toString('utf8')).toBe(content);
      expect(decrypt(ciphers, text).toString('utf8')).toBe(content);
    }
    // Every configuration is eventually used.
    const ids = new Set(Array.from({ length: 60 }, () => encrypt(ciphers, 'x').toString().slice(0, 3)));
    // If the three configurations are drawn evenly, the chance that one is absent after 60 writes
    // is about 3 × (2/3)^60, less than one in ten billion.
    expect([...ids].sort()).toEqual(['001', '002', '003']);
  });

  it('reads empty input as empty content and refuses what is not bytes or text', () => {
    expect(decrypt(ciphers, '').length).toBe(0);
    expect(decrypt(ciphers, Buffer.alloc(0)).length).toBe(0);
    // ['001'] would turn into the text '001' if the input were converted, so this value shows that
    // the type itself is checked.
    for (const value of [undefined, null, 42, {}, ['001']]) {
      expect(() => decrypt(ciphers, value)).toThrow(INVALID_ARGUMENT);
    }
  });

  it('accepts upper-case hexadecimal in the vector, cipher text and signature', () => {
    const [id, ...rest] = encrypt(ciphers, '{"a":1}').toString().split('.');
    // encrypt signed the lower-case text, so this can be accepted only if the case is evened out
    // before the signatures are compared.
    const upper = [id, ...rest.map((field) => field.toUpperCase())].join('.');
    expect(decrypt(ciphers, upper).toString()).toBe('{"a":1}');
    const mixed = [id, rest[0], rest[1].toUpperCase(), rest[2]].join('.');
    expect(decrypt(ciphers, Buffer.from(mixed)).toString()).toBe('{"a":1}');
  });

  it.each([
    ['a fifth field', (f: string[]) => [...f, 'ab'].join('.'), INVALID_CIPHER_BUFFER],
    ['three fields', (f: string[]) => f.slice(0, 3).join('.'), INVALID_CIPHER_BUFFER],
    ['no separator at all', () => 'deadbeef', INVALID_CIPHER_BUFFER],
    [
      'an unknown configuration id',
      (f: string[]) => ['004', ...f.slice(1)].join('.'),
      INVALID_CIPHER_CONFIGURATION,
    ],
    [
      'an inherited property as id',
      (f: string[]) => ['toString', ...f.slice(1)].join('.'),
      INVALID_CIPHER_CONFIGURATION,
    ],
    [
      'one signature character changed',
      (f: string[]) => [...f.slice(0, 3), (f[3][0] === '0' ? '1' : '0') + f[3].slice(1)].join('.'),
      BAD_SIGNATURE,
    ],
    ['a truncated file', (f: string[]) => f.join('.').slice(0, -7), BAD_SIGNATURE],
    [
      'a changed cipher text',
      // The first byte is inverted, never replaced by a fixed value it may already hold.
      (f: string[]) => [f[0], f[1], flipFirstByte(f[2]), f[3]].join('.'),
      BAD_SIGNATURE,
    ],
    [
      'a non-hex cipher text',
      (f: string[]) => [f[0], f[1], f[2].slice(0, -2) + 'zz', f[3]].join('.'),
      BAD_SIGNATURE,
    ],
    ['a trailing line feed', (f: string[]) => f.join('.') + '\n', BAD_SIGNATURE],
    [
      're-signed with another secret',
      (f: string[]) =>
        [
          ...f.slice(0, 3),
          createHmac('sha256', 'other')
            .update(f[0] + f[1] + f[2])
            .digest('hex'),
        ].join('.'),
      BAD_SIGNATURE,
    ],
    ['a signed block with broken padding', () => badPaddingContainer(), DECRYPTION_FAILED],
  ])('rejects %s', (_name, corrupt, message) => {
    // A new container for each row, split into 0 id, 1 vector, 2 cipher text and 3 signature. The
    // 'toString' row fails as an unknown configuration only if ids are looked up among own
    // properties, since a plain index finds the inherited function. The truncated row loses seven
    // characters of the signature alone, so it still has four fields and gets as far as the
    // signature check.
    const fields = encrypt(ciphers, '{"user":"someone"}').toString().split('.');
    expect(() => decrypt(ciphers, corrupt(fields))).toThrow(message);
  });

  it('rejects a container written with another installation key', () => {
    // A second call gives other secrets under the same ids, so the configuration is found and it
    // is the signature that fails.
    const other = testCiphers();
    expect(() => decrypt(other, encrypt(ciphers, '[]'))).toThrow(BAD_SIGNATURE);
  });

  it('reads a container made outside the program with openssl and the development keys', (context) => {
    // spawnSync does not throw when the program is missing; status is then null, which also leads
    // to the skip.
    if (spawnSync('openssl', ['version']).status !== 0) {
      context.skip('openssl is not installed on this machine');
    }
    const deployment = loadSecuredConfig(path.join(import.meta.dirname, '..', '..', 'deployment.dev.json'));
    const dev = deployment.cipherConfigs as CipherConfigs;
    const config = dev['002'];
    const iv = randomBytes(16).toString('hex');
    // Builds the format without the program's own code. od and tr turn the encrypted bytes into
    // one line of lower-case hexadecimal, and the second command signs '002', vector and cipher
    // text without dots; -r prints the digest first, so cut can take it.
    const script = [
      'ct=$(printf %s "$PLAIN" | openssl enc -aes-256-cbc -K "$KEY" -iv "$IV" | od -An -v -tx1 | tr -d " \\n")',
      'mac=$(printf %s "002$IV$ct" | openssl dgst -sha256 -hmac "$SECRET" -r | cut -d" " -f1)',
      'printf %s "002.$IV.$ct.$mac"',
    ].join('\n');
    const plain = JSON.stringify({ made: 'outside', list: [1, 2, 3] });
    // Values go in through the environment, where the quotes of the JSON mean nothing to the
    // shell. env replaces the inherited environment, so PATH has to be passed on for openssl to be
    // found.
    const container = execFileSync('sh', ['-c', script], {
      env: { PATH: process.env.PATH, PLAIN: plain, KEY: config.key, IV: iv, SECRET: config.hmac.secret },
    });
    expect(decrypt(dev, container).toString()).toBe(plain);
  });
});

describe('ContainerFile in turns, for large files', () => {
  // Several slices, multi-byte characters across their edges, and a length that fills its last block.
  const parts = Array.from(
    { length: 3000 },
    (_, i) => `{"name":"Fixture ${i} – é","pad":"${'x'.repeat(700)}"}`,
  );
  const plain = parts.join('');

  it('writes the very files the one-piece form reads, and reads what it writes', async () => {
    const written = await encryptInTurns(ciphers, parts);
    expect(decrypt(ciphers, written).toString('utf8')).toBe(plain);
    expect((await decryptInTurns(ciphers, encrypt(ciphers, plain))).toString('utf8')).toBe(plain);
    // 32 bytes fill two AES blocks exactly, so the padding needs a third block of its own; a
    // writer that left it out would fail here.
    const exact = 'a'.repeat(32);
    expect(decrypt(ciphers, await encryptInTurns(ciphers, [exact])).toString('utf8')).toBe(exact);
    // latin1 maps one character to one byte, which suits a text of digits, letters and dots. The
    // id is all digits, so upper-casing leaves it as it was.
    const upper = encrypt(ciphers, plain).toString('latin1').toUpperCase();
    expect((await decryptInTurns(ciphers, Buffer.from(upper, 'latin1'))).toString('utf8')).toBe(plain);
  });

  it.each<[string, (text: string) => string, string]>([
    [
      'a changed cipher text',
      (text) => {
        // The middle falls inside the cipher text, which is nearly the whole container here. A '0'
        // becomes '1' and anything else '0', so the character does change.
        const at = text.length >> 1;
        return text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1);
      },
      BAD_SIGNATURE,
    ],
    ['a fifth field', (text) => `${text}.00`, INVALID_CIPHER_BUFFER],
    ['an unknown configuration', (text) => `999${text.slice(3)}`, INVALID_CIPHER_CONFIGURATION],
  ])('fails on %s as the one-piece form does', async (_, damage, message) => {
    const text = damage(encrypt(ciphers, plain).toString('latin1'));
    // The same damaged text goes through both forms; this one reports by rejecting its promise,
    // the other by throwing.
    await expect(decryptInTurns(ciphers, Buffer.from(text, 'latin1'))).rejects.toThrow(message);
    expect(() => decrypt(ciphers, text)).toThrow(message);
  });
});

describe('ContainerFile helpers', () => {
  it('formats JSON values and gives an empty text with an error shown when it cannot', () => {
    const errors: unknown[][] = [];
    const ctx = {
      ciphers,
      log: recordingLogger(),
      translate: (_key: string, fallback: string) => fallback,
      errorText: englishErrorText,
      ERROR: async (...args: unknown[]) => void errors.push(args),
    };
    const text = formatLocalContent(ctx, [{ id: 1 }]);
    expect(JSON.parse(decrypt(ciphers, text).toString())).toEqual([{ id: 1 }]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle but quietly returns undefined for undefined. Both must end
    // in an empty text with one error shown each, hence the two errors below.
    expect(formatLocalContent(ctx, cyclic)).toBe('');
    expect(formatLocalContent(ctx, undefined)).toBe('');
    expect(errors).toHaveLength(2);
    expect(errors[0][1]).toBe('An error occurred formatting local data');
  });

  it('parses bytes to JSON with a default for missing, empty and broken content', () => {
    const log = recordingLogger();
    const { lines } = log;
    expect(bufferToJSON({ log }, Buffer.from('{"a":[1]}'), {})).toEqual({ a: [1] });
    expect(bufferToJSON({ log }, 'not bytes', [])).toEqual([]);
    expect(bufferToJSON({ log }, Buffer.alloc(0), [])).toEqual([]);
    // Missing and empty content are ordinary cases and give the default silently; only broken JSON
    // leaves a line in the log.
    expect(lines).toHaveLength(0);
    expect(bufferToJSON({ log }, Buffer.from('{broken'), { d: 1 })).toEqual({ d: 1 });
    expect(lines[0].text).toMatch(/^\[Tools::bufferToJSON\] /);
  });

  it('decrypts a file to a text file beside it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-container-'));
    const file = path.join(dir, 'dvBrands.dvx');
    fs.writeFileSync(file, encrypt(ciphers, '["Dravolt"]'));
    // The ending is added to the full name and does not replace the old one: dvBrands.dvx gives
    // dvBrands.dvx.txt.
    expect(decryptToTextFile(ciphers, file)).toBe(`${file}.txt`);
    expect(fs.readFileSync(`${file}.txt`, 'utf8')).toBe('["Dravolt"]');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
