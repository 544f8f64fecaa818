// TCP endpoints: controllers reached at `tcp://host:port` (network-attached or emulated D1s).
import { connect } from 'node:net';
import { DvError, DvErrorCode, SocketChannel, type ChannelOpener } from '@tarvik/d1-protocol';

export interface TcpEndpointAddress {
  host: string;
  port: number;
  url: string;
}

/** Parses one `tcp://host:port` address (IPv6 hosts in brackets); undefined when it is not one. */
export function parseTcpEndpoint(text: string): TcpEndpointAddress | undefined {
  const match = /^tcp:\/\/(\[[0-9a-fA-F:.]+\]|[^:/\s[\]]+):(\d{1,5})\/?$/.exec(text.trim());
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  const host = match[1]!.replace(/^\[|\]$/g, '');
  return { host, port, url: `tcp://${match[1]}:${port}` };
}

/**
 * The addresses of a list such as `DRAVOLT_DEVICES`: separated by commas, semicolons or blanks.
 * Entries that are not addresses are returned apart, so the caller can say so.
 */
export function parseTcpEndpointList(text: string | undefined): {
  endpoints: TcpEndpointAddress[];
  invalid: string[];
} {
  const endpoints: TcpEndpointAddress[] = [];
  const invalid: string[] = [];
  for (const entry of (text ?? '').split(/[\s,;]+/).filter(Boolean)) {
    const endpoint = parseTcpEndpoint(entry);
    if (!endpoint) invalid.push(entry);
    else if (!endpoints.some((known) => known.url === endpoint.url)) endpoints.push(endpoint);
  }
  return { endpoints, invalid };
}

export function tcpOpener(address: TcpEndpointAddress, connectTimeoutMs: number): ChannelOpener {
  return {
    open: () =>
      new Promise((resolve, reject) => {
        const socket = connect({ host: address.host, port: address.port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(
            new DvError(
              DvErrorCode.CONNECTION_FAILED,
              `No answer from ${address.url} within ${connectTimeoutMs} ms`,
            ),
          );
        }, connectTimeoutMs);
        socket.once('error', (error) => {
          clearTimeout(timer);
          reject(new DvError(DvErrorCode.CONNECTION_FAILED, `Cannot reach ${address.url}: ${error.message}`));
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          resolve(new SocketChannel(socket));
        });
      }),
  };
}
