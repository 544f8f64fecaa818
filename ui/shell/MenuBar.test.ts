/*
 * Works the menu bar with synthetic key strokes and follows the focus through the document. An
 * input field outside the bar holds the focus first, which lets the tests check both the way in
 * and the return. A choice is read from the emitted "choose" event, which carries the id of the
 * item.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import MenuBar from './MenuBar.vue';
import { useModalFocus } from '../kit/modalFocus.ts';
import type { MenuItemModel } from '../../platform/ipc/dialogs.ts';

/**
 * Laid out to make skipping visible: the disabled Edit sits between two enabled menus, and in File
 * a separator and a disabled item lie between the first and last entries.
 */
const MENU: MenuItemModel[] = [
  {
    label: 'File',
    type: 'submenu',
    submenu: [
      { id: 'import', label: 'Import projects', accelerator: 'CommandOrControl+I' },
      { type: 'separator' },
      { id: 'update', label: 'Check for updates', enabled: false },
      { id: 'quit', label: 'Quit' },
    ],
  },
  { label: 'Edit', type: 'submenu', enabled: false, submenu: [{ role: 'selectAll', label: 'Select All' }] },
  {
    label: 'Language',
    type: 'submenu',
    submenu: [
      { id: 'en', label: 'English', type: 'radio', checked: true },
      { id: 'de', label: 'Deutsch', type: 'radio' },
    ],
  },
];

describe('MenuBar by keyboard', () => {
  let wrapper: VueWrapper | undefined;
  // The field, the host elements and the text direction live on the shared document, so they are
  // cleared or they would leak into the next test.
  afterEach(() => {
    wrapper?.unmount();
    document.body.innerHTML = '';
    document.documentElement.dir = '';
  });

  // The field takes the focus after the bar is mounted, so it is the element the bar has to give
  // the focus back to.
  const start = () => {
    const field = document.body.appendChild(document.createElement('input'));
    wrapper = mount(MenuBar, { props: { items: MENU }, attachTo: document.body });
    field.focus();
    return field;
  };
  // The target is fixed once per stroke, before keydown. The keyup therefore goes to the same
  // element even if keydown has moved the focus.
  const press = async (key: string, target: EventTarget = document.activeElement ?? window) => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    await flushPromises();
  };
  // Prefers the label element, which leaves out other text of an item such as its shortcut; an
  // element without one is read whole.
  const focused = () =>
    document.activeElement?.querySelector('.label')?.textContent ??
    document.activeElement?.textContent?.trim();

  it('enters with F10, skips what is disabled, chooses with Enter and gives the focus back', async () => {
    const field = start();
    await press('F10');
    expect(focused()).toBe('File');
    await press('ArrowRight');
    // Edit is disabled: announced so, and passed over.
    expect(wrapper!.findAll('[role="menubar"] > .top > button')[1]!.attributes('aria-disabled')).toBe('true');
    expect(focused()).toBe('Language');
    // Two enabled menus are left, so moving on from the last one wraps round to File.
    await press('ArrowRight');
    expect(focused()).toBe('File');
    await press('ArrowDown');
    expect(focused()).toBe('Import projects');
    // "CommandOrControl+I" in the model is announced as "Control+I" here.
    expect(document.activeElement!.getAttribute('aria-keyshortcuts')).toBe('Control+I');
    // One press passes both the separator and the disabled "Check for updates".
    await press('ArrowDown');
    expect(focused()).toBe('Quit');
    await press('Escape');
    expect(focused()).toBe('File');
    expect(wrapper!.find('[role="menu"]').exists()).toBe(false);
    // On a closed menu ArrowUp opens it at its last item, where ArrowDown opened it at the first.
    await press('ArrowUp');
    expect(focused()).toBe('Quit');
    // Across to the next menu, opened on its first item; a radio item says whether it is chosen.
    await press('ArrowRight');
    expect(focused()).toBe('English');
    expect(document.activeElement!.getAttribute('role')).toBe('menuitemradio');
    expect(document.activeElement!.getAttribute('aria-checked')).toBe('true');
    // Moves from English to Deutsch, whose id is the value emitted. Choosing also closes the visit
    // and returns the focus to the field.
    await press('ArrowDown');
    await press('Enter');
    expect(wrapper!.emitted('choose')).toEqual([['de']]);
    expect(document.activeElement).toBe(field);
  });

  it('stays out of reach while a modal box holds the keyboard', async () => {
    const field = start();
    const box = document.body.appendChild(document.createElement('div'));
    const dialog = mount(
      defineComponent({
        // The smallest possible modal: one button inside a root that takes hold of the focus when
        // mounted.
        setup() {
          const root = ref<HTMLElement | null>(null);
          useModalFocus(root);
          return () => h('div', { ref: root }, [h('button', 'OK')]);
        },
      }),
      { attachTo: box },
    );
    expect(focused()).toBe('OK');
    await press('F10');
    expect(focused()).toBe('OK');
    // Unmounting the modal releases the keyboard and puts the focus back on the field, after which
    // F10 works again.
    dialog.unmount();
    expect(document.activeElement).toBe(field);
    await press('F10');
    expect(focused()).toBe('File');
  });

  it('enters and leaves with Alt on its own, and mirrors the arrows right to left', async () => {
    document.documentElement.dir = 'rtl';
    const field = start();
    await press('Alt');
    expect(focused()).toBe('File');
    // In right-to-left text the next menu lies to the left, so ArrowLeft moves forward and passes
    // over Edit.
    await press('ArrowLeft');
    expect(focused()).toBe('Language');
    await press('Alt');
    expect(document.activeElement).toBe(field);
  });
});
