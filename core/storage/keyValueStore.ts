// The in-memory map behind both key-value stores, with the face the shell mirrors to the page.
// What the page sees passes through `forPage`, which hides what the interface must never hold.
import type { MirroredStore } from '../../platform/DesktopShell.ts';

export type ChangeListener = (key: string, value: unknown, deleted: boolean) => void;

/** Answers the value the page may see for a key, or `HIDDEN` when the key stays in the back end. */
export type PageView = (key: string, value: unknown) => unknown;
export const HIDDEN: unique symbol = Symbol('hidden from the page');

export interface KeyValueMap extends MirroredStore {
  getAll(): Record<string, unknown>;
  get(key: string): unknown;
  /** Replaces the whole content, telling the page about every key that changed. */
  replace(content: Record<string, unknown>): void;
}

export function createKeyValueMap(forPage: PageView = (_key, value) => value): KeyValueMap {
  let map = new Map<string, unknown>();
  const listeners = new Set<ChangeListener>();

  function emit(key: string, value: unknown, deleted: boolean): void {
    const visible = deleted ? undefined : forPage(key, value);
    if (visible === HIDDEN) return;
    for (const listener of listeners) listener(key, visible, deleted);
  }

  function remove(key: string): void {
    if (!map.delete(key)) return;
    emit(key, undefined, true);
  }

  return {
    getAll: () => Object.fromEntries(map),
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
    entries() {
      const visible: Record<string, unknown> = {};
      for (const [key, value] of map) {
        const shown = forPage(key, value);
        if (shown !== HIDDEN) visible[key] = shown;
      }
      return visible;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
