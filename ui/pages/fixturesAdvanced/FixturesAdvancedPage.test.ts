/*
 * Mounts the advanced fixtures page in a test frame, feeds it cloud lists and compares what it
 * draws and what it sends with short text forms. `open` has to run first in each test, because the
 * helpers reach the page through `frame!`. Lists go in through the frame's message pair, clicks
 * and ticks go through the drawn elements, and requests are read back from what the pair received.
 * The stubbed works-with request shares two variables with the tests: it records its arguments in
 * one and replies with the other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { CloudProfileRecord } from '../../../platform/ipc/channels.ts';
import type { ChannelEvents } from '../../shell/eventChannel.ts';
import { mountFrame, type MountedFrame } from '../../test/mountFrame.ts';

/**
 * Runs on across all tests and is not reset, so a uid depends on how many records were made
 * before. Compare with `spot.uid`, not with a literal such as `lib1`.
 */
let serial = 0;
/**
 * `extra` is spread last, so it can override any default. Without it a record is valid and has no
 * works-with mark.
 */
const record = (
  name: string,
  brand: string,
  extra: Partial<CloudProfileRecord> = {},
): CloudProfileRecord => ({
  uid: `lib${++serial}`,
  name,
  brand,
  isValid: true,
  worksWithDravolt: false,
  isCertificated: true,
  updatedDate: '2025-01-02T03:04:05Z',
  ...extra,
});

describe('FixturesAdvancedPage', () => {
  let frame: MountedFrame | undefined;
  let toggles: { uid: string; value: boolean }[] = [];
  // Null stands for a cloud that changed nothing. The stub reads this variable at each request, so
  // a test can set a new answer between two menu choices.
  let toggleAnswer: CloudProfileRecord | null = null;
  afterEach(() => {
    frame?.unmount();
    toggles = [];
    toggleAnswer = null;
  });

  const open = async () => {
    // The 3 profiles given here are what the count at the end of the first test shows, whatever
    // the length of the cloud list.
    frame = await mountFrame(
      '/fixturesAdvanced',
      { isControllerFullyReady: true, controllerSettings: { fixtureProfileCount: 3, availableMemory: 90 } },
      {
        prepare: (pair) =>
          pair.answer('toggleWorksWith', (args) => {
            toggles.push(args);
            return toggleAnswer;
          }),
      },
    );
  };
  const cloudList = (list: CloudProfileRecord[], isLoading = false) =>
    frame!.pair.send('cloudProfilesList', { list, isLoading });
  // Draws the list as text, one string per row: `v [x] Acme` is an open, ticked group, `> [ ]
  // acme` a closed, unticked one, and `  [x] Spot WWD` a ticked profile with the works-with mark.
  const rows = () =>
    frame!.wrapper.findAll('[data-testid="cloud-list"] .row').map((row) => {
      const group = row.find('[data-testid="brand-group"]');
      const tick = row.find('input[type="checkbox"]');
      // The `checked` property holds the live state of the box; the attribute would give its
      // initial state.
      const box = tick.exists() ? ((tick.element as HTMLInputElement).checked ? '[x] ' : '[ ] ') : '';
      if (group.exists())
        return `${group.classes('open') ? 'v' : '>'} ${box}${group.find('.brand-label').text()}`;
      const mark = row.find('[data-testid="works-with"]').exists() ? ' WWD' : '';
      return `  ${box}${row.find('.label').exists() ? row.find('.label').text() : row.text()}${mark}`;
    });
  // The comparison keeps case, since `Acme` and `acme` are two groups here. A brand that is not
  // drawn gives undefined and fails where the result is used.
  const groupRow = (brand: string) =>
    frame!.wrapper
      .findAll('[data-testid="brand-group"]')
      .find((row) => row.find('.brand-label').text() === brand)!;
  const profileRow = (name: string) =>
    frame!.wrapper.findAll('[data-testid="profile-row"]').find((row) => row.find('.label').text() === name)!;
  // A change event does not alter the box by itself, so the property is set first, as a real click
  // would do before the event.
  const tick = async (box: ReturnType<typeof groupRow>, checked: boolean) => {
    (box.element as HTMLInputElement).checked = checked;
    await box.trigger('change');
  };
  const testId = (id: string) => frame!.wrapper.find(`[data-testid="${id}"]`);
  // Gives one inner array per sync request, in the order sent. A request with nothing ticked
  // counts too, as `[]`.
  const syncs = () =>
    frame!.pair.received
      .filter(({ channel }) => channel === 'storeCloudProfilesInController')
      .map(({ payload }) =>
        (payload as { profiles: CloudProfileRecord[] }).profiles.map((each) => each.name),
      );

  it('groups by brand without regard to case, ticks only valid profiles, and syncs the ticks in order', async () => {
    await open();
    expect(frame!.pair.received.map(({ channel }) => channel)).toEqual(
      expect.arrayContaining(['refreshProfileBrands', 'refreshCloudProfiles']),
    );
    await cloudList([], true);
    expect(testId('cloud-list').find('[role="progressbar"]').exists()).toBe(true);
    // The order matters: `Acme` comes before `acme` and `beamco` before `BeamCo`. Each pair is
    // equal in upper case, so the stable sort has to keep that order.
    const list = [
      record('Zoom wash', 'beamco'),
      record('Spot', 'Acme', { worksWithDravolt: true }),
      record('Broken', 'Acme', { isValid: false, worksWithDravolt: true }),
      record('Par', 'BeamCo', { worksWithDravolt: true }),
      record('Blinder', 'Acme'),
      record('Strobe', 'acme'),
    ];
    await cloudList(list);
    expect(rows()).toEqual(['> [ ] Acme', '> [ ] acme', '> [ ] beamco', '> [ ] BeamCo']);

    await groupRow('Acme').find('.brand-toggle').trigger('click');
    await groupRow('BeamCo').find('.brand-toggle').trigger('click');
    // The group's tick reaches Spot and Blinder but not Broken, whose `isValid` is false. Strobe
    // is untouched because its brand `acme` is a separate group.
    await tick(groupRow('Acme').find('[data-testid="group-tick"]'), true);
    expect(rows()).toEqual([
      'v [x] Acme',
      '  [x] Spot WWD',
      '  [ ] Broken WWD',
      '  [x] Blinder',
      '> [ ] acme',
      '> [ ] beamco',
      'v [ ] BeamCo',
      '  [ ] Par WWD',
    ]);
    expect(profileRow('Broken').classes('invalid')).toBe(true);
    // An invalid profile's own box does not stay ticked either.
    await tick(profileRow('Broken').find('[data-testid="profile-tick"]'), true);
    await tick(profileRow('Par').find('[data-testid="profile-tick"]'), true);
    await tick(profileRow('Blinder').find('[data-testid="profile-tick"]'), false);
    // The two leading spaces pick out profile rows, as group rows start with `v` or `>`.
    expect(rows().filter((row) => row.startsWith('  '))).toEqual([
      '  [x] Spot WWD',
      '  [ ] Broken WWD',
      '  [ ] Blinder',
      '  [x] Par WWD',
    ]);
    await testId('sync').trigger('click');

    // Select WWD of one group, then of all: exactly the valid marked ones, group boxes untouched.
    await tick(profileRow('Blinder').find('[data-testid="profile-tick"]'), true);
    // Par is unticked first so that the BeamCo button has something to restore. Blinder, ticked
    // again but unmarked, shows that the button leaves the Acme group alone: the second sync has
    // Spot, Blinder and Par.
    await tick(profileRow('Par').find('[data-testid="profile-tick"]'), false);
    await groupRow('BeamCo').find('[data-testid="select-wwd"]').trigger('click');
    await testId('sync').trigger('click');
    await testId('select-all-wwd').trigger('click');
    // Selecting all marked profiles has just unticked Blinder, yet the Acme box keeps its tick,
    // because `selectWorksWith` changes profiles and not groups.
    expect(rows()[0]).toBe('v [x] Acme');
    await testId('sync').trigger('click');

    // A new list starts from scratch: no ticks, every group closed; nothing ticked still asks.
    await testId('refresh').trigger('click');
    // The same record objects are sent again. `groupCloudProfiles` copies each one with
    // `isSelected: false`, so no earlier tick can come back with them.
    await cloudList(list);
    expect(rows()).toEqual(['> [ ] Acme', '> [ ] acme', '> [ ] beamco', '> [ ] BeamCo']);
    await testId('sync').trigger('click');
    // The four syncs in order: ticks by hand, one group's marked profiles added, all marked
    // profiles only, and nothing after the refresh.
    expect(syncs()).toEqual([['Spot', 'Par'], ['Spot', 'Blinder', 'Par'], ['Spot', 'Par'], []]);
    expect(frame!.pair.received.filter(({ channel }) => channel === 'refreshCloudProfiles')).toHaveLength(2);
    expect(testId('profile-count').text()).toBe('3 fixtures');
  });

  it('switches the works-with mark only when the cloud answers with the edited record', async () => {
    await open();
    const shown: ChannelEvents['showContextualMenu'][] = [];
    // The listener has to be in place before the right click, or the menu request would be missed.
    frame!.channel.on('showContextualMenu', (request) => shown.push(request));
    const spot = record('Spot', 'Acme');
    await cloudList([spot, record('Par', 'Acme', { worksWithDravolt: true })]);
    await groupRow('Acme').find('.brand-toggle').trigger('click');
    await profileRow('Spot').find('.label').trigger('contextmenu');
    const { options, target } = shown[0]!;
    expect(options.filter((option) => option.type !== 'separator').map((option) => option.name)).toEqual([
      'Acme',
      'Open with Corvane Cloud',
      'Open with Patchwright',
      'Toggle WWD',
    ]);
    // Found by its action, since the label goes through translation.
    const toggle = options.find((option) => option.action === 'toggle-works-with')!;

    // Nothing changed in the cloud: the row stays as it was.
    frame!.channel.emit('contextualMenuChoice', { target, option: toggle });
    await flushPromises();
    // The value sent is the opposite of the row's present mark, here false to true.
    expect(toggles).toEqual([{ uid: spot.uid, value: true }]);
    expect(rows()).toEqual(['v [ ] Acme', '  [ ] Spot', '  [ ] Par WWD']);

    // An edited record of another brand is not this row's.
    toggleAnswer = { ...spot, brand: 'Other', worksWithDravolt: true };
    // The uid matches but the brand does not. `applyEditedRecord` looks for the group first, finds
    // none called `Other`, and changes nothing.
    frame!.channel.emit('contextualMenuChoice', { target, option: toggle });
    await flushPromises();
    expect(rows()[1]).toBe('  [ ] Spot');

    toggleAnswer = { ...spot, worksWithDravolt: true };
    frame!.channel.emit('contextualMenuChoice', { target, option: toggle });
    await flushPromises();
    expect(rows()[1]).toBe('  [ ] Spot WWD');
    // Each of the three choices sent a request, including the two whose answers left the row
    // unchanged.
    expect(toggles).toHaveLength(3);
  });

  it('shows a hostile name and brand as text', async () => {
    await open();
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    await cloudList([record(hostile, hostile)]);
    await groupRow(hostile).find('.brand-toggle').trigger('click');
    // The text has to come back whole from both rows; the two checks below then show that no
    // element was made from it.
    expect(rows()).toEqual([`v [ ] ${hostile}`, `  [ ] ${hostile}`]);
    expect(frame!.wrapper.find('img').exists()).toBe(false);
    expect(frame!.wrapper.find('script').exists()).toBe(false);
  });
});
