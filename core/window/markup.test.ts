/*
 * Checks that tags become single spaces, and that escaping keeps them as readable text instead.
 */
import { it, expect } from 'vitest';
import { stripMarkup } from './markup.ts';
import { escapeMarkup } from '../../platform/ipc/shared.ts';

it('strips markup to spaces and escapes outside text', () => {
  expect(stripMarkup('a<b>bold</b>c')).toBe('a bold c');
  expect(escapeMarkup('<img src=x onerror="y">')).toBe('&lt;img src=x onerror=&quot;y&quot;&gt;');
});
