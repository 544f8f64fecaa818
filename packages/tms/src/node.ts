// Node entry: the same library plus the loader that reads language files from disk.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { assertLanguageCode, type LanguageLoader } from './index.ts';

export * from './index.ts';

/**
 * Reads `<folder>/<code>.json` synchronously, so that a language is usable as soon as
 * `setLanguage` returns.
 */
export const readLanguageFile: LanguageLoader = (folder, code) => {
  assertLanguageCode(code);
  const path = join(folder, `${code}.json`);
  if (dirname(resolve(path)) !== resolve(folder)) throw new Error(`Language file outside ${folder}: ${path}`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Unable to read ${path}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`Unable to parse ${path}: ${(error as Error).message}`, { cause: error });
  }
};
