// The order of the lists the window shows by name.

/** Sorts in place by name, ignoring case; equal names keep their order. */
export function sortByName<T extends { name?: unknown }>(list: T[]): T[] {
  const upper = (item: T) => String(item.name ?? '').toUpperCase();
  return list.sort((a, b) => (upper(a) < upper(b) ? -1 : upper(a) > upper(b) ? 1 : 0));
}
