/*
 * Drives a real Loader against an owner that records its calls, then checks both the loader's own
 * fields and what the owner was sent. The table covers how percentages and counters are accepted,
 * rounded and ended. The later tests follow one loader through several calls, because mode,
 * message and delay carry over from call to call.
 */
import { describe, it, expect } from 'vitest';
import { Loader } from './Loader.ts';
import type { ProgressRecord } from '../../platform/ipc/channels.ts';

function loaderWithRecords() {
  const sent: ProgressRecord[] = [];
  const taskbar: unknown[] = [];
  let changes = 0;
  const loader = new Loader({
    sendProgress: (record) => sent.push(record),
    onLoaderChange: () => changes++,
    setTaskbarProgress: (progress) => taskbar.push(progress),
  });
  return { loader, sent, taskbar, changes: () => changes };
}

describe('Loader', () => {
  it.each([
    [
      'inc 30 three times from 0 keeps loading at 90',
      (l: Loader) => l.set(0).inc(30).inc(30).inc(30),
      90,
      true,
    ],
    [
      'a fourth inc 30 gives 120, still loading',
      (l: Loader) => l.set(0).inc(30).inc(30).inc(30).inc(30),
      120,
      true,
    ],
    ['set -1 is accepted and keeps the overlay', (l: Loader) => l.set(-1), -1, true],
    ['set 101 is out of range and changes nothing', (l: Loader) => l.set(101), 100, false],
    ['set 42.9 rounds down', (l: Loader) => l.set(42.9), 42, true],
    ['counter 1 of 3 gives 33 %', (l: Loader) => l.setMaxCounter(3).set(1), 33, true],
    ['counter 3 of 3 ends it', (l: Loader) => l.setMaxCounter(3).set(3), 100, false],
    ['counter out of range is ignored', (l: Loader) => l.setMaxCounter(3).set(1).set(4), 33, true],
  ])('%s', (_name, drive, percent, loading) => {
    // A new loader stands at 100, not loading. That is why the refused 101 still reads 100 and
    // false.
    const { loader } = loaderWithRecords();
    drive(loader);
    expect(loader._percent).toBe(percent);
    expect(loader.isLoading).toBe(loading);
  });

  it('returns to percentage mode when done, and sends message, delay and freeze', () => {
    const { loader, sent, taskbar } = loaderWithRecords();
    loader.setMaxCounter(2).set(1, 'Profile 1');
    expect(loader.usePercent).toBe(false);
    // Done in counter mode sets the counter to its maximum, 2 of 2, which gives 100 and switches
    // the loader back to percentages.
    loader.done('Finished', 0);
    expect(loader.usePercent).toBe(true);
    expect(loader.get()).toBe(100);
    loader.set(0, 'Waiting');
    loader.freeze();
    // Five records were sent. The first, 0 of 2 from setMaxCounter, is left out by taking the last
    // four.
    expect(sent.slice(-4)).toEqual([
      { percent: 50, message: 'Profile 1', delay: undefined, freeze: false },
      { percent: 100, message: 'Finished', delay: 0, freeze: false },
      { percent: 0, message: 'Waiting', delay: undefined, freeze: false },
      { percent: 0, message: 'Waiting', delay: undefined, freeze: true },
    ]);
    // 1 of 2 gives the fraction 0.5, 100 clears the bar, and 0 shows it as indeterminate. The
    // freeze repeats the state before it.
    expect(taskbar.slice(-4)).toEqual([
      { mode: 'normal', fraction: 0.5 },
      { mode: 'none' },
      { mode: 'indeterminate' },
      { mode: 'indeterminate' },
    ]);
  });

  it('paces by size at 13.5 ms per 1,000 bytes', () => {
    const { loader, sent } = loaderWithRecords();
    loader.setBySize(40, 'Sending', 1_000_000);
    // 1,000,000 bytes × 0.0135 ms gives a delay of 13,500.
    expect(sent.at(-1)).toMatchObject({ percent: 40, delay: 13_500 });
  });
});
