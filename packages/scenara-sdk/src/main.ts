// Runs the `scenara-connect-stand-in` command line: from the sources through its bin script, or built.
import { runCli } from './cli.ts';

try {
  await runCli(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
