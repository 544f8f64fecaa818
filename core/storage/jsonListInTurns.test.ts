/*
 * Compares the splitter and the per-item parse with what JSON.parse makes of the same text, on
 * small tricky lists and on one longer than a slice.
 */
import { describe, expect, it } from 'vitest';
import { parseInTurns, splitJsonList } from './jsonListInTurns.ts';

describe('JSON lists read in turns', () => {
  it.each<[string, unknown[]]>([
    ['[]', []],
    [' [ ] ', []],
    ['[1]', [1]],
    ['[{"a":"x, y] } {"},{"b":[1,[2,3]]}]', [{ a: 'x, y] } {' }, { b: [1, [2, 3]] }]],
    ['[ "quote \\" and \\\\", "é ü 漢" ,null]\n', ['quote " and \\', 'é ü 漢', null]],
  ])('cuts %s into the items JSON.parse finds', async (text, expected) => {
    const texts = await splitJsonList(Buffer.from(text, 'utf8'));
    expect(await parseInTurns(texts, (item) => JSON.parse(item) as unknown)).toEqual(expected);
    expect(expected).toEqual(JSON.parse(text));
  });

  it('reads a list larger than a slice whole', async () => {
    // Each pad takes 500 bytes once its quotes are escaped, so 5000 items pass 2.5 million bytes
    // and cross the 1 MiB slice limit twice.
    const list = Array.from({ length: 5000 }, (_, i) => ({ i, pad: 'p,]"'.repeat(100) }));
    const texts = await splitJsonList(Buffer.from(JSON.stringify(list)));
    expect(texts).toHaveLength(list.length);
    expect(await parseInTurns(texts, (item) => JSON.parse(item) as unknown)).toEqual(list);
  });

  // In turn: no opening bracket, no end, text after the end, no JSON at all.
  it.each(['{"a":1}', '[1,2', '[1] 2', 'text'])('refuses %s, which is no JSON list', async (text) => {
    await expect(splitJsonList(Buffer.from(text))).rejects.toThrow(SyntaxError);
  });
});
