// Following an Ableton Link session: the beats land on the session's own whole beats, one exact
// period of the session's tempo apart (not of the rounded tempo that is shown and sent). The grid
// is taken afresh from the timeline whenever the session changes (tempo, peers, playing).
import { beatPeriodMs, type LinkCapture } from '@tarvik/beat-link';
import { BeatClock } from './beatClock.ts';

export interface LinkBeatOptions {
  /** Monotonic clock in ms, the one the session's timeline is read against. */
  now: () => number;
  capture: () => LinkCapture;
  /** Runs at each whole beat of the session. */
  tick: () => void;
}

export class LinkBeatFollower {
  private readonly clock: BeatClock;

  constructor(private readonly options: LinkBeatOptions) {
    this.clock = new BeatClock({ now: options.now });
  }

  follow(): void {
    const { tempo, beat } = this.options.capture().session;
    const period = beatPeriodMs(tempo);
    if (period === undefined || !Number.isFinite(beat)) {
      this.clock.stop();
      return;
    }
    const lastWholeBeat = this.options.now() - (beat - Math.floor(beat)) * period;
    this.clock.start(lastWholeBeat, period, this.options.tick);
  }

  stop(): void {
    this.clock.stop();
  }
}
