/*
 * Mounts the interface at a route with a snapshot and checks what the page frame draws and what
 * the back end gets. Data goes in as a new snapshot through frame.snapshot, as a pushed message
 * through frame.pair.send or as an event on frame.channel; what the page sent is read back from
 * frame.pair.received and frame.pair.stores. The frame tests share one frame variable, which has
 * to be filled before find is used and is cleared after each test. UserThumbnail and BpmLabel are
 * mounted alone at the end, with nothing but their props.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { ControllerEntry, ControllerSettings, StoredUser } from '../../../platform/ipc/snapshot.ts';
import type { Translate } from '../i18n.ts';
import {
  mountFrame as mountRoutedFrame,
  type FrameOptions,
  type MountedFrame,
  type SnapshotFields,
} from '../../test/mountFrame.ts';
import BpmLabel from './BpmLabel.vue';
import UserThumbnail from './UserThumbnail.vue';

const NOT_READY = 'Controller not connected or unavailable';
// The Settings page, where most of these tests stand, asks for the firmware list as it opens.
const mountFrame = (path: string, snapshot: SnapshotFields, options: FrameOptions = {}) =>
  mountRoutedFrame(path, snapshot, {
    ...options,
    // Replaces the prepare that came in with the options, so it has to call that one itself or a
    // test's own preparation would be lost. The default answer is registered first, on the same
    // pair.
    prepare: (pair) => {
      pair.answer('getFirmwareList', () => []);
      options.prepare?.(pair);
    },
  });
/**
 * The extra fields are spread last and so win over the defaults: Home passes shown: false and ends
 * up hidden although entries are shown by default.
 */
const entry = (id: string, to: string, label: string, extra = {}) => ({
  id,
  to,
  label,
  disabled: false,
  icon: '',
  shown: true,
  ...extra,
});
/**
 * One entry for each way the menu can treat it: hidden, disabled with a tooltip, enabled with an
 * icon of two classes, and plain. Tests address the drawn items by position, so a new entry shifts
 * their indexes.
 */
const MENU = [
  entry('1', '/', 'Home', { shown: false }),
  entry('2', '/mydravolt', 'My Dravolt', { disabled: true, tooltip: NOT_READY }),
  entry('3', '/projects', 'Projets', { icon: 'icon-bolt txt-orange' }),
  entry('6', '/settings', 'Settings'),
];
const USER = {
  uid: 'u-1',
  firstName: 'Ada',
  lastName: 'Byron',
  displayName: 'Ada B.',
  email: 'ada@example.org',
  groups: [],
};
/**
 * A listed controller is disconnected unless the test says otherwise. Its name and serial number
 * differ from those the panel test puts in the snapshot itself, which shows which of the two
 * sources the panel draws.
 */
const controller = (uid: string, extra: Partial<ControllerEntry> = {}): ControllerEntry => ({
  uid,
  index: 0,
  serialNumber: 'DV1-0001',
  comInterfaceType: 'USB',
  isConnected: false,
  name: 'Dravolt D1',
  image: 'd1.png',
  ...extra,
});
/**
 * Without internet the sign-in invitation stays away, so a test that looks for a dialog finds only
 * the one it opened. Tests of the invitation switch hasInternet on.
 */
const base = (extra: SnapshotFields = {}): SnapshotFields => ({
  menuItems: MENU,
  hasInternet: false,
  ...extra,
});

describe('TarvikPage', () => {
  let frame: MountedFrame | undefined;
  // The frame is optional because a test can fail before it has mounted one. Clearing the variable
  // keeps a later test from unmounting the same frame twice, and real timers and unspied globals
  // are restored even when an expectation threw halfway.
  afterEach(() => {
    frame?.unmount();
    frame = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Reads the frame variable at the time of the call, so after a remount it searches the new page.
  // It throws if nothing is mounted yet.
  const find = (selector: string) => frame!.wrapper.find(selector);

  it('hides the header and the side column where the route says so', async () => {
    frame = await mountFrame('/', base({ controllers: [controller('a'), controller('b')] }));
    expect(find('.page-header').exists()).toBe(false);
    expect(find('.tarvik-aside').exists()).toBe(false);
    await frame.router.push('/settings');
    expect(find('.page-header').exists()).toBe(true);
    expect(find('.tarvik-aside').exists()).toBe(true);
  });

  // A catalogue in which only the help page's title is translated.
  const french: Translate = (key, fallback) => (key === 'dv.menu.help' ? 'Aide' : fallback);

  // The menu has no entry for /tests or the help page, so those two fall back to the route title,
  // put through the translate function. The last row also shows that the title link can lead to a
  // parent address, /help, and not to the page being shown.
  it.each([
    ['a page with a menu entry takes its label', '/projects', 'Projets', '/projects'],
    ['a page without one takes the route title', '/tests', 'Tests', '/tests'],
    ["the route title is the catalogue's", '/help/useful_information', 'Aide', '/help'],
  ])('title: %s', async (_case, path, title, href) => {
    frame = await mountFrame(path, base(), { translate: french });
    expect(find('.title-link').text()).toBe(title);
    expect(find('.title-link').attributes('href')).toBe(href);
    expect(find('.separator').exists()).toBe(false);
    // The subtitle comes from the page over the event channel, not from the snapshot. The
    // separator is drawn only together with it, so the whole text becomes, for example,
    // Projets/Show 1.
    frame.channel.emit('setPageSubtitle', 'Show 1');
    await flushPromises();
    expect(find('.title').text()).toBe(`${title}/Show 1`);
  });

  it('draws the menu: links for enabled entries, greyed entries with their tooltip, hidden ones not at all', async () => {
    frame = await mountFrame('/settings', base());
    const items = frame.wrapper.findAll('.menu-item');
    // Home is not drawn at all, so index 0 below is My Dravolt and index 1 is Projets.
    expect(items.map((item) => item.text())).toEqual(['My Dravolt', 'Projets', 'Settings']);
    expect(items[0].element.tagName).toBe('SPAN');
    expect(items[0].attributes('data-tooltip')).toBe(NOT_READY);
    expect(items[0].attributes('aria-disabled')).toBe('true');
    expect(items[1].attributes('href')).toBe('/projects');
    expect(items[1].find('i.icon-bolt.txt-orange').exists()).toBe(true);
    // A disabled entry is a span without an address, and a click on it must leave the route where
    // it was.
    await items[0].trigger('click');
    await flushPromises();
    expect(frame.router.currentRoute.value.path).toBe('/settings');
  });

  it('shows the controller panel for a connected, locked controller with its tempo', async () => {
    frame = await mountFrame(
      '/settings',
      base({
        isControllerFoundAndConnected: true,
        isControllerEditionLocked: true,
        controllerIsInBootloader: true,
        controllerName: 'Stage left',
        controllerSettings: { serialNumber: 'DV1-0042' },
        controllers: [controller('a', { isConnected: true, image: 'd1.png' })],
      }),
    );
    const panel = find('[data-testid="controller-panel"]');
    expect(panel.find('[data-testid="controller-locked"]').exists()).toBe(true);
    // The name comes from the snapshot's controllerName and the serial number from
    // controllerSettings; the list entry's own values, Dravolt D1 and DV1-0001, are not what the
    // panel shows.
    expect(panel.find('strong').text()).toBe('Stage left');
    expect(panel.text()).toContain('DV1-0042');
    expect(panel.findAll('.tarvik-badge').map((badge) => badge.text())).toEqual([
      'Connected',
      'Bootloader mode',
    ]);
    expect(panel.find('img').attributes('src')).toBe('/static/images/DvControllers/d1.png');
    expect(panel.text()).not.toContain('Controller not detected?');
    // Until the beat source has reported, the tempo stands at 0. The reported 128.5 is then shown
    // with its fraction, not rounded.
    expect(panel.find('.bpm-label .value').text()).toBe('0');
    await frame.pair.send('beatSyncState', { sound: { bpm: 128.5 } });
    expect(panel.find('.bpm-label .value').text()).toBe('128.5');
  });

  it('shows a disconnected controller greyed, with the help link and no tempo', async () => {
    // No controller is listed here; the flag alone is enough to draw the panel in its disconnected
    // form.
    frame = await mountFrame('/settings', base({ isControllerFoundAndConnected: false }));
    const panel = find('[data-testid="controller-panel"]');
    expect(panel.find('.bpm-label').exists()).toBe(false);
    expect(panel.find('.tarvik-controller-thumbnail').classes()).toContain('disabled');
    expect(panel.find('.tarvik-badge').text()).toBe('Disconnected');
    expect(panel.find('[data-testid="controller-locked"]').exists()).toBe(false);
    const link = panel.find('a.not-detected');
    expect(link.text()).toBe('Controller not detected?');
    expect(link.attributes('href')).toBe('/help/useful_information');
  });

  it('shows the sign-in result for five seconds after the snapshot, and its close icon hides it at once', async () => {
    // The fake clock has to be in place before the frame is mounted and the message arrives, or
    // the banner's timer would run on real time and advancing the clock would not touch it.
    vi.useFakeTimers();
    frame = await mountFrame('/settings', base());
    const banner = () => find('[data-testid="login-banner"]');
    await frame.snapshot(base({ isLogged: true, user: USER, showLoginMsg: true }));
    expect(banner().text()).toContain('You have been successfully logged in!');
    // The limit is tested from both sides: at 4999 ms the banner is still there, and one
    // millisecond later, at 5000, it is gone.
    vi.advanceTimersByTime(4999);
    await flushPromises();
    expect(banner().exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(banner().exists()).toBe(false);

    // A new message brings the banner back after the first has run out, this time with the
    // sign-out text because isLogged is false. No time passes before the click, so it is the
    // button that hides it.
    await frame.snapshot(base({ isLogged: false, showLoginMsg: true }));
    expect(banner().text()).toContain('Your are sucessfully logout !');
    await banner().find('.tarvik-button').trigger('click');
    expect(banner().exists()).toBe(false);
  });

  it('gives the sign-in result its full time even when an earlier snapshot came shortly before', async () => {
    vi.useFakeTimers();
    frame = await mountFrame('/settings', base());
    await frame.snapshot(base());
    // The message arrives at 3000 ms and so lasts until 8000. At 7000 the banner must still be
    // there; a timer counted from the earlier snapshot would have ended it at 5000.
    vi.advanceTimersByTime(3000);
    await frame.snapshot(base({ isLogged: true, user: USER, showLoginMsg: true }));
    vi.advanceTimersByTime(4000);
    await flushPromises();
    expect(find('[data-testid="login-banner"]').exists()).toBe(true);
    // A following snapshot without the message (a page change, a controller read) leaves it to
    // its time; it goes when the five seconds are over.
    await frame.snapshot(base({ isLogged: true, user: USER }));
    expect(find('[data-testid="login-banner"]').exists()).toBe(true);
    // Brings the clock to 8000 ms, five seconds after the message. The snapshot at 7000 neither
    // cut the time short nor started it again.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(find('[data-testid="login-banner"]').exists()).toBe(false);
  });

  it('shows the user initials that open the account panel, or the sign-in button without a user', async () => {
    frame = await mountFrame('/settings', base());
    await find('.sign-in').trigger('click');
    await flushPromises();
    expect(frame.pair.received).toEqual([{ channel: 'signIn', payload: {} }]);
    expect(find('.user-thumbnail').exists()).toBe(false);

    await frame.snapshot(base({ isLogged: true, user: USER }));
    expect(find('.sign-in').exists()).toBe(false);
    expect(find('.tarvik-side-bar').exists()).toBe(false);
    await find('.page-header .user-thumbnail').trigger('click');
    const panel = find('.tarvik-side-bar');
    expect(panel.text()).toContain('Corvane Cloud account');
    expect(panel.text()).toContain('Ada B.');
    expect(panel.text()).toContain('ada@example.org');
    const buttons = panel.findAll('.tarvik-button');
    expect(buttons.map((button) => button.text())).toEqual(['Sign out', 'Cloud Portal', 'Patchwright']);
    // Sign out only sends a message. No new snapshot follows here, so the panel keeps its user and
    // the two buttons after it can still be clicked.
    for (const button of buttons) await button.trigger('click');
    await flushPromises();
    // Skips the signIn recorded in the first half of the test; the rest has to match the order of
    // the buttons.
    expect(frame.pair.received.slice(1)).toEqual([
      { channel: 'signOut', payload: {} },
      { channel: 'openCloudAddress', payload: { address: 'portal' } },
      { channel: 'openCloudAddress', payload: { address: 'patchwright' } },
    ]);
    await panel.find('.close').trigger('click');
    expect(find('.tarvik-side-bar').exists()).toBe(false);
  });

  it('offers only sign-in in the account panel when the user record has an empty uid', async () => {
    // isLogged stays true and the thumbnail can still be clicked, so the choice of buttons in the
    // panel depends on the uid and not on the flag.
    frame = await mountFrame('/settings', base({ isLogged: true, user: { ...USER, uid: '' } }));
    await find('.page-header .user-thumbnail').trigger('click');
    expect(
      find('.tarvik-side-bar')
        .findAll('.tarvik-button')
        .map((button) => button.text()),
    ).toEqual(['Sign in']);
  });

  it('closes the new-firmware banner by the update button, which leads to Settings', async () => {
    // Starts away from Settings, so that the route change made by the button can be seen.
    frame = await mountFrame('/projects', base({ hasNewFirmware: true }));
    // Looks the banner up again at each call, since the point is whether it is still drawn after a
    // change.
    const banner = () => find('[data-testid="new-firmware-banner"]');
    expect(banner().text()).toContain('New firmware version available, please update.');
    await banner().findAll('.tarvik-button')[0].trigger('click');
    await flushPromises();
    expect(frame.router.currentRoute.value.name).toBe('settings');
    expect(banner().exists()).toBe(false);
    // It stays closed for later snapshots.
    await frame.snapshot(base({ hasNewFirmware: true }));
    expect(banner().exists()).toBe(false);
  });

  it('in the report mode, keeps the comment in the temporary store and sends the report', async () => {
    // The banner depends on appMode in the temporary store, where 3 is the report mode; the next
    // test has 1 and gets no banner. The comment already stored must reappear in the text field.
    frame = await mountFrame('/settings', base(), {
      stores: { temp: { appMode: 3, rescueModeComments: 'first try' } },
    });
    const banner = find('[data-testid="report-banner"]');
    expect(banner.text()).toContain('Report:');
    await banner.findAll('.tarvik-button')[0].trigger('click');
    const textarea = find('textarea.comment');
    expect((textarea.element as HTMLTextAreaElement).value).toBe('first try');
    expect(textarea.attributes()).toMatchObject({ rows: '7', cols: '50' });
    await textarea.setValue('The fixtures list stays empty');
    await find('[role="dialog"] .tarvik-button').trigger('click');
    expect(find('textarea.comment').exists()).toBe(false);
    await banner.findAll('.tarvik-button')[1].trigger('click');
    await flushPromises();
    // The back end has the comment before the report that takes it in.
    expect(frame.pair.stores.temp.rescueModeComments).toBe('The fixtures list stays empty');
    // The comment goes out twice, as the store write and in the report's payload. Comparing whole
    // arrays fixes the order of the two and rules out further messages.
    expect(frame.pair.received).toEqual([
      {
        channel: 'storeSet',
        payload: { store: 'temp', key: 'rescueModeComments', value: 'The fixtures list stays empty' },
      },
      { channel: 'sendRescueReport', payload: { comment: 'The fixtures list stays empty' } },
    ]);
  });

  it('shows no report banner outside the report mode', async () => {
    frame = await mountFrame('/settings', base(), { stores: { temp: { appMode: 1 } } });
    expect(find('[data-testid="report-banner"]').exists()).toBe(false);
  });

  it('invites to sign in on every page until Later, and not again during the run', async () => {
    const reload = vi.fn();
    // Gives the page a copy of the location whose reload is a mock, so that the reload asked for
    // by Later is counted but not carried out.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    // The invitation needs both internet and no signed-in user; the spread of base() comes first
    // so that its hasInternet: false is overridden.
    const invited = { ...base(), hasInternet: true, isLogged: false };
    frame = await mountFrame('/', { ...invited, controllers: [controller('a'), controller('b')] });
    // Goes through the frame variable at each call, so the last expectation searches the second
    // mount and not the one already unmounted.
    const invitation = () => frame!.wrapper.find('[role="dialog"]');
    expect(invitation().text()).toContain('Sign in to access Fixtures, Projects and add-ons.');
    await frame.router.push('/projects');
    expect(invitation().exists()).toBe(true);
    await invitation().findAll('.tarvik-button')[0].trigger('click');
    await flushPromises();
    // The Projects page asks for its list when shown; the invitation adds the sign-in.
    expect(frame.pair.received).toEqual([
      { channel: 'refreshProjectsList', payload: {} },
      { channel: 'signIn', payload: {} },
    ]);

    // Signing in has not closed the invitation, so its second button, Later, is still there. That
    // button stores the flag and then the page reloads.
    await invitation().findAll('.tarvik-button')[1].trigger('click');
    await flushPromises();
    expect(frame.pair.stores.temp.hasCloseLoginDialog).toBe(true);
    expect(reload).toHaveBeenCalledOnce();

    // The reloaded interface starts afresh, connected to a back end with the same temporary store.
    const { stores } = frame.pair;
    // The stores are taken from the old pair before the new frame replaces it. The snapshot is
    // again one that invites, so the flag carried over in them is what keeps the dialog away.
    frame.unmount();
    frame = await mountFrame('/settings', invited, { stores });
    expect(invitation().exists()).toBe(false);
  });

  // Each row takes away just one of the two conditions for the invitation, so neither is enough
  // alone.
  it.each([
    ['without internet', { hasInternet: false, isLogged: false }],
    ['when signed in', { hasInternet: true, isLogged: true, user: USER }],
  ])('does not invite to sign in %s', async (_case, extra) => {
    frame = await mountFrame('/settings', base(extra));
    expect(find('[role="dialog"]').exists()).toBe(false);
  });

  // The back end vouches for the snapshot's own fields, not for what it passes on: the stored
  // user record beyond its uid (whatever its type says), the controller's settings, the beat
  // source's state.
  it('draws odd values from the stores, the controller and the beat source without failing', async () => {
    // Both spies are set before mounting because Vue reports failed prop checks and render
    // problems on the console, and those of the first render must count too. They only record; the
    // output still appears.
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    frame = await mountFrame(
      '/projects',
      base({
        isLogged: true,
        user: {
          ...USER,
          firstName: 42,
          lastName: ['B'],
          displayName: { text: 'Ada' },
          email: null,
        } as unknown as StoredUser,
        isControllerFoundAndConnected: true,
        controllerSettings: { serialNumber: { nested: true } } as unknown as ControllerSettings,
      }),
    );
    // A missing state and a tempo that is not a number must both leave the label at 0, where it
    // stood before any report.
    await frame.pair.send('beatSyncState', null as never);
    await frame.pair.send('beatSyncState', { sound: { bpm: 'fast' } } as never);
    expect(find('.title-link').text()).toBe('Projets');
    // Neither the number 42 nor the array gives an initial, so a question mark stands in both
    // places.
    expect(find('.page-header .user-thumbnail').text()).toBe('??');
    // An object as serial number leaves the element out altogether. The display name and the
    // address below keep their elements, but with no text in them.
    expect(find('.serial').exists()).toBe(false);
    expect(find('.bpm-label .value').text()).toBe('0');
    await find('.page-header .user-thumbnail').trigger('click');
    expect(find('.tarvik-side-bar .display-name').text()).toBe('');
    expect(find('.tarvik-side-bar .email').text()).toBe('');
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});

describe('UserThumbnail', () => {
  // Takes the first character of each name without changing its case, so ada and Byron give aB,
  // and puts a question mark where a name is missing.
  it.each([
    ['first and last name', { firstName: 'ada', lastName: 'Byron' }, 'aB'],
    ['no last name', { firstName: 'Ada' }, 'A?'],
    ['no names at all', { email: 'x@example.org' }, '??'],
  ])('shows the initials with %s', (_case, user, initials) => {
    expect(mount(UserThumbnail, { props: { user } }).text()).toBe(initials);
  });

  it('shows the picture, switches to the initials for good when it fails, and shows nothing without a user', async () => {
    const wrapper = mount(UserThumbnail, {
      props: { user: { firstName: 'Ada', lastName: 'Byron', pictureUrl: 'https://example.org/ada.png' } },
    });
    expect(wrapper.find('img').attributes('alt')).toBe('User picture');
    // No image is loaded in the test; the event is what tells the component that the picture
    // failed.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toBe('AB');
    // The user object is new but the picture address is the same, and the initials stay: the
    // failure is remembered across the prop change.
    await wrapper.setProps({
      user: { firstName: 'Ada', lastName: 'Byron', pictureUrl: 'https://example.org/ada.png' },
    });
    expect(wrapper.find('img').exists()).toBe(false);
    await wrapper.setProps({ user: undefined });
    expect(wrapper.find('.user-thumbnail').exists()).toBe(false);
  });

  it('passes a click on only when clickable', async () => {
    const still = mount(UserThumbnail, { props: { user: { firstName: 'A' } } });
    await still.trigger('click');
    expect(still.emitted('click')).toBeUndefined();
    const clickable = mount(UserThumbnail, { props: { user: { firstName: 'A' }, clickable: true } });
    // One click must give exactly one event, not a second one beside it.
    await clickable.trigger('click');
    expect(clickable.emitted('click')).toHaveLength(1);
  });
});

describe('BpmLabel', () => {
  // One blink lasts one beat, 60 divided by the tempo, to three decimals: 60 / 120 = 0.5 and 60 /
  // 128 = 0.46875, shown as 0.469. Zero and NaN give no usable duration, so the note stays still.
  it.each([
    [120, '0.500s'],
    [128, '0.469s'],
    [0, undefined],
    [Number.NaN, undefined],
  ])('with %s blinks with a %s animation', (value, duration) => {
    const note = mount(BpmLabel, { props: { value } }).find('.note');
    expect(note.classes('blinking')).toBe(duration !== undefined);
    // An unset style reads as empty text, which is turned into undefined to match the table.
    expect((note.element as HTMLElement).style.animationDuration || undefined).toBe(duration);
  });
});
