/*
 * Checks the version digit, 1, which marks a time-based UUID.
 */
import { it, expect } from 'vitest';
import { newId } from './ids.ts';

it('draws time-based ids', () => {
  expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
});
