// The beat that drives the controller: which source it comes from (Ableton Link, the OS2L server
// or MIDI), the state the back end pushes every second while a source runs and on every change,
// and the page's requests to read that state or to switch the source.
import * as v from 'valibot';
import { checked, declared, definePart, exchange, noPayload } from './define.ts';

/** The beat sources, by the ids the stored start-up action and the page use. */
export const BEAT_SOURCES = ['ableton', 'os2l', 'midi'] as const;
export type BeatSource = (typeof BEAT_SOURCES)[number];

/** The OS2L server as the page sees it: its own information and whether it is still starting. */
export interface Os2lServerState {
  isEnabled: boolean;
  isListening: boolean;
  /** The bound port while listening, else the configured one. */
  port: number;
  /** Announced on the local network. */
  broadcast: boolean;
  isLoading: boolean;
  connections: number;
  /** Beats from a client are being forwarded; false before the first and once every client left or went silent. */
  isForwarding: boolean;
}

/** The state the back end builds; every field is always there. */
export type BeatSyncState = {
  /** Tempo rounded to one decimal, beat position and phase of the current source; 0 when unknown. */
  sound: { bpm: number; beat: number; phase: number };
  abletonLink: { isEnabled: boolean; peers: number };
  os2lServer: Os2lServerState;
  midi: { isEnabled: boolean };
  /** The current source, none when every source is off. */
  source: BeatSource | null;
};

/**
 * The message as the page reads it. Every field is optional for the reader so that a page keeps
 * working with an older or partial record; the back end always sends a whole `BeatSyncState`.
 */
export type BeatSyncMessage = {
  sound?: { bpm?: number; beat?: number; phase?: number };
  abletonLink?: { isEnabled?: boolean; peers?: number };
  os2lServer?: Partial<Os2lServerState>;
  midi?: { isEnabled?: boolean };
  source?: BeatSource | null;
} & Record<string, unknown>;

/** What the page shows about the 3D visualiser link. */
export interface VisualiserInfo {
  isSncInstalled: boolean;
  /** The connector's status, none without a connector. */
  status: 'IDLE' | 'INITIALIZING' | 'READY' | 'DESTROYED' | null;
  ready: boolean;
  isPending: boolean;
  infos: { name: string; version: string; protocol: number } | null;
}

export const liveChannels = definePart({
  toPage: {
    /** Every second while a source runs, at every source event, and after each switch. */
    beatSyncState: declared<BeatSyncMessage>(),
    /** After each switch of the 3D link, each connector event and each DMX packet of the controller. */
    visualiserInfo: declared<VisualiserInfo>(),
  },
  toBackEnd: {
    /** The controller's previous and next preset, and one of the first hundred by index from 0. */
    previousPreset: noPayload(),
    nextPreset: noPayload(),
    setPreset: checked(v.object({ index: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(99)) })),
    /** Opens the visualiser's download page of the deployment in the system browser. */
    openScenaraDownload: noPayload(),
  },
  requests: {
    /** Answers the current state to the asking page. */
    getBeatSyncState: exchange(noPayload(), declared<BeatSyncState>()),
    /**
     * Switches the source: an id makes it the only one on, `null` stops every source. Choosing
     * the active source again is the page's way to stop it, so it sends `null` then. Answers the
     * state right after the switch (OS2L may still be loading; the pushed state follows).
     */
    setBeatSource: exchange(
      checked(v.object({ source: v.nullable(v.picklist(BEAT_SOURCES)) })),
      declared<BeatSyncState>(),
    ),
    getVisualiserInfo: exchange(noPayload(), declared<VisualiserInfo>()),
    /** Answers false when the controller is not ready or the switch failed (the error box shows why). */
    toggle3dLink: exchange(checked(v.object({ on: v.boolean() })), declared<boolean>()),
    /** Answers whether Scenara Connect could be started. */
    launchScenaraConnect: exchange(noPayload(), declared<boolean>()),
  },
});
