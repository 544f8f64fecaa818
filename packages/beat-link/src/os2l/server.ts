// The OS2L endpoint that DJ software connects to. It listens on every interface by default,
// because the DJ software usually runs on another computer of the local network; every byte
// it receives is therefore checked here before anything acts on it, and a bad peer costs at
// most its own message or its own connection: its messages are counted against a rate, its
// warnings against a budget of log lines, and a place it holds without talking goes to the next
// peer that needs one.
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { performance } from 'node:perf_hooks';
import { silentLogger, type Logger } from '../log.ts';
import { announceOs2l, type Announcement } from './announce.ts';
import { JsonObjectStream, type StreamProblem } from './jsonStream.ts';
import { decodeOs2lMessage, type Os2lBeat, type Os2lButton, type Os2lCommand } from './messages.ts';

export interface Os2lServerOptions {
  port?: number;
  broadcast?: boolean;
  host?: string;
  serviceName?: string;
  maxMessageBytes?: number;
  maxDepth?: number;
  maxConnections?: number;
  maxBadMessages?: number;
  /** A connection without a valid message for this long is closed. Default 5 minutes. */
  idleTimeoutMs?: number;
  /**
   * At the connection limit, a connection whose last valid message is at least this old makes
   * room for a new one. Default 5 s: DJ software that plays sends a beat at least every bar.
   */
  evictIdleMs?: number;
  /** Messages a connection may send per second on average; more are dropped. Default 20. */
  maxMessagesPerSecond?: number;
  /** Messages a connection may send at once above the rate. Default 40. */
  messageBurst?: number;
  /** Warnings logged per connection every 10 s; the rest are counted. Default 10. */
  maxWarningsLogged?: number;
  /** Monotonic clock in ms. Default `performance.now`. */
  now?: () => number;
  logger?: Logger;
}

export interface Os2lPeer {
  address: string;
  port: number;
}

export interface Os2lWarning {
  message: string;
  peer?: Os2lPeer;
  kind:
    | StreamProblem
    | 'invalid-message'
    | 'too-many-bad-messages'
    | 'too-many-messages'
    | 'idle'
    | 'connection-refused'
    | 'announcement';
}

/** A failure of the server itself; `code` is Node's (`EADDRINUSE` for a port already in use). */
export class Os2lServerError extends Error {
  readonly code: string | undefined;
  readonly port: number;
  constructor(message: string, port: number, cause: NodeJS.ErrnoException) {
    super(message, { cause });
    this.name = 'Os2lServerError';
    this.code = cause.code;
    this.port = port;
  }
}

export interface Os2lServerInfos {
  /** Switched on by `start`, off again by `stop` or by a failure. */
  isEnabled: boolean;
  isListening: boolean;
  /** The bound port while listening, else the configured one. */
  port: number;
  broadcast: boolean;
  connections: number;
}

export type Os2lServerEvents = {
  ready: [{ port: number }];
  closed: [];
  connection: [Os2lPeer];
  /** A peer's connection ended (by the peer, a fault, or the server making room or stopping). */
  disconnection: [Os2lPeer];
  warning: [Os2lWarning];
  error: [Os2lServerError];
  beat: [Os2lBeat];
  btn: [Os2lButton];
  cmd: [Os2lCommand];
};

interface Connection {
  socket: Socket;
  peer: Os2lPeer;
  good: number;
  bad: number;
  /** When the last valid message came, or the connection opened. */
  lastValid: number;
  idle: NodeJS.Timeout;
  /** Messages the rate still allows now, refilled with the time since `refilled`. */
  allowance: number;
  refilled: number;
  warnings: { windowStart: number; logged: number; suppressed: number };
}

const WARNING_WINDOW_MS = 10_000;

interface Run {
  server: Server;
  connections: Set<Connection>;
  announcement?: Announcement;
  port: number;
  listening: boolean;
  /** One warning per time the connection limit is reached, not one per refused socket. */
  refusing: boolean;
}

export function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`OS2L port must be a whole number from 0 to 65535, not ${String(port)}`);
  }
  return port;
}

function positive(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a whole number above 0`);
  return value;
}

export class Os2lServer extends EventEmitter<Os2lServerEvents> {
  private port: number;
  private readonly broadcast: boolean;
  private readonly host: string | undefined;
  private readonly serviceName: string;
  private readonly maxMessageBytes: number;
  private readonly maxDepth: number;
  private readonly maxConnections: number;
  private readonly maxBadMessages: number;
  private readonly idleTimeoutMs: number;
  private readonly evictIdleMs: number;
  private readonly maxMessagesPerSecond: number;
  private readonly messageBurst: number;
  private readonly maxWarningsLogged: number;
  private readonly now: () => number;
  private readonly logger: Logger;
  private run: Run | undefined;
  private stopping: Promise<void> | undefined;

  constructor(options: Os2lServerOptions = {}) {
    super();
    this.port = checkPort(options.port ?? 5000);
    this.broadcast = options.broadcast ?? false;
    this.host = options.host;
    this.serviceName = options.serviceName ?? `Tarvik on ${hostname()}`;
    this.maxMessageBytes = positive('maxMessageBytes', options.maxMessageBytes ?? 64 * 1024);
    this.maxDepth = positive('maxDepth', options.maxDepth ?? 16);
    this.maxConnections = positive('maxConnections', options.maxConnections ?? 64);
    this.maxBadMessages = positive('maxBadMessages', options.maxBadMessages ?? 100);
    this.idleTimeoutMs = positive('idleTimeoutMs', options.idleTimeoutMs ?? 5 * 60_000);
    this.evictIdleMs = positive('evictIdleMs', options.evictIdleMs ?? 5000);
    this.maxMessagesPerSecond = positive('maxMessagesPerSecond', options.maxMessagesPerSecond ?? 20);
    this.messageBurst = positive('messageBurst', options.messageBurst ?? 40);
    this.maxWarningsLogged = positive('maxWarningsLogged', options.maxWarningsLogged ?? 10);
    this.now = options.now ?? (() => performance.now());
    this.logger = options.logger ?? silentLogger;
  }

  /** Takes effect at the next `start`. */
  setPort(port: number): void {
    this.port = checkPort(port);
  }

  getInfos(): Os2lServerInfos {
    const run = this.run;
    return {
      isEnabled: run !== undefined,
      isListening: run?.listening ?? false,
      port: run?.listening ? run.port : this.port,
      broadcast: this.broadcast,
      connections: run?.connections.size ?? 0,
    };
  }

  /**
   * Starts listening; "ready" follows, or "error" and then "closed". Does nothing while already
   * started. A stop still in progress is finished first.
   */
  start(): void {
    if (this.run) return;
    const server = createServer({ noDelay: true });
    const run: Run = { server, connections: new Set(), port: this.port, listening: false, refusing: false };
    this.run = run;
    server.on('connection', (socket) => this.accept(run, socket));
    server.on('error', (error: NodeJS.ErrnoException) => this.fail(run, error));
    server.on('listening', () => {
      // Stopped while the address was still being bound.
      if (this.run !== run) {
        server.close();
        return;
      }
      const address = server.address();
      run.port = typeof address === 'object' && address ? address.port : run.port;
      run.listening = true;
      if (this.broadcast) {
        run.announcement = announceOs2l(run.port, this.serviceName, (error) =>
          this.warn({ kind: 'announcement', message: `DNS-SD announcement: ${error.message}` }),
        );
      }
      this.logger.info(`[Os2lServer::start] listening on port ${run.port}`);
      this.tell(() => this.emit('ready', { port: run.port }), 'ready');
    });
    const begin = (): void => {
      if (this.run === run) server.listen({ port: run.port, host: this.host });
    };
    if (this.stopping) void this.stopping.then(begin);
    else begin();
  }

  /** Closes every connection and the port; resolves once the port is free. Never rejects. */
  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return this.stopping;
    this.run = undefined;
    const stopping = this.shutdown(run).then(() => {
      if (this.stopping === stopping) this.stopping = undefined;
      this.logger.info('[Os2lServer::stop] closed');
      this.tell(() => this.emit('closed'), 'closed');
    });
    this.stopping = stopping;
    return stopping;
  }

  private async shutdown(run: Run): Promise<void> {
    for (const connection of run.connections) {
      clearTimeout(connection.idle);
      connection.socket.destroy();
    }
    run.connections.clear();
    await run.announcement?.stop();
    if (run.listening) await new Promise<void>((resolve) => run.server.close(() => resolve()));
    else run.server.close();
  }

  private fail(run: Run, cause: NodeJS.ErrnoException): void {
    if (this.run !== run) return;
    const message =
      cause.code === 'EADDRINUSE'
        ? `OS2L port ${run.port} is already in use by another application; choose another port`
        : `OS2L server on port ${run.port} failed: ${cause.message}`;
    const error = new Os2lServerError(message, run.port, cause);
    this.logger.error(`[Os2lServer::start] ${message}`);
    // The failure goes to the listeners first, then the server closes, so that a listener that
    // stops the server in its handler finds it already stopping.
    void this.stop();
    if (this.listenerCount('error') > 0) this.tell(() => this.emit('error', error), 'error');
  }

  private accept(run: Run, socket: Socket): void {
    if (this.run !== run) {
      socket.destroy();
      return;
    }
    const peer: Os2lPeer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    // Idle or silent sockets must not lock DJ software out: at the limit, the oldest connection
    // that has never sent a valid message makes room, else the one silent longest, when it has
    // been silent for a while; only when every one talks, the new one waits.
    if (run.connections.size >= this.maxConnections) {
      const room = this.evictable(run);
      if (room) {
        clearTimeout(room.idle);
        room.socket.destroy();
        run.connections.delete(room);
      } else {
        if (!run.refusing) {
          run.refusing = true;
          this.warn({
            kind: 'connection-refused',
            peer,
            message: `more than ${this.maxConnections} OS2L connections`,
          });
        }
        socket.destroy();
        return;
      }
    }
    run.refusing = false;
    const opened = this.now();
    const connection: Connection = {
      socket,
      peer,
      good: 0,
      bad: 0,
      lastValid: opened,
      idle: setTimeout(() => this.closeIdle(connection), this.idleTimeoutMs),
      allowance: this.messageBurst,
      refilled: opened,
      warnings: { windowStart: opened, logged: 0, suppressed: 0 },
    };
    connection.idle.unref();
    run.connections.add(connection);
    socket.setKeepAlive(true, 30_000);
    const stream = new JsonObjectStream(
      { maxMessageBytes: this.maxMessageBytes, maxDepth: this.maxDepth },
      {
        value: (value) => this.dispatch(connection, value),
        problem: (kind, detail) => this.reject(connection, kind, detail),
      },
    );
    socket.on('data', (chunk: Buffer) => {
      if (!socket.destroyed) stream.push(chunk);
    });
    socket.on('error', (error) =>
      this.logger.debug(`[Os2lServer::connection] ${peerText(peer)}: ${error.message}`),
    );
    socket.on('close', () => {
      clearTimeout(connection.idle);
      run.connections.delete(connection);
      this.reportSuppressed(connection);
      this.logger.info(`[Os2lServer::disconnection] ${peerText(peer)}`);
      this.tell(() => this.emit('disconnection', peer), 'disconnection');
    });
    this.logger.info(`[Os2lServer::connection] ${peerText(peer)}`);
    this.tell(() => this.emit('connection', peer), 'connection');
  }

  private evictable(run: Run): Connection | undefined {
    let longestSilent: Connection | undefined;
    for (const connection of run.connections) {
      if (connection.good === 0) return connection;
      if (!longestSilent || connection.lastValid < longestSilent.lastValid) longestSilent = connection;
    }
    return longestSilent && this.now() - longestSilent.lastValid >= this.evictIdleMs
      ? longestSilent
      : undefined;
  }

  private closeIdle(connection: Connection): void {
    if (connection.socket.destroyed) return;
    connection.socket.destroy();
    this.warn({
      kind: 'idle',
      peer: connection.peer,
      message: `closed after ${this.idleTimeoutMs} ms without a message`,
    });
  }

  /** Whether the rate allows one more message now. */
  private withinRate(connection: Connection): boolean {
    const now = this.now();
    connection.allowance = Math.min(
      this.messageBurst,
      connection.allowance + ((now - connection.refilled) * this.maxMessagesPerSecond) / 1000,
    );
    connection.refilled = now;
    if (connection.allowance < 1) return false;
    connection.allowance -= 1;
    return true;
  }

  private dispatch(connection: Connection, value: unknown): void {
    if (connection.socket.destroyed) return;
    // A flood is dropped before it is even decoded, and counts as bad: one that goes on ends
    // its connection.
    if (!this.withinRate(connection)) {
      this.reject(
        connection,
        'too-many-messages',
        `more than ${this.maxMessagesPerSecond} messages a second`,
      );
      return;
    }
    const decoded = decodeOs2lMessage(value);
    if (decoded.kind === 'invalid') {
      this.reject(connection, 'invalid-message', decoded.reason);
      return;
    }
    if (decoded.kind === 'ignored') {
      this.logger.debug(`[Os2lServer::message] ignored event "${decoded.evt.slice(0, 40)}"`);
      return;
    }
    connection.good++;
    connection.lastValid = this.now();
    connection.idle.refresh();
    const { message } = decoded;
    if (message.evt === 'beat') this.tell(() => this.emit('beat', message), 'beat');
    else if (message.evt === 'btn') this.tell(() => this.emit('btn', message), 'btn');
    else this.tell(() => this.emit('cmd', message), 'cmd');
  }

  private reject(connection: Connection, kind: Os2lWarning['kind'], detail: string): void {
    if (connection.socket.destroyed) return;
    connection.bad++;
    if (connection.bad > this.maxBadMessages) {
      connection.socket.destroy();
      // The end of a connection is always told, whatever its budget.
      this.warn({
        kind: 'too-many-bad-messages',
        peer: connection.peer,
        message: `closed after ${this.maxBadMessages} bad messages`,
      });
      return;
    }
    this.warn({ kind, peer: connection.peer, message: detail }, connection);
  }

  /** Logs and tells a warning; one about a connection only within that connection's budget. */
  private warn(warning: Os2lWarning, connection?: Connection): void {
    if (connection && !this.withinWarningBudget(connection)) return;
    const from = warning.peer ? ` from ${peerText(warning.peer)}` : '';
    this.logger.warn(`[Os2lServer::${warning.kind}] ${warning.message}${from}`);
    this.tell(() => this.emit('warning', warning), 'warning');
  }

  private withinWarningBudget(connection: Connection): boolean {
    const budget = connection.warnings;
    const now = this.now();
    if (now - budget.windowStart >= WARNING_WINDOW_MS) {
      this.reportSuppressed(connection);
      budget.windowStart = now;
      budget.logged = 0;
    }
    if (budget.logged >= this.maxWarningsLogged) {
      budget.suppressed++;
      return false;
    }
    budget.logged++;
    return true;
  }

  private reportSuppressed(connection: Connection): void {
    const budget = connection.warnings;
    if (budget.suppressed === 0) return;
    this.logger.warn(
      `[Os2lServer::warnings] ${budget.suppressed} more warnings from ${peerText(connection.peer)}`,
    );
    budget.suppressed = 0;
  }

  // A listener's fault is the application's to fix; it must not drop the DJ's connection, leave
  // the server half stopped or turn `stop` into a rejection.
  private tell(emit: () => void, event: keyof Os2lServerEvents): void {
    try {
      emit();
    } catch (error) {
      this.logger.error(`[Os2lServer::${event}] a listener failed`, error);
    }
  }
}

function peerText(peer: Os2lPeer): string {
  return peer.address.includes(':') ? `[${peer.address}]:${peer.port}` : `${peer.address}:${peer.port}`;
}
