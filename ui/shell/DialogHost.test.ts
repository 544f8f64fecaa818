/*
 * Mounts the dialog host on the page end of a page pair and plays the back end on the other end. A
 * test sends a dialog request from the back end, works the rendered dialog with clicks, and then
 * awaits the promise of that request to read the answer. The folder listing travels the other way,
 * from the page to the handlers registered on the pair.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DialogHost from './DialogHost.vue';
import { createPagePair } from '../test/pagePair.ts';

// The back end's side of the dialogs: it asks through the page requests and lists folders.
async function dialogBackEnd() {
  // The keys are the folders that exist. In a listing, a name with a dot becomes a file and one
  // without becomes a folder, so "sets" can be entered and "b.dpj" can be chosen.
  const folders: Record<string, string[]> = { '/home/dj': ['sets'], '/home/dj/sets': ['b.dpj'] };
  const pair = createPagePair();
  pair.answer('pathInfo', ({ path }) => ({ exists: path in folders, isDirectory: path in folders }));
  pair.answer('completePath', () => []);
  pair.answer('listDirectory', ({ path: asked }) => {
    // A request without a path starts in the home folder, which is how the dialog opens when the
    // request names none.
    const path = asked || '/home/dj';
    return {
      path,
      parent: path === '/home/dj' ? null : '/home/dj',
      separator: '/',
      entries: (folders[path] ?? []).map((name) => ({ name, isDirectory: !name.includes('.') })),
    };
  });
  await pair.backend.stores.ready;
  return pair;
}

describe('DialogHost', () => {
  it('keeps the dialog on screen as it is while further requests queue behind it', async () => {
    const pair = await dialogBackEnd();
    const wrapper = mount(DialogHost, { props: { backend: pair.backend } });
    // Left unawaited on purpose: the promise settles only after the clicks below, so awaiting it
    // here would hang the test.
    const opened = pair.backEnd.request('openDialog', {});
    await flushPromises();
    await wrapper.find('.entries li').trigger('click');
    await flushPromises();
    expect(wrapper.find('.where').text()).toBe('/home/dj/sets');

    const question = pair.backEnd.request('messageBox', {
      message: 'Replace the project?',
      buttons: ['Yes', 'No'],
    });
    await flushPromises();
    expect(wrapper.find('.where').text()).toBe('/home/dj/sets');
    // The message box must wait its turn, and the open dialog must keep the folder it has browsed
    // to.
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);

    await wrapper.find('.entries li:not(.folder)').trigger('click');
    await wrapper.findAll('.buttons button').at(1)!.trigger('click');
    await expect(opened).resolves.toEqual({ canceled: false, filePaths: ['/home/dj/sets/b.dpj'] });
    // Lets the host take the queued message box on screen once the first answer has gone out.
    await flushPromises();
    await wrapper.find('[role="alertdialog"] button').trigger('click');
    // The answer is the position of the button in the request: "Yes" comes first in the list,
    // hence 0.
    await expect(question).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(wrapper.find('.dialog-layer').exists()).toBe(false);
    wrapper.unmount();
    pair.close();
  });

  it.each([
    [
      'with its reason',
      { title: 'Import failed', content: 'The file is damaged.' },
      ['Import failed', 'The file is damaged.'],
    ],
    [
      'whose reason repeats its title',
      { title: 'Sign in first.', content: 'Sign in first.' },
      ['Sign in first.'],
    ],
  ])('shows an error box %s, each text once', async (_case, request, texts) => {
    const pair = await dialogBackEnd();
    const wrapper = mount(DialogHost, { props: { backend: pair.backend } });
    const shown = pair.backEnd.request('errorBox', request);
    await flushPromises();
    const box = wrapper.find('[role="alertdialog"]');
    // Collects heading and paragraph texts in document order, so a reason equal to the title would
    // show up here as a second entry.
    expect(box.findAll('h2, p').map((text) => text.text())).toEqual(texts);
    expect(box.attributes('aria-labelledby')).toBeTruthy();
    await box.find('button').trigger('click');
    await expect(shown).resolves.toBeNull();
    wrapper.unmount();
    pair.close();
  });
});
