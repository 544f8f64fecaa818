// Shared by the tests and benchmarks of the core modules: throw-away keys and the English error titles.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { CipherConfig, CipherConfigs } from '../../core/storage/SecuredConfig.ts';

/** A cipher configuration with freshly drawn key and secret. */
export const throwAwayCipher = (): CipherConfig => ({
  alg: 'aes-256-cbc',
  ivSize: 16,
  key: randomBytes(32).toString('hex'),
  keyFormat: 'hex',
  outputFormat: 'hex',
  hmac: { alg: 'sha256', secret: randomBytes(16).toString('hex') },
});

export function testCiphers(): CipherConfigs {
  return { '001': throwAwayCipher(), '002': throwAwayCipher(), '003': throwAwayCipher() };
}

const englishErrors = (
  JSON.parse(readFileSync(new URL('../../static/tms/en.json', import.meta.url), 'utf8')) as {
    'dv.errors': Record<string, string>;
  }
)['dv.errors'];

/** Error titles as an English run shows them. */
export const englishErrorText = (code: string): string => englishErrors[code] ?? code;
