/*
 * Mounts the kit's components with Vue Test Utils and checks them from outside: props, attributes
 * and slots go in, and the drawn elements and emitted events are read back. Small helpers inside a
 * block, such as mountList or mountPage, mount one component in the same way for several cases.
 * What setProps and trigger cause is read only after an await, because Vue redraws in a later
 * microtask and the old DOM would be seen otherwise. Only countText is called directly, with the
 * texts of the real language files.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import ControlKnob from './ControlKnob.vue';
import ControllerThumbnail from './ControllerThumbnail.vue';
import ProgressBar from './ProgressBar.vue';
import TarvikButton from './TarvikButton.vue';
import TarvikDialog from './TarvikDialog.vue';
import TarvikPageSection from './TarvikPageSection.vue';
import TarvikResourceList from './TarvikResourceList.vue';
import { countText, translateKey, type Translate } from './translate.ts';
import arabic from '../../static/tms/ar.json';
import english from '../../static/tms/en.json';
import polish from '../../static/tms/pl.json';

describe('TarvikButton', () => {
  it('passes clicks to the caller even when it looks disabled', async () => {
    const onClick = vi.fn();
    const wrapper = mount(TarvikButton, {
      props: { disabled: true },
      attrs: { onClick, class: 'full-width' },
      slots: { default: 'Send' },
    });
    // An anchor has no disabled state of its own, so the browser does not swallow its clicks as it
    // would a disabled button's. Being disabled is a matter of looks here, and the caller decides
    // what a click does.
    expect(wrapper.element.tagName).toBe('A');
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['disabled', 'full-width']));
    await wrapper.trigger('click');
    await wrapper.trigger('keydown', { key: 'Enter' });
    // One call from the click and one from Enter. A dispatched keydown causes no click by itself,
    // so the second call shows that the component handles the key.
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('is a route link when given a destination', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/settings', component: { render: () => null } },
      ],
    });
    const wrapper = mount(TarvikButton, {
      attrs: { to: '/settings' },
      slots: { default: 'Update Firmware' },
      global: { plugins: [router] },
    });
    expect(wrapper.attributes('href')).toBe('/settings');
    await wrapper.trigger('click');
    // The router resolves a navigation over several promises, so awaiting the click alone would
    // still find the old route.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings');
  });
});

describe('TarvikResourceList', () => {
  // The item slot prints index and name together ("0:A"), so that one text shows both which item a
  // row holds and where the list believes it stands.
  const mountList = (props: Record<string, unknown>) =>
    mount(TarvikResourceList, {
      props,
      slots: {
        title: 'Projects',
        item: `<template #item="{ item, index }"><input class="cell" /><span class="name">{{ index }}:{{ item.name }}</span></template>`,
        footer: 'Footer',
      },
    });

  it('shows only the spinner while loading, and the no-content place without items', async () => {
    // An item is passed along on purpose: loading must win over rows that are already there.
    const wrapper = mountList({ loading: true, items: [{ id: 1, name: 'A' }] });
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
    expect(wrapper.findAll('.name')).toHaveLength(0);
    expect(wrapper.text()).not.toContain('No content');

    await wrapper.setProps({ loading: false, items: [] });
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('No content');

    // A list that is not a list (bad back-end data) is shown as empty rather than failing.
    await wrapper.setProps({ items: { id: 1 } as never });
    expect(wrapper.text()).toContain('No content');
  });

  // The shared id "dup" makes the order matter. With uid first and uuid second the keys are u1, v1
  // and i1; if id came first, two rows would have the same key.
  it.each([
    [
      'uid, then uuid, then id',
      [
        { uid: 'u1', id: 'dup', name: 'A' },
        { uuid: 'v1', id: 'dup', name: 'B' },
        { id: 'i1', name: 'C' },
      ],
      true,
    ],
    ['their index when they have none', [{ name: 'A' }, { name: 'B' }, { name: 'C' }], false],
  ])('tells rows apart by %s', async (_case, items, followsItem) => {
    const wrapper = mountList({ items });
    // These are the live elements, not copies, so after the reversal they show where each row
    // went.
    const before = wrapper.findAll('.row').map((row) => row.element);
    expect(wrapper.findAll('.name').map((name) => name.text())).toEqual(['0:A', '1:B', '2:C']);
    // Reversed in a copy, since reverse works in place: the component would otherwise get the same
    // array again, which is no change to Vue, and the table of cases would be altered too.
    await wrapper.setProps({ items: [...items].reverse() });
    const after = wrapper.findAll('.row').map((row) => row.element);
    expect(wrapper.findAll('.name').map((name) => name.text())).toEqual(['0:C', '1:B', '2:A']);
    // Keyed rows move with their item; index-keyed rows stay put and take the new content.
    expect(after).toEqual(followsItem ? [...before].reverse() : before);
  });

  it('with a row height draws only the rows around the scrolled place, keeping the full height', async () => {
    const items = Array.from({ length: 1000 }, (_, index) => ({ id: index, name: `P${index}` }));
    const wrapper = mountList({ items, rowHeight: 40 });
    const content = wrapper.find('.content').element as HTMLElement;
    const names = () => wrapper.findAll('.name').map((name) => name.text());
    // The rows left out are replaced by padding above and below the drawn ones, which keeps the
    // scrollbar true to the whole list.
    const padding = () => {
      const style = (wrapper.find('.rows').element as HTMLElement).style;
      return [style.paddingTop, style.paddingBottom];
    };
    // Not laid out yet: 800 pixels' worth of rows and the overscan below them.
    expect(names()).toHaveLength(28);
    // 800 / 40 gives 20 rows, and 8 more of overscan make 28. The other 972 become 38880 pixels of
    // padding, which with 28 * 40 = 1120 adds up to the full 40000.
    expect(names()[0]).toBe('0:P0');
    expect(padding()).toEqual(['0px', `${(1000 - 28) * 40}px`]);

    content.scrollTop = 20_000;
    await wrapper.find('.content').trigger('scroll');
    // 20000 / 40 puts row 500 at the top. Less 8 of overscan that is 492; the 20 visible rows end
    // at 519, and 8 more reach 527. So 36 rows are drawn, between 19680 and 18880 pixels of
    // padding.
    expect(names()[0]).toBe('492:P492');
    expect(names().at(-1)).toBe('527:P527');
    expect(padding()).toEqual([`${492 * 40}px`, `${(1000 - 528) * 40}px`]);

    // A shorter list is drawn from its end at once, whatever the scroll still says.
    // (30 rows of 40 pixels in an 800-pixel box end 400 pixels down: row 10, less the overscan.)
    await wrapper.setProps({ items: items.slice(0, 30) });
    expect(names()[0]).toBe('2:P2');
    // Counted from row 10, 20 rows and the overscan would reach row 37, so the window has to stop
    // at the last item, 29.
    expect(names().at(-1)).toBe('29:P29');

    // A row height of 0 switches the windowing off: all 100 rows are drawn, whatever the scroll
    // position.
    await wrapper.setProps({ rowHeight: 0, items: items.slice(0, 100) });
    expect(names()).toHaveLength(100);
    expect(wrapper.find('.content').classes('windowed')).toBe(false);
  });

  it('reports typing and committing, clears with its icon, and takes a seed without ever being emptied by it', async () => {
    const wrapper = mountList({ search: true, items: [], searchInput: 'par' });
    const field = wrapper.find('input[type="search"]');
    expect((field.element as HTMLInputElement).value).toBe('par');
    expect(field.attributes('placeholder')).toBe('Search');
    expect(wrapper.find('[data-testid="search-clear"]').exists()).toBe(true);

    // Setting the value from code fires no event, so input and change are triggered by hand. That
    // also lets the test tell them apart: input reports typing, and only change reports a commit.
    (field.element as HTMLInputElement).value = 'party';
    await field.trigger('input');
    expect(wrapper.emitted('searchInput')).toEqual([['party']]);
    expect(wrapper.emitted('searchChange')).toBeUndefined();
    await field.trigger('change');
    expect(wrapper.emitted('searchChange')).toEqual([['party']]);

    // An empty seed is ignored, so a caller that resets its own state does not wipe what the user
    // typed. A seed with text, as in the next step, does replace it.
    await wrapper.setProps({ searchInput: '' });
    expect((field.element as HTMLInputElement).value).toBe('party');
    await wrapper.setProps({ searchInput: 'club' });
    expect((field.element as HTMLInputElement).value).toBe('club');

    await wrapper.find('[data-testid="search-clear"]').trigger('click');
    expect((field.element as HTMLInputElement).value).toBe('');
    // Clearing counts as typing and as committing, so a caller that listens to only one of the two
    // events still learns of it. The last entry is read because the lists still hold the earlier
    // reports.
    expect(wrapper.emitted('searchInput')!.at(-1)).toEqual(['']);
    expect(wrapper.emitted('searchChange')!.at(-1)).toEqual(['']);
    expect(wrapper.find('[data-testid="search-clear"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="search-magnifier"]').exists()).toBe(true);
  });
});

describe('ProgressBar', () => {
  // Percentages are rounded (2 of 3 is 66.7, shown as 67), and a max of 0 gives 0 instead of a
  // division by zero.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [50, 200, 25],
    [5, 0, 0],
    [150, 100, 150],
  ])('value %d of %d fills %d percent', (value, max, percent) => {
    const wrapper = mount(ProgressBar, { props: { value, max } });
    expect(wrapper.find('[data-testid="progress-track"]').attributes('aria-valuenow')).toBe(String(percent));
    expect(wrapper.text()).toBe(`${percent}%`);
    // Only the width is capped: 150 of 100 still reads "150%", but the fill stops at the end of
    // its track.
    expect((wrapper.find('.fill').element as HTMLElement).style.width).toBe(`${Math.min(percent, 100)}%`);
  });

  it('shows the caller’s label instead of the percentage', () => {
    const wrapper = mount(ProgressBar, { props: { value: 3, max: 4 }, slots: { default: '3 of 4 slots' } });
    expect(wrapper.text()).toBe('3 of 4 slots');
  });
});

describe('ControlKnob', () => {
  // Gives the attribute's text, so compare it with 'true' or 'false', not with a boolean.
  const isOn = (wrapper: ReturnType<typeof mount>) =>
    wrapper.find('[role="switch"]').attributes('aria-checked');

  it('flips on click and reports input then change with its id, without the click travelling up', async () => {
    const outer = vi.fn();
    // The host keeps passing value false, so the flip seen below comes from the knob's own state.
    // Its div would hear the click if the knob let it bubble.
    const Host = defineComponent({
      setup: () => () => h('div', { onClick: outer }, [h(ControlKnob, { value: false, id: 'autoLock' })]),
    });
    const host = mount(Host);
    const knob = host.findComponent(ControlKnob);
    expect(isOn(knob)).toBe('false');
    await knob.find('[role="switch"]').trigger('click');
    expect(isOn(knob)).toBe('true');
    expect(knob.emitted()).toMatchObject({ input: [[true, 'autoLock']], change: [[true, 'autoLock']] });
    // The record of emitted events gets a name when that event first occurs, so the order of its
    // keys shows that input came before change. The filter drops other recorded events, such as
    // the native click.
    expect(Object.keys(knob.emitted()).filter((name) => name === 'input' || name === 'change')).toEqual([
      'input',
      'change',
    ]);
    expect(outer).not.toHaveBeenCalled();
  });

  it.each([
    ['read-only', { readOnly: true, isLoading: false }],
    ['loading', { readOnly: false, isLoading: true }],
  ])('ignores clicks while %s, yet follows its value from outside', async (_case, flags) => {
    const wrapper = mount(ControlKnob, { props: { value: false, id: 'k', ...flags } });
    // While loading, a spinner stands in for the switch, so the click goes to the root element.
    // Loading must end before the state can be read.
    if (flags.isLoading) {
      expect(wrapper.find('[role="switch"]').exists()).toBe(false);
      expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
      await wrapper.trigger('click');
      await wrapper.setProps({ isLoading: false });
    } else {
      await wrapper.find('[role="switch"]').trigger('click');
    }
    expect(isOn(wrapper)).toBe('false');
    expect(wrapper.emitted('change')).toBeUndefined();
    await wrapper.setProps({ value: true });
    expect(isOn(wrapper)).toBe('true');
    // The new value from outside is itself reported as input. As this is the only entry, the
    // ignored click reported nothing.
    expect(wrapper.emitted('input')).toEqual([[true, 'k']]);
  });

  it('does not report again when the caller feeds the flipped state back', async () => {
    // Plays a caller that binds the value and hands each reported state straight back. Since a
    // value changed from outside is reported too, the knob has to notice that it already shows
    // this one, or a single flip would be heard twice.
    const wrapper = mount(ControlKnob, {
      props: { value: false, id: 'k' },
      attrs: { onInput: (state: boolean) => wrapper.setProps({ value: state }) },
    });
    await wrapper.find('[role="switch"]').trigger('click');
    await flushPromises();
    expect(wrapper.props('value')).toBe(true);
    expect(wrapper.emitted('input')).toEqual([[true, 'k']]);
  });
});

describe('TarvikDialog', () => {
  it('shows while visible, hands its visibility to the content and asks the caller to close it', async () => {
    const wrapper = mount(TarvikDialog, {
      props: { title: 'Add comments', isVisible: true, showCloseBtn: true },
      slots: {
        default: `<template #default="{ isVisible }"><p class="inner">visible: {{ isVisible }}</p></template>`,
      },
    });
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('Add comments');
    expect(wrapper.find('.inner').text()).toBe('visible: true');
    await wrapper.find('[data-testid="dialog-close"]').trigger('click');
    expect(wrapper.emitted('close-dialog')).toHaveLength(1);
    // The close button only asks. The dialog stays until the caller sets isVisible to false, so a
    // caller may also refuse.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    await wrapper.setProps({ isVisible: false });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('modal focus', () => {
  // The button that opens the box, on the page, and the box with a field and a button.
  const mountPage = (showCloseBtn: boolean) => {
    const opener = document.body.appendChild(document.createElement('button'));
    // The opener needs the focus before the box opens, as that is the element the focus should
    // return to.
    opener.focus();
    // Attached to the page because an element outside the document cannot take the focus. The
    // close-dialog handler plays the caller that grants the request; it may name wrapper because
    // it runs only after mount has returned.
    const wrapper = mount(TarvikDialog, {
      props: { isVisible: false, showCloseBtn, label: 'Details' },
      attrs: { 'onClose-dialog': () => wrapper.setProps({ isVisible: false }) },
      slots: { default: '<input class="field" /><button class="save">Save</button>' },
      attachTo: document.body,
    });
    return { wrapper, opener, open: () => wrapper.setProps({ isVisible: true }) };
  };
  // Sent from the focused element, as a real key would be. A dispatched Tab moves no focus by
  // itself, so any move seen here is the dialog's doing, and only the wrap at either end can be
  // tested.
  const press = (key: string, shiftKey = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
  const focused = () => (document.activeElement as HTMLElement).className;

  it('moves in on open, goes round inside on Tab, closes on Escape and returns to the opener', async () => {
    const { wrapper, opener, open } = mountPage(true);
    await open();
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('Details');
    // The focus order in the box is close button, field, Save. Tab on Save therefore wraps to the
    // close button, and Shift+Tab there wraps back to Save.
    expect(focused()).toBe('close');
    wrapper.find<HTMLButtonElement>('.save').element.focus();
    press('Tab');
    expect(focused()).toBe('close');
    press('Tab', true);
    expect(focused()).toBe('save');
    press('Escape');
    await flushPromises();
    expect(wrapper.emitted('close-dialog')).toHaveLength(1);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);
    // Both elements hang on the shared document, where they would stay behind for the next test.
    wrapper.unmount();
    opener.remove();
  });

  it('keeps a box without a way to cancel open on Escape', async () => {
    const { wrapper, opener, open } = mountPage(false);
    await open();
    await flushPromises();
    // Without a close button the field is the first element that takes the focus.
    expect(focused()).toBe('field');
    press('Escape');
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    wrapper.unmount();
    opener.remove();
  });
});

// The kit knows no catalogue: its words come from whatever translate function the application
// provides, and are the English defaults without one.
describe('kit words', () => {
  // Answers three keys and returns the fallback for others, as a catalogue with gaps would.
  const german: Translate = (key, fallback) =>
    ({ 'generic.close': 'Schließen', 'generic.search': 'Suchen', 'generic.noContent': 'Kein Inhalt' })[key] ??
    fallback;
  const words = (translate?: Translate) => {
    // With no translate function nothing is provided at all, which is a different case from
    // providing one that finds no text.
    const provide = translate ? { [translateKey as symbol]: translate } : {};
    const dialog = mount(TarvikDialog, {
      props: { isVisible: true, showCloseBtn: true },
      global: { provide },
    });
    // Mounted without items so that the no-content text is drawn and can be read.
    const list = mount(TarvikResourceList, { props: { search: true }, global: { provide } });
    return [
      dialog.find('[data-testid="dialog-close"]').attributes('aria-label'),
      list.find('.search-field').attributes('placeholder'),
      list.find('.nocontent').text(),
    ];
  };

  it.each([
    ['the provided catalogue', german, ['Schließen', 'Suchen', 'Kein Inhalt']],
    ['English without one', undefined, ['Close', 'Search', 'No content']],
  ])('come from %s', (_case, translate, expected) => {
    expect(words(translate)).toEqual(expected);
  });
});

describe('TarvikPageSection', () => {
  it('draws a heading only when the title place is filled', () => {
    expect(
      mount(TarvikPageSection, { slots: { default: 'Body' } })
        .find('h2')
        .exists(),
    ).toBe(false);
    const titled = mount(TarvikPageSection, { slots: { title: 'Memory', default: 'Body' } });
    expect(titled.find('h2').text()).toBe('Memory');
  });
});

describe('ControllerThumbnail', () => {
  it('falls back to the built-in picture when none is given or the given one fails to load', async () => {
    expect(mount(ControllerThumbnail).find('[data-testid="built-in-d1"]').exists()).toBe(true);
    const wrapper = mount(ControllerThumbnail, { props: { src: '/static/images/mine.png', disabled: true } });
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/mine.png');
    expect(wrapper.classes()).toContain('disabled');
    // The failure is triggered by hand, so the test does not depend on loading a picture. The
    // disabled look has to pass on to the built-in one.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-testid="built-in-d1"]').classes()).toContain('disabled');
  });
});

// Counts read as the language says them, from the catalogue's texts for each plural form.
describe('countText', () => {
  // Looks up the whole dotted key as one property name, not as a path. A missing text falls back
  // to English, so a gap in the Arabic or Polish file shows up as a wrong result.
  const from =
    (catalogue: Record<string, unknown>): Translate =>
    (key, fallback) =>
      typeof catalogue[key] === 'string' ? (catalogue[key] as string) : fallback;
  const ENGLISH = { one: '{count} peer', other: '{count} peers' };
  const catalogues: Record<string, Record<string, unknown>> = { en: english, ar: arabic, pl: polish };
  // Intl.PluralRules picks the form: in Polish 3 and 22 are "few" and 5 is "many", so 22 reads
  // dv.live.peerCount.few. The Arabic text for "two" says the number in the word itself and shows
  // no digit.
  it.each([
    ['en', 1, '1 peer'],
    ['en', 0, '0 peers'],
    ['en', 12, '12 peers'],
    ['ar', 2, 'قرينان'],
    ['pl', 3, '3 uczestnicy'],
    ['pl', 5, '5 uczestników'],
    ['pl', 22, '22 uczestnicy'],
  ])('%s, %i → %s', (language, count, expected) => {
    const t = from(catalogues[language]!);
    expect(countText(t, 'dv.live.peerCount', count, ENGLISH, language)).toBe(expected);
  });
});
