import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ContextualMenu from './ContextualMenu.vue';
import { createEventChannel, eventChannelKey, type MenuOption } from './eventChannel.ts';

const MENU_WIDTH = 200;
const MENU_HEIGHT = 100;

function mountMenu() {
  const channel = createEventChannel();
  const choices: unknown[] = [];
  channel.on('contextualMenuChoice', (choice) => choices.push(choice));
  const wrapper = mount(ContextualMenu, {
    attachTo: document.body,
    global: { provide: { [eventChannelKey as symbol]: channel } },
  });
  const open = async (pageX: number, pageY: number, options: unknown, target: unknown) => {
    channel.emit('showContextualMenu', { event: { pageX, pageY }, options: options as MenuOption[], target });
    await flushPromises();
  };
  return { wrapper, channel, choices, open };
}

const menuOf = (wrapper: VueWrapper) => wrapper.find('[role="menu"]');
const isVisible = (wrapper: VueWrapper) =>
  menuOf(wrapper).exists() && (menuOf(wrapper).element as HTMLElement).style.visibility === 'visible';
// The test window does not derive page coordinates from client ones, so they are set directly.
const clickPage = (pageX: number, pageY: number) => {
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperties(event, { pageX: { value: pageX }, pageY: { value: pageY } });
  document.body.dispatchEvent(event);
};

const OPTIONS: MenuOption[] = [
  { name: 'Send to controller', action: 'send', icon: 'icon-send', class: 'accent' },
  { type: 'separator' },
  { name: 'Remove', action: 'remove', disabled: true, class: 'danger' },
  { name: 'Information only' },
];

describe('ContextualMenu', () => {
  let wrapper: VueWrapper | undefined;
  beforeEach(() => {
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: MENU_WIDTH,
      height: MENU_HEIGHT,
    } as DOMRect);
  });
  afterEach(() => {
    wrapper?.unmount();
    vi.restoreAllMocks();
  });

  it.each([
    ['away from the edges', 100, 100, 98, 98],
    ['near the right edge', 850, 100, 652, 98],
    ['exactly reaching the right edge', 800, 100, 602, 98],
    ['just inside the right edge', 799, 100, 797, 98],
    ['near the bottom edge', 100, 750, 98, 652],
    ['near the bottom right corner', 900, 700, 702, 602],
  ])('opens %s at the right place', async (_case, x, y, left, top) => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    await menu.open(x, y, OPTIONS, { id: 'p1' });
    expect(isVisible(wrapper)).toBe(true);
    const style = (menuOf(wrapper).element as HTMLElement).style;
    expect([style.left, style.top]).toEqual([`${left}px`, `${top}px`]);
  });

  // Right to left the menu hangs towards the left of the pointer and turns only at the left edge.
  it.each([
    ['away from the edges', 500, 100, 302, 98],
    ['near the left edge', 150, 100, 148, 98],
    ['exactly reaching the left edge', 200, 100, 198, 98],
    ['just inside the left edge', 201, 100, 3, 98],
  ])('right to left, opens %s at the mirrored place', async (_case, x, y, left, top) => {
    document.documentElement.dir = 'rtl';
    try {
      const menu = mountMenu();
      wrapper = menu.wrapper;
      await menu.open(x, y, OPTIONS, { id: 'p1' });
      const style = (menuOf(wrapper).element as HTMLElement).style;
      expect([style.left, style.top]).toEqual([`${left}px`, `${top}px`]);
    } finally {
      document.documentElement.dir = '';
    }
  });

  it('draws icons, separators, and marks only enabled options with an action as clickable', async () => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    await menu.open(10, 10, OPTIONS, { id: 'p1' });
    const items = wrapper.findAll('[role="menuitem"]');
    expect(items.map((item) => item.text())).toEqual(['Send to controller', 'Remove', 'Information only']);
    expect(wrapper.findAll('[role="separator"]')).toHaveLength(1);
    expect(items[0]!.find('i.icon-send').exists()).toBe(true);
    expect(items.map((item) => item.classes('clickable'))).toEqual([true, false, false]);
    // The extra class belongs to enabled options only.
    expect(items[0]!.classes('accent')).toBe(true);
    expect(items[1]!.classes('danger')).toBe(false);
  });

  it('hands back the target and the option on a choice, and ignores disabled or action-less options', async () => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    const target = { uuid: 'abc' };
    await menu.open(10, 10, OPTIONS, target);
    const items = wrapper.findAll('[role="menuitem"]');
    await items[1]!.trigger('click');
    await items[2]!.trigger('click');
    expect(menu.choices).toEqual([]);
    expect(isVisible(wrapper)).toBe(true);
    await items[0]!.trigger('click');
    expect(menu.choices).toEqual([{ target, option: OPTIONS[0] }]);
    expect(menuOf(wrapper).exists()).toBe(false);
  });

  it('stays open on the opening click, closes on any other click outside, on Escape and on request', async () => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    await menu.open(300, 200, OPTIONS, { id: 'p1' });
    clickPage(300, 200);
    await flushPromises();
    expect(isVisible(wrapper)).toBe(true);
    clickPage(301, 200);
    await flushPromises();
    expect(menuOf(wrapper).exists()).toBe(false);

    await menu.open(300, 200, OPTIONS, { id: 'p1' });
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', keyCode: 27 }));
    await flushPromises();
    expect(menuOf(wrapper).exists()).toBe(false);

    await menu.open(300, 200, OPTIONS, { id: 'p1' });
    menu.channel.emit('hideContextualMenu');
    await flushPromises();
    expect(menuOf(wrapper).exists()).toBe(false);
  });

  it('works by keyboard: focus on the first choosable option, arrows skip the others, focus handed back', async () => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const options: MenuOption[] = [
      { name: 'Title only' },
      { type: 'separator' },
      { name: 'Send', action: 'send' },
      { name: 'Remove', action: 'remove', disabled: true },
      { name: 'Export', action: 'export' },
    ];
    const target = { uuid: 'abc' };
    const focused = () => document.activeElement?.textContent;
    const press = (key: string) => menuOf(wrapper!).trigger('keydown', { key });
    try {
      await menu.open(10, 10, options, target);
      expect(focused()).toBe('Send');
      await press('ArrowDown');
      expect(focused()).toBe('Export');
      await press('ArrowDown');
      expect(focused()).toBe('Send');
      await press('ArrowUp');
      expect(focused()).toBe('Export');
      await press('Enter');
      expect(menu.choices).toEqual([{ target, option: options[4] }]);
      expect(menuOf(wrapper).exists()).toBe(false);
      expect(document.activeElement).toBe(opener);

      await menu.open(10, 10, options, target);
      expect(focused()).toBe('Send');
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
      await flushPromises();
      expect(menuOf(wrapper).exists()).toBe(false);
      expect(document.activeElement).toBe(opener);
      expect(menu.choices).toHaveLength(1);
    } finally {
      opener.remove();
    }
  });

  it.each([
    ['no options', [], { id: 1 }],
    ['options that are not a list', { name: 'x', action: 'y' }, { id: 1 }],
    ['no target', OPTIONS, undefined],
    ['a null target', OPTIONS, null],
  ])('never shows with %s', async (_case, options, target) => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    await menu.open(10, 10, OPTIONS, { id: 'p1' });
    await menu.open(10, 10, options, target);
    expect(menuOf(wrapper).exists()).toBe(false);
  });

  it('shows names from outside as text, keeping only bare formatting tags', async () => {
    const menu = mountMenu();
    wrapper = menu.wrapper;
    await menu.open(
      10,
      10,
      [
        { name: '<img src=x onerror="alert(1)"><b>Send</b> "Show & Tell"', action: 'send' },
        { name: '<b onclick="alert(1)">Bold?</b><br><script>alert(1)</script>', action: 'x' },
      ],
      { id: 'p1' },
    );
    const [first, second] = wrapper.findAll('.label');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(first!.find('b').text()).toBe('Send');
    expect(first!.text()).toBe('<img src=x onerror="alert(1)">Send "Show & Tell"');
    expect(second!.find('b').exists()).toBe(false);
    expect(second!.find('br').exists()).toBe(true);
    expect(second!.text()).toContain('<b onclick="alert(1)">Bold?');
  });
});
