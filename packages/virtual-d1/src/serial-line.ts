// Serial lines: a pseudo-terminal made for the purpose, or a serial device that exists. Node can
// only write to a terminal with blocking writes, which would stall a process that also holds
// the other end, so socat holds the terminal in raw mode and relays it to pipes: the link gets
// ordinary non-blocking streams with back-pressure, and socat's exit hangs the line up, as an
// unplugged controller's port goes away.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, constants, openSync } from 'node:fs';
import type { ByteChannel, ByteChannelEvents } from '@tarvik/d1-protocol';
import type { VirtualD1 } from './device.ts';

export const SOCAT_MISSING =
  'Serial lines need socat, which is not installed (Debian: apt-get install socat)';

/** Time a gentle close gives socat to hand what was written to the terminal. */
const CLOSE_GRACE_MS = 2000;

export function socatAvailable(): boolean {
  return spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** One serial line as a byte channel; closing it, from either side, hangs it up. */
export class SerialLine extends EventEmitter<ByteChannelEvents> implements ByteChannel {
  closed = false;
  /**
   * Written onto the line before everything the controller sends, so between frames: line
   * noise, to exercise the host's resynchronisation. Default none.
   */
  noise: Buffer | undefined;
  private reason: string | undefined;
  private readonly exited: Promise<void>;

  constructor(
    /** The device path a host opens (for a pseudo-terminal, the end socat does not hold). */
    readonly path: string,
    private readonly socat: ChildProcess,
    lastLog: () => string,
  ) {
    super();
    const { stdin, stdout } = socat;
    stdout!.on('data', (chunk: Buffer) => this.emit('data', chunk));
    stdin!.on('drain', () => this.emit('drain'));
    // A write after socat is gone fails here; the exit below reports the end of the line.
    stdin!.on('error', () => {});
    // "close" comes after socat's output was read to its end, so no byte is lost to it.
    this.exited = new Promise((resolve) =>
      socat.once('close', () => {
        this.closed = true;
        this.emit(
          'close',
          this.reason ?? `The serial line ${path} went away (${lastLog() || 'socat exited'})`,
        );
        resolve();
      }),
    );
  }

  get bufferedBytes(): number {
    return this.socat.stdin!.writableLength;
  }

  write(parts: readonly Uint8Array[]): boolean {
    const stdin = this.socat.stdin!;
    if (this.closed || stdin.destroyed) return false;
    stdin.cork();
    if (this.noise) stdin.write(this.noise);
    let flowing = true;
    for (const part of parts) flowing = stdin.write(part);
    stdin.uncork();
    return flowing;
  }

  /** Hangs the line up; by default what was written reaches the terminal first. */
  close(reason = 'Serial line closed', abrupt = false): void {
    if (this.closed) return;
    this.closed = true;
    this.reason = reason;
    if (abrupt) {
      this.socat.kill('SIGTERM');
      return;
    }
    // At the end of its input socat passes on what is left and exits.
    this.socat.stdin!.end();
    setTimeout(() => this.socat.kill('SIGTERM'), CLOSE_GRACE_MS).unref();
  }

  /** Closes (gently unless told otherwise) and waits until the line is gone. */
  async hangUp(abrupt = false): Promise<void> {
    this.close('Serial line closed', abrupt);
    await this.exited;
  }
}

/**
 * Starts socat between its standard streams and `address`, and answers once it relays. A
 * failure to start rejects with what socat said.
 */
function startSocat(
  address: string,
  ready: RegExp,
  extraFd?: number,
): Promise<{ socat: ChildProcess; match: RegExpExecArray; lastLog: () => string }> {
  // -d -d makes socat say where the terminal is and when it relays; nothing else is read.
  const socat = spawn('socat', ['-d', '-d', 'STDIO', address], {
    stdio: ['pipe', 'pipe', 'pipe', ...(extraFd === undefined ? [] : [extraFd])],
  });
  let log = '';
  // What went wrong is socat's last error line, when it gave one, not its closing notices.
  const lastLog = (): string => {
    const lines = log.trim().split('\n');
    const line = lines.filter((entry) => /socat\[\d+\] [EF] /.test(entry)).pop() ?? lines.pop() ?? '';
    return line.replace(/^\S+ \S+ socat\[\d+\] [A-Z] /, '').trim();
  };
  return new Promise((resolve, reject) => {
    socat.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'ENOENT' ? SOCAT_MISSING : `Cannot start socat: ${error.message}`)),
    );
    socat.once('exit', () => reject(new Error(`socat stopped: ${lastLog() || 'no reason given'}`)));
    let started = false;
    socat.stderr!.on('data', (chunk: Buffer) => {
      // Only the end of the log is kept: a line that runs for days must not grow it.
      log = (log + chunk.toString()).slice(-4096);
      const match = started ? null : ready.exec(log);
      if (!match) return;
      started = true;
      socat.removeAllListeners('exit');
      socat.removeAllListeners('error');
      socat.on('error', () => {});
      resolve({ socat, match, lastLog });
    });
  });
}

/** A new pseudo-terminal in raw mode: socat holds one end, `path` is the other. */
export async function openPtyLine(): Promise<SerialLine> {
  const { socat, match, lastLog } = await startSocat(
    'PTY,rawer',
    /PTY is (\S+)[\s\S]*starting data transfer loop/,
  );
  return new SerialLine(match[1]!, socat, lastLog);
}

/** A serial device that exists (its path is opened here, so socat never parses it), in raw mode. */
export async function openSerialDevice(path: string): Promise<SerialLine> {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_NOCTTY);
  } catch (error) {
    throw new Error(`Cannot open the serial device ${path}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const { socat, lastLog } = await startSocat('FD:3,rawer', /starting data transfer loop/, fd);
    return new SerialLine(path, socat, lastLog);
  } catch (error) {
    throw new Error(`Cannot serve ${path} as a serial line: ${(error as Error).message}`, { cause: error });
  } finally {
    closeSync(fd);
  }
}

/** Serves the controller on a new pseudo-terminal; hosts open `line.path`. */
export async function servePty(device: VirtualD1): Promise<SerialLine> {
  const line = await openPtyLine();
  device.attachLine(line);
  return line;
}

/** Serves the controller on an existing serial device (a null-modem or gadget port). */
export async function serveSerialDevice(device: VirtualD1, path: string): Promise<SerialLine> {
  const line = await openSerialDevice(path);
  device.attachLine(line);
  return line;
}
