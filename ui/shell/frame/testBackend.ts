// An in-memory stand-in for the back-end connection, for component tests: it records what the
// page sends, delivers messages as the back end would, and keeps both stores.
import { ref } from 'vue';
import type { Backend, ConnectionState } from '../backend.ts';
import type { ChannelMap, OneWayToBackEnd, OneWayToPage, StoreName } from '../../../platform/ipc/channels.ts';

/**
 * Lets a test play the back end's side of the connection. The sent array is the one that send
 * appends to, so a reference taken early also shows later messages.
 */
export interface TestBackend extends Backend {
  readonly sent: { channel: OneWayToBackEnd; payload: unknown }[];
  deliver<C extends OneWayToPage>(channel: C, payload: ChannelMap['toPage'][C]): void;
}

export function createTestBackend(
  initial: Partial<Record<StoreName, Record<string, unknown>>> = {},
): TestBackend {
  // Copies the top level of each store, so that set and delete leave the caller's objects alone;
  // nested values are still shared.
  const contents: Record<StoreName, Record<string, unknown>> = {
    persistent: { ...initial.persistent },
    temp: { ...initial.temp },
  };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const storeListeners = new Set<(store: StoreName, key: string) => void>();
  const sent: TestBackend['sent'] = [];
  return {
    state: ref<ConnectionState>('open'),
    sent,
    // Already open: no (re)connection happens during a test.
    onOpen: () => () => {},
    stores: {
      ready: Promise.resolve(),
      get: <T>(store: StoreName, key: string) => contents[store][key] as T | undefined,
      // The value is written before the listeners run, because a listener such as the one in
      // useStoreValue reads it back through get. Nothing is added to sent.
      set(store, key, value) {
        contents[store][key] = value;
        storeListeners.forEach((listener) => listener(store, key));
      },
      delete(store, key) {
        delete contents[store][key];
        storeListeners.forEach((listener) => listener(store, key));
      },
      onChange(listener) {
        storeListeners.add(listener);
        return () => storeListeners.delete(listener);
      },
    },
    send(channel, payload) {
      sent.push({ channel, payload });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener as (payload: unknown) => void);
      return () => set.delete(listener as (payload: unknown) => void);
    },
    deliver(channel, payload) {
      // Walks a copy, so listeners may unsubscribe while handling. A channel nobody listens to is
      // passed over silently.
      [...(listeners.get(channel) ?? [])].forEach((listener) => listener(payload));
    },
    // A component that makes a request gets a rejected promise, so its test has to replace this
    // method.
    request: () => Promise.reject(new Error('No requests in this test')),
    handle: () => {},
  };
}
