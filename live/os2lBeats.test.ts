import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Os2lBeatFollower } from './os2lBeats.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const SILENCE_MS = 5000;

interface Message {
  /** When the client sends it, from the start of the run. */
  at: number;
  pos: number;
  bpm: number;
  change?: boolean;
}

/** Plays the messages to a follower on the fake clock and records what reaches the controller. */
function play(messages: Message[], runFor: number) {
  const start = performance.now();
  const sent: { pos: number; bpm: number; at: number }[] = [];
  const ended: string[] = [];
  const follower = new Os2lBeatFollower({
    now: () => performance.now(),
    silenceMs: SILENCE_MS,
    send: (pos, bpm) => sent.push({ pos, bpm, at: performance.now() - start }),
    ended: (reason) => ended.push(reason),
  });
  for (const { at, pos, bpm, change = false } of messages)
    setTimeout(() => follower.beat({ pos, bpm, change }), at);
  vi.advanceTimersByTime(runFor);
  return { sent, ended, follower, positions: sent.map((s) => s.pos) };
}

const everyBeat = (period: number, count: number, bpm: number, jitter: (i: number) => number = () => 0) =>
  Array.from({ length: count }, (_, i) => ({ at: 1000 + i * period + jitter(i), pos: i, bpm }));

describe('following OS2L beats', () => {
  it.each([
    ['on time', () => 0],
    ['late by up to a quarter period', (i: number) => (i % 3) * 60],
    ['early by up to a quarter period', (i: number) => -(i % 3) * 60],
    ['early and late in turn', (i: number) => (i % 2 ? 125 : -125)],
  ])('a client sending every beat, %s, gets every position once, in order', (_, jitter) => {
    const messages = everyBeat(500, 20, 120, jitter);
    const { positions, sent } = play(messages, 12_000);
    expect(positions.slice(0, 20)).toEqual(messages.map((m) => m.pos));
    // Each position at the time the client meant it, or on the grid just before its message.
    for (const [i, message] of messages.entries()) {
      const { at } = sent[i]!;
      expect(at).toBeLessThanOrEqual(message.at);
      expect(message.at - at).toBeLessThanOrEqual(250);
    }
  });

  it('sends a position at once when its message arrives, not a period later', () => {
    const { sent } = play([{ at: 1000, pos: 8, bpm: 128 }], 1001);
    expect(sent).toEqual([{ pos: 8, bpm: 128, at: 1000 }]);
  });

  it('fills in the beats of a client that sends only every bar, on the grid of the exact period', () => {
    const period = 60_000 / 128;
    const bars = Array.from({ length: 8 }, (_, bar) => ({
      at: 1000 + bar * 4 * period,
      pos: bar * 4,
      bpm: 128,
    }));
    const { sent } = play(bars, 1000 + 32 * period - 1);
    // Its spacing is known from its second message on; until then one missing beat is filled.
    expect(sent.map((s) => s.pos)).toEqual([0, 1, ...Array.from({ length: 28 }, (_, i) => i + 4)]);
    // The grid keeps its fractions: no drift from a period cut to whole milliseconds.
    for (const { pos, at } of sent) expect(Math.abs(at - (1000 + pos * period))).toBeLessThan(1);
  });

  it('follows a tempo change from the message that brings it', () => {
    const messages = [
      ...everyBeat(500, 4, 120),
      // A little early, so that the new tempo is not on the tick the old one put at 3000.
      { at: 2950, pos: 4, bpm: 150 },
      { at: 3350, pos: 5, bpm: 150 },
      { at: 3750, pos: 6, bpm: 150 },
    ];
    const { sent } = play(messages, 5000);
    expect(sent.map((s) => [s.pos, s.at, s.bpm])).toEqual([
      [0, 1000, 120],
      [1, 1500, 120],
      [2, 2000, 120],
      [3, 2500, 120],
      [4, 2950, 150],
      [5, 3350, 150],
      [6, 3750, 150],
      [7, 4150, 150],
    ]);
  });

  it('invents no beat for a paused deck, and ends the forwarding after the silence', () => {
    const { positions, ended, follower } = play(everyBeat(500, 4, 120), 1000 + 1500 + 2000);
    // One period without a message may be a late one; two mean the deck stopped.
    expect(positions).toEqual([0, 1, 2, 3, 4]);
    expect(ended).toEqual([]);
    expect(follower.isForwarding).toBe(true);
    vi.advanceTimersByTime(SILENCE_MS);
    expect(ended).toEqual(['silent']);
    expect(follower.current).toBeUndefined();
  });

  it('ends the forwarding when the last client disconnects, and starts again with the next beat', () => {
    const { positions, ended, follower } = play(everyBeat(500, 3, 120), 2100);
    follower.disconnected(1);
    expect(ended).toEqual([]);
    follower.disconnected(0);
    expect(ended).toEqual(['disconnected']);
    vi.advanceTimersByTime(2000);
    expect(positions).toEqual([0, 1, 2]);
    follower.beat({ pos: 40, bpm: 120, change: true });
    expect(follower.current).toEqual({ pos: 40, bpm: 120 });
  });

  it('sends a repeated position again only when the client says the music jumped', () => {
    const { positions } = play(
      [
        { at: 1000, pos: 16, bpm: 120 },
        { at: 1100, pos: 16, bpm: 120 },
        { at: 1200, pos: 16, bpm: 120, change: true },
        { at: 1300, pos: 2, bpm: 120, change: true },
      ],
      1301,
    );
    expect(positions).toEqual([16, 16, 2]);
  });

  it('without a tempo forwards only the messages themselves', () => {
    const { positions } = play(
      [
        { at: 1000, pos: 1, bpm: 0 },
        { at: 3000, pos: 2, bpm: 0 },
      ],
      4000,
    );
    expect(positions).toEqual([1, 2]);
  });
});
