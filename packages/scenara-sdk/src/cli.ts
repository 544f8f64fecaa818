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

/** Whether the stand-in's own page answers on this port: the application is already running. */
async function standInAnswers(pagePort: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${pagePort}/state.json`, {
      signal: AbortSignal.timeout(2000),
    });
    return answer.ok && (answer.headers.get('content-type') ?? '').startsWith('application/json');
  } catch {
    return false;
  }
}

/**
 * Starts the stand-in; answers undefined when one already runs on these ports, as an application
 * launched a second time leaves the first one in charge.
 */
export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScenaraConnectStandIn | undefined> {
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
  let bound;
  try {
    bound = await standIn.start();
  } catch (error) {
    await standIn.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await standInAnswers(pagePort))) {
      process.stdout.write(`Scenara Connect stand-in already runs: page on http://127.0.0.1:${pagePort}/\n`);
      return undefined;
    }
    throw error;
  }
  process.stdout.write(
    `Scenara Connect stand-in: connectors on 127.0.0.1:${bound.port}, page on http://127.0.0.1:${bound.pagePort}/\n`,
  );
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return standIn;
}
