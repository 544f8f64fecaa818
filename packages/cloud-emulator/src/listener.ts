// The emulator's one port for both protocols: browsers reach the sign-in pages over HTTP/1.1, the
// client speaks cleartext HTTP/2, told apart by the HTTP/2 preface. Each request becomes a
// `CloudRequest`, and its answer is written back (or the connection dropped or cut, when a
// fault asks for it).
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import net from 'node:net';
import type { EmulatorContext } from './context.ts';
import { cutsAnswer } from './faults.ts';
import { DEFAULT_BODY_LIMIT, HttpError, errorResponse } from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';

type RawRequest = IncomingMessage | Http2ServerRequest;
type RawResponse = ServerResponse | Http2ServerResponse;

export interface Listener {
  url: string;
  /**
   * The address really bound, so it holds the chosen port when `where.port` is 0.
   */
  address: net.AddressInfo;
  close(): Promise<void>;
}

function toRequest(raw: RawRequest): CloudRequest {
  // The base exists just so that a relative target such as `/a?b=1` parses; its host goes nowhere,
  // as only the path and query are kept.
  const url = new URL(raw.url ?? '/', 'http://emulator.invalid');
  return {
    method: (raw.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    remoteAddress: raw.socket?.remoteAddress ?? '',
    httpVersion: raw.httpVersion,
    stream: raw as NodeJS.ReadableStream,
    async body(limit = DEFAULT_BODY_LIMIT) {
      // A missing header gives NaN and skips this early refusal, so the running count below is
      // what limits a chunked body or a wrong length.
      const declared = Number(raw.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'The body is too large');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of raw as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw new HttpError(413, 'The body is too large');
        chunks.push(chunk);
      }
      return Buffer.concat(chunks);
    },
  };
}

function drop(raw: RawRequest): void {
  // An HTTP/2 request is recognised by its `stream` property. Destroying its session also ends the
  // other requests sharing that connection.
  if ('stream' in raw) raw.stream.session?.destroy();
  else raw.socket.destroy();
}

function writeAnswer(
  ctx: EmulatorContext,
  raw: RawRequest,
  res: RawResponse,
  req: CloudRequest,
  answer: CloudResponse,
) {
  if (res.headersSent || res.destroyed) return;
  // Encoded first because content-length counts bytes, not characters: "é" is one character but
  // two bytes.
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  const headers: Record<string, string> = { ...answer.headers, 'content-length': String(body.length) };
  // An HTTP/1.1 body left unread (refused early) would desynchronise the connection.
  if (!('stream' in raw) && !raw.complete) headers.connection = 'close';
  (res as ServerResponse).writeHead(answer.status, headers);
  // The headers have already announced the full length, so the client can tell the body was cut:
  // of 1000 bytes it gets 500. Cutting waits for the write callback so that the first half is
  // handed over before the stream or socket goes.
  if (cutsAnswer(ctx, req, body.length)) {
    (res as ServerResponse).write(body.subarray(0, body.length >> 1), () => {
      if ('stream' in raw) raw.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      else raw.socket.destroy();
    });
    return;
  }
  // A HEAD answer keeps the content-length of the body it leaves out.
  (res as ServerResponse).end(req.method === 'HEAD' ? undefined : body);
}

export async function listen(
  ctx: EmulatorContext,
  where: { host: string; port: number },
  dispatch: (req: CloudRequest) => Promise<CloudResponse | 'drop'>,
): Promise<Listener> {
  const { log } = ctx;
  const handle = (raw: RawRequest, res: RawResponse) => {
    const req = toRequest(raw);
    void (async () => {
      let answer: CloudResponse | 'drop';
      try {
        answer = await dispatch(req);
      } catch (err) {
        // An `HttpError` is an ordinary refusal; other errors are logged here, since the client
        // only gets what `errorResponse` makes of them.
        if (!(err instanceof HttpError))
          log('error', `[server] ${req.method} ${req.path}: ${(err as Error).message}`);
        answer = errorResponse(err);
      }
      if (answer === 'drop') return drop(raw);
      log('debug', `[server] ${req.method} ${req.path} ${answer.status}`);
      writeAnswer(ctx, raw, res, req, answer);
    })();
  };

  // Neither `h1` nor `h2` listens on a port; `front` hands them sockets by emitting 'connection'.
  const h1 = http.createServer({ requestTimeout: 60_000 }, handle);
  h1.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  const h2 = http2.createServer({ maxSessionMemory: 32 }, handle);
  h2.on('sessionError', () => {});

  const sockets = new Set<net.Socket>();
  const PREFACE = Buffer.from('PRI * HTTP/2.0');
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket 'error' event with no listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      // Compares as many bytes as have arrived. "P" alone still fits the preface, so it waits for
      // more; "PU" or "GET" differs and goes to HTTP/1.1 at once.
      const n = Math.min(seen.length, PREFACE.length);
      const isH2 = seen.subarray(0, n).equals(PREFACE.subarray(0, n));
      if (isH2 && seen.length < PREFACE.length) return;
      // The listener must go before the bytes are put back, or it would receive them again.
      // `unshift` lets the chosen server read the connection from its first byte.
      socket.off('data', onData);
      socket.pause();
      socket.unshift(seen);
      if (isH2) h2.emit('connection', socket);
      else {
        h1.emit('connection', socket);
        socket.resume();
      }
    };
    socket.on('data', onData);
  });

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(where.port, where.host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  const address = front.address() as net.AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}`,
    address,
    async close() {
      await new Promise<void>((resolve) => {
        // The close callback waits for open connections, so idle keep-alive sockets would hold it
        // up unless they are destroyed.
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      h1.close();
      h2.close();
    },
  };
}
