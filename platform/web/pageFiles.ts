// The files the shell serves: the built interface and the shipped static folder, each only
// from inside its own folder (links included), with a content type the browser may not second-guess.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/** The application's icon, in the static folder. */
export const APP_ICON = 'images/desktop/tarvik.svg';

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

/** Answers a GET or HEAD for a file of the interface or, under /static/, of the static folder. */
export async function serveShippedFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  origin: string,
  folders: { uiDir: string; staticDir: string },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  // Browsers ask every page's server for its icon at this address: it is the application's.
  if (url.pathname === '/favicon.ico') {
    const icon = resolve(folders.staticDir, APP_ICON);
    if (await serveFile(res, folders.staticDir, icon, origin, "'none'")) return;
  }
  const fromStatic = url.pathname.startsWith('/static/');
  const root = fromStatic ? folders.staticDir : folders.uiDir;
  const relative = fromStatic ? url.pathname.slice('/static'.length) : url.pathname;
  const path = insideRoot(root, relative === '/' ? '/index.html' : relative);
  if (path && (await serveFile(res, root, path, origin, fromStatic ? "'self'" : "'none'"))) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}
