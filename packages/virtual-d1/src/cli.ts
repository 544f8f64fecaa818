// Command line of the virtual D1: `virtual-d1 --listen 127.0.0.1:PORT --state DIR ...`, or on a
// serial line with `--pty` or `--serial-device PATH` (README.md).
import { parseArgs } from 'node:util';
import { VirtualD1, type VirtualD1Options } from './device.ts';
import { listenTcp, type TcpListener } from './tcp-server.ts';
import { readProfileSeedFile, readSeedFile } from './seed.ts';
import { servePty, serveSerialDevice, type SerialLine } from './serial-line.ts';

export const USAGE = `Usage: virtual-d1 (--listen HOST:PORT | --pty | --serial-device PATH) [--state DIR] [--serial SERIAL] [--firmware X.Y.Z]
                  [--bootloader] [--universes N] [--latency MS] [--refuse COMMAND[=CODE]]...
                  [--disconnect-after BYTES] [--restart-delay MS] [--projects FILE] [--profiles FILE]`;

export interface CliConfig {
  host: string;
  port: number;
  /** Serve a serial line instead of TCP (host and port are then unused). */
  serialLine?: { pty: true } | { devicePath: string };
  /**
   * Options left out stay undefined here, so VirtualD1 falls back to its stored state or its
   * defaults: without --firmware, a stored version is kept, and a first start gets 2.1.0.
   */
  device: VirtualD1Options;
}

/** Reads the arguments; throws an Error whose message says what is wrong and shows the usage. */
export function parseCliArguments(argv: string[]): CliConfig {
  // With strict on, parseArgs itself throws for an unknown option or a stray positional argument.
  const { values } = parseArgs({
    args: argv,
    options: {
      listen: { type: 'string' },
      pty: { type: 'boolean' },
      'serial-device': { type: 'string' },
      state: { type: 'string' },
      serial: { type: 'string' },
      firmware: { type: 'string' },
      bootloader: { type: 'boolean' },
      universes: { type: 'string' },
      latency: { type: 'string' },
      refuse: { type: 'string', multiple: true },
      'disconnect-after': { type: 'string' },
      'restart-delay': { type: 'string' },
      projects: { type: 'string' },
      profiles: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Help leaves by the same route as an error, before the checks below, so it needs no --listen.
  if (values.help) throw new Error(USAGE);
  // An absent option is undefined, so what remains is the number of places given.
  const places = [values.listen, values.pty, values['serial-device']].filter((given) => given !== undefined);
  if (places.length > 1) throw new Error(`Give one of --listen, --pty and --serial-device\n${USAGE}`);
  const serialLine = values.pty
    ? { pty: true as const }
    : values['serial-device'] !== undefined
      ? { devicePath: values['serial-device'] }
      : undefined;
  // The first group is greedy and the port follows the last colon: "[::1]:7001" gives host "[::1]"
  // and port "7001".
  const match = /^(.+):(\d{1,5})$/.exec(values.listen ?? '');
  if (!match && !serialLine)
    throw new Error(
      `--listen HOST:PORT (or --pty, or --serial-device PATH) is required, for example --listen 127.0.0.1:7001\n${USAGE}`,
    );
  // An absent option stays undefined so that the device's default applies, while an explicit 0 is
  // passed on as 0.
  const number = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    // Number reads the whole text, so "30ms" becomes NaN and is refused, where parseInt would take
    // it as 30.
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`--${name} takes a whole number, not "${text}"`);
    return value;
  };
  const refuse: Record<string, string> = {};
  for (const entry of values.refuse ?? []) {
    // "settings.lock=LOCKED" refuses that command with LOCKED; "settings.lock" alone gives
    // REFUSED. When a command is repeated, its last entry wins.
    const [command, code] = entry.split('=');
    refuse[command!] = code || 'REFUSED';
  }
  // Seed files are read even when the state folder already holds a state, though the device then
  // ignores their content.
  return {
    host: match?.[1] ?? '',
    port: Number(match?.[2] ?? 0),
    serialLine,
    device: {
      stateDir: values.state,
      serialNumber: values.serial,
      firmwareVersion: values.firmware,
      bootloader: values.bootloader,
      universes: number('universes', values.universes),
      restartDelayMs: number('restart-delay', values['restart-delay']),
      projects: values.projects === undefined ? undefined : readSeedFile(values.projects),
      profiles: values.profiles === undefined ? undefined : readProfileSeedFile(values.profiles),
      faults: {
        latencyMs: number('latency', values.latency),
        refuse: Object.keys(refuse).length ? refuse : undefined,
        disconnectAfterBytes: number('disconnect-after', values['disconnect-after']),
      },
    },
  };
}

/** Runs a controller until SIGINT or SIGTERM, or until its serial line is hung up. */
export async function runCli(
  argv: string[],
): Promise<{ device: VirtualD1; listener?: TcpListener; line?: SerialLine }> {
  const config = parseCliArguments(argv);
  const device = new VirtualD1(config.device);
  const line = config.serialLine && (await serveLine(device, config.serialLine));
  // Exactly one of line and listener is set, which the non-null assertions below rely on.
  const listener = line ? undefined : await listenTcp(device, { host: config.host, port: config.port });
  // Serial number and firmware come from the device, not the arguments, because they may have been
  // loaded from the state or drawn at random.
  process.stdout.write(
    `virtual-d1 ${line ? `serving serial:${line.path}` : `listening on ${listener!.url}`} (serial ${device.serialNumber}, firmware ${device.firmwareVersion}` +
      `${device.isInBlMode ? ', bootloader' : ''}${config.device.stateDir ? `, state ${config.device.stateDir}` : ', state in memory'})\n`,
  );
  let stopping = false;
  const stop = async (): Promise<void> => {
    // Set before hanging up, so that a close event from our own hang-up does not reach the exit
    // with code 1 below.
    stopping = true;
    await (line ? line.hangUp() : listener!.close());
    // Closing the device flushes the state store; process.exit waits for nothing, so pending
    // writes must finish first.
    await device.close();
    process.exit(0);
  };
  // Each handler runs once, so a second signal of the same kind gets Node's default action and
  // ends a stop that hangs.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  // A hung-up line (an injected unplug, or socat gone) takes the controller away for good.
  line?.once('close', (reason) => {
    if (stopping) return;
    process.stderr.write(`virtual-d1: ${reason}\n`);
    // Exit code 1 tells a lost line from a requested stop, which exits with 0.
    void device.close().then(() => process.exit(1));
  });
  // The promise resolves once serving has begun; the handlers above end the process later.
  return { device, listener, line };
}

function serveLine(device: VirtualD1, place: NonNullable<CliConfig['serialLine']>): Promise<SerialLine> {
  return 'pty' in place ? servePty(device) : serveSerialDevice(device, place.devicePath);
}
