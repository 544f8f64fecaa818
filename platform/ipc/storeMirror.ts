// The page's synchronous view of the back end's two key-value stores: a full copy at
// connection, then every change. Writes land in the mirror at once and travel to the back end
// in order on the same connection, so the back end's next read sees them.
import type { StoreContent, StoreName } from './channels.ts';
import type { PagePeer } from './protocol.ts';

export interface StoreMirror {
  get<T = unknown>(store: StoreName, key: string): T | undefined;
  set(store: StoreName, key: string, value: unknown): void;
  delete(store: StoreName, key: string): void;
  onChange(listener: (store: StoreName, key: string) => void): () => void;
  /** Settles when the first full copy has arrived. */
  readonly ready: Promise<void>;
}

export function createStoreMirror(peer: PagePeer): StoreMirror {
  const stores: Record<StoreName, StoreContent> = { persistent: {}, temp: {} };
  const listeners = new Set<(store: StoreName, key: string) => void>();
  const notify = (store: StoreName, key: string) => listeners.forEach((listener) => listener(store, key));
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  peer.on('storeSnapshot', (snapshot) => {
    stores.persistent = { ...snapshot.persistent };
    stores.temp = { ...snapshot.temp };
    markReady();
    notify('persistent', '*');
    notify('temp', '*');
  });
  peer.on('storeChanged', ({ store, key, value, deleted }) => {
    if (deleted) delete stores[store][key];
    else stores[store][key] = value;
    notify(store, key);
  });

  return {
    ready,
    get: <T>(store: StoreName, key: string) => stores[store][key] as T | undefined,
    set(store, key, value) {
      stores[store][key] = structuredClone(value);
      peer.send('storeSet', { store, key, value });
      notify(store, key);
    },
    delete(store, key) {
      delete stores[store][key];
      peer.send('storeDelete', { store, key });
      notify(store, key);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
