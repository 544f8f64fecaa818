/*
 * Exercises the channel on its own first, with plain listeners and refused names, then through the
 * composable in a mounted component that gets its channel by injection. Each test creates its own
 * channel, so no listener carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createEventChannel, eventChannelKey, useChannelListener } from './eventChannel.ts';

describe('event channel', () => {
  it('delivers to every listener, even when one unsubscribes while handling', () => {
    const channel = createEventChannel();
    const seen: string[] = [];
    const stopFirst = channel.on('setPageSubtitle', (text) => {
      seen.push(`first ${text}`);
      // Runs inside the first emit, which walks a copy of the listener set; the second listener
      // still gets Show 1, and Show 2 reaches it alone.
      stopFirst();
    });
    channel.on('setPageSubtitle', (text) => seen.push(`second ${text}`));
    channel.emit('setPageSubtitle', 'Show 1');
    channel.emit('setPageSubtitle', 'Show 2');
    expect(seen).toEqual(['first Show 1', 'second Show 1', 'second Show 2']);
  });

  it('refuses an unknown event name', () => {
    const channel = createEventChannel();
    // The cast gets the wrong name past the type checker, so the runtime check has to throw.
    expect(() => channel.emit('setPageTitle' as never)).toThrow(/Unknown interface event "setPageTitle"/);
    expect(() => channel.on('hideMenu' as never, () => {})).toThrow(/Unknown interface event/);
  });

  it('listens for as long as the component is mounted', () => {
    const channel = createEventChannel();
    const listener = vi.fn();
    const Listening = defineComponent({
      setup() {
        useChannelListener('hideContextualMenu', listener);
        return () => h('div');
      },
    });
    const wrapper = mount(Listening, { global: { provide: { [eventChannelKey as symbol]: channel } } });
    channel.emit('hideContextualMenu');
    wrapper.unmount();
    channel.emit('hideContextualMenu');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
