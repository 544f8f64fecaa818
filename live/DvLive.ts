// The beat forwarding of one run: one beat source at a time (Ableton Link, the OS2L server or
// MIDI) drives the connected controller at the music's period, OS2L buttons pick its presets,
// and the state goes to the page every second while a source is on, and after beats, a few times
// a second at most however fast they come. How OS2L beats are followed is written in os2lBeats.ts.
import { performance } from 'node:perf_hooks';
import {
  AbletonLinkSession,
  displayTempo,
  LinkUnavailableError,
  Os2lServer,
  presetIndexFromButton,
  type LinkCapture,
  type Logger as BeatLinkLogger,
  type Os2lServerError,
  type Os2lServerOptions,
} from '@tarvik/beat-link';
import type { AppContext } from '../core/context/AppContext.ts';
import type { Logger } from '../core/errors/Logger.ts';
import type { BeatSource, BeatSyncState } from '../platform/ipc/channels.ts';
import { booleanSetting } from '../platform/ipc/shared.ts';
import { isReady } from '../controller/index.ts';
import { LinkBeatFollower } from './linkBeats.ts';
import { Os2lBeatFollower } from './os2lBeats.ts';

export const REFRESH_INTERVAL_MS = 1000;
/** The least time between two beat states that beats make the page hear of. */
export const BEAT_UPDATE_MS = 250;
const READY = { allowNotFullyReady: false } as const;

export interface LiveOptions {
  /** Overrides of the OS2L server's options (tests listen on loopback without announcing). */
  os2l?: Pick<Os2lServerOptions, 'host' | 'broadcast' | 'serviceName'>;
  /** The native Link module to load. */
  linkModule?: string;
  /** Monotonic clock in ms for the beat grids. Default `performance.now`. */
  now?: () => number;
}

function beatLinkLogger(log: Logger): BeatLinkLogger {
  return {
    debug: (message, ...details) => log.debug(message, ...details),
    info: (message, ...details) => log.info(message, ...details),
    warn: (message, ...details) => log.warning(message, ...details),
    error: (message, ...details) => log.error(message, ...details),
  };
}

/**
 * NaN, infinities and anything that is not a number become 0, so the page is handed a position it
 * can draw.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class DvLive {
  readonly link: AbletonLinkSession;
  readonly os2l: Os2lServer;
  /**
   * Names one source even while the toggles run in a row: each sets it when turned on, and when
   * turned off clears it only if it is its own.
   */
  private source: BeatSource | null = null;
  private midi = false;
  private os2lLoading = false;
  /**
   * A copy taken by toggleOs2lServer; a changed setting counts from the next switch of source.
   */
  private presetTriggering = false;
  private lastCapture: LinkCapture | undefined;
  private readonly linkBeats: LinkBeatFollower;
  private readonly os2lBeats: Os2lBeatFollower;
  private refreshTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private lastUpdateAt = -Infinity;
  private pendingUpdate: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: AppContext,
    options: LiveOptions = {},
  ) {
    const config = ctx.config.soundLinkConfig;
    const logger = beatLinkLogger(ctx.log);
    const now = options.now ?? (() => performance.now());
    this.now = now;
    // The callbacks read this.link when called, not here: the session is created further down, so
    // the follower must not tick during construction.
    this.linkBeats = new LinkBeatFollower({
      now,
      capture: () => this.link.capture(),
      tick: () => this.sendBeat(this.getState().sound),
    });
    this.os2lBeats = new Os2lBeatFollower({
      now,
      silenceMs: config.os2l.silenceMs,
      send: (pos, bpm) => this.sendBeat({ beat: pos, phase: 0, bpm: displayTempo(bpm) }),
      ended: (reason) => this.os2lEnded(reason),
    });
    this.link = new AbletonLinkSession({
      tempo: config.abletonLink.bpm,
      quantum: config.abletonLink.quantum,
      autoStart: false,
      logger,
      ...(options.linkModule ? { nativeModule: options.linkModule } : {}),
    });
    // Overrides are spread last, so they win over the configured values. The port given here is
    // replaced by storedPort at each start.
    this.os2l = new Os2lServer({
      port: config.os2l.port,
      broadcast: config.os2l.broadcast,
      logger,
      ...options.os2l,
    });
    this.listen();
  }

  // ---- operations

  async toggleSoundLinkStatus(id: BeatSource | null): Promise<void> {
    this.ctx.log.info('[DvLive::toggleSoundLinkStatus]', id);
    if (id) this.startRefreshInterval();
    else this.stopRefreshInterval();
    if (isReady(this.ctx, READY)) {
      // All three toggles run at every switch. From os2l to ableton, Link sets the source to
      // ableton, then the OS2L toggle stops the server but leaves the source alone, as it is no
      // longer os2l. If Link fails to start, that same OS2L toggle clears the old source and none
      // is left on.
      this.toggleAbletonLink(id === 'ableton');
      this.toggleOs2lServer(id === 'os2l');
      this.toggleMidiLink(id === 'midi');
      this.sendUpdate(true);
    } else {
      this.stopAll();
    }
  }

  /**
   * The way out when the controller cannot be driven: timers and followers stop, every source goes
   * off and the page is told. The state is sent without restart, because updateBeatInterval with
   * all sources off would send the controller one more command.
   */
  stopAll(): void {
    this.ctx.log.info('[DvLive::stopAll]');
    this.stopRefreshInterval();
    this.linkBeats.stop();
    this.os2lBeats.stop();
    this.toggleAbletonLink(false);
    this.toggleOs2lServer(false);
    this.toggleMidiLink(false);
    this.sendUpdate(false);
  }

  /**
   * Every state pushed to the page goes through here, so a refresh or a switch also restarts the
   * 250 ms count and replaces a delayed update that was waiting. With restart, the Link follower
   * is started anew or, with no source on, the external sync is ended; refreshes and beat updates
   * pass false so as not to disturb a running follower.
   */
  sendUpdate(restart = true): BeatSyncState {
    this.cancelBeatUpdate();
    this.lastUpdateAt = this.now();
    const state = this.getState();
    this.ctx.log.debug('[DvLive::sendUpdate]', state);
    this.ctx.send('beatSyncState', state);
    if (restart) this.updateBeatInterval(state);
    return state;
  }

  updateBeatInterval(state: BeatSyncState): void {
    this.linkBeats.stop();
    if (state.abletonLink.isEnabled) {
      this.linkBeats.follow();
      return;
    }
    // OS2L beats are sent as their messages come (os2lBeats.ts); MIDI has no tempo of its own,
    // and no beat is sent at an invented rhythm.
    if (state.os2lServer.isEnabled || state.midi.isEnabled) return;
    this.os2lBeats.stop();
    this.endExternalSync('[DvLive::updateBeatInterval]');
  }

  private endExternalSync(tag: string): void {
    this.ctx.log.info(`${tag} setAbletonLinkState`);
    const controller = this.ctx.controller;
    // Without a controller there is nothing to end. A refused command is logged and goes no
    // further, since callers do not wait for it.
    if (controller)
      controller.sound
        .setAbletonLinkState(false)
        .catch((error: unknown) => this.ctx.log.error(`${tag}::setAbletonLinkState`, error));
  }

  toggleAbletonLink(on: boolean): void {
    this.ctx.log.info('[DvLive::toggleAbletonLink]', on);
    if (on) {
      // The source is set only after both calls succeed; if either throws, linkFailed reports it
      // and ableton is not left marked as the source.
      try {
        this.link.enable();
        this.link.enableSync();
      } catch (error) {
        this.linkFailed(error);
        return;
      }
      this.source = 'ableton';
      this.lastCapture = this.link.capture();
      return;
    }
    this.link.disable();
    this.link.disableSync();
    if (this.source === 'ableton') this.source = null;
  }

  toggleOs2lServer(on: boolean): void {
    this.ctx.log.info('[DvLive::toggleOs2lServer]', on);
    this.presetTriggering = booleanSetting(this.ctx.persistent.get('os2lPresetTriggering'));
    if (on) {
      // A running server keeps its port: asking again (the start-up action at a later
      // connection) must not leave it "loading" with no "ready" to come.
      if (!this.os2l.getInfos().isEnabled) {
        this.os2lLoading = true;
        this.os2l.setPort(this.storedPort());
        this.os2l.start();
      }
      this.source = 'os2l';
      return;
    }
    // Not awaited: the port is freed a little later, and when the server reports closed the
    // listener sends the page one more state.
    if (this.os2l.getInfos().isEnabled) void this.os2l.stop();
    this.os2lBeats.stop();
    // A start that failed or was cut short may get no ready event, so the flag must be cleared
    // here.
    this.os2lLoading = false;
    if (this.source === 'os2l') this.source = null;
  }

  toggleMidiLink(on: boolean): void {
    this.ctx.log.info('[DvLive::toggleMidiLink]', on);
    this.midi = on;
    if (on) this.source = 'midi';
    else if (this.source === 'midi') this.source = null;
  }

  triggerPresset(name: string): void {
    // Button names count from 1, the controller's presets from 0: "3" gives index 2. A name such
    // as "0" or "fog" gives undefined and is only logged.
    const index = presetIndexFromButton(name);
    const controller = this.ctx.controller;
    if (index === undefined || !controller || !isReady(this.ctx, READY)) {
      this.ctx.log.warning('[DvLive::triggerPresset] Fail to trigger preset:', name);
      return;
    }
    controller.settings
      .setPreset(index)
      .catch((error: unknown) =>
        this.ctx.log.warning('[DvLive::triggerPresset] Preset refused:', name, error),
      );
  }

  getState(): BeatSyncState {
    let sound = { bpm: 0, beat: 0, phase: 0 };
    if (this.source === 'ableton') {
      this.lastCapture = this.link.capture();
      const { tempo, beat, phase } = this.lastCapture.session;
      sound = { bpm: tempo, beat, phase };
    } else if (this.source === 'os2l') {
      const current = this.os2lBeats.current;
      // Before the first OS2L beat, or once forwarding has ended, there is no current beat and the
      // zeros stand.
      if (current) sound = { bpm: current.bpm, beat: current.pos, phase: 0 };
    }
    const infos = this.os2l.getInfos();
    return {
      sound: { bpm: displayTempo(sound.bpm), beat: finite(sound.beat), phase: finite(sound.phase) },
      abletonLink: { isEnabled: this.link.isEnabled(), peers: this.lastCapture?.link.numPeers ?? 0 },
      os2lServer: {
        isEnabled: infos.isEnabled,
        isListening: infos.isListening,
        port: infos.port,
        broadcast: infos.broadcast,
        connections: infos.connections,
        isLoading: this.os2lLoading,
        isForwarding: this.os2lBeats.isForwarding,
      },
      midi: { isEnabled: this.midi },
      source: this.source,
    };
  }

  /** Frees the port and leaves the Link session; the module cannot be used afterwards. */
  async close(): Promise<void> {
    // Timers and followers go first so that none of them calls into the closed session.
    this.stopRefreshInterval();
    this.cancelBeatUpdate();
    this.linkBeats.stop();
    this.os2lBeats.stop();
    this.link.close();
    await this.os2l.stop();
  }

  // ---- inside

  private sendBeat({ beat, phase, bpm }: BeatSyncState['sound']): void {
    const controller = this.ctx.controller;
    // Checked at each beat, from Link and OS2L alike, so a controller that is no longer ready
    // turns every source off at the next beat.
    if (!controller || !isReady(this.ctx, READY)) {
      this.stopAll();
      return;
    }
    // Not awaited, so a slow reply does not hold up the next beat. A rejection has the same effect
    // as an unready controller.
    controller.sound.sendBeat(beat, phase, bpm).catch((error: unknown) => {
      this.ctx.log.error('[DvLive::updateBeatInterval::sendBeat]', error);
      this.stopAll();
    });
  }

  /** Every OS2L client left or went silent: the controller stops following a beat that is gone. */
  private os2lEnded(reason: 'disconnected' | 'silent'): void {
    this.ctx.log.info('[DvLive::OS2L] beat forwarding ended:', reason);
    // Done directly: the server stays on, so updateBeatInterval would return before ending the
    // sync. The source remains os2l too, and beats from a later client are still handed to the
    // follower.
    this.endExternalSync('[DvLive::OS2L::ended]');
    this.sendUpdate(false);
  }

  // DJ software, or anyone on the network, may send beats far faster than a page can draw them:
  // the first beat after a quiet moment shows at once, the ones after it together a little later.
  private updateAfterBeat(): void {
    if (this.pendingUpdate) return;
    // With the last update at 1000 ms, a beat at 1100 waits 150 ms; beats at 1150 and 1200 find
    // that timer pending and return, and at 1250 one state goes out with the newest position.
    const wait = this.lastUpdateAt + BEAT_UPDATE_MS - this.now();
    if (wait <= 0) {
      this.sendUpdate(false);
      return;
    }
    this.pendingUpdate = setTimeout(() => this.sendUpdate(false), wait);
  }

  private cancelBeatUpdate(): void {
    if (this.pendingUpdate) clearTimeout(this.pendingUpdate);
    // Clearing the handle matters even when the timer itself is calling: while it is set,
    // updateAfterBeat would return at every later beat.
    this.pendingUpdate = undefined;
  }

  private startRefreshInterval(): void {
    // Without this a second switch would leave the old timer running with no handle to stop it.
    this.stopRefreshInterval();
    this.refreshTimer = setInterval(() => {
      this.ctx.log.debug('[DvLive::startRefreshInterval::_interval]');
      this.sendUpdate(false);
    }, REFRESH_INTERVAL_MS);
  }

  private stopRefreshInterval(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private storedPort(): number {
    const fallback = this.ctx.config.soundLinkConfig.os2l.port;
    const stored = this.ctx.persistent.get('os2lPort');
    // An empty setting is not an error, so it is caught before the conversion, where null and ''
    // would turn into 0 and be logged as unusable.
    if (stored === undefined || stored === null || stored === '') return fallback;
    const port = Number(stored);
    if (Number.isInteger(port) && port > 0 && port < 65535) return port;
    this.ctx.log.warning('[DvLive::toggleOs2lServer] Stored OS2L port not usable, using', fallback, stored);
    return fallback;
  }

  private linkFailed(error: unknown): void {
    this.ctx.log.error('[DvLive::toggleAbletonLink]', error);
    this.link.disableSync();
    if (this.source === 'ableton') this.source = null;
    const unavailable = error instanceof LinkUnavailableError;
    void this.ctx.ERROR(
      '[DvLive::toggleAbletonLink]',
      unavailable ? this.ctx.errorText('E_LINK_UNAVAILABLE') : (error as Error).message,
      error,
    );
  }

  private listen(): void {
    const log = this.ctx.log;
    for (const event of ['tempo', 'peers', 'playing'] as const)
      this.link.on(event, (value: number | boolean) => {
        log.info(`[DvLive::AbletonLink::on] '${event}' - `, value);
        // A change of tempo or playing state can move the beats, so the Link follower is restarted
        // and does not run on at the old period.
        this.sendUpdate(true);
      });
    this.os2l.on('beat', (message) => {
      // One line a beat: the server's rate per client bounds it.
      log.debug('[DvLive::OS2L::on] beat', { bpm: message.bpm, pos: message.pos });
      if (this.source !== 'os2l') return;
      // The follower takes the beat first, so that the state sent next can show the new position.
      this.os2lBeats.beat(message);
      this.updateAfterBeat();
    });
    this.os2l.on('disconnection', (peer) => {
      log.info('[DvLive::OS2L::on] disconnection', peer);
      this.os2lBeats.disconnected(this.os2l.getInfos().connections);
    });
    for (const event of ['ready', 'closed'] as const)
      this.os2l.on(event, () => {
        log.info(`[DvLive::OS2L::on] ${event}`);
        this.os2lLoading = false;
        this.sendUpdate(false);
      });
    this.os2l.on('error', (error: Os2lServerError) => {
      log.error('[DvLive::OS2L::on] error', error);
      if (error.code === 'EADDRINUSE')
        void this.ctx.ERROR('[DvLive::OS2L::error]', this.ctx.errorText('E_OS2L_EADDRINUSE'));
      else void this.ctx.ERROR('[DvLive::OS2L::error]', error.message, error);
      // Any server error ends the whole run, also one after a good start; the state sent by this
      // switch takes the loading mark off the page.
      void this.toggleSoundLinkStatus(null);
    });
    this.os2l.on('warning', (warning) => log.warning('[DvLive::OS2L::on] warning', warning));
    this.os2l.on('connection', (peer) => log.info('[DvLive::OS2L::on] connection', peer));
    this.os2l.on('cmd', (command) => log.info('[DvLive::OS2L::on] cmd', command));
    this.os2l.on('btn', (button) => {
      log.info('[DvLive::OS2L::on] btn', button);
      // Only the press counts; the release of the same button would otherwise pick the preset a
      // second time.
      if (this.presetTriggering && button.page === 'tarvik' && button.state === 'on')
        this.triggerPresset(button.name);
    });
  }
}
