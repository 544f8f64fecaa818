// What of the stores may reach a page. The page has no use for secrets: the temporary
// `safeConfig` and the tokens of the stored connect session stay in the back end, and the
// page may not overwrite them either.
import type { StoreName } from '../ipc/channels.ts';

const HIDDEN_TEMP_KEYS = new Set(['safeConfig']);
const SESSION_KEY = 'cvConnectSession';
const SESSION_SECRETS = ['at', 'rt'];

/** The value as the page may see it, or `undefined` when the key is not shown at all. */
export function visibleValue(store: StoreName, key: string, value: unknown): unknown {
  if (store === 'temp' && HIDDEN_TEMP_KEYS.has(key)) return undefined;
  if (store === 'persistent' && key === SESSION_KEY && value && typeof value === 'object') {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const secret of SESSION_SECRETS) delete copy[secret];
    return copy;
  }
  return value;
}

export function visibleEntries(store: StoreName, entries: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entries)) {
    const visible = visibleValue(store, key, value);
    if (visible !== undefined) shown[key] = visible;
  }
  return shown;
}

export function pageMayWrite(store: StoreName, key: string): boolean {
  return !(store === 'temp' && HIDDEN_TEMP_KEYS.has(key)) && !(store === 'persistent' && key === SESSION_KEY);
}
