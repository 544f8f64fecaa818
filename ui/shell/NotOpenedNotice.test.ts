/*
 * Sends "notOpened" messages from the back end to the mounted notice and reads the rows it shows.
 * Each row holds its target in an input with a Copy and a Close button, so the tests address a row
 * by its position among the buttons of the same label.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import NotOpenedNotice from './NotOpenedNotice.vue';
import { createPagePair, type PagePair } from '../test/pagePair.ts';

describe('the notice of what the shell could not open', () => {
  let wrapper: VueWrapper | undefined;
  let pair: PagePair | undefined;
  afterEach(() => {
    wrapper?.unmount();
    pair?.close();
    vi.unstubAllGlobals();
  });

  it('shows each address or folder once, copies it, and goes when dismissed', async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the whole navigator, so the copy ends in the spy and can be read there.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    pair = createPagePair();
    await pair.backend.stores.ready;
    wrapper = mount(NotOpenedNotice, { props: { backend: pair.backend } });

    await pair.send('notOpened', { kind: 'address', target: 'https://help.example/guide' });
    await pair.send('notOpened', { kind: 'folder', target: '/home/dj/.config/Tarvik/koplaData' });
    // Repeats the first address. It must not add a row, and the address is then expected after the
    // folder.
    await pair.send('notOpened', { kind: 'address', target: 'https://help.example/guide' });
    await flushPromises();
    // A function, since the rows have to be read again after one is closed.
    const fields = () => wrapper!.findAll('input').map((input) => (input.element as HTMLInputElement).value);
    expect(fields()).toEqual(['/home/dj/.config/Tarvik/koplaData', 'https://help.example/guide']);
    expect(wrapper.text()).toContain('The folder is at:');
    expect(wrapper.text()).toContain('Open this address in your browser:');

    const buttons = (label: string) => wrapper!.findAll('[role="button"]').filter((b) => b.text() === label);
    // Position 1 is the address row; the Close at position 0 further down removes the folder row.
    await buttons('Copy')[1]!.trigger('click');
    expect(writeText).toHaveBeenCalledWith('https://help.example/guide');
    await buttons('Close')[0]!.trigger('click');
    expect(fields()).toEqual(['https://help.example/guide']);
  });
});
