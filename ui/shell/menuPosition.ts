// Where a row's pop-up menu opens: at the pointer, or under the row when a key opened it; and
// how a drawn menu is kept inside the window.
import type { MenuPointer } from './eventChannel.ts';

export function menuPosition(event: MouseEvent | KeyboardEvent): MenuPointer {
  if (event instanceof MouseEvent && (event.pageX !== 0 || event.pageY !== 0)) {
    return { pageX: event.pageX, pageY: event.pageY };
  }
  const row = (event.currentTarget as HTMLElement).getBoundingClientRect();
  // Under the row's start: its left edge, or its right edge right to left.
  const start = document.documentElement.dir === 'rtl' ? row.right - 24 : row.left + 24;
  return {
    pageX: Math.round(start + window.scrollX),
    pageY: Math.round(row.bottom + window.scrollY),
  };
}

/**
 * How far a drawn menu must move sideways to lie inside the window (0 when it does): a
 * drop-down that would pass the far edge, right to left as left to right, is pulled back in.
 */
export function keepInsideWindow(box: Pick<DOMRect, 'left' | 'right'>, windowWidth: number): number {
  if (box.right > windowWidth) return Math.max(windowWidth - box.right, -box.left);
  if (box.left < 0) return -box.left;
  return 0;
}
