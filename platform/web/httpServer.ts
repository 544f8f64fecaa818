// The web shell's loopback server: the built interface, the static folder, the one IPC
// WebSocket endpoint, and the door a second instance knocks on.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../Logger.ts';
import { MAX_MESSAGE_CHARS } from '../ipc/protocol.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

// Scripts only from the application itself; styles may be inline because components bind
// style attributes; the socket only back to this server. The interface is never framed; the
// shipped pages of the static folder only by the interface itself, which shows them in a window.
const contentSecurityPolicy = (origin: string, framedBy: "'none'" | "'self'") =>
  [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${origin.replace(/^http/, 'ws')}`,
    "object-src 'none'",
    "base-uri 'none'",
    `frame-ancestors ${framedBy}`,
  ].join('; ');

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

function insideRoot(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const target = resolve(base, '.' + decoded);
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

/**
 * Whether the file a path names lies inside the root once every link is resolved: a link in the
 * served folder must not hand out a file from elsewhere.
 */
async function resolvedInside(root: string, path: string): Promise<boolean> {
  const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]).catch(() => []);
  return Boolean(realRoot && realPath && realPath.startsWith(realRoot + sep));
}

async function serveFile(
  res: ServerResponse,
  root: string,
  path: string,
  origin: string,
  framedBy: "'none'" | "'self'",
): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile() || !(await resolvedInside(root, path))) return false;
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': info.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  if (type.startsWith('text/html'))
    headers['Content-Security-Policy'] = contentSecurityPolicy(origin, framedBy);
  res.writeHead(200, headers);
  createReadStream(path).pipe(res);
  return true;
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { log } = options;
  let origin = '';
  let port = 0;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS * 4 });

  // A page of another site whose name was rebound to 127.0.0.1 reaches this port with its own
  // name in Host: only this server's own names are answered.
  const ownHost = (req: IncomingMessage) => {
    const host = req.headers.host;
    if (host === `127.0.0.1:${port}` || host === `localhost:${port}`) return true;
    // The development server forwards the socket with its own name.
    return (options.extraOrigins ?? []).some((extra) => URL.canParse(extra) && new URL(extra).host === host);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!ownHost(req)) {
      log.warning(
        '[WebShell::server] Refused a request for another host:',
        String(req.headers.host).slice(0, 80),
      );
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/__instance/second' && req.method === 'POST') {
      if (!sameSecret(req.headers['x-tarvik-instance'] as string | undefined, options.instanceSecret)) {
        log.warning('[WebShell::server] Refused a second-instance notice without the instance secret');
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
      return;
    }
    if (url.pathname === '/__session' && req.method === 'POST') {
      await redeem(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const fromStatic = url.pathname.startsWith('/static/');
    const root = fromStatic ? options.staticDir : options.uiDir;
    const relative = fromStatic ? url.pathname.slice('/static'.length) : url.pathname;
    const path = insideRoot(root, relative === '/' ? '/index.html' : relative);
    if (path && (await serveFile(res, root, path, origin, fromStatic ? "'self'" : "'none'"))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  };

  // The page trades the launch code of its address for the credential of the IPC socket. Only
  // a page of this server (its Origin) may ask, and a code serves once.
  const redeem = async (req: IncomingMessage, res: ServerResponse) => {
    const allowedOrigins = [origin, ...(options.extraOrigins ?? [])];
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
      log.warning('[WebShell::server] Refused a launch code that is unknown, used or from another origin');
      res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(JSON.stringify({ token }));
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
    const allowedOrigins = [origin, ...(options.extraOrigins ?? [])];
    if (!ownHost(req)) {
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    if (url.pathname !== '/ipc') {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!sameSecret(url.searchParams.get('token'), options.token)) {
      log.warning('[WebShell::server] Refused an IPC connection without the session token');
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    if (!allowedOrigins.includes(req.headers.origin ?? '')) {
      log.warning(
        '[WebShell::server] Refused an IPC connection from another origin:',
        req.headers.origin ?? '-',
      );
      refuseUpgrade(socket, 403, 'Forbidden');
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
