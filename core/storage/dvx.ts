// The support command: opens and makes container files with the deployment settings in force,
// so that a support engineer can read a user's data file, or prepare one, outside the program.
import fs from 'node:fs';
import path from 'node:path';
import { decryptToTextFile, encrypt } from './ContainerFile.ts';
import { deploymentPath, loadSecuredConfig, securedEntry } from './SecuredConfig.ts';
import { writeFileAtomicSync } from './atomicWrite.ts';

/**
 * What runDvx needs from its surroundings, passed in so that a test can supply its own environment
 * and collect the lines.
 */
export interface DvxIo {
  env: NodeJS.ProcessEnv;
  appFolder: string;
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'Usage: dvx decrypt FILE   writes the decrypted content of FILE to FILE.txt',
  '       dvx encrypt FILE   writes a container of the bytes of FILE to FILE.dvx',
  'The keys come from TARVIK_DEPLOYMENT, else deployment.json (or deployment.dev.json) of the application.',
].join('\n');

/**
 * Prefers the file TARVIK_DEPLOYMENT names or an existing installed one, else the development one.
 * With the variable set there is no existence check, so a wrong name does not quietly select the
 * development keys.
 */
function settingsFile(io: DvxIo): string {
  const installed = deploymentPath({ env: io.env, appFolder: io.appFolder, isDev: false });
  if (io.env.TARVIK_DEPLOYMENT || fs.existsSync(installed)) return installed;
  return deploymentPath({ env: io.env, appFolder: io.appFolder, isDev: true });
}

/** Runs one command; answers the exit code. */
export function runDvx(args: readonly string[], io: DvxIo): number {
  const [command, file, ...extra] = args;
  if (command === '--help' || command === '-h') {
    io.out(USAGE);
    return 0;
  }
  // A surplus argument is refused too, so a file name with unquoted spaces is not cut to its first
  // part. Usage mistakes answer 2, failed work 1.
  if ((command !== 'decrypt' && command !== 'encrypt') || !file || extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  let ciphers;
  // Kept outside the try below, because the message for a file that fails names the settings as
  // well.
  const settings = settingsFile(io);
  try {
    ciphers = securedEntry(loadSecuredConfig(settings), 'cipherConfigs');
  } catch (error) {
    io.err(`dvx: cannot use the deployment settings: ${(error as Error).message}`);
    return 1;
  }
  const source = path.resolve(file);
  try {
    if (command === 'decrypt') {
      const target = decryptToTextFile(ciphers, source);
      io.out(`Decrypted ${source} to ${target}`);
    } else {
      const target = `${source}.dvx`;
      writeFileAtomicSync(target, encrypt(ciphers, fs.readFileSync(source)));
      io.out(`Encrypted ${source} to ${target}`);
    }
    return 0;
  } catch (error) {
    // A missing file gets a short text; other failures keep their own message. The settings path
    // is added because a container opens only with matching keys.
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message;
    io.err(`dvx: cannot ${command} ${source}: ${reason} (keys from ${settings})`);
    return 1;
  }
}
