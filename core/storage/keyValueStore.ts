// The in-memory map behind both key-value stores, with the face the shell mirrors to the page.
// What of it a page may see is the shell's to decide, at the page boundary, by one rule for
// both stores (platform/ipc/storeVisibility.ts).
import type { MirroredStore } from '../../platform/DesktopShell.ts';

export type ChangeListener = (key: string, value: unknown, deleted: boolean) => void;

export interface KeyValueMap extends MirroredStore {
  getAll(): Record<string, unknown>;
  get(key: string): unknown;
  /** Replaces the whole content, telling the page about every key that changed. */
  replace(content: Record<string, unknown>): void;
}

export function createKeyValueMap(): KeyValueMap {
  let map = new Map<string, unknown>();
  const listeners = new Set<ChangeListener>();

  function emit(key: string, value: unknown, deleted: boolean): void {
    for (const listener of listeners) listener(key, value, deleted);
  }

  function remove(key: string): void {
    if (!map.delete(key)) return;
    emit(key, undefined, true);
  }

  const all = () => Object.fromEntries(map);

  return {
    getAll: all,
    get: (key) => map.get(key),
    set(key, value) {
      // A value of nothing means the key is gone; JSON could not keep it anyway.
      if (value === undefined) return remove(key);
      map.set(key, value);
      emit(key, value, false);
    },
    delete: remove,
    replace(content) {
      const previous = map;
      map = new Map(Object.entries(content).filter(([, value]) => value !== undefined));
      for (const key of previous.keys()) if (!map.has(key)) emit(key, undefined, true);
      for (const [key, value] of map) if (previous.get(key) !== value) emit(key, value, false);
    },
    entries: all,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
