import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AbletonLinkSession } from '@tarvik/beat-link';
import { LinkBeatFollower } from './linkBeats.ts';

const LINK_STAND_IN = fileURLToPath(new URL('test/linkStandIn.cjs', import.meta.url));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('following a Link session', () => {
  it('lands every beat on the session’s whole beats at its exact tempo, also after a tempo change', () => {
    const session = new AbletonLinkSession({ nativeModule: LINK_STAND_IN, autoStart: true });
    session.setTempo(127.96);
    vi.advanceTimersByTime(1234); // the timeline is between two beats
    const beats: number[] = [];
    const follower = new LinkBeatFollower({
      now: () => performance.now(),
      capture: () => session.capture(),
      tick: () => beats.push(session.capture().session.beat),
    });
    follower.follow();
    // 200 beats: a period cut to the shown 128 bpm would be 0.15 ms short each, 0.06 beats in all.
    vi.advanceTimersByTime(200 * (60_000 / 127.96));
    session.setTempo(90);
    // The running clock keeps the reference and period it was started with, so the new tempo
    // counts only after another `follow`.
    follower.follow();
    vi.advanceTimersByTime(20 * (60_000 / 90));
    follower.stop();
    session.close();

    expect(beats.length).toBeGreaterThanOrEqual(219);
    for (const [i, beat] of beats.entries()) {
      // At 127.96 bpm 0.003 beats is about 1.4 ms, room for timers on whole milliseconds.
      expect(Math.abs(beat - Math.round(beat))).toBeLessThan(0.003);
      if (i > 0) expect(Math.round(beat - beats[i - 1]!)).toBe(1);
    }
  });
});
