// USB serial: a D1 shows up as a serial port with Dravolt's vendor id and one of its product ids
// (firmware or bootloader). Ports are opened through the `serialport` package, loaded only when a
// port is listed (elsewhere than Linux, which reads sysfs) or opened, so a machine without its
// native part still works over TCP.
// A serial path can also be named outright (`serial:/dev/ttyACM0`), and is then probed.
import { EventEmitter } from 'node:events';
import { constants, readFileSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import {
  DRAVOLT_USB_PRODUCT_IDS,
  DRAVOLT_USB_VENDOR_ID,
  DvError,
  DvErrorCode,
  type ByteChannel,
  type ByteChannelEvents,
  type ChannelOpener,
} from '@tarvik/d1-protocol';

/** What a port listing gives (the fields of `serialport`'s `PortInfo` that matter here). */
export interface SerialPortInfo {
  path: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  manufacturer?: string;
}

export interface MatchedSerialPort {
  path: string;
  serialNumber: string;
  isInBlMode: boolean;
}

/** Baud rate of the link; a USB CDC port ignores it, but the call needs one. */
export const SERIAL_BAUD_RATE = 2_000_000;

function hexId(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const parsed = Number.parseInt(value.replace(/^0x/i, ''), 16);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The listed ports that are D1s, by vendor and product id (case and a "0x" prefix do not matter). */
export function matchDravoltPorts(ports: readonly SerialPortInfo[]): MatchedSerialPort[] {
  const matched: MatchedSerialPort[] = [];
  for (const port of ports) {
    if (hexId(port.vendorId) !== DRAVOLT_USB_VENDOR_ID) continue;
    const productId = hexId(port.productId);
    if (productId !== DRAVOLT_USB_PRODUCT_IDS.firmware && productId !== DRAVOLT_USB_PRODUCT_IDS.bootloader)
      continue;
    matched.push({
      path: port.path,
      serialNumber: port.serialNumber ?? port.path,
      isInBlMode: productId === DRAVOLT_USB_PRODUCT_IDS.bootloader,
    });
  }
  return matched;
}

/** Lists the system's serial ports through `serialport` (on Linux it runs `udevadm` each time). */
export async function listSystemSerialPorts(): Promise<SerialPortInfo[]> {
  const { SerialPort } = await import('serialport');
  return SerialPort.list();
}

/** A serial path named in a device list: `serial:/dev/ttyACM0`, `serial:COM3`; undefined when it is not one. */
export function parseSerialEndpoint(text: string): { path: string; url: string } | undefined {
  const match = /^serial:(\/[^\s,;]+|COM\d{1,3})$/i.exec(text.trim());
  if (!match) return undefined;
  return { path: match[1]!, url: `serial:${match[1]}` };
}

interface SerialPortLike extends EventEmitter {
  open(callback: (error: Error | null) => void): void;
  write(data: Uint8Array): boolean;
  drain(callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  isOpen: boolean;
  writableLength: number;
}

/** Time a gentle close waits for written bytes to leave before it closes anyway. */
const CLOSE_DRAIN_MS = 2000;

class SerialChannel extends EventEmitter<ByteChannelEvents> implements ByteChannel {
  closed = false;
  private reason: string | undefined;
  private ended = false;

  constructor(private readonly port: SerialPortLike) {
    super();
    port.on('data', (chunk: Buffer) => this.emit('data', chunk));
    port.on('drain', () => this.emit('drain'));
    // Any I/O error but a cancellation at close means the device went away: the port closes.
    port.on('error', (error: Error) => {
      this.reason ??= `The serial device went away (${error.message})`;
      this.close(this.reason, true);
    });
    port.on('close', (error?: { disconnected?: boolean }) => {
      this.closed = true;
      if (this.ended) return;
      this.ended = true;
      if (error?.disconnected) this.reason ??= 'The serial device went away (controller unplugged?)';
      this.emit('close', this.reason ?? 'Serial port closed (controller unplugged?)');
    });
  }

  get bufferedBytes(): number {
    return this.port.writableLength;
  }

  write(parts: readonly Uint8Array[]): boolean {
    if (this.closed) return false;
    let ok = true;
    for (const part of parts) ok = this.port.write(part);
    return ok;
  }

  close(reason = 'Serial port closed', abrupt = false): void {
    if (this.closed) return;
    this.closed = true;
    this.reason ??= reason;
    // Closing fails the writes still queued, so a gentle close lets them out first (the goodbye
    // among them, which tells the controller that this host is done).
    const close = (): void => this.port.close(() => {});
    if (abrupt) return close();
    const timer = setTimeout(close, CLOSE_DRAIN_MS);
    timer.unref();
    this.port.drain(() => {
      clearTimeout(timer);
      close();
    });
  }
}

/** Says why a serial device cannot be opened, in words that tell the user what to do. */
async function openFailure(path: string, error: Error): Promise<DvError> {
  let problem: NodeJS.ErrnoException | undefined;
  try {
    await access(path, constants.R_OK | constants.W_OK);
  } catch (failure) {
    problem = failure as NodeJS.ErrnoException;
  }
  if (problem?.code === 'ENOENT')
    return new DvError(DvErrorCode.CONNECTION_FAILED, `No serial device at ${path} (unplugged?)`);
  if (problem?.code === 'EACCES' || problem?.code === 'EPERM')
    return new DvError(DvErrorCode.CONNECTION_FAILED, await permissionAdvice(path));
  return new DvError(DvErrorCode.CONNECTION_FAILED, `Cannot open ${path}: ${error.message}`);
}

async function permissionAdvice(path: string): Promise<string> {
  const info = await stat(path).catch(() => undefined);
  const group = info && (info.mode & 0o060) === 0o060 ? groupName(info.gid) : undefined;
  if (group)
    return (
      `Permission denied on ${path}: the group "${group}" may use it; add your user to that group ` +
      `(sudo usermod -aG ${group} $USER), then log out and in again`
    );
  return (
    `Permission denied on ${path}: no group may use it${info ? ` (mode ${(info.mode & 0o777).toString(8)})` : ''}; ` +
    `give it to a group such as "dialout" with a udev rule, then add your user to that group`
  );
}

/** The name of a group id, from the system's group file; undefined when it is not there. */
function groupName(gid: number): string | undefined {
  try {
    for (const entry of readFileSync('/etc/group', 'utf8').split('\n')) {
      const [name, , id] = entry.split(':');
      if (name && Number(id) === gid) return name;
    }
  } catch {
    // No group file (not a Unix system): the advice goes without the name.
  }
  return undefined;
}

export function serialOpener(path: string): ChannelOpener {
  return {
    open: async () => {
      const { SerialPort } = await import('serialport');
      const port = new SerialPort({
        path,
        baudRate: SERIAL_BAUD_RATE,
        autoOpen: false,
      }) as unknown as SerialPortLike;
      const failed = await new Promise<Error | null>((resolve) => port.open(resolve));
      if (failed) throw await openFailure(path, failed);
      return new SerialChannel(port);
    },
  };
}
