import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import MainWindow from './MainWindow.vue';
import { createAppRouter } from './routes.ts';
import { createPagePair, type PagePair } from '../test/pagePair.ts';

// The test window has no DragEvent, so a drag is a plain event carrying a data transfer.
function fileDrag(type: string) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', {
    value: { types: ['Files'], files: [], dropEffect: 'none' },
  });
  return event;
}

describe('MainWindow', () => {
  let wrapper: VueWrapper | undefined;
  let pair: PagePair | undefined;
  afterEach(() => {
    wrapper?.unmount();
    pair?.close();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The page mounts before its copy of the stores arrives, and a rescue run keeps its mode in the
  // temporary store only.
  it.each([
    ['the mode of this run allows it', { temp: { appMode: 3 }, persistent: { appMode: 0 } }, true],
    ['the stored mode allows it', { persistent: { appMode: 1 } }, true],
    ['the mode of this run does not', { temp: { appMode: 0 }, persistent: { appMode: 1 } }, false],
  ])('writes drag events to the console once the stores are there when %s', async (_case, stores, logs) => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 200 }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    pair = createPagePair({ stores, accepting: false });
    const router = createAppRouter(createMemoryHistory());
    wrapper = mount(MainWindow, {
      props: { backend: pair.backend },
      global: { plugins: [router] },
      attachTo: document.body,
    });
    await flushPromises();

    await pair.accept();
    window.dispatchEvent(fileDrag('dragenter'));
    await flushPromises();

    expect(log.mock.calls.filter(([tag]) => tag === '[TarvikDragDrop]')).toEqual(
      logs ? [['[TarvikDragDrop]', 'dragenter', '']] : [],
    );
  });

  it.each([
    ['/', true],
    ['/help', false],
  ])('at %s before the back end is ready shows the start screen: %s', async (path, splash) => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 200 }));
    pair = createPagePair({ stores: { persistent: {} } });
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    wrapper = mount(MainWindow, {
      props: { backend: pair.backend },
      global: { plugins: [router] },
      attachTo: document.body,
    });
    await flushPromises();
    // The help guides are readable while the back end still starts; every other page waits.
    expect(wrapper.find('[data-testid="splash-status"]').exists()).toBe(splash);
  });
});
