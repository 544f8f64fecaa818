// The two key-value stores as the pages see them: a filtered copy when a page connects, every
// visible change after, and the page's own writes where it may make them.
import type { MirroredStore } from '../DesktopShell.ts';
import type { BackEndPeer } from '../ipc/protocol.ts';
import { HIDDEN, pageEntries, pageMayWrite, pageSeesKey, pageValue } from '../ipc/storeVisibility.ts';
import type { Logger } from '../Logger.ts';
import type { PageChannels } from './pageChannels.ts';
import type { Broadcast } from './windowRegistry.ts';

type Stores = { persistent: MirroredStore; temp: MirroredStore };

export interface PageStores {
  attach(stores: Stores): void;
  /** Sends a new page its copy, once stores are attached. */
  greet(peer: BackEndPeer): void;
}

export function createPageStores(channels: PageChannels, broadcast: Broadcast, log: Logger): PageStores {
  let stores: Stores | undefined;
  channels.onMessage('storeSet', (_event, { store, key, value }) => {
    if (!stores) return;
    if (!pageMayWrite(store, key)) {
      log.warning('[WebShell::stores] The page may not write this key', { store, key });
      return;
    }
    stores[store].set(key, value);
  });
  channels.onMessage('storeDelete', (_event, { store, key }) => {
    if (!stores || !pageMayWrite(store, key)) return;
    stores[store].delete(key);
  });
  return {
    attach(attached) {
      stores = attached;
      for (const store of ['persistent', 'temp'] as const) {
        attached[store].onChange((key, value, deleted) => {
          const visible = deleted ? HIDDEN : pageValue(store, key, value);
          if (visible !== HIDDEN) broadcast('storeChanged', { store, key, value: visible, deleted: false });
          else if (pageSeesKey(store, key))
            broadcast('storeChanged', { store, key, value: null, deleted: true });
        });
      }
    },
    greet(peer) {
      if (!stores) return;
      peer.send('storeSnapshot', {
        persistent: pageEntries('persistent', stores.persistent.entries()),
        temp: pageEntries('temp', stores.temp.entries()),
      });
    },
  };
}
