/*
 * Drives the file dialog against an in-memory folder tree, by keyboard and by mouse. Each step
 * lets the pending listing settle before reading the page, because entering a folder is
 * asynchronous. Results are read from the emitted "answer" events, which pile up in order over a
 * test, and from the log of folders the dialog asked for.
 */
import { describe, it, expect } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import FileDialog, { type FileBrowsing } from './FileDialog.vue';

/**
 * Builds the folder access handed to the dialog. In the names under each folder a trailing slash
 * marks a subfolder, so "sets/" is listed as the folder "sets". Paths in the second argument fail
 * when listed.
 */
function browsing(
  files: Record<string, string[]>,
  unreadable: string[] = [],
): FileBrowsing & { listed: string[] } {
  const listed: string[] = [];
  return {
    listed,
    async listDirectory(path) {
      const dir = path || '/home/dj';
      // Recorded before the failure check, so an attempt on an unreadable folder also appears in
      // the log.
      listed.push(dir);
      if (unreadable.includes(dir)) throw new Error(`EACCES: permission denied, scandir '${dir}'`);
      // The parent is the path up to its last slash: "/home/dj" gives "/home", while "/home" gives
      // an empty text and falls back to "/". The root itself has none. An unknown folder lists as
      // empty and does not fail.
      return {
        path: dir,
        parent: dir === '/' ? null : dir.slice(0, dir.lastIndexOf('/')) || '/',
        separator: '/',
        entries: (files[dir] ?? []).map((name) => ({
          name: name.replace(/\/$/, ''),
          isDirectory: name.endsWith('/'),
        })),
      };
    },
    completePath: async () => [],
    // Splits the path into folder and name: "/home/dj/show.dpj" is looked up as "show.dpj" under
    // "/home/dj". A folder is found by its slashed name or as a key of the tree, but only a key
    // counts as a directory.
    async pathInfo(path) {
      const dir = path.slice(0, path.lastIndexOf('/')) || '/';
      const name = path.slice(path.lastIndexOf('/') + 1);
      const entries = files[dir] ?? [];
      return {
        exists: entries.includes(name) || entries.includes(name + '/') || path in files,
        isDirectory: path in files,
      };
    },
  };
}

describe('FileDialog', () => {
  it('is used by keyboard alone: a list box of entries, arrows, Enter, Backspace and Escape', async () => {
    // Attached to the document because elements outside it cannot take the focus, which this test
    // follows throughout.
    const wrapper = mount(FileDialog, {
      props: {
        mode: 'open',
        filters: [{ name: 'Projects', extensions: ['dpj'] }],
        browsing: browsing({ '/home/dj': ['sets/', 'a.dpj'], '/home/dj/sets': ['b.dpj', 'c.dpj'] }),
      },
      attachTo: document.body,
    });
    await flushPromises();
    const press = async (key: string) => {
      // Sent to whatever holds the focus at that moment, so a step that loses the focus makes the
      // following keys miss the list.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await flushPromises();
    };
    const focusedText = () => document.activeElement?.textContent?.trim();
    expect(wrapper.find('[role="dialog"]').attributes('aria-labelledby')).toBeTruthy();
    expect(wrapper.find('select').attributes('aria-label')).toBe('File type');
    expect(wrapper.find('[role="listbox"]').attributes('aria-labelledby')).toBeTruthy();
    // The list takes the focus first, on its first entry ("..").
    expect(focusedText()).toBe('..');
    await press('ArrowDown');
    expect(focusedText()).toBe('📁 sets');
    await press('Enter');
    expect(wrapper.find('.where').text()).toBe('/home/dj/sets');
    expect(focusedText()).toBe('..');
    // The entries are "..", "b.dpj" and "c.dpj": End goes to the last one and ArrowUp back to
    // "b.dpj".
    await press('End');
    await press('ArrowUp');
    expect(focusedText()).toBe('📄 b.dpj');
    // Space only marks the entry; the dialog stays open without an answer.
    await press(' ');
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('📄 b.dpj');
    await press('Backspace');
    expect(wrapper.find('.where').text()).toBe('/home/dj');
    // Back in "/home/dj" the last entry is "a.dpj", and Enter on a file answers with it at once,
    // where on a folder it went inside.
    await press('End');
    await press('Enter');
    expect(wrapper.emitted('answer')).toEqual([[{ canceled: false, filePaths: ['/home/dj/a.dpj'] }]]);
    // The dialog does not remove itself after an answer, so Escape still emits a second one.
    await press('Escape');
    expect(wrapper.emitted('answer')!.at(-1)).toEqual([{ canceled: true, filePaths: [] }]);
    wrapper.unmount();
  });

  it('asks before replacing an existing file on save, and adds the filter extension', async () => {
    const wrapper = mount(FileDialog, {
      props: {
        mode: 'save',
        defaultPath: '/home/dj/show.dpj',
        filters: [{ name: 'Projects', extensions: ['dpj'] }],
        browsing: browsing({ '/home/dj': ['show.dpj', 'sets/'] }),
      },
    });
    await flushPromises();
    // The second button accepts and the first one cancels. The lookup runs anew on each call.
    const accept = () => wrapper.findAll('.buttons button').at(1)!.trigger('click');
    // The default path names a file that exists, so the first accept only raises the question and
    // emits nothing.
    await accept();
    await flushPromises();
    expect(wrapper.text()).toContain('This file already exists. Replace it?');
    expect(wrapper.emitted('answer')).toBeUndefined();
    // Accepting again with the same path counts as the confirmation.
    await accept();
    await flushPromises();
    expect(wrapper.emitted('answer')).toEqual([[{ canceled: false, filePath: '/home/dj/show.dpj' }]]);

    // "encore" has no extension, so the filter makes it "encore.dpj". That file is not in the
    // folder, and a single accept is enough.
    await wrapper.find('input.path').setValue('encore');
    await accept();
    await flushPromises();
    expect(wrapper.emitted('answer')!.at(-1)).toEqual([{ canceled: false, filePath: '/home/dj/encore.dpj' }]);
  });

  it('opens folders, goes up with "..", and answers the chosen file or a cancel', async () => {
    const files = browsing({ '/home/dj': ['sets/', 'a.dpj'], '/home/dj/sets': ['b.dpj'] });
    const wrapper = mount(FileDialog, { props: { mode: 'open', browsing: files } });
    await flushPromises();
    await wrapper
      .findAll('.entries li')
      .find((item) => item.text().includes('sets'))!
      .trigger('click');
    await flushPromises();
    expect(files.listed.at(-1)).toBe('/home/dj/sets');
    // Matched by exact text, since ".." is the whole label and carries no icon.
    await wrapper
      .findAll('.entries li')
      .find((item) => item.text() === '..')!
      .trigger('click');
    await flushPromises();
    expect(files.listed.at(-1)).toBe('/home/dj');
    await wrapper
      .findAll('.entries li')
      .find((item) => item.text().includes('a.dpj'))!
      .trigger('click');
    // Clicking a file merely selects it; the answer comes from the accept button. The cancel after
    // it emits its own answer with no paths, whatever is still selected.
    await wrapper.findAll('.buttons button').at(1)!.trigger('click');
    await wrapper.findAll('.buttons button').at(0)!.trigger('click');
    expect(wrapper.emitted('answer')).toEqual([
      [{ canceled: false, filePaths: ['/home/dj/a.dpj'] }],
      [{ canceled: true, filePaths: [] }],
    ]);
  });

  it('keeps the last listing and says so in its own words when a folder cannot be read', async () => {
    // The parent lists "locked", so it can be clicked, but listing the folder itself throws.
    const files = browsing({ '/home/dj': ['locked/', 'a.dpj'] }, ['/home/dj/locked']);
    const wrapper = mount(FileDialog, { props: { mode: 'open', browsing: files } });
    await flushPromises();
    await wrapper
      .findAll('.entries li')
      .find((item) => item.text().includes('locked'))!
      .trigger('click');
    await flushPromises();
    expect(files.listed.at(-1)).toBe('/home/dj/locked');
    // The error thrown above mentions EACCES and the path; the exact match proves that none of it
    // reaches the user.
    expect(wrapper.find('.problem').text()).toBe('This folder cannot be opened.');
    // A failed listing must leave both the path and the entries where they were, so the user can
    // go on from there.
    expect(wrapper.find('.where').text()).toBe('/home/dj');
    expect(wrapper.findAll('.entries li').map((item) => item.text())).toEqual([
      '..',
      '📁 locked',
      '📄 a.dpj',
    ]);
  });
});
