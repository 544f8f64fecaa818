/*
 * Pins that sorting ignores case and is stable: 'beta' comes first and stays ahead of 'BETA'.
 */
import { it, expect } from 'vitest';
import { sortByName } from './sortByName.ts';

it('sorts by name ignoring case and keeps equal names in order', () => {
  const list = [{ name: 'beta', n: 1 }, { name: 'Alpha' }, { name: 'BETA', n: 2 }, { name: 'alpha2' }];
  expect(sortByName(list).map((item) => item.name)).toEqual(['Alpha', 'alpha2', 'beta', 'BETA']);
});
