/*
 * Plays file drags on a mounted drop zone and watches three things: whether the zone is shown,
 * what the shared store says about dragging, and which messages reach the back end. A drag enters
 * through the document body, which opens the zone, and a drop goes to the box inside it. The files
 * are uploaded first, and then one message names their stored paths. Time is faked so the pause
 * after a drag leaves can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMainStore } from './MainStore.ts';
import TarvikDragDrop from './TarvikDragDrop.vue';
import { createPagePair, type PagePair } from '../test/pagePair.ts';

// The test window has no DragEvent, so drag events are plain events carrying a data transfer.
function dragEvent(type: string, files: File[] = [], types = ['Files']) {
  // Must be cancelable, or preventDefault would have no effect and the defaultPrevented checks
  // could not pass.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
  return event as DragEvent;
}

/**
 * Collects the pair of each mount, as one test mounts twice; the clean-up after a test closes them
 * all.
 */
const pairs: PagePair[] = [];

async function mountDropZone(debug = false) {
  const store = createMainStore();
  const pair = createPagePair();
  pairs.push(pair);
  // The back end keeps each dropped file and names it once its last piece is in.
  pair.answer('uploadDroppedFile', ({ name, last }) => ({
    path: last ? `/data/temp/dropped/${name}` : null,
  }));
  // The stores are awaited before mounting, so the zone starts with the back end connected.
  await pair.backend.stores.ready;
  const wrapper = mount(TarvikDragDrop, {
    attachTo: document.body,
    props: { backend: pair.backend, store, debug },
  });
  return { wrapper, store, sent: pair.received };
}

const box = (wrapper: VueWrapper) => wrapper.find('[data-testid="drop-box"]');
const zoneShown = (wrapper: VueWrapper) => wrapper.find('[data-testid="drop-zone"]').exists();
/**
 * Without an argument the types are undefined, which selects the default of a drag carrying files.
 */
const enterWindow = async (types?: string[]) => {
  document.body.dispatchEvent(dragEvent('dragenter', [], types));
  await flushPromises();
};

describe('TarvikDragDrop', () => {
  let wrapper: VueWrapper | undefined;
  // The fake clock has to be in place before the zone is mounted, so that its timer runs on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    wrapper?.unmount();
    // Empties the list while closing, so no pair is closed again after a later test.
    pairs.splice(0).forEach((pair) => pair.close());
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('covers the window on a file drag, allows a drop on the box and sends the paths of every file, twice', async () => {
    const zone = await mountDropZone();
    wrapper = zone.wrapper;
    expect(zoneShown(wrapper)).toBe(false);

    // The second round starts right after the first drop without moving the clock, which shows
    // that a drop, unlike a leave, does not block the next drag.
    for (const names of [['show.dpj', 'notes.txt'], ['club.dv']]) {
      await enterWindow();
      expect(zone.store.isDragging.value).toBe(true);
      expect(zoneShown(wrapper)).toBe(true);

      const over = dragEvent('dragover');
      box(wrapper).element.dispatchEvent(over);
      // A browser permits a drop only where dragover has been cancelled.
      expect(over.defaultPrevented).toBe(true);

      const drop = dragEvent(
        'drop',
        names.map((name) => new File(['content'], name)),
      );
      box(wrapper).element.dispatchEvent(drop);
      await flushPromises();
      expect(drop.defaultPrevented).toBe(true);
      expect(zoneShown(wrapper)).toBe(false);
      // Two files in one drop give a single message, with the paths in the order of the files.
      expect(zone.sent.at(-1)).toEqual({
        channel: 'droppedFiles',
        payload: { paths: names.map((name) => `/data/temp/dropped/${name}`) },
      });
    }
    // Three files over two drops make two messages; the uploads are not counted among them.
    expect(zone.sent).toHaveLength(2);
  });

  it('re-arms 500 ms after the drag leaves the box, with one pending re-arm at most', async () => {
    const zone = await mountDropZone();
    wrapper = zone.wrapper;
    await enterWindow();
    // Leaving the box at time 0 hides the zone and starts the pause.
    await box(wrapper).trigger('dragleave');
    expect(zoneShown(wrapper)).toBe(false);
    expect(zone.store.isDragging.value).toBe(false);

    await enterWindow();
    expect(zoneShown(wrapper)).toBe(false);
    // The drags at 0 and 499 ms are both ignored, and the pause still ends at 500 ms: entering
    // again neither prolongs it nor adds a timer, as the count of 0 shows.
    vi.advanceTimersByTime(499);
    await enterWindow();
    expect(zoneShown(wrapper)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
    await enterWindow();
    expect(zoneShown(wrapper)).toBe(true);
  });

  it('ignores drags that carry no files, and refuses drops outside the box', async () => {
    const zone = await mountDropZone();
    wrapper = zone.wrapper;
    await enterWindow(['text/plain']);
    expect(zoneShown(wrapper)).toBe(false);

    const over = dragEvent('dragover');
    document.body.dispatchEvent(over);
    // Outside the box the event is cancelled too, but with the effect "none". Without that, the
    // browser could open a dropped file in place of the page.
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer!.dropEffect).toBe('none');
    const stray = dragEvent('drop', [new File(['x'], 'show.dpj')]);
    document.body.dispatchEvent(stray);
    await flushPromises();
    expect(stray.defaultPrevented).toBe(true);
    expect(zone.sent).toEqual([]);

    // A drop with nothing in it closes the zone and sends nothing.
    await enterWindow();
    // Both the files and the types are empty here, so the box has nothing to upload.
    box(wrapper).element.dispatchEvent(dragEvent('drop', [], []));
    await flushPromises();
    expect(zoneShown(wrapper)).toBe(false);
    expect(zone.sent).toEqual([]);
  });

  it('writes each drag event to the console when debugging, and nothing otherwise', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The log is shared by both rounds, so the two rows expected at the end also prove that the
    // round without debugging wrote nothing.
    for (const debug of [false, true]) {
      const zone = await mountDropZone(debug);
      await enterWindow();
      box(zone.wrapper).element.dispatchEvent(dragEvent('drop', [new File(['x'], 'show.dpj')]));
      await flushPromises();
      // Unmounted inside the loop, or the first zone would still be there to receive the drag
      // events of the second round.
      zone.wrapper.unmount();
    }
    expect(log.mock.calls).toEqual([
      ['[TarvikDragDrop]', 'dragenter', ''],
      ['[TarvikDragDrop]', 'drop', 'box', ['/data/temp/dropped/show.dpj']],
    ]);
  });
});
