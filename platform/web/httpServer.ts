// The web shell's loopback server: the built interface, the static folder, the one IPC
// WebSocket endpoint, and the door a second instance knocks on.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../Logger.ts';
import { MAX_MESSAGE_CHARS } from '../ipc/protocol.ts';
import { serveShippedFile } from './pageFiles.ts';

export interface ShellServerOptions {
  port: number;
  uiDir: string;
  staticDir: string;
  token: string;
  /** The credential for a launch code of a page address, once; nothing for any other code. */
  redeemLaunchCode(code: string): string | undefined;
  instanceSecret: string;
  /** Origins besides the server's own that may open the IPC socket (the development server). */
  extraOrigins?: string[];
  log: Logger;
  onSocket(socket: WebSocket, windowName: string): void;
  onSecondInstance(argv: string[]): void;
}

export interface ShellServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

export const sameSecret = (given: string | null | undefined, expected: string): boolean => {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// A page of another site whose name was rebound to 127.0.0.1 reaches this port with its own
// name in Host: only this server's own names are answered.
function ownHost(req: IncomingMessage, port: number, extraOrigins: string[]): boolean {
  const host = req.headers.host;
  if (host === `127.0.0.1:${port}` || host === `localhost:${port}`) return true;
  // The development server forwards the socket with its own name.
  return extraOrigins.some((extra) => URL.canParse(extra) && new URL(extra).host === host);
}

/** A second start's notice, which must carry the instance secret of the lock file. */
async function secondInstanceNotice(req: IncomingMessage, res: ServerResponse, options: ShellServerOptions) {
  if (!sameSecret(req.headers['x-tarvik-instance'] as string | undefined, options.instanceSecret)) {
    options.log.warning('[WebShell::server] Refused a second-instance notice without the instance secret');
    res.writeHead(403).end();
    return;
  }
  const body = await readBody(req, 64 * 1024).catch(() => undefined);
  let argv: string[] = [];
  try {
    const parsed = JSON.parse(body ?? '[]');
    if (Array.isArray(parsed)) argv = parsed.map(String);
  } catch {
    // an unreadable argument list still brings the window forward
  }
  res.writeHead(204).end();
  options.onSecondInstance(argv);
}

// The page trades the launch code of its address for the credential of the IPC socket. Only
// a page of this server (its Origin) may ask, and a code serves once.
async function redeemLaunchCode(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: string[],
  options: ShellServerOptions,
) {
  const body = await readBody(req, 1024).catch(() => undefined);
  let code: unknown;
  try {
    code = (JSON.parse(body ?? '') as { code?: unknown }).code;
  } catch {
    code = undefined;
  }
  const token =
    allowedOrigins.includes(req.headers.origin ?? '') && typeof code === 'string'
      ? options.redeemLaunchCode(code)
      : undefined;
  if (!token) {
    options.log.warning(
      '[WebShell::server] Refused a launch code that is unknown, used or from another origin',
    );
    res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
    return;
  }
  res
    .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(JSON.stringify({ token }));
}

/** Why an IPC upgrade is refused: a foreign host, another path, no credential or another origin. */
function upgradeRefusal(
  req: IncomingMessage,
  url: URL,
  port: number,
  allowedOrigins: string[],
  options: ShellServerOptions,
): [status: number, text: string] | undefined {
  if (!ownHost(req, port, options.extraOrigins ?? [])) return [421, 'Misdirected Request'];
  if (url.pathname !== '/ipc') return [404, 'Not Found'];
  if (!sameSecret(url.searchParams.get('token'), options.token)) {
    options.log.warning('[WebShell::server] Refused an IPC connection without the session token');
    return [401, 'Unauthorized'];
  }
  if (!allowedOrigins.includes(req.headers.origin ?? '')) {
    options.log.warning(
      '[WebShell::server] Refused an IPC connection from another origin:',
      req.headers.origin ?? '-',
    );
    return [403, 'Forbidden'];
  }
  return undefined;
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { log } = options;
  let origin = '';
  let port = 0;
  const allowedOrigins = () => [origin, ...(options.extraOrigins ?? [])];
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 4 });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!ownHost(req, port, options.extraOrigins ?? [])) {
      log.warning(
        '[WebShell::server] Refused a request for another host:',
        String(req.headers.host).slice(0, 80),
      );
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/__instance/second' && req.method === 'POST')
      return secondInstanceNotice(req, res, options);
    if (url.pathname === '/__session' && req.method === 'POST')
      return redeemLaunchCode(req, res, allowedOrigins(), options);
    await serveShippedFile(req, res, url, origin, options);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log.error('[WebShell::server] Request failed', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const refusal = upgradeRefusal(req, url, port, allowedOrigins(), options);
    if (refusal) {
      refuseUpgrade(socket, ...refusal);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A frame the protocol forbids (bad UTF-8, a reserved bit, an oversized header) ends this
      // socket only; without a listener it would end the whole back end.
      ws.on('error', (error) => {
        log.warning('[WebShell::server] Closed an IPC socket after an invalid frame:', error.message);
        ws.terminate();
      });
      options.onSocket(ws, url.searchParams.get('window') ?? 'main');
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

// After a relaunch the previous back end may hold the port for a moment longer.
export async function listenWithRetry(start: () => Promise<ShellServer>): Promise<ShellServer> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      return await start();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        rejectBody(new Error('Body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', rejectBody);
  });
}
