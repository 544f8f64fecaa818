// A stand-in for Scenara Connect: it accepts connectors on loopback, deciphers their DMX buffers
// and shows the universes live in a page it serves on loopback. Everything a connector sends is
// checked where it arrives; a bad connector loses its connection, nothing more.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { decipherDmxBuffer, KEY_BYTES } from './cipher.ts';
import {
  CHANNELS_PER_UNIVERSE,
  DEFAULT_SNC_PORT,
  FRAME,
  FrameReader,
  jsonFrame,
  MAX_UNIVERSES,
  parseJsonObject,
  PROTOCOL_VERSION,
} from './frames.ts';
import { renderPage, type ConnectorView } from './standInPage.ts';

/**
 * Receives DMX from connectors on one port and shows it on another. `start` binds both servers,
 * and `accept` gives each socket its own frame reader, random session and `refuse` callback. A
 * valid HELLO creates the connector's view; later DMX frames are deciphered and copied into that
 * view's universe buffers. The page server reads the same views through `snapshot`, once for
 * `/state.json` and repeatedly for `/events`, where a timer writes to the open responses. A
 * socket's `close` event removes its view.
 */
export interface StandInOptions {
  cipherKey: Uint8Array;
  host?: string;
  /** Connector port; 0 picks a free one. */
  port?: number;
  /** Page port; 0 picks a free one. */
  pagePort?: number;
  /**
   * Counts open sockets, including those that have not sent a HELLO yet; 8 by default.
   */
  maxConnections?: number;
  /** Longest wait between page updates, in milliseconds. */
  pageInterval?: number;
}

/**
 * `first` in `dmx` counts from 0. `gone` follows only for a connector that had been accepted; a
 * socket closed before its HELLO passes silently.
 */
export interface StandInEvents {
  connector: [view: ConnectorView];
  dmx: [view: ConnectorView, first: number, count: number];
  refused: [reason: string];
  gone: [id: number];
}

/**
 * Up to 64 printable ASCII characters, which keeps control characters and line breaks out of the
 * serial number.
 */
const SERIAL_PATTERN = /^[\x20-\x7e]{0,64}$/;
export const STAND_IN_NAME = 'Scenara Connect stand-in';
export const STAND_IN_VERSION = '1.0.0';

interface Connection {
  /**
   * Missing until a HELLO is accepted. Its presence decides which frame types are allowed.
   */
  view?: ConnectorView;
  session: Buffer;
  /**
   * Highest sequence number accepted so far; it starts at 0, so the first buffer must carry at
   * least 1.
   */
  lastSequence: bigint;
}

export class ScenaraConnectStandIn extends EventEmitter<StandInEvents> {
  private readonly key: Buffer;
  private readonly server: Server;
  private readonly pageServer: HttpServer;
  /**
   * Sockets within the limit, from acceptance until their `close` event.
   */
  private readonly sockets = new Set<Socket>();
  private readonly views = new Map<number, ConnectorView>();
  /**
   * Responses of `/events` that are still open.
   */
  private readonly watchers = new Set<ServerResponse>();
  /**
   * Ids are not reused, so a reconnecting connector appears under a new one.
   */
  private nextId = 1;
  /**
   * 0 until `start` has bound the page. `isOwnHost` compares against this port, not the one asked
   * for.
   */
  private pagePortBound = 0;
  private portBound = 0;
  private pushTimer: NodeJS.Timeout | undefined;
  private readonly options: Required<Omit<StandInOptions, 'cipherKey'>>;

  constructor(options: StandInOptions) {
    super();
    if (!options.cipherKey || options.cipherKey.length !== KEY_BYTES)
      throw new Error(`The visualiser key must be ${KEY_BYTES} bytes`);
    this.key = Buffer.from(options.cipherKey);
    this.options = {
      host: options.host ?? '127.0.0.1',
      port: options.port ?? DEFAULT_SNC_PORT,
      pagePort: options.pagePort ?? DEFAULT_SNC_PORT + 1,
      maxConnections: options.maxConnections ?? 8,
      pageInterval: options.pageInterval ?? 100,
    };
    // Neither server listens until `start`.
    this.server = createServer((socket) => this.accept(socket));
    this.pageServer = createHttpServer((request, response) => this.servePage(request, response));
  }

  get port(): number {
    return this.portBound;
  }

  get pagePort(): number {
    return this.pagePortBound;
  }

  /**
   * A new array, but its views are the live ones and change as DMX arrives.
   */
  get connectors(): ConnectorView[] {
    return [...this.views.values()];
  }

  /**
   * When the second port cannot be bound, the first stays open; the caller has to call `close`, as
   * `runCli` does.
   */
  async start(): Promise<{ port: number; pagePort: number }> {
    const listen = (server: Server | HttpServer, port: number) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, this.options.host, () => {
          // The listener belongs to binding only; once listening, the promise is settled and could
          // no longer report an error.
          server.off('error', reject);
          // Reads the port back, since asking for 0 lets the system choose.
          resolve((server.address() as AddressInfo).port);
        });
      });
    this.portBound = await listen(this.server, this.options.port);
    this.pagePortBound = await listen(this.pageServer, this.options.pagePort);
    this.pushTimer = setInterval(() => this.pushToWatchers(), this.options.pageInterval);
    // Page updates alone do not keep the process alive; the listening servers do.
    this.pushTimer.unref?.();
    return { port: this.portBound, pagePort: this.pagePortBound };
  }

  async close(): Promise<void> {
    if (this.pushTimer) clearInterval(this.pushTimer);
    // Connections go first, because `server.close` calls back only when the last one has ended.
    for (const socket of this.sockets) socket.destroy();
    for (const watcher of this.watchers) watcher.end();
    // A server that never listened resolves at once, so `close` also works after a failed `start`.
    const closing = (server: Server | HttpServer) =>
      new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
    this.pageServer.closeAllConnections?.();
    await Promise.all([closing(this.server), closing(this.pageServer)]);
  }

  private accept(socket: Socket): void {
    // With the default of 8, a ninth socket is told why and gets no reader, session or place in
    // `sockets`.
    if (this.sockets.size >= this.options.maxConnections) {
      socket.end(jsonFrame(FRAME.REFUSED, { message: 'Too many connectors' }));
      return;
    }
    this.sockets.add(socket);
    const reader = new FrameReader();
    // The session is fresh for each connection and part of the authenticated data, so a buffer
    // recorded on another connection fails to decipher.
    const connection: Connection = { session: randomBytes(16), lastSequence: 0n };
    // Leaves the socket destroyed, the mark that the data handler tests before it treats another
    // frame.
    const refuse = (reason: string) => {
      this.emit('refused', reason);
      if (!socket.destroyed) socket.end(jsonFrame(FRAME.REFUSED, { message: reason }));
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      if (socket.destroyed) return;
      try {
        for (const { type, payload } of reader.push(chunk)) {
          // One chunk may hold several frames; those after a refused one are dropped.
          if (socket.destroyed) return;
          // The order is one HELLO, then only DMX. A second HELLO, or DMX before the first, is
          // refused.
          if (type === FRAME.HELLO && !connection.view) this.onHello(socket, connection, payload, refuse);
          else if (type === FRAME.DMX && connection.view)
            this.onDmx(connection, connection.view, payload, refuse);
          else refuse(`Unexpected frame ${type}`);
        }
      } catch (error) {
        // Reached, for example, when the reader meets a length outside its bounds.
        refuse((error as Error).message);
      }
    });
    socket.on('error', () => socket.destroy());
    // The one place where a connection is forgotten, whichever side ended it.
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (connection.view) {
        this.views.delete(connection.view.id);
        this.emit('gone', connection.view.id);
      }
    });
  }

  private onHello(
    socket: Socket,
    connection: Connection,
    payload: Buffer,
    refuse: (reason: string) => void,
  ): void {
    const hello = parseJsonObject(payload);
    // The cast proves nothing; the condition below checks the real types before any value is used.
    const software = hello?.software as Record<string, unknown> | undefined;
    const universes = software?.universesCount;
    if (
      !hello ||
      hello.protocol !== PROTOCOL_VERSION ||
      typeof hello.serialNumber !== 'string' ||
      !SERIAL_PATTERN.test(hello.serialNumber) ||
      !software ||
      typeof software !== 'object' ||
      typeof software.name !== 'string' ||
      software.name.length > 64 ||
      typeof universes !== 'number' ||
      !Number.isInteger(universes) ||
      universes < 1 ||
      universes > MAX_UNIVERSES
    ) {
      refuse('Bad hello');
      return;
    }
    // One zeroed 512-byte buffer per declared universe, at most 64, so a connector cannot make
    // this memory grow later.
    const view: ConnectorView = {
      id: this.nextId++,
      serialNumber: hello.serialNumber,
      softwareName: software.name,
      universesCount: universes,
      legacySupport: hello.legacySupport === true,
      packets: 0,
      universes: Array.from({ length: universes }, () => Buffer.alloc(CHANNELS_PER_UNIVERSE)),
    };
    // From here on the socket may send DMX.
    connection.view = view;
    this.views.set(view.id, view);
    // The connector goes READY only if the protocol matches and the session decodes to 16 bytes.
    socket.write(
      jsonFrame(FRAME.WELCOME, {
        protocol: PROTOCOL_VERSION,
        name: STAND_IN_NAME,
        version: STAND_IN_VERSION,
        session: connection.session.toString('base64'),
      }),
    );
    this.emit('connector', view);
  }

  private onDmx(
    connection: Connection,
    view: ConnectorView,
    payload: Buffer,
    refuse: (reason: string) => void,
  ): void {
    let deciphered: { sequence: bigint; plain: Buffer };
    try {
      deciphered = decipherDmxBuffer(this.key, connection.session, payload);
    } catch (error) {
      refuse((error as Error).message);
      return;
    }
    const { sequence, plain } = deciphered;
    // Numbers must rise but may skip: after 1 and 2, 5 is accepted, and then 4 or a second 5 is
    // refused.
    if (sequence <= connection.lastSequence) {
      refuse('DMX buffer out of order');
      return;
    }
    // Stored only after deciphering succeeded, so a forged number cannot push the counter ahead.
    connection.lastSequence = sequence;
    if (plain.length < 4) return refuse('DMX buffer too short');
    const first = plain.readUInt16BE(0);
    const count = plain.readUInt16BE(2);
    // With 2 universes, `first` 1 and `count` 1 fit and need 516 bytes; `first` 1 and `count` 2
    // reach 3 and are refused. Nothing is copied before this passes, so a bad buffer changes no
    // universe.
    if (
      count < 1 ||
      first + count > view.universesCount ||
      plain.length !== 4 + count * CHANNELS_PER_UNIVERSE
    )
      return refuse('DMX buffer does not match its universes');
    // Overwrites only the universes named in the buffer; the others keep their last values, which
    // is how single-universe buffers build up a full picture.
    for (let i = 0; i < count; i++)
      plain.copy(
        view.universes[first + i]!,
        0,
        4 + i * CHANNELS_PER_UNIVERSE,
        4 + (i + 1) * CHANNELS_PER_UNIVERSE,
      );
    view.packets += 1;
    this.emit('dmx', view, first, count);
  }

  /** The state the page shows: universes as base64, so a frame of the page is small and inert. */
  snapshot(): unknown {
    // Each universe becomes 684 base64 characters for its 512 bytes.
    return {
      connectors: this.connectors.map((view) => ({
        id: view.id,
        serialNumber: view.serialNumber,
        softwareName: view.softwareName,
        legacySupport: view.legacySupport,
        packets: view.packets,
        universes: view.universes.map((u) => u.toString('base64')),
      })),
    };
  }

  private pushToWatchers(): void {
    if (this.watchers.size === 0) return;
    // Built once for all watchers. The blank line ends a server-sent event, and `JSON.stringify`
    // puts no raw line break inside the data.
    const data = `data: ${JSON.stringify(this.snapshot())}\n\n`;
    for (const watcher of this.watchers) watcher.write(data);
  }

  // Only our own Host is answered, so a page of another site cannot read the show through a
  // name that resolves to loopback.
  private isOwnHost(request: IncomingMessage): boolean {
    // The port must match too; a Host without it is turned away.
    const host = request.headers.host;
    return host === `127.0.0.1:${this.pagePortBound}` || host === `localhost:${this.pagePortBound}`;
  }

  private servePage(request: IncomingMessage, response: ServerResponse): void {
    // This policy blocks inline scripts, so the page's script has its own path, `/page.js`.
    // `connect-src 'self'` is what lets that script open `/events`.
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'",
    };
    // Comes before any routing, so no path, `/state.json` included, answers a foreign Host.
    if (!this.isOwnHost(request)) {
      response.writeHead(421, { ...headers, 'Content-Type': 'text/plain' }).end('Misdirected request');
      return;
    }
    if (request.method !== 'GET') {
      response
        .writeHead(405, { ...headers, Allow: 'GET', 'Content-Type': 'text/plain' })
        .end('Method not allowed');
      return;
    }
    // `request.url` holds only path and query, so a base is needed; the Host used for it has
    // passed the check above.
    const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
    if (url.pathname === '/') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      response.end(renderPage(this.connectors));
    } else if (url.pathname === '/page.js') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' });
      response.end(PAGE_SCRIPT);
    } else if (url.pathname === '/state.json') {
      response.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
      response.end(JSON.stringify(this.snapshot()));
    } else if (url.pathname === '/events') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream' });
      // Sends the current state at once instead of leaving the page empty until the next timer
      // tick.
      response.write(`data: ${JSON.stringify(this.snapshot())}\n\n`);
      this.watchers.add(response);
      // Without this, closed pages would stay in `watchers` and be written to on each tick.
      request.on('close', () => this.watchers.delete(response));
    } else {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
    }
  }
}

// Draws each universe as a grid of 512 cells whose brightness is the channel's value. Names sent
// by connectors are set as text, never as markup.
const PAGE_SCRIPT = `
const root = document.getElementById('connectors');
const source = new EventSource('/events');
source.onmessage = (event) => {
  const { connectors } = JSON.parse(event.data);
  root.replaceChildren();
  if (connectors.length === 0) {
    const p = document.createElement('p');
    p.textContent = 'No connector yet';
    root.append(p);
  }
  for (const c of connectors) {
    const section = document.createElement('section');
    const h = document.createElement('h2');
    h.textContent = c.softwareName + ' — ' + c.serialNumber + ' (' + c.packets + ' packets)';
    section.append(h);
    c.universes.forEach((encoded, index) => {
      const bytes = Uint8Array.from(atob(encoded), (ch) => ch.charCodeAt(0));
      const title = document.createElement('h3');
      title.textContent = 'Universe ' + (index + 1);
      const canvas = document.createElement('canvas');
      canvas.width = 32 * 10; canvas.height = 16 * 10;
      const g = canvas.getContext('2d');
      bytes.forEach((value, channel) => {
        g.fillStyle = 'rgb(' + value + ',' + value + ',' + value + ')';
        g.fillRect((channel % 32) * 10, Math.floor(channel / 32) * 10, 9, 9);
      });
      section.append(title, canvas);
    });
    root.append(section);
  }
};
`;
