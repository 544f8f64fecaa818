/*
 * Mounts the Presets page in the frame, clicks its buttons and compares the messages that reach
 * the back end, in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountFrame, type MountedFrame } from '../../test/mountFrame.ts';

describe('PresetsPage', () => {
  let frame: MountedFrame | undefined;
  afterEach(() => frame?.unmount());

  it('asks for the previous, the next and a preset by its index from 0, in the order clicked', async () => {
    frame = await mountFrame('/presets', { isControllerFoundAndConnected: true });
    const cells = frame.wrapper.findAll('[data-testid^="preset-"]');
    // One hundred cells, labelled with the same zero-based index that is sent: 0 to 99.
    expect(cells.map((cell) => cell.text())).toEqual(
      Array.from({ length: 100 }, (_, index) => String(index)),
    );
    // Marks where the clicks begin, so messages from the mount are cut off.
    const since = frame.pair.received.length;
    await frame.wrapper.find('[data-testid="previous"]').trigger('click');
    await frame.wrapper.find('[data-testid="next"]').trigger('click');
    await frame.wrapper.find('[data-testid="preset-0"]').trigger('click');
    // The last cell checks the upper end of the range, as preset-0 does the lower.
    await frame.wrapper.find('[data-testid="preset-99"]').trigger('click');
    await flushPromises();
    // uiMounted is no answer to a click, so it is dropped wherever it falls; the rest must match
    // exactly.
    expect(frame.pair.received.slice(since).filter(({ channel }) => channel !== 'uiMounted')).toEqual([
      { channel: 'previousPreset', payload: {} },
      { channel: 'nextPreset', payload: {} },
      { channel: 'setPreset', payload: { index: 0 } },
      { channel: 'setPreset', payload: { index: 99 } },
    ]);
    expect(frame.wrapper.text()).toContain('Commandes');
  });
});
