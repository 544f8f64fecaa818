// Command line of the virtual D1: `virtual-d1 --listen 127.0.0.1:PORT --state DIR ...` (README.md).
import { parseArgs } from 'node:util';
import { VirtualD1, type VirtualD1Options } from './device.ts';
import { listenTcp, type TcpListener } from './tcp-server.ts';

export const USAGE = `Usage: virtual-d1 --listen HOST:PORT [--state DIR] [--serial SERIAL] [--firmware X.Y.Z]
                  [--bootloader] [--universes N] [--latency MS] [--refuse COMMAND[=CODE]]...
                  [--disconnect-after BYTES] [--restart-delay MS]`;

export interface CliConfig {
  host: string;
  port: number;
  device: VirtualD1Options;
}

/** Reads the arguments; throws an Error whose message says what is wrong and shows the usage. */
export function parseCliArguments(argv: string[]): CliConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      listen: { type: 'string' },
      state: { type: 'string' },
      serial: { type: 'string' },
      firmware: { type: 'string' },
      bootloader: { type: 'boolean' },
      universes: { type: 'string' },
      latency: { type: 'string' },
      refuse: { type: 'string', multiple: true },
      'disconnect-after': { type: 'string' },
      'restart-delay': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) throw new Error(USAGE);
  const match = /^(.+):(\d{1,5})$/.exec(values.listen ?? '');
  if (!match)
    throw new Error(`--listen HOST:PORT is required, for example --listen 127.0.0.1:7001\n${USAGE}`);
  const number = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`--${name} takes a whole number, not "${text}"`);
    return value;
  };
  const refuse: Record<string, string> = {};
  for (const entry of values.refuse ?? []) {
    const [command, code] = entry.split('=');
    refuse[command!] = code || 'REFUSED';
  }
  return {
    host: match[1]!,
    port: Number(match[2]),
    device: {
      stateDir: values.state,
      serialNumber: values.serial,
      firmwareVersion: values.firmware,
      bootloader: values.bootloader,
      universes: number('universes', values.universes),
      restartDelayMs: number('restart-delay', values['restart-delay']),
      faults: {
        latencyMs: number('latency', values.latency),
        refuse: Object.keys(refuse).length ? refuse : undefined,
        disconnectAfterBytes: number('disconnect-after', values['disconnect-after']),
      },
    },
  };
}

/** Runs a controller until SIGINT or SIGTERM. */
export async function runCli(argv: string[]): Promise<{ device: VirtualD1; listener: TcpListener }> {
  const config = parseCliArguments(argv);
  const device = new VirtualD1(config.device);
  const listener = await listenTcp(device, { host: config.host, port: config.port });
  process.stdout.write(
    `virtual-d1 listening on ${listener.url} (serial ${device.serialNumber}, firmware ${device.firmwareVersion}` +
      `${device.isInBlMode ? ', bootloader' : ''}${config.device.stateDir ? `, state ${config.device.stateDir}` : ', state in memory'})\n`,
  );
  const stop = async (): Promise<void> => {
    await listener.close();
    await device.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  return { device, listener };
}
