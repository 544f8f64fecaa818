// Serial ports from the kernel's own device tree, for machines where `serialport` cannot list
// them: on Linux it asks udev, which containers and minimal installs lack, while sysfs always
// tells the USB identity of a port. Only USB ports matter here (ttyACM for CDC devices such as
// the D1, ttyUSB for USB-to-serial adapters).
import { readFile, readdir, realpath } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import type { SerialPortInfo } from './serial.ts';

const USB_TTY = /^tty(ACM|USB)\d{1,4}$/;
const USB_ID = /^[0-9a-f]{4}$/i;
/** A USB string descriptor holds at most 126 characters; anything else is not trusted. */
const USB_TEXT = /^[\x20-\x7e]{1,126}$/;
/** A ttyACM port's device is the USB interface, a ttyUSB port's sits one level below it. */
const MAX_LEVELS_UP = 3;

/**
 * The USB serial ports under `sysRoot` (default `/sys`) with their ids, as `serialport` lists
 * them; device paths are `/dev/NAME`. Fails when the tree has no `class/tty`, so that the caller
 * knows there is nothing to read; a port that cannot be read (unplugged while listed) is left out.
 */
export async function listSysfsSerialPorts(sysRoot = '/sys'): Promise<SerialPortInfo[]> {
  const classDir = join(sysRoot, 'class', 'tty');
  const names = (await readdir(classDir)).filter((name) => USB_TTY.test(name)).sort();
  const root = await realpath(sysRoot);
  const ports: SerialPortInfo[] = [];
  for (const name of names) {
    const usbDevice = await usbDeviceOf(join(classDir, name, 'device'), root);
    if (!usbDevice) continue;
    const vendorId = await attribute(usbDevice, 'idVendor', USB_ID);
    const productId = await attribute(usbDevice, 'idProduct', USB_ID);
    if (!vendorId || !productId) continue;
    ports.push({
      path: `/dev/${name}`,
      vendorId: vendorId.toLowerCase(),
      productId: productId.toLowerCase(),
      serialNumber: await attribute(usbDevice, 'serial', USB_TEXT),
      manufacturer: await attribute(usbDevice, 'manufacturer', USB_TEXT),
    });
  }
  return ports;
}

/** The USB device folder above a port's device link: the first one up that holds `idVendor`. */
async function usbDeviceOf(deviceLink: string, root: string): Promise<string | undefined> {
  let folder: string;
  try {
    folder = await realpath(deviceLink);
  } catch {
    return undefined;
  }
  for (let level = 0; level <= MAX_LEVELS_UP; level += 1) {
    if (relative(root, folder).startsWith('..')) return undefined;
    if ((await readFile(join(folder, 'idVendor')).catch(() => undefined)) !== undefined) return folder;
    folder = dirname(folder);
  }
  return undefined;
}

/** An attribute's text, when it has the expected form; the device wrote it, so it is checked. */
async function attribute(folder: string, name: string, form: RegExp): Promise<string | undefined> {
  const text = (await readFile(join(folder, name), 'latin1').catch(() => undefined))?.trim();
  return text !== undefined && form.test(text) ? text : undefined;
}
