// The local server the browser comes back to after signing in. It listens on the loopback
// interface only, accepts one path, and completes a sign-in only for the state value of the
// sign-in this application started; everything else gets the error page and changes nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Eta } from 'eta';
import { readFile } from 'node:fs/promises';
import { APP_ICON, STATIC_DIR } from '../core/config/paths.ts';
import { redactText, toSafeJson } from '../core/errors/redact.ts';
import { textDirection } from '../platform/ipc/shared.ts';
import type { CloudContext } from './cloudContext.ts';
import { parseIncomingAuthCode, takePendingState } from './LmCloudConnect.ts';
import { CLOUD } from './cloudState.ts';

export const LOOPBACK = '127.0.0.1';
export const CONTEXT_MISSING = 'Application context is missing';

const templates = new Eta({
  views: join(STATIC_DIR, 'html'),
  autoEscape: true,
  defaultExtension: '.eta',
  cache: true,
});

/** A failure as the error page and the log show it: its own properties, no stack, no secret. */
export interface ShownError {
  message: string;
  serialized: string;
}

function shownError(error: unknown): ShownError {
  const copy = toSafeJson(error);
  if (copy && typeof copy === 'object' && !Array.isArray(copy)) delete (copy as { stack?: unknown }).stack;
  const record = (copy ?? {}) as { message?: unknown; text?: unknown };
  const message = typeof error === 'string' ? redactText(error) : (record.message ?? record.text ?? '');
  return { message: String(message), serialized: JSON.stringify(copy, null, 2) ?? String(copy) };
}

// What the log says about a request: never its query, which carries the authorisation code.
function describeRequest(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '').replace(/[^\w.:[\]-]/g, '');
  const path = (req.url ?? '').split('?')[0]!.replace(/[^\x21-\x7e]/g, '');
  return `${String(req.method).replace(/[^A-Z]/g, '')} http://${host}${path}`;
}

export interface RenderedPage {
  body: string;
  type: string;
  /** Rendering failed: the body is the failure, as plain text. */
  failed: boolean;
}

/** One of the server's pages, with the texts in the application's language. */
export function renderPage(
  context: CloudContext | undefined,
  page: 'AuthSuccess' | 'Error',
  data: Record<string, unknown>,
): RenderedPage {
  const t = (key: string, fallback: string) => (context ? context.translate(key, fallback) : fallback);
  const notice = context?.config.copyright ?? `Copyright © ${new Date().getFullYear()} Dravolt.`;
  try {
    const body = templates.render(`./${page}`, {
      ...data,
      t,
      lang: context?.language ?? 'en',
      dir: textDirection(context?.language ?? 'en'),
      website: context?.config.dravoltWebsite ?? '',
      notice: notice.split('\n'),
    });
    return { body, type: 'text/html; charset=utf-8', failed: false };
  } catch (error) {
    context?.log.error('[WebServer::sendPage] Rendering failed', error);
    // Plain text: the failure may quote the request, which must not become markup.
    return { body: shownError(error).serialized, type: 'text/plain; charset=utf-8', failed: true };
  }
}

/** The error page for these failures, each logged in the form the page shows. */
export function errorPage(context: CloudContext | undefined, errors: unknown[]): RenderedPage {
  const shown = errors.map(shownError);
  for (const error of shown) context?.log.error('[WebServer::sendError]', error.serialized);
  return renderPage(context, 'Error', { errors: shown });
}

export class WebServer {
  readonly server: Server;
  private context: CloudContext | undefined;

  constructor(context?: CloudContext) {
    this.context = context;
    this.server = createServer((req, res) => void this.httpsHandler(req, res));
  }

  registerContext(context: CloudContext): void {
    this.context = context;
  }

  private get log() {
    return this.context?.log;
  }

  private t(key: string, fallback: string): string {
    return this.context ? this.context.translate(key, fallback) : fallback;
  }

  private async httpsHandler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.log?.info('[WebServer::httpsHandler] ' + describeRequest(req));
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const ctx = this.context;
    const redirectPath = ctx?.config.httpsServer.redirectPath ?? '/redirect';
    // The browser asks for the page's icon: no failure of anyone's.
    if (req.method === 'GET' && url.pathname === '/favicon.ico') return this.sendIcon(res);
    if (req.method !== 'GET' || url.pathname !== redirectPath) {
      return this.sendError(res, 404, [this.t('generic.notFound', 'The resource was not found')]);
    }
    if (!ctx) return this.sendError(res, 503, [CONTEXT_MISSING]);
    const code = url.searchParams.get('code');
    if (!code) return this.sendError(res, 400, [ctx.errorText('E_AUTH_CODE_MISSING')]);
    if (!takePendingState(ctx, url.searchParams.get('state'))) {
      ctx.log.warning('[WebServer::httpsHandler] The sign-in state is unknown or already used');
      return this.sendError(res, 400, [
        this.t(
          'dv.signinStateMismatch',
          'This sign-in was not started by Tarvik or has already been used. Please sign in again from Tarvik.',
        ),
      ]);
    }
    try {
      await parseIncomingAuthCode(ctx, code);
    } catch (error) {
      return this.sendError(res, 502, [error]);
    }
    this.sendPage(res, 200, 'AuthSuccess');
    if (ctx.isMainWindowAvailable()) {
      ctx.mainWindow!.show();
      ctx.mainWindow!.focus();
    }
  }

  private sendError(res: ServerResponse, status: number, errors: unknown[]): void {
    this.send(res, status, errorPage(this.context, errors));
  }

  private async sendIcon(res: ServerResponse): Promise<void> {
    const icon = await readFile(APP_ICON).catch(() => undefined);
    if (!icon) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Length': icon.length,
      'Content-Type': 'image/svg+xml',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(icon);
  }

  private sendPage(res: ServerResponse, status: number, page: 'AuthSuccess'): void {
    this.send(res, status, renderPage(this.context, page, {}));
  }

  private send(res: ServerResponse, status: number, page: RenderedPage): void {
    res.writeHead(page.failed ? 500 : status, {
      'Content-Length': Buffer.byteLength(page.body),
      'Content-Type': page.type,
      'Cache-Control': 'no-store',
      // The address of the page carries the code; nothing linked from it may learn it.
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(page.body);
  }

  /** Listens on the loopback interface; port 0 takes any free port. */
  listen(port: number): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, LOOPBACK, () => {
        this.server.off('error', onError);
        resolve(this.server.address() as AddressInfo);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/**
 * Starts the redirect server for the context. A port already taken means another instance is
 * running: the user is told, and this run goes on without browser sign-in.
 */
export async function startWebServer(
  ctx: CloudContext,
  options: { port?: number } = {},
): Promise<WebServer | undefined> {
  const cloud = CLOUD.of(ctx);
  if (cloud.redirectServer?.listening)
    ctx.log.warning('[WebServer::createServer] Web server already running.');
  const web = new WebServer(ctx);
  web.server.on('close', () => ctx.log.warning('[WebServer::on] Server has been closed !'));
  try {
    const address = await web.listen(options.port ?? ctx.config.httpsServer.port);
    ctx.log.info(`[WebServer::on] [Listening] ${address.family}: ${address.address}=>${address.port}`);
    cloud.redirectServer = web.server;
    // The port is this instance's: a new instance started after this one quits must get it.
    ctx.shell.on('will-quit', () => web.close());
    return web;
  } catch (error) {
    const title =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? ctx.errorText('E_INST_ALREADY_RUNNING')
        : ctx.translate('generic.errorOccured', 'An error occured');
    void ctx.ERROR('[WebServer::createServer]', title, error);
    await web.close();
    return undefined;
  }
}
