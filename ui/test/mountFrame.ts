// Mounts the routed interface the way the main window does (real store, real route table,
// event channel, the page's real back-end client over the in-memory pair), for the frame's and
// the pages' tests.
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { RendererContextMessage } from '../../platform/ipc/snapshot.ts';
import { createMainStore, emptySnapshot } from '../shell/MainStore.ts';
import { createEventChannel, eventChannelKey } from '../shell/eventChannel.ts';
import { englishDefaults, translateKey, type Translate } from '../shell/i18n.ts';
import { backendKey, mainStoreKey } from '../shell/injections.ts';
import { routes } from '../shell/routes.ts';
import { createPagePair, type PagePair, type PagePairOptions } from './pagePair.ts';

/** The fields a test cares about; the others are those of the page before any snapshot. */
export type SnapshotFields = Partial<RendererContextMessage>;

export interface FrameOptions {
  /** The back end's stores when the page connects. */
  stores?: PagePairOptions['stores'];
  translate?: Translate;
  /** Readies the back end before the page connects: a page may ask something as it opens. */
  prepare?: (pair: PagePair) => void;
}

export interface MountedFrame {
  wrapper: ReturnType<typeof mount>;
  router: ReturnType<typeof createRouter>;
  store: ReturnType<typeof createMainStore>;
  /** The back end the page is connected to. */
  pair: PagePair;
  channel: ReturnType<typeof createEventChannel>;
  /** Hands a snapshot to the interface as the main window does: the store first, then the listeners. */
  snapshot(value: SnapshotFields): Promise<void>;
  /** Takes the interface down and its connection with it. */
  unmount(): void;
}

export async function mountFrame(
  path: string,
  snapshot: SnapshotFields,
  options: FrameOptions = {},
): Promise<MountedFrame> {
  const pair = createPagePair({ stores: options.stores });
  options.prepare?.(pair);
  // The main window shows pages once the first copy of the stores is there.
  await pair.backend.stores.ready;
  const store = createMainStore();
  store.commit('setContext', { ...emptySnapshot(), ...snapshot });
  const channel = createEventChannel();
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(path);
  await router.isReady();
  const Root = defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: {
        [mainStoreKey as symbol]: store,
        [backendKey as symbol]: pair.backend,
        [eventChannelKey as symbol]: channel,
        [translateKey as symbol]: options.translate ?? englishDefaults,
      },
    },
  });
  await flushPromises();
  return {
    wrapper,
    router,
    store,
    pair,
    channel,
    async snapshot(value) {
      const full = { ...emptySnapshot(), ...value };
      store.commit('setContext', full);
      await pair.send('rendererContext', full);
    },
    unmount() {
      wrapper.unmount();
      pair.close();
    },
  };
}
