/*
 * Checks that the beat clock lands each beat on a grid measured from its reference time, and how
 * it behaves after a stall, at a last index and when its own tick restarts it. Time is faked, so a
 * minute passes at once; adding lost milliseconds to the clock but not to the timers imitates a
 * held event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeatClock } from './beatClock.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The fake clock, plus time the event loop "loses" while a tick holds it. */
function clockWithStalls() {
  let lost = 0;
  return { now: () => performance.now() + lost, stall: (ms: number) => (lost += ms) };
}

describe('beat clock', () => {
  it('keeps every beat on the exact grid of its reference, fractions of a millisecond included', () => {
    const { now } = clockWithStalls();
    const clock = new BeatClock({ now });
    const fired: { index: number; due: number; at: number }[] = [];
    const reference = now();
    clock.start(reference, 468.75, (index, due) => fired.push({ index, due, at: now() }));
    // 128 beats of 468.75 ms make 60000 ms; one more lets the last timer fire.
    vi.advanceTimersByTime(128 * 468.75 + 1);
    clock.stop();
    expect(fired.map((f) => f.index)).toEqual(Array.from({ length: 128 }, (_, i) => i + 1));
    for (const { index, due, at } of fired) {
      expect(due).toBe(reference + index * 468.75);
      expect(at).toBeGreaterThanOrEqual(due);
      expect(at - due).toBeLessThan(1);
    }
  });

  it('after a stall runs one late beat at once, drops the other missed ones and goes on on the grid', () => {
    const { now, stall } = clockWithStalls();
    const clock = new BeatClock({ now });
    const fired: number[] = [];
    const reference = now();
    clock.start(reference, 50, (index) => {
      fired.push(index);
      if (index === 3) stall(130); // the event loop is held past beats 4 and 5
    });
    vi.advanceTimersByTime(300);
    clock.stop();
    // Beat 3 runs at 150 and holds the loop until 280, past 200 and 250: beat 4 runs late, 5 is
    // dropped, 6 comes at 300. The 300 ms advanced plus 130 lost reach 430, so 8 at 400 is the
    // last.
    expect(fired).toEqual([1, 2, 3, 4, 6, 7, 8]);
  });

  it('stops after the last beat it was given', () => {
    const clock = new BeatClock({ now: () => performance.now() });
    const fired: number[] = [];
    clock.start(performance.now(), 100, (index) => fired.push(index), 3);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([1, 2, 3]);
    expect(clock.isRunning).toBe(false);
  });

  it('a tick that restarts or stops the clock ends the old schedule', () => {
    const clock = new BeatClock({ now: () => performance.now() });
    const seen: string[] = [];
    clock.start(performance.now(), 10, (index) => {
      seen.push(`old ${index}`);
      clock.start(performance.now(), 15, (again) => {
        seen.push(`new ${again}`);
        if (again === 2) clock.stop();
      });
    });
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(['old 1', 'new 1', 'new 2']);
    expect(clock.isRunning).toBe(false);
  });
});
