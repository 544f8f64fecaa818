import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Backend } from './backend.ts';
import DialogHost from './DialogHost.vue';

// The back end's side of the dialogs: it asks through the page requests and lists folders.
function dialogBackEnd() {
  const handlers: Record<string, (args: unknown) => Promise<unknown>> = {};
  const folders: Record<string, string[]> = { '/home/dj': ['sets'], '/home/dj/sets': ['b.dpj'] };
  const backend = {
    handle: (channel: string, handler: (args: unknown) => Promise<unknown>) => (handlers[channel] = handler),
    async request(channel: string, args: { path: string }) {
      if (channel === 'pathInfo') return { exists: args.path in folders, isDirectory: args.path in folders };
      if (channel === 'completePath') return [];
      const path = args.path || '/home/dj';
      return {
        path,
        parent: path === '/home/dj' ? null : '/home/dj',
        separator: '/',
        entries: (folders[path] ?? []).map((name) => ({ name, isDirectory: !name.includes('.') })),
      };
    },
  };
  const ask = (channel: string, args: unknown) => handlers[channel]!(args);
  return { backend: backend as unknown as Backend, ask };
}

describe('DialogHost', () => {
  it('keeps the dialog on screen as it is while further requests queue behind it', async () => {
    const { backend, ask } = dialogBackEnd();
    const wrapper = mount(DialogHost, { props: { backend } });
    const opened = ask('openDialog', {});
    await flushPromises();
    await wrapper.find('.entries li').trigger('click');
    await flushPromises();
    expect(wrapper.find('.where').text()).toBe('/home/dj/sets');

    const question = ask('messageBox', { message: 'Replace the project?', buttons: ['Yes', 'No'] });
    await flushPromises();
    expect(wrapper.find('.where').text()).toBe('/home/dj/sets');
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);

    await wrapper.find('.entries li:not(.folder)').trigger('click');
    await wrapper.findAll('.buttons button').at(1)!.trigger('click');
    await expect(opened).resolves.toEqual({ canceled: false, filePaths: ['/home/dj/sets/b.dpj'] });
    await flushPromises();
    await wrapper.find('[role="alertdialog"] button').trigger('click');
    await expect(question).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(wrapper.find('.dialog-layer').exists()).toBe(false);
  });
});
