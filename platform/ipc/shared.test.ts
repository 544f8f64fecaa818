/*
 * Fixes the results of the pure rules for settings, markup and application modes by calling them
 * with plain values, without peers or stores. The mode tests follow one path: the current id is
 * chosen from two stored values, looked up in the table of modes, and turned into what that mode
 * allows.
 */
import { describe, it, expect } from 'vitest';
import {
  APP_MODE,
  APP_MODES,
  appModeById,
  booleanSetting,
  currentModeId,
  escapeMarkup,
  isReportingMode,
  modeAllowsDebug,
  modeAllowsFullDebug,
} from './shared.ts';

describe('booleanSetting', () => {
  it('takes only true, "true" and "1" as true', () => {
    expect([true, 'true', '1'].map(booleanSetting)).toEqual([true, true, true]);
    // The match is exact: the number 1 is false although the text "1" is true, and neither case
    // nor spaces are adjusted.
    expect(
      [false, 'false', '0', 1, 'TRUE', 'yes', '', ' 1', null, undefined, {}, [true]].map(booleanSetting),
    ).toEqual(Array(12).fill(false));
  });
});

describe('escapeMarkup', () => {
  it('leaves no character that can open a tag, an entity or leave a quoted attribute of either kind', () => {
    const hostile = `<img src=x onerror="a('b')">&amp;`;
    const escaped = escapeMarkup(hostile);
    // Escaping is a single pass, so the ampersand of a new `&lt;` is not escaped again, while the
    // one already in the input becomes `&amp;amp;`.
    expect(escaped).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;amp;');
    expect(escaped).not.toMatch(/[<>"']/);
    expect(escapeMarkup('Dravolt D1 – Stage left')).toBe('Dravolt D1 – Stage left');
  });
});

describe('application modes', () => {
  it('lists the four modes in the order of their ids with what each allows', () => {
    expect(
      APP_MODES.map(({ id, name, debugLevel, rescueMode }) => [id, name, debugLevel, rescueMode]),
    ).toEqual([
      [0, '', 0, false],
      [1, 'DEBUG', 1, false],
      [2, 'Full DEBUG', 2, false],
      [3, 'Reporting', 1, true],
    ]);
    // Freezing is shallow, so the nested requirements need a freeze of their own.
    expect(Object.isFrozen(APP_MODES[2]!.requirements)).toBe(true);
  });

  it.each([
    ['the run mode first', { temp: 3, persistent: 1 }, 3],
    ['the stored mode without a run mode', { temp: undefined, persistent: 2 }, 2],
    ['only numbers', { temp: '3', persistent: '2' }, undefined],
    ['nothing at all', { temp: undefined, persistent: undefined }, undefined],
    // A run mode wins even when it names no mode: the stored one is not consulted.
    ['an unknown run mode over a stored one', { temp: 9, persistent: 2 }, 9],
  ])('reads %s', (_case, stored, expected) => {
    // The id is returned without a lookup, so 9 comes through here and only later proves to allow
    // nothing.
    expect(currentModeId(stored)).toBe(expected);
  });

  it.each([
    [undefined, false, false, false],
    [APP_MODE.normal, false, false, false],
    [APP_MODE.debug, true, false, false],
    [APP_MODE.fullDebug, true, true, false],
    [APP_MODE.reporting, true, false, true],
    ['2', true, true, false],
    [9, false, false, false],
    [' ', false, false, false],
  ])('mode %j: debug %s, full debug %s, reporting %s', (id, debug, fullDebug, reporting) => {
    // Reporting has debug level 1, which passes the first check (at least 1) but not the second
    // (at least 2).
    expect([modeAllowsDebug(id), modeAllowsFullDebug(id), isReportingMode(id)]).toEqual([
      debug,
      fullDebug,
      reporting,
    ]);
  });

  it('finds a mode by its number or its text, and none for anything else', () => {
    expect(appModeById(1)?.name).toBe('DEBUG');
    expect(appModeById('3')?.name).toBe('Reporting');
    // A plain number conversion would turn the empty text into 0 and `[1]` into 1, both real ids,
    // so blank texts and other types are ruled out first.
    expect([appModeById(''), appModeById(null), appModeById(1.5), appModeById([1])]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
