/*
 * Runs the emulator as a command-line process: the options are parsed, the address and data folder
 * checked, then the server is started with a logger writing to standard output. Bad usage exits
 * with 2, --help with 0. The signal handlers are installed after startup and exit once the
 * emulator has closed.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startCloudEmulator } from './server.ts';

const usage = 'Usage: cloud-emulator --listen 127.0.0.1:8443 --data DIR [--seed FILE] [--reseed] [--verbose]';

const { values } = parseArgs({
  options: {
    listen: { type: 'string', default: '127.0.0.1:8443' },
    data: { type: 'string' },
    seed: { type: 'string' },
    reseed: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help || !values.data) {
  process.stdout.write(`${usage}\n`);
  process.exit(values.help ? 0 : 2);
}

/**
 * The greedy first group splits at the last colon, so "[::1]:8443" gives host "[::1]" and port
 * "8443"; the next step then drops the brackets.
 */
const match = /^(.*):(\d+)$/.exec(values.listen ?? '');
if (!match) {
  process.stderr.write(`Invalid --listen value. ${usage}\n`);
  process.exit(2);
}
const host = match[1]!.replace(/^\[(.*)\]$/, '$1');

const emulator = await startCloudEmulator({
  host,
  port: Number(match[2]),
  dataDir: resolve(values.data),
  seedFile: values.seed ? resolve(values.seed) : undefined,
  reseed: values.reseed,
  logger: (level, message) => {
    if (values.verbose || level !== 'debug') process.stdout.write(`${level.toUpperCase()} ${message}\n`);
  },
});
process.stdout.write(`Corvane Cloud emulator ready at ${emulator.url} (data in ${resolve(values.data)})\n`);

const stop = () => {
  void emulator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
