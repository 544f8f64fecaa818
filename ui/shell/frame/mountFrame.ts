// Mounts the routed interface the way the main window does (real store, real route table,
// event channel, back end), for the frame's and the pages' tests.
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createMainStore, type Snapshot } from '../MainStore.ts';
import { createEventChannel, eventChannelKey } from '../eventChannel.ts';
import { englishDefaults, translateKey, type Translate } from '../i18n.ts';
import { backendKey, mainStoreKey } from '../injections.ts';
import { routes } from '../routes.ts';
import { createTestBackend, type TestBackend } from './testBackend.ts';

export interface MountedFrame {
  wrapper: ReturnType<typeof mount>;
  router: ReturnType<typeof createRouter>;
  store: ReturnType<typeof createMainStore>;
  backend: TestBackend;
  channel: ReturnType<typeof createEventChannel>;
  /** Hands a snapshot to the interface as the main window does: the store first, then the listeners. */
  snapshot(value: Snapshot): Promise<void>;
}

export async function mountFrame(
  path: string,
  snapshot: Snapshot,
  backend: TestBackend = createTestBackend(),
  translate: Translate = englishDefaults,
): Promise<MountedFrame> {
  const store = createMainStore();
  store.commit('setContext', snapshot);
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
        [backendKey as symbol]: backend,
        [eventChannelKey as symbol]: channel,
        [translateKey as symbol]: translate,
      },
    },
  });
  await flushPromises();
  return {
    wrapper,
    router,
    store,
    backend,
    channel,
    async snapshot(value) {
      store.commit('setContext', value);
      backend.deliver('rendererContext', value);
      await flushPromises();
    },
  };
}
