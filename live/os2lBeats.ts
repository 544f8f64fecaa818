// Following the beat that DJ software sends over OS2L. DJ software sends one message per beat
// (some only one per bar), each at the moment its beat falls; network and timers move each one by
// a little. The rule:
//
// - A message's beat is due when it arrives: its position goes to the controller at once.
// - The message re-anchors the grid: the next positions fall at its arrival plus whole exact
//   periods of its tempo (a tempo change takes effect from that message on).
// - Between messages the grid fills in the positions the client did not send (a client that
//   sends only every bar, a message that comes late). When a message and a tick of the grid
//   meet, the position goes out once: a tick that already sent it makes the message only
//   re-anchor, and a message that comes first replaces the pending tick of its own position.
// - A position is sent again only when the client says the music jumped (`change`).
// - The grid runs on for at most twice the client's own spacing (the beats between its last two
//   messages): a deck that sends nothing for that long is paused, and no beat is invented for it.
// - When the last client disconnects, or none has sent a beat for `silenceMs`, the forwarding
//   ends (`ended`): the music has stopped reaching us, and the controller should stop following it.
import { beatPeriodMs } from '@tarvik/beat-link';
import { BeatClock } from './beatClock.ts';

/** The largest spacing learned from a client: a message every 4 bars of 4 beats. */
const MAX_SPACING = 16;

export interface Os2lBeatOptions {
  /** Monotonic clock in ms; the grid and the silence are measured on it. */
  now: () => number;
  /** Silence after which the forwarding ends. */
  silenceMs: number;
  /** Sends one position to the controller. */
  send: (pos: number, bpm: number) => void;
  /** The forwarding ended: every client left or went silent. */
  ended: (reason: 'disconnected' | 'silent') => void;
}

interface Anchor {
  pos: number;
  bpm: number;
  at: number;
}

export class Os2lBeatFollower {
  private readonly clock: BeatClock;
  private anchor: Anchor | undefined;
  private sent: { pos: number; bpm: number } | undefined;
  private spacing = 1;
  private silence: NodeJS.Timeout | undefined;

  constructor(private readonly options: Os2lBeatOptions) {
    this.clock = new BeatClock({ now: options.now });
  }

  /** The last position sent and its tempo, while forwarding. */
  get current(): { pos: number; bpm: number } | undefined {
    return this.anchor ? this.sent : undefined;
  }

  get isForwarding(): boolean {
    return this.anchor !== undefined;
  }

  beat(message: { pos: number; bpm: number; change: boolean }): void {
    const at = this.options.now();
    const { pos, bpm } = message;
    const previous = this.anchor;
    const step = previous ? Math.round(pos - previous.pos) : 1;
    this.spacing = step >= 1 && step <= MAX_SPACING ? step : 1;
    this.anchor = { pos, bpm, at };
    this.armSilence();
    if (message.change || !this.sent || !samePosition(this.sent.pos, pos)) this.deliver(pos, bpm);
    else this.sent = { pos, bpm };
    const period = beatPeriodMs(bpm);
    // Without a tempo there is no grid: only the client's own messages go out.
    if (period === undefined) {
      this.clock.stop();
      return;
    }
    this.clock.start(at, period, (index) => this.deliver(pos + index, bpm), 2 * this.spacing - 1);
  }

  /** A client left; with none left the forwarding ends. */
  disconnected(connectionsLeft: number): void {
    if (connectionsLeft === 0 && this.anchor) this.end('disconnected');
  }

  /** Forgets the beat, without telling anyone: the source was switched off. */
  stop(): void {
    this.clock.stop();
    if (this.silence) clearTimeout(this.silence);
    this.silence = undefined;
    this.anchor = undefined;
    this.sent = undefined;
    this.spacing = 1;
  }

  private deliver(pos: number, bpm: number): void {
    this.sent = { pos, bpm };
    this.options.send(pos, bpm);
  }

  private armSilence(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => this.end('silent'), this.options.silenceMs);
    this.silence.unref();
  }

  private end(reason: 'disconnected' | 'silent'): void {
    this.stop();
    this.options.ended(reason);
  }
}

// Positions are whole beats; a client that writes 8.0 or "8" means the same beat.
function samePosition(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.5;
}
