/*
 * Feeds made-up key presses to matchesAccelerator and checks that it accepts the exact combination
 * only, on a Mac and elsewhere.
 */
import { describe, it, expect } from 'vitest';
import { matchesAccelerator } from './accelerator.ts';

const press = (
  key: string,
  mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
) => new KeyboardEvent('keydown', { key, ...mods });

describe('matchesAccelerator', () => {
  // Near misses fail: Shift is missing in the third row and Alt is added in the fourth. Hyper is
  // no known modifier, so a matching x is still refused.
  it.each([
    ['CommandOrControl+Shift+D', press('D', { ctrlKey: true, shiftKey: true }), false, true],
    ['CommandOrControl+Shift+D', press('D', { metaKey: true, shiftKey: true }), true, true],
    ['CommandOrControl+Shift+D', press('D', { ctrlKey: true }), false, false],
    ['CommandOrControl+Shift+D', press('D', { ctrlKey: true, shiftKey: true, altKey: true }), false, false],
    ['Alt+F4', press('F4', { altKey: true }), false, true],
    ['Hyper+X', press('x'), false, false],
  ])('%s on %o (mac %s) → %s', (accelerator, event, isMac, expected) => {
    expect(matchesAccelerator(accelerator, event, isMac)).toBe(expected);
  });
});
