// USB serial: a D1 shows up as a serial port with Dravolt's vendor id and one of its product ids
// (firmware or bootloader). Ports are listed and opened through the `serialport` package, loaded
// only when serial discovery runs, so a machine without its native part still works over TCP.
import { EventEmitter } from 'node:events';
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

/** Lists the system's serial ports through `serialport`. */
export async function listSystemSerialPorts(): Promise<SerialPortInfo[]> {
  const { SerialPort } = await import('serialport');
  return SerialPort.list();
}

interface SerialPortLike extends EventEmitter {
  open(callback: (error: Error | null) => void): void;
  write(data: Uint8Array): boolean;
  close(callback?: (error: Error | null) => void): void;
  isOpen: boolean;
  writableLength: number;
}

class SerialChannel extends EventEmitter<ByteChannelEvents> implements ByteChannel {
  closed = false;
  private reason: string | undefined;
  private ended = false;

  constructor(private readonly port: SerialPortLike) {
    super();
    port.on('data', (chunk: Buffer) => this.emit('data', chunk));
    port.on('drain', () => this.emit('drain'));
    port.on('error', (error: Error) => {
      this.reason ??= error.message;
    });
    port.on('close', () => {
      this.closed = true;
      if (this.ended) return;
      this.ended = true;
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

  close(reason = 'Serial port closed', _abrupt = false): void {
    if (this.closed) return;
    this.closed = true;
    this.reason ??= reason;
    this.port.close();
  }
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
      await new Promise<void>((resolve, reject) =>
        port.open((error) =>
          error
            ? reject(new DvError(DvErrorCode.CONNECTION_FAILED, `Cannot open ${path}: ${error.message}`))
            : resolve(),
        ),
      );
      return new SerialChannel(port);
    },
  };
}
