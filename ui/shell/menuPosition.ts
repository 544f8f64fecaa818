// Where a row's pop-up menu opens: at the pointer, or under the row when a key opened it.
import type { MenuPointer } from './eventChannel.ts';

export function menuPosition(event: MouseEvent | KeyboardEvent): MenuPointer {
  if (event instanceof MouseEvent && (event.pageX !== 0 || event.pageY !== 0)) {
    return { pageX: event.pageX, pageY: event.pageY };
  }
  const row = (event.currentTarget as HTMLElement).getBoundingClientRect();
  return {
    pageX: Math.round(row.left + window.scrollX + 24),
    pageY: Math.round(row.bottom + window.scrollY),
  };
}
