// Entry of the `dvx` command.
import path from 'node:path';
import { runDvx } from './dvx.ts';

// Setting exitCode, rather than calling process.exit, lets pending output finish before the
// process ends.
process.exitCode = runDvx(process.argv.slice(2), {
  env: process.env,
  appFolder: path.resolve(import.meta.dirname, '..', '..'),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
