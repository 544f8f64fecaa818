/*
 * Sends HTTP/2 requests over sessions shared per origin and turns the events of each stream into
 * one promise. A request takes the live session for its origin or opens one, starts a stream on it
 * and arms a timer that every sign of progress restarts. Response, data and end events gather the
 * answer, while errors, time-outs and early closes become CloudErrors. Whichever outcome comes
 * first settles the promise. A session that drops leaves the map, so the next request to that
 * origin connects afresh.
 */
import http2 from 'node:http2';
import type { ClientHttp2Session, IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http2';
import { CloudError } from './errors.ts';
import type { CloudLogger } from './errors.ts';

export interface HttpRequest {
  method: string;
  url: URL;
  headers?: OutgoingHttpHeaders;
  body?: Buffer | string;
  /** Time-out in milliseconds without any progress (connecting, answer, each chunk of the body). */
  timeoutMs?: number;
  /** Streams the body to this handler instead of collecting it. */
  onChunk?: (chunk: Buffer) => void;
  /** Gives the answer's headers before the body arrives. */
  onHeaders?: (status: number, headers: IncomingHttpHeaders) => void;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Applies when neither the request nor the pool sets a limit. It bounds each wait, not the whole
 * request: a body that brings a chunk every 10 s may run for minutes.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;

/** One HTTP/2 session per origin, opened on first use and opened again after it dropped. */
export class Http2Pool {
  private readonly sessions = new Map<string, ClientHttp2Session>();
  private readonly timeoutMs: number;
  private readonly log: CloudLogger;

  constructor(options: { timeoutMs?: number; logger?: CloudLogger } = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.log = options.logger ?? (() => {});
  }

  private session(origin: string): ClientHttp2Session {
    const existing = this.sessions.get(origin);
    // A session can already be closed or destroyed while its close event, which removes it from
    // the map, is still to come.
    if (existing && !existing.closed && !existing.destroyed) return existing;
    this.log('debug', `[cloud-sdk] opening HTTP/2 session to ${origin}`);
    const session = http2.connect(origin);
    const forget = () => {
      // Compares identity because events of an old session can arrive late. If A gets a goaway and
      // B replaces it, A's later close must leave B in the map.
      if (this.sessions.get(origin) === session) this.sessions.delete(origin);
    };
    // Errors reach the streams that were waiting; the session only has to be forgotten.
    session.on('error', (err) => {
      this.log('debug', `[cloud-sdk] HTTP/2 session to ${origin} failed: ${err.message}`);
      forget();
    });
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle session must not keep the process alive; running requests hold their own timer.
    session.unref();
    // Stored before the connection is up, so requests made meanwhile share this session instead of
    // each opening one.
    this.sessions.set(origin, session);
    return session;
  }

  request(options: HttpRequest): Promise<HttpAnswer> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const origin = options.url.origin;
    return new Promise<HttpAnswer>((resolve, reject) => {
      // One failure can raise several events, such as a time-out followed by the stream's close.
      // Only the first call of done counts.
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      // Stays 0 until response headers arrive, which is how the end handler recognises a stream
      // that ended without an answer.
      let status = 0;
      let headers: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      const done = (err: Error | undefined, answer?: HttpAnswer) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (err) reject(err);
        else resolve(answer!);
      };
      let session: ClientHttp2Session;
      try {
        // Throws at once for a URL that cannot be used, such as an unsupported protocol. A refused
        // connection shows up later, as an error on the stream.
        session = this.session(origin);
      } catch (err) {
        done(
          new CloudError(`Cannot reach ${origin}: ${(err as Error).message}`, {
            code: 'ECONNECT',
            cause: err,
          }),
        );
        return;
      }
      const stream = session.request(
        {
          ':method': options.method,
          ':path': `${options.url.pathname}${options.url.search}`,
          ...options.headers,
        },
        { endStream: options.body === undefined },
      );
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          // Cancels this stream alone, so other requests on the session go on. The done call
          // follows in the same tick, before the close event could report a lost session instead.
          stream.close(http2.constants.NGHTTP2_CANCEL);
          done(
            new CloudError(
              `The request to ${origin}${options.url.pathname} timed out after ${timeoutMs} ms`,
              {
                code: 'ETIMEDOUT',
              },
            ),
          );
        }, timeoutMs);
      };
      arm();
      stream.on('response', (h) => {
        arm();
        status = Number(h[':status']);
        headers = h;
        try {
          options.onHeaders?.(status, h);
        } catch (err) {
          // An error thrown by the caller's handler ends the request and is passed on as it is,
          // not wrapped in a CloudError.
          stream.close(http2.constants.NGHTTP2_CANCEL);
          done(err as Error);
        }
      });
      stream.on('data', (chunk: Buffer) => {
        arm();
        // With a handler set, nothing is collected and the final answer carries an empty body.
        if (!options.onChunk) {
          chunks.push(chunk);
          return;
        }
        try {
          options.onChunk(chunk);
        } catch (err) {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          done(err as Error);
        }
      });
      stream.on('end', () => {
        if (status === 0) {
          done(
            new CloudError(`The HTTP/2 session to ${origin} was lost before an answer came`, {
              code: 'ESESSIONLOST',
            }),
          );
        } else done(undefined, { status, headers, body: Buffer.concat(chunks) });
      });
      stream.on('error', (err: NodeJS.ErrnoException) => {
        const reason = err.code === 'ECONNREFUSED' ? 'connection refused' : err.message;
        done(
          new CloudError(`Cannot reach ${origin}: ${reason}`, { code: err.code ?? 'ENETWORK', cause: err }),
        );
      });
      // Catches streams that closed with neither an end nor an error, which would otherwise leave
      // the promise pending until the timer fired.
      stream.on('close', () => {
        if (!settled) {
          done(
            new CloudError(`The HTTP/2 session to ${origin} was lost before the answer was complete`, {
              code: 'ESESSIONLOST',
            }),
          );
        }
      });
      // An empty string still counts as a body: the stream was opened without endStream and has to
      // be ended here.
      if (options.body !== undefined) stream.end(options.body);
    });
  }

  /** Closes every open session. */
  close(): void {
    // Closing is graceful: streams already running may finish, but the emptied map makes a later
    // request open a new session.
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
  }
}
