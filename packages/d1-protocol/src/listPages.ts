// Lists larger than a frame (PROTOCOL.md, "Lists in pages"). A controller cuts a list into pages
// that each fit one RESPONSE frame; a host that said `pagedLists` in its hello asks for the next
// page from where the last one ended. A list that fits one frame is answered whole, exactly as a
// host that cannot page expects it.
import { DvError, DvErrorCode } from './errors.ts';
import { MAX_PAYLOAD } from './frame.ts';

/**
 * Room a page leaves for what surrounds its items in the RESPONSE: the body's length field and
 * `{"result":{"profileListItem":[`…`],"next":4294967295},"size":0}` fit well within it.
 */
const PAGE_ENVELOPE = 256;
export const PAGE_BUDGET = MAX_PAYLOAD - PAGE_ENVELOPE;

export interface ListPage<T> {
  items: T[];
  /** Where the next page starts; absent on the last page. */
  next?: number;
}

/** The page of `items` that starts at `from` and fits `budget` bytes of JSON. */
export function listPage<T>(items: readonly T[], from: number, budget = PAGE_BUDGET): ListPage<T> {
  if (!Number.isSafeInteger(from) || from < 0 || from > items.length)
    throw new DvError(DvErrorCode.INVALID_ARGUMENT, `A list page starts from 0 to ${items.length}`);
  let used = 0;
  let end = from;
  while (end < items.length) {
    // Each item after the first costs its comma too.
    const cost = Buffer.byteLength(JSON.stringify(items[end])) + 1;
    if (used + cost > budget) break;
    used += cost;
    end += 1;
  }
  if (end === from && end < items.length)
    throw new DvError(DvErrorCode.INTERNAL_ERROR, `List item ${from} alone is larger than a frame`);
  const page = items.slice(from, end);
  return end < items.length ? { items: page, next: end } : { items: page };
}

/**
 * Reads a whole list page by page. `page` asks for the page that starts at `from` (undefined for
 * the first, whose request stays what it has always been). Each page must start where the last
 * one ended and hold at least one item, so a controller that answers out of step fails the read instead of mixing lists.
 */
export async function readAllPages<T>(
  page: (from: number | undefined) => Promise<ListPage<T>>,
): Promise<T[]> {
  const all: T[] = [];
  let from: number | undefined;
  do {
    const start = all.length;
    const answer = await page(from);
    for (const item of answer.items ?? []) all.push(item);
    from = answer.next;
    if (from !== undefined && (from !== all.length || from === start))
      throw new DvError(
        DvErrorCode.PROTOCOL_ERROR,
        `The controller's list page ends at ${String(from)} after ${all.length} items`,
      );
  } while (from !== undefined);
  return all;
}
