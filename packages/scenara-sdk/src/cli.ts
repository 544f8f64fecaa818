// Command line of the stand-in: `scenara-connect-stand-in [--port N] [--page-port N] [--deployment FILE]`.
// The key is read from the deployment file (or SCENARA_CIPHER_KEY) rather than taken as an
// argument, so that it never shows in the process list.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { cipherKeyFromHex } from './cipher.ts';
import { DEFAULT_SNC_PORT } from './frames.ts';
import { ScenaraConnectStandIn } from './standIn.ts';

export const USAGE = 'Usage: scenara-connect-stand-in [--port N] [--page-port N] [--deployment FILE]';

function portArgument(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--${name} must be a port number\n${USAGE}`);
  return port;
}

export async function readCipherKey(env: NodeJS.ProcessEnv, deployment: string | undefined): Promise<Buffer> {
  if (env.SCENARA_CIPHER_KEY) return cipherKeyFromHex(env.SCENARA_CIPHER_KEY);
  const file = path.resolve(deployment ?? env.TARVIK_DEPLOYMENT ?? 'deployment.dev.json');
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  const key = (parsed as { sncCipherKey?: unknown } | null)?.sncCipherKey;
  if (typeof key !== 'string') throw new Error(`${file} has no sncCipherKey`);
  return cipherKeyFromHex(key);
}

export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScenaraConnectStandIn> {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: 'string' }, 'page-port': { type: 'string' }, deployment: { type: 'string' } },
    strict: true,
  });
  const port = portArgument(values.port, DEFAULT_SNC_PORT, 'port');
  const pagePort = portArgument(values['page-port'], DEFAULT_SNC_PORT + 1, 'page-port');
  const standIn = new ScenaraConnectStandIn({
    cipherKey: await readCipherKey(env, values.deployment),
    port,
    pagePort,
  });
  const bound = await standIn.start();
  process.stdout.write(
    `Scenara Connect stand-in: connectors on 127.0.0.1:${bound.port}, page on http://127.0.0.1:${bound.pagePort}/\n`,
  );
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return standIn;
}
