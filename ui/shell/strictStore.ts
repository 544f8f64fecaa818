// A small store whose state changes only inside its named changers. Any other write throws,
// so a component that mutates shared state by accident fails at once in tests.
import { reactive } from 'vue';

/**
 * Thrown for a write outside a commit and for a commit that names no known changer.
 */
export class StoreError extends Error {
  override name = 'StoreError';
}

/**
 * The never payload lets changers with different payload types fit one record.
 */
type Changers<S> = Record<string, (state: S, payload: never) => void>;

export interface StrictStore<S extends object, C extends Changers<S>> {
  readonly state: S;
  /**
   * The payload argument is required exactly when the changer's payload type does not accept only
   * undefined.
   */
  commit<K extends keyof C & string>(
    changer: K,
    ...payload: Parameters<C[K]>[1] extends undefined ? [] : [Parameters<C[K]>[1]]
  ): void;
}

export function createStrictStore<S extends object, C extends Changers<S>>(
  initial: S,
  changers: C,
): StrictStore<S, C> {
  const state = reactive(initial) as S;
  let committing = false;
  // Keeps one proxy per object, so reading the same nested object twice gives the same reference
  // and comparisons by identity hold.
  const guards = new WeakMap<object, object>();

  const guard = <T extends object>(target: T): T => {
    const known = guards.get(target);
    if (known) return known as T;
    const proxy = new Proxy(target, {
      // Nested objects are wrapped as they are read, so a write deep in the state meets the same
      // check as one at the top.
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver);
        return value !== null && typeof value === 'object' ? guard(value) : value;
      },
      set(object, key, value, receiver) {
        if (!committing) throw new StoreError(`State "${String(key)}" may only change through a changer`);
        return Reflect.set(object, key, value, receiver);
      },
      deleteProperty(object, key) {
        if (!committing) throw new StoreError(`State "${String(key)}" may only change through a changer`);
        return Reflect.deleteProperty(object, key);
      },
    });
    guards.set(target, proxy);
    return proxy;
  };

  return {
    state: guard(state),
    commit(name, ...payload) {
      // Only own properties count, so a name such as "toString" is unknown instead of finding the
      // inherited method.
      const changer = Object.prototype.hasOwnProperty.call(changers, name) ? changers[name] : undefined;
      if (!changer) throw new StoreError(`Unknown changer "${name}"`);
      committing = true;
      // The flag falls even when the changer throws; otherwise the state would stay open to writes
      // from anywhere.
      try {
        changer(state, payload[0] as never);
      } finally {
        committing = false;
      }
    },
  };
}
