/*
 * Tests when the home page stays to offer a choice of controllers and when it moves on by itself.
 * Each test mounts the frame at `/` with a menu and a list of controllers, then reads the router's
 * address and the messages the back end received. The two inputs belong together: the list decides
 * whether there is a choice to make, and the menu decides where the page goes without one. Later
 * snapshots replace both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ControllerEntry } from '../../../platform/ipc/snapshot.ts';
import { mountFrame, type FrameOptions, type MountedFrame } from '../../test/mountFrame.ts';

const NOT_READY = 'Controller not connected or unavailable';
/**
 * `connected` affects only the My Dravolt entry. Home has `shown: false`, so the first entry that
 * is both shown and enabled is My Dravolt with a connection and Projects without one.
 */
const menu = (connected: boolean) => [
  { id: '1', to: '/', label: 'Home', icon: '', shown: false, disabled: false },
  {
    id: '2',
    to: '/mydravolt',
    label: 'My Dravolt',
    icon: '',
    shown: true,
    disabled: !connected,
    tooltip: NOT_READY,
  },
  { id: '3', to: '/projects', label: 'Projects', icon: '', shown: true, disabled: false },
  { id: '7', to: '/help', label: 'Help', icon: '', shown: true, disabled: false },
];
/**
 * The index also goes into the uid and the serial number, so tiles can be told apart. `extra`
 * comes last and can break that link, as the test of odd entries does.
 */
const controller = (index: number, extra: Partial<ControllerEntry> = {}): ControllerEntry => ({
  uid: `uid-${index}`,
  index,
  serialNumber: `DV1-000${index}`,
  comInterfaceType: 'USB',
  isConnected: false,
  name: 'Dravolt D1',
  image: 'd1.png',
  ...extra,
});

// My Dravolt, where a connected controller leads, asks for its state as it opens.
const myDravoltAnswers: FrameOptions = {
  prepare: (pair) => {
    pair.answer('getFirmwareList', () => []);
    // The cast lets an empty object stand in for the full state, whose fields do not matter to
    // these tests.
    pair.answer('getBeatSyncState', () => ({}) as never);
    pair.answer('getVisualiserInfo', () => ({
      isSncInstalled: false,
      status: 'IDLE',
      ready: false,
      isPending: false,
      infos: null,
    }));
  },
};

describe('HomePage', () => {
  let frame: MountedFrame | undefined;
  afterEach(() => frame?.unmount());

  const tiles = () => frame!.wrapper.findAll('.controller-tile');

  it.each([
    ['no controller', []],
    ['one controller', [controller(0)]],
  ])('moves on to the first available entry with %s', async (_case, controllers) => {
    frame = await mountFrame('/', { menuItems: menu(false), controllers });
    // My Dravolt is disabled without a connected controller, and Home is never shown. Home asks
    // nothing of the back end; the Projects page it hands over to asks for its list.
    expect(frame.router.currentRoute.value.path).toBe('/projects');
    // The whole list of messages is compared, so a request to select the single controller would
    // fail here.
    expect(frame.pair.received).toEqual([{ channel: 'refreshProjectsList', payload: {} }]);
  });

  it('stays with two unconnected controllers, and a click asks the back end to select one', async () => {
    frame = await mountFrame('/', { menuItems: menu(false), controllers: [controller(0), controller(1)] });
    expect(tiles()).toHaveLength(2);
    expect(frame.wrapper.find('.tarvik-badge').exists()).toBe(false);
    expect(tiles()[0].text()).toContain('DV1-0000');

    await tiles()[1].trigger('click');
    await flushPromises();
    // Comparing every message also shows that opening the page with two controllers sent nothing.
    expect(frame.pair.received).toEqual([
      { channel: 'selectController', payload: { index: 1, uid: 'uid-1' } },
    ]);
    // Selecting is only a request: the page waits for the back end and does not navigate on the
    // click.
    expect(frame.router.currentRoute.value.name).toBe('home');

    // A snapshot that changes nothing on the page leaves the choice in place.
    await frame.snapshot({ menuItems: menu(false), controllers: [controller(0), controller(1)] });
    expect(frame.router.currentRoute.value.name).toBe('home');
  });

  it('goes on from the connected controller without a request, and selects the other one', async () => {
    const controllers = [controller(0, { isConnected: true }), controller(1)];
    frame = await mountFrame('/', { menuItems: menu(true), controllers }, myDravoltAnswers);
    expect(tiles()[0].find('.tarvik-badge').text()).toBe('connected');
    expect(tiles()[1].find('.tarvik-badge').exists()).toBe(false);

    await tiles()[1].trigger('click');
    await flushPromises();
    expect(frame.pair.received).toEqual([
      { channel: 'selectController', payload: { index: 1, uid: 'uid-1' } },
    ]);

    await tiles()[0].trigger('click');
    await flushPromises();
    expect(frame.router.currentRoute.value.path).toBe('/mydravolt');
    // Filtered by channel because My Dravolt has opened by now and may have sent requests of its
    // own. The one selection is from the click on the other tile.
    expect(frame.pair.received.filter(({ channel }) => channel === 'selectController')).toHaveLength(1);
  });

  it('shows the custom name, the library name without one, and odd entries safely', async () => {
    // The second entry repeats the first one's uid, has index 2 although it stands at position 1,
    // and names a picture outside the folder.
    frame = await mountFrame('/', {
      menuItems: menu(false),
      controllers: [
        controller(0, { customName: 'Stage left' }),
        controller(2, {
          uid: 'uid-0',
          name: 'Dravolt D1 Pro',
          image: '../../secret.png',
          serialNumber: 'DV1-0042',
        }),
      ],
    });
    expect(tiles()).toHaveLength(2);
    expect(tiles()[0].find('.name').text()).toBe('Stage left');
    expect(tiles()[0].find('img').attributes('src')).toBe('/static/images/DvControllers/d1.png');
    expect(tiles()[1].find('.name').text()).toBe('Dravolt D1 Pro');
    expect(tiles()[1].text()).toContain('DV1-0042');
    // A picture name that would leave the pictures folder gives the built-in picture.
    expect(tiles()[1].find('img').exists()).toBe(false);
    expect(tiles()[1].find('[data-testid="built-in-d1"]').exists()).toBe(true);

    // A duplicate uid still gets its own tile, and the library's index goes with the request.
    await tiles()[1].trigger('click');
    await flushPromises();
    // Index 2 is the entry's own; the tile's position would have given 1.
    expect(frame.pair.received).toEqual([
      { channel: 'selectController', payload: { index: 2, uid: 'uid-0' } },
    ]);
  });

  it('moves on when a later snapshot leaves a single controller', async () => {
    frame = await mountFrame(
      '/',
      { menuItems: menu(false), controllers: [controller(0), controller(1)] },
      myDravoltAnswers,
    );
    // List and menu change in the same snapshot. With one controller left and My Dravolt enabled,
    // the page goes there and not to Projects.
    await frame.snapshot({ menuItems: menu(true), controllers: [controller(0, { isConnected: true })] });
    expect(frame.router.currentRoute.value.path).toBe('/mydravolt');
  });
});
