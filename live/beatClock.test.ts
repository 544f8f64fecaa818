import { describe, expect, it } from 'vitest';
import { BeatClock } from './beatClock.ts';

const block = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('beat clock', () => {
  it('keeps every beat on the grid of its reference, and a stall costs the missed beats, not a burst', async () => {
    const clock = new BeatClock();
    const fired: { index: number; due: number; at: number }[] = [];
    const reference = performance.now();
    await new Promise<void>((resolve) => {
      clock.start(reference, 50, (index, due) => {
        fired.push({ index, due, at: performance.now() });
        if (index === 3) block(130); // the event loop is held past beats 4 and 5
        if (fired.length === 8) {
          clock.stop();
          resolve();
        }
      });
    });
    expect(fired.map((f) => f.index)).toEqual([1, 2, 3, 4, 6, 7, 8, 9]);
    for (const { index, due } of fired) expect(due).toBe(reference + index * 50);
    // Beat 4 runs as soon as the stall ends, 5 (also past) is dropped; the rest land on their time
    // (within what a test machine busy with other tests allows: the benchmark measures the jitter).
    for (const { index, due, at } of fired) if (index !== 4) expect(Math.abs(at - due)).toBeLessThan(20);
    expect(fired[3]!.at - fired[3]!.due).toBeGreaterThan(50);
  });

  it('a tick that restarts or stops the clock ends the old schedule', async () => {
    const clock = new BeatClock();
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      clock.start(performance.now(), 10, (index) => {
        seen.push(`old ${index}`);
        clock.start(performance.now(), 15, (again) => {
          seen.push(`new ${again}`);
          if (again === 2) {
            clock.stop();
            setTimeout(resolve, 40);
          }
        });
      });
    });
    expect(seen).toEqual(['old 1', 'new 1', 'new 2']);
    expect(clock.isRunning).toBe(false);
  });
});
