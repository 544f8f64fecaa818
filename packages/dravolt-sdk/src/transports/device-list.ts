// The controller addresses of a list such as `DRAVOLT_DEVICES` or the application's setting:
// TCP endpoints and serial paths, separated by commas, semicolons or blanks.
import { parseSerialEndpoint } from './serial.ts';
import { parseTcpEndpoint, type TcpEndpointAddress } from './tcp.ts';

export interface DeviceList {
  tcp: TcpEndpointAddress[];
  serial: { path: string; url: string }[];
  /** Entries that are neither, returned apart so that the caller can say so. */
  invalid: string[];
}

export function parseDeviceList(text: string | undefined): DeviceList {
  const list: DeviceList = { tcp: [], serial: [], invalid: [] };
  for (const entry of (text ?? '').split(/[\s,;]+/).filter(Boolean)) {
    const tcp = parseTcpEndpoint(entry);
    const serial = tcp ? undefined : parseSerialEndpoint(entry);
    if (tcp) {
      if (!list.tcp.some((known) => known.url === tcp.url)) list.tcp.push(tcp);
    } else if (serial) {
      if (!list.serial.some((known) => known.path === serial.path)) list.serial.push(serial);
    } else list.invalid.push(entry);
  }
  return list;
}
