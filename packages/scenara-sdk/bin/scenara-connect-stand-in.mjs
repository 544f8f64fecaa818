#!/usr/bin/env node
// Entry of `scenara-connect-stand-in`: loads the TypeScript sources through tsx and runs the command line.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/cli.ts');
try {
  await runCli(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
