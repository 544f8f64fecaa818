/*
 * Cuts a list of ten items into pages and reads them back, then checks the refusals on both sides:
 * starts and items that cannot make a page, and answers that do not continue where the last page
 * ended.
 */
import { describe, expect, it } from 'vitest';
import { DvErrorCode, listPage, readAllPages, type DvError, type ListPage } from '../src/index.ts';

const items = Array.from({ length: 10 }, (_, index) => ({ name: `item ${index}` }));
// Each item is 17 bytes of JSON and its comma: three fit 54 bytes, four do not.
const BUDGET = 54;

async function failure(promise: Promise<unknown>): Promise<DvError> {
  try {
    await promise;
  } catch (error) {
    return error as DvError;
  }
  // Outside the `try`, so the catch cannot take it for the awaited failure.
  throw new Error('Expected the read to fail');
}

describe('lists in pages', () => {
  it('cuts a list into pages within the budget that, read in turn, give it back whole', async () => {
    expect(listPage(items, 0, BUDGET)).toEqual({ items: items.slice(0, 3), next: 3 });
    expect(listPage(items, 9, BUDGET)).toEqual({ items: items.slice(9) });
    expect(listPage(items, 0)).toEqual({ items });
    const asked: (number | undefined)[] = [];
    const all = await readAllPages(async (from) => {
      asked.push(from);
      return listPage(items, from ?? 0, BUDGET);
    });
    expect(all).toEqual(items);
    expect(asked).toEqual([undefined, 3, 6, 9]);
  });

  it.each<[string, () => ListPage<unknown>]>([
    ['a start beyond the list', () => listPage(items, 11)],
    ['a start that is not whole', () => listPage(items, 1.5)],
    ['an item larger than a page', () => listPage([{ blob: 'x'.repeat(100) }], 0, BUDGET)],
  ])('refuses %s', (_, page) => {
    expect(page).toThrow();
  });

  // After two items the next page must start at 2, not 5; an empty page with `next` 0 makes no
  // progress and could be asked for without end.
  it.each<[string, ListPage<unknown>[]]>([
    ['a page that starts after a gap', [{ items: [1, 2], next: 5 }]],
    ['an empty page that promises more', [{ items: [], next: 0 }]],
  ])('fails a read on %s instead of mixing lists', async (_, pages) => {
    let at = 0;
    // Once the listed pages run out, an empty last page ends the read, so a missed check shows as
    // a failure, not a hang.
    const error = await failure(readAllPages(async () => pages[at++] ?? { items: [] }));
    expect(error.code).toBe(DvErrorCode.PROTOCOL_ERROR);
  });
});
