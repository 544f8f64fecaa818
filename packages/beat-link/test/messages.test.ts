/*
 * Checks the pure functions between a parsed JSON object and the application: decoding into a
 * message, an invalid or an ignored result, turning a button name into a preset index, and
 * deriving the shown tempo and beat period. The tests are mostly tables whose rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { beatPeriodMs, decodeOs2lMessage, displayTempo, presetIndexFromButton } from '../src/index.ts';

describe('OS2L messages', () => {
  // Numeric strings become numbers, blanks around them included, and a beat without change gets
  // false. A strength that is no number is left out without costing the beat, and a tempo of 0 is
  // accepted.
  it.each([
    [
      { evt: 'beat', pos: 12, bpm: 128 },
      { evt: 'beat', pos: 12, bpm: 128, change: false },
    ],
    [
      { evt: 'beat', pos: '12', bpm: ' 127.96 ', change: true, strength: '50' },
      { evt: 'beat', pos: 12, bpm: 127.96, change: true, strength: 50 },
    ],
    [
      { evt: 'beat', pos: 3, bpm: 0, strength: 'loud' },
      { evt: 'beat', pos: 3, bpm: 0, change: false },
    ],
    [
      { evt: 'btn', name: '5', page: 'tarvik', state: 'on' },
      { evt: 'btn', name: '5', page: 'tarvik', state: 'on' },
    ],
    [
      { evt: 'btn', name: 'Strobe', state: 'off' },
      { evt: 'btn', name: 'Strobe', state: 'off' },
    ],
    [
      { evt: 'cmd', id: '7', param: 33.3 },
      { evt: 'cmd', id: 7, param: 33.3 },
    ],
    [
      { evt: 'cmd', id: 7 },
      { evt: 'cmd', id: 7 },
    ],
  ])('reads %j', (input, message) => {
    expect(decodeOs2lMessage(input)).toEqual({ kind: 'message', message });
  });

  // An empty string must not pass as 0, nor 1e999 as infinity. Unlike a bad strength, a page that
  // is no string refuses the whole message.
  it.each([
    { evt: 'beat', bpm: 120 },
    { evt: 'beat', pos: 1, bpm: '120bpm' },
    { evt: 'beat', pos: 1, bpm: -5 },
    { evt: 'beat', pos: '', bpm: 120 },
    { evt: 'beat', pos: 1, bpm: '1e999' },
    { evt: 'btn', name: 5, state: 'on' },
    { evt: 'btn', name: '5', state: 'pressed' },
    { evt: 'btn', name: '5', state: 'on', page: ['tarvik'] },
    { evt: 'cmd', id: 'seven' },
    { evt: 'cmd', id: 1, param: {} },
  ])('refuses %j', (input) => {
    expect(decodeOs2lMessage(input).kind).toBe('invalid');
  });

  it('ignores events it does not know, and messages without one', () => {
    expect(decodeOs2lMessage({ evt: 'subscribe', page: 'x' })).toEqual({ kind: 'ignored', evt: 'subscribe' });
    expect(decodeOs2lMessage({ pos: 1 }).kind).toBe('ignored');
  });

  // Names count from 1 and indexes from 0, so '5' gives 4, and '0' has no index.
  it.each([
    ['5', 4],
    ['1', 0],
    [' 12 ', 11],
    ['0', undefined],
    ['-2', undefined],
    ['1.5', undefined],
    ['five', undefined],
    ['', undefined],
  ])('button %j picks preset index %j', (name, index) => {
    expect(presetIndexFromButton(name)).toBe(index);
  });
});

describe('tempo', () => {
  // 127.96 times 10 is 1279.6, which rounds to 1280 and shows as 128. At 1e9 bpm a beat lasts
  // 0.00006 ms, below the 1 ms minimum, so there is no period.
  it.each([
    [120, 120, 500],
    [128, 128, 468.75],
    [127.96, 128, 468.8965],
    [127.94, 127.9, 468.9698],
    [Number.NaN, 0, undefined],
    [0, 0, undefined],
    [1e9, 1e9, undefined],
  ])('%d bpm is shown as %d with a period of %s ms', (bpm, shown, period) => {
    expect(displayTempo(bpm)).toBe(shown);
    // The period comes from the tempo as sent, not from the rounded one that is shown.
    if (period === undefined) expect(beatPeriodMs(bpm)).toBeUndefined();
    else expect(beatPeriodMs(bpm)).toBeCloseTo(period, 3);
  });
});
