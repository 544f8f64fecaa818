// The application's peer in an Ableton Link session. The session is watched by polling rather
// than through the native module's callbacks: those hold the event loop open for good (the
// process could never end by itself) and call into JavaScript from Link's own threads, while a
// short unreferenced timer costs three cheap reads and stops with the session.
import { EventEmitter } from 'node:events';
import { silentLogger, type Logger } from '../log.ts';
import { LINK_MODULE, loadNativeLink, type NativeLink } from './native.ts';

export interface AbletonLinkOptions {
  tempo?: number;
  quantum?: number;
  autoStart?: boolean;
  pollIntervalMs?: number;
  logger?: Logger;
  nativeModule?: string;
}

export interface LinkCapture {
  session: { tempo: number; beat: number; phase: number };
  link: { numPeers: number };
}

export type AbletonLinkEvents = {
  tempo: [number];
  peers: [number];
  playing: [boolean];
};

/** Link's own tempo range; values outside it would be clamped without notice. */
export const MIN_TEMPO = 20;
export const MAX_TEMPO = 999;

function checkTempo(tempo: number): number {
  if (!Number.isFinite(tempo) || tempo < MIN_TEMPO || tempo > MAX_TEMPO) {
    throw new RangeError(`Link tempo must be from ${MIN_TEMPO} to ${MAX_TEMPO} bpm, not ${String(tempo)}`);
  }
  return tempo;
}

// The native module keeps the quantum as a whole number.
function checkQuantum(quantum: number): number {
  if (!Number.isInteger(quantum) || quantum < 1 || quantum > 64) {
    throw new RangeError(`Link quantum must be a whole number of beats from 1 to 64, not ${String(quantum)}`);
  }
  return quantum;
}

export class AbletonLinkSession extends EventEmitter<AbletonLinkEvents> {
  private tempo: number;
  private quantum: number;
  private readonly pollIntervalMs: number;
  private readonly logger: Logger;
  private readonly nativeModule: string;
  private native: NativeLink | undefined;
  private poller: NodeJS.Timeout | undefined;
  private last = { tempo: 0, peers: 0, playing: false };
  private syncWanted = false;

  constructor(options: AbletonLinkOptions = {}) {
    super();
    this.tempo = checkTempo(options.tempo ?? 120);
    this.quantum = checkQuantum(options.quantum ?? 4);
    this.pollIntervalMs = options.pollIntervalMs ?? 50;
    if (!Number.isInteger(this.pollIntervalMs) || this.pollIntervalMs < 1) {
      throw new RangeError('pollIntervalMs must be a whole number of milliseconds above 0');
    }
    this.logger = options.logger ?? silentLogger;
    this.nativeModule = options.nativeModule ?? LINK_MODULE;
    if (options.autoStart) this.enable();
  }

  /** Joins the session on the local network. Throws `LinkUnavailableError` when Link cannot load. */
  enable(): void {
    if (this.poller) return;
    const native = this.native ?? this.load();
    if (!native.isEnabled()) native.enable();
    if (this.syncWanted) native.enableStartStopSync();
    this.last = { tempo: native.getTempo(), peers: native.getNumPeers(), playing: native.isPlaying() };
    this.poller = setInterval(() => this.poll(), this.pollIntervalMs);
    this.poller.unref();
    this.logger.info('[AbletonLink::enable] joined the Link session');
  }

  /** Leaves the session; nothing to do when Link never loaded. */
  disable(): void {
    clearInterval(this.poller);
    this.poller = undefined;
    const native = this.native;
    if (!native?.isEnabled()) return;
    native.disable();
    this.logger.info('[AbletonLink::disable] left the Link session');
    if (this.last.peers !== 0) {
      this.last.peers = 0;
      this.notify('peers', 0);
    }
  }

  isEnabled(): boolean {
    return this.native?.isEnabled() ?? false;
  }

  /** Follows and shares start and stop with the session's peers, now or once enabled. */
  enableSync(): void {
    this.syncWanted = true;
    this.native?.enableStartStopSync();
  }

  disableSync(): void {
    this.syncWanted = false;
    this.native?.disableStartStopSync();
  }

  isSyncEnabled(): boolean {
    return this.syncWanted;
  }

  /** Proposes a tempo to the session (every peer follows). */
  setTempo(tempo: number): void {
    this.tempo = checkTempo(tempo);
    this.native?.setTempo(tempo);
  }

  setQuantum(quantum: number): void {
    this.quantum = checkQuantum(quantum);
    this.native?.setQuantum(quantum);
  }

  getQuantum(): number {
    return this.quantum;
  }

  /**
   * The session's beat, phase and tempo now, with the number of other peers. The phase is taken
   * from the same beat reading, so the two always agree. Before Link is loaded: the configured
   * tempo at beat 0 with no peers.
   */
  capture(): LinkCapture {
    const native = this.native;
    if (!native) return { session: { tempo: this.tempo, beat: 0, phase: 0 }, link: { numPeers: 0 } };
    const beat = native.getBeat();
    const phase = ((beat % this.quantum) + this.quantum) % this.quantum;
    return { session: { tempo: native.getTempo(), beat, phase }, link: { numPeers: native.getNumPeers() } };
  }

  /** Leaves the session and stops watching it; the session can be enabled again later. */
  close(): void {
    this.disable();
    this.removeAllListeners();
  }

  /** Only `enable` may load: the native session joins the network as soon as it exists. */
  private load(): NativeLink {
    const native = loadNativeLink(this.nativeModule);
    native.setTempo(this.tempo);
    native.setQuantum(this.quantum);
    this.native = native;
    return native;
  }

  private poll(): void {
    const native = this.native;
    if (!native) return;
    const now = { tempo: native.getTempo(), peers: native.getNumPeers(), playing: native.isPlaying() };
    const before = this.last;
    this.last = now;
    if (now.tempo !== before.tempo) {
      this.tempo = now.tempo;
      this.notify('tempo', now.tempo);
    }
    if (now.peers !== before.peers) this.notify('peers', now.peers);
    if (now.playing !== before.playing) this.notify('playing', now.playing);
  }

  private notify(event: keyof AbletonLinkEvents, value: number | boolean): void {
    this.logger.debug(`[AbletonLink::${event}]`, value);
    try {
      (this.emit as (name: string, value: number | boolean) => boolean)(event, value);
    } catch (error) {
      this.logger.error(`[AbletonLink::${event}] a listener failed`, error);
    }
  }
}
