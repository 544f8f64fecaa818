// The connector between an application and Scenara Connect on the same computer: it keeps trying
// to reach Scenara Connect while started, and passes DMX buffers on, enciphered, once Scenara
// Connect has accepted it.
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { encipherDmxBuffer, KEY_BYTES } from './cipher.ts';
import {
  CHANNELS_PER_UNIVERSE,
  DEFAULT_SNC_PORT,
  encodeFrame,
  FRAME,
  FrameReader,
  jsonFrame,
  MAX_UNIVERSES,
  parseJsonObject,
  PROTOCOL_VERSION,
} from './frames.ts';
import { isScenaraConnectInstalled, tryToLaunchScenaraConnect } from './install.ts';

/**
 * Keeps one TCP connection to Scenara Connect alive and sends DMX over it. A timer set by `start`
 * calls `attempt`, which opens a socket only while none exists and the status is INITIALIZING. The
 * socket's HELLO is answered by a WELCOME, where `onFrame` stores the session, restarts the
 * sequence and moves to READY, the one status in which `sendDMX` works. When the socket closes,
 * the status falls back to INITIALIZING and the next tick tries again. DESTROYED ends the cycle,
 * because `setStatus` lets nothing follow it.
 */
export enum ScenaraSdkStatus {
  /** Created, not started. */
  IDLE = 'IDLE',
  /** Started, Scenara Connect not reached or not answered yet. */
  INITIALIZING = 'INITIALIZING',
  /** Scenara Connect accepts DMX. */
  READY = 'READY',
  /**
   * Final: `setStatus` ignores each later change and `start` throws.
   */
  DESTROYED = 'DESTROYED',
}

export interface ScenaraSoftware {
  version: number;
  code: number;
  name: string;
  oemCode: string;
  /**
   * A whole number from 1 to 64. `sendDMX` cuts longer packets down to this many universes.
   */
  universesCount: number;
}

export interface ScenaraSdkOptions {
  autoStart?: boolean;
  /** Launch Scenara Connect at `start` when it is installed. */
  launchSnc?: boolean;
  /**
   * Exactly 32 bytes, or the constructor throws. Both ends need the same key.
   */
  cipherDmxBufferKey: Uint8Array;
  serialNumber: string;
  /** Send one universe per buffer, for Scenara Connect versions that take no more. */
  legacySupport?: boolean;
  /**
   * Milliseconds between connection attempts, 3000 by default.
   */
  pollInterval?: number;
  software: ScenaraSoftware;
  host?: string;
  port?: number;
  logger?: Partial<Record<'debug' | 'info' | 'warn' | 'error', (...args: unknown[]) => void>>;
}

/** What Scenara Connect says about itself when it accepts the connector. */
export interface SncInfos {
  name: string;
  version: string;
  protocol: number;
}

/**
 * Node throws an `error` event that nobody listens to, so subscribe to `error` before a refusal
 * can arrive.
 */
export interface ScenaraSdkEvents {
  ready: [infos: SncInfos];
  error: [error: Error];
  warning: [warning: { message: string }];
  status: [status: ScenaraSdkStatus];
}

/**
 * Length of the session after base64 decoding; a welcome with another length is turned down.
 */
const SESSION_BYTES = 16;

export class ScenaraSdk extends EventEmitter<ScenaraSdkEvents> {
  static isScenaraConnectInstalled = isScenaraConnectInstalled;
  static tryToLaunchScenaraConnect = tryToLaunchScenaraConnect;

  private currentStatus = ScenaraSdkStatus.IDLE;
  /**
   * Set by an accepted welcome and kept when the connection is lost, so it may describe an earlier
   * connection.
   */
  private infos: SncInfos | undefined;
  /**
   * Set from the moment an attempt begins, not only once connected; this is what keeps polls from
   * opening a second socket.
   */
  private socket: Socket | undefined;
  private session: Buffer | undefined;
  /**
   * Number of the last buffer enciphered in this session. It is raised before use, so the first
   * buffer carries 1.
   */
  private sequence = 0n;
  private timer: NodeJS.Timeout | undefined;
  private readonly key: Buffer;
  private readonly logger: ScenaraSdkOptions['logger'];
  private readonly options: Required<Omit<ScenaraSdkOptions, 'logger' | 'cipherDmxBufferKey'>>;

  constructor(options: ScenaraSdkOptions) {
    super();
    // Checked here so that a wrong key fails at construction instead of at the first DMX packet.
    if (!options.cipherDmxBufferKey || options.cipherDmxBufferKey.length !== KEY_BYTES)
      throw new Error(`cipherDmxBufferKey must be ${KEY_BYTES} bytes`);
    const universes = options.software?.universesCount;
    if (!Number.isInteger(universes) || universes < 1 || universes > MAX_UNIVERSES)
      throw new RangeError(`software.universesCount must be a whole number from 1 to ${MAX_UNIVERSES}`);
    // A copy, so later changes to the caller's array do not reach the key in use.
    this.key = Buffer.from(options.cipherDmxBufferKey);
    this.logger = options.logger;
    this.options = {
      autoStart: options.autoStart ?? true,
      launchSnc: options.launchSnc ?? false,
      serialNumber: String(options.serialNumber ?? ''),
      legacySupport: options.legacySupport === true,
      pollInterval: options.pollInterval ?? 3000,
      software: { ...options.software },
      host: options.host ?? '127.0.0.1',
      port: options.port ?? DEFAULT_SNC_PORT,
    };
    // With `launchSnc` off, `start` meets no await, so the status is already INITIALIZING when the
    // constructor returns.
    if (this.options.autoStart) void this.start().catch((error: Error) => this.emit('error', error));
  }

  get status(): ScenaraSdkStatus {
    return this.currentStatus;
  }

  get sncInfos(): SncInfos | undefined {
    return this.infos;
  }

  /** Starts trying to reach Scenara Connect, at once and then every poll interval. */
  async start(): Promise<void> {
    if (this.currentStatus === ScenaraSdkStatus.DESTROYED) throw new Error('The connector was destroyed');
    // Calling `start` again once it is running has no effect, so there is no second timer.
    if (this.currentStatus !== ScenaraSdkStatus.IDLE) return;
    if (this.options.launchSnc && (await isScenaraConnectInstalled())) {
      // A failed launch is only a warning: polling goes on, since Scenara Connect may be started
      // by other means.
      await tryToLaunchScenaraConnect().catch((error: Error) =>
        this.emit('warning', { message: `Scenara Connect did not start: ${error.message}` }),
      );
    }
    // `destroy` may have run during the awaits above; going on would start a timer that nothing
    // clears. The compiler still holds `currentStatus` narrowed to IDLE here, so the check goes
    // through the getter.
    if (this.status === ScenaraSdkStatus.DESTROYED) return;
    // Must come before `attempt`, which returns at once in any status but INITIALIZING.
    this.setStatus(ScenaraSdkStatus.INITIALIZING);
    this.attempt();
    this.timer = setInterval(() => this.attempt(), this.options.pollInterval);
    // The poll alone does not keep the process alive.
    this.timer.unref?.();
  }

  /** Gives one DMX packet as the controller sent it: whole universes, the first one first. */
  async sendDMX(data: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (this.currentStatus !== ScenaraSdkStatus.READY || !socket || !this.session)
      throw new Error('Scenara Connect is not ready');
    if (!(data instanceof Uint8Array) || data.length === 0 || data.length % CHANNELS_PER_UNIVERSE !== 0)
      throw new Error('A DMX packet holds whole universes of 512 channels');
    // Universes beyond the declared count are dropped. With `universesCount` 2, a packet of 1536
    // bytes holds 3 universes and only the first 2 are sent.
    const universes = Math.min(data.length / CHANNELS_PER_UNIVERSE, this.options.software.universesCount);
    // For those 2 universes, legacy mode sends two frames of one universe each, with `first` 0 and
    // then 1; otherwise one frame carries both.
    const step = this.options.legacySupport ? 1 : universes;
    for (let first = 0; first < universes; first += step) {
      const count = Math.min(step, universes - first);
      // Header of two 16-bit numbers, first universe and count, then the channels: 516 bytes for
      // one universe, 1028 for two.
      const plain = Buffer.alloc(4 + count * CHANNELS_PER_UNIVERSE);
      plain.writeUInt16BE(first, 0);
      plain.writeUInt16BE(count, 2);
      plain.set(data.subarray(first * CHANNELS_PER_UNIVERSE, (first + count) * CHANNELS_PER_UNIVERSE), 4);
      // Raised for each buffer, not for each packet, because the receiver refuses a number that
      // does not grow.
      this.sequence += 1n;
      const sealed = encipherDmxBuffer(this.key, this.session, this.sequence, plain);
      // Waits for the write callback before the next buffer, so a failed write rejects `sendDMX`
      // and the rest is not sent.
      await new Promise<void>((resolve, reject) =>
        socket.write(encodeFrame(FRAME.DMX, sealed), (error) => (error ? reject(error) : resolve())),
      );
    }
  }

  /** Stops for good: no more attempts, the connection closed. */
  async destroy(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    // Runs before the status change, so `status` listeners find the connection already gone.
    this.dropConnection();
    this.setStatus(ScenaraSdkStatus.DESTROYED);
  }

  private setStatus(status: ScenaraSdkStatus): void {
    if (this.currentStatus === status || this.currentStatus === ScenaraSdkStatus.DESTROYED) return;
    this.currentStatus = status;
    this.emit('status', status);
  }

  private attempt(): void {
    // Most ticks end here: a socket is connecting or in use.
    if (this.socket || this.currentStatus !== ScenaraSdkStatus.INITIALIZING) return;
    const socket = connect({ host: this.options.host, port: this.options.port });
    this.socket = socket;
    // One reader per socket, so half a frame left by a lost connection cannot run into the next
    // one's bytes.
    const reader = new FrameReader();
    socket.setNoDelay(true);
    socket.on('connect', () => {
      socket.write(
        jsonFrame(FRAME.HELLO, {
          protocol: PROTOCOL_VERSION,
          serialNumber: this.options.serialNumber,
          legacySupport: this.options.legacySupport,
          software: this.options.software,
        }),
      );
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        for (const frame of reader.push(chunk)) this.onFrame(socket, frame.type, frame.payload);
      } catch (error) {
        this.emit('warning', { message: `Scenara Connect sent a bad frame: ${(error as Error).message}` });
        // Only destroys the socket; its `close` handler then resets the state and lets polling
        // resume.
        socket.destroy();
      }
    });
    // Refusals and lost connections are expected while Scenara Connect is not running: the next
    // poll tries again.
    socket.on('error', (error) => this.logger?.debug?.('[ScenaraSdk] connection', error.message));
    socket.on('close', () => {
      // Guards against a late close of an old socket tearing down its successor.
      if (this.socket !== socket) return;
      this.dropConnection();
      this.setStatus(ScenaraSdkStatus.INITIALIZING);
    });
  }

  private onFrame(socket: Socket, type: number, payload: Buffer): void {
    // A welcome counts once per connection. One that arrives while READY ends in the last branch
    // as an unexpected frame and leaves session and sequence alone.
    if (type === FRAME.WELCOME && this.currentStatus === ScenaraSdkStatus.INITIALIZING) {
      const welcome = parseJsonObject(payload);
      const session =
        typeof welcome?.session === 'string' ? Buffer.from(welcome.session, 'base64') : undefined;
      if (!welcome || !session || session.length !== SESSION_BYTES || welcome.protocol !== PROTOCOL_VERSION) {
        this.emit('warning', { message: 'Scenara Connect answered with an unknown welcome' });
        socket.destroy();
        return;
      }
      this.session = session;
      // Numbers are counted per session, and the session is authenticated along with them, so
      // restarting is allowed here.
      this.sequence = 0n;
      this.infos = {
        name: typeof welcome.name === 'string' ? welcome.name.slice(0, 100) : 'Scenara Connect',
        version: typeof welcome.version === 'string' ? welcome.version.slice(0, 40) : '',
        protocol: PROTOCOL_VERSION,
      };
      // Session and infos are set first, so a listener may call `sendDMX` straight away.
      this.setStatus(ScenaraSdkStatus.READY);
      this.emit('ready', this.infos);
    } else if (type === FRAME.REFUSED) {
      const refusal = parseJsonObject(payload);
      const reason = typeof refusal?.message === 'string' ? refusal.message.slice(0, 200) : 'no reason';
      this.emit('error', new Error(`Scenara Connect refused the connection: ${reason}`));
      // A refusal is not final: the close brings the status back to INITIALIZING and the next poll
      // tries again.
      socket.destroy();
    } else {
      this.emit('warning', { message: `Scenara Connect sent an unexpected frame ${type}` });
    }
  }

  private dropConnection(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.session = undefined;
    // Without its `close` listener the socket cannot set off a second reset after being dropped on
    // purpose.
    socket?.removeAllListeners('close');
    socket?.destroy();
  }
}
