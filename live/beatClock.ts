// The beat timer. Every beat's time is computed from one reference point (the moment a beat
// message arrived, or where the Link timeline puts a whole beat) plus a whole number of periods,
// so a late wake-up delays one beat and never the ones after it, as chained timers would.
// Node's timers fire a millisecond or more late, so the clock wakes shortly before each beat and
// yields to the event loop until the beat is due.
import { performance } from 'node:perf_hooks';

/** How early the clock wakes before a beat; covers the usual lateness of a timer. */
const WAKE_EARLY_MS = 2;

export interface BeatClockOptions {
  /** Monotonic clock in ms. Default `performance.now`. */
  now?: () => number;
}

export type BeatTick = (index: number, dueAt: number) => void;

export class BeatClock {
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private immediate: NodeJS.Immediate | undefined;
  private generation = 0;
  private running = false;

  constructor(options: BeatClockOptions = {}) {
    this.now = options.now ?? (() => performance.now());
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Ticks at `reference + n * periodMs` for the whole numbers n from 1 to `last` (no end when
   * not given) that are still ahead, then stops. Replaces a running schedule. The period keeps
   * its fractions: each time is computed from the reference, never summed from rounded steps.
   * After a stall (a blocked event loop) the missed beats are not sent in a burst: one tick runs
   * at once, and the schedule resumes on its grid.
   */
  start(reference: number, periodMs: number, tick: BeatTick, last = Infinity): void {
    if (!(periodMs > 0) || !Number.isFinite(reference))
      throw new RangeError(`No beat schedule for ${periodMs} ms`);
    this.stop();
    this.running = true;
    const generation = this.generation;
    const nextAfter = (time: number) => Math.max(1, Math.floor((time - reference) / periodMs) + 1);
    let index = nextAfter(this.now());
    const wake = () => {
      this.timer = undefined;
      this.immediate = undefined;
      if (!this.running || generation !== this.generation) return;
      if (index > last) {
        this.running = false;
        return;
      }
      const due = reference + index * periodMs;
      const early = due - this.now();
      if (early > WAKE_EARLY_MS) {
        this.timer = setTimeout(wake, early - WAKE_EARLY_MS);
        return;
      }
      if (early > 0) {
        this.immediate = setImmediate(wake);
        return;
      }
      const firing = index;
      index = Math.max(index + 1, nextAfter(this.now()));
      tick(firing, due);
      // The tick may have stopped or restarted the clock; only this schedule's own run goes on.
      if (generation === this.generation) wake();
    };
    wake();
  }

  stop(): void {
    this.generation += 1;
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = undefined;
    this.immediate = undefined;
  }
}
