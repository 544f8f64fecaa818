// Serves a virtual D1 on a TCP address: every accepted connection is one link.
import { createServer, type Socket } from 'node:net';
import { SocketChannel } from '@tarvik/d1-protocol';
import type { VirtualD1 } from './device.ts';

export interface TcpListener {
  host: string;
  port: number;
  /** The address the device library is given: `tcp://host:port`. */
  url: string;
  close(): Promise<void>;
}

export function listenTcp(
  device: VirtualD1,
  options: { host?: string; port?: number } = {},
): Promise<TcpListener> {
  const host = options.host ?? '127.0.0.1';
  // Kept so that closing the listener also ends the links it accepted.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    device.attach(new SocketChannel(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
      resolve({
        host,
        port,
        url: `tcp://${host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
