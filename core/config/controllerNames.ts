// Custom controller names, kept in the persistent setting `controllerNames` by serial number.
import type { KeyValueMap } from '../storage/keyValueStore.ts';

type Names = Record<string, string>;

function namesOf(persistent: Pick<KeyValueMap, 'get'>): Names {
  const stored = persistent.get('controllerNames');
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Names) : {};
}

/** The custom name of a controller, or none when it has none. */
export function getControllerName(
  persistent: Pick<KeyValueMap, 'get'>,
  serial: string | number,
): string | undefined {
  const names = namesOf(persistent);
  const key = String(serial);
  const name = Object.hasOwn(names, key) ? names[key] : undefined;
  return typeof name === 'string' ? name : undefined;
}

/** Stores a custom name; anything that is not a text is ignored. Answers whether it was stored. */
export function setControllerName(
  persistent: Pick<KeyValueMap, 'get' | 'set'>,
  serial: string | number,
  name: unknown,
): boolean {
  if (typeof name !== 'string') return false;
  persistent.set('controllerNames', { ...namesOf(persistent), [String(serial)]: name });
  return true;
}
