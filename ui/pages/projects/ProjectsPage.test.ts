/*
 * Mounts the Projects page in the frame and feeds it project lists and controller snapshots, then
 * checks both lists, the gauge, the search and the messages sent back. The contextual menu is
 * reached through the frame's event channel: a click on a row emits a request to show it, and the
 * tests emit the choice themselves. Opening the page sends one list refresh, so the checks on sent
 * messages either count it or slice it off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ProjectEntry, ProjectVersions } from '../../../platform/ipc/channels.ts';
import ContextualMenu from '../../shell/ContextualMenu.vue';
import { eventChannelKey, type ChannelEvents } from '../../shell/eventChannel.ts';
import { mountFrame, type MountedFrame, type SnapshotFields } from '../../test/mountFrame.ts';

const NOT_READY = 'Controller not connected or unavailable';

/**
 * Runs on across the tests and is never reset, so each project built gets its own uuid.
 */
let serial = 0;
/**
 * version follows the local copy first: { local: '5', controller: '6' } gives '5'. Without one, a
 * cloud copy gives '0', and a project held only by the controller takes that version, so {
 * controller: '3' } gives '3'. extra is spread last and can replace any field.
 */
function project(name: string, versions: ProjectVersions, extra: Partial<ProjectEntry> = {}): ProjectEntry {
  serial++;
  return {
    uuid: `6b1f0c2e-0000-1000-8000-${String(serial).padStart(12, '0')}`,
    name,
    version: versions.local ?? (versions.cloud !== undefined ? '0' : (versions.controller ?? '0')),
    versions,
    size: 2048,
    isEmptyProject: false,
    isBackup: false,
    ...extra,
  };
}

/**
 * The spread is shallow: passing controllerSettings replaces the whole record, so ready({
 * controllerSettings: {} }) has no firmware version either.
 */
const ready = (extra: SnapshotFields = {}): SnapshotFields => ({
  isControllerFoundAndConnected: true,
  isControllerFullyReady: true,
  controllerSettings: { firmwareVer: '2.1.0', availableProjectMemory: 60, projectChanged: false },
  ...extra,
});

describe('ProjectsPage', () => {
  let frame: MountedFrame | undefined;
  let menu: VueWrapper | undefined;
  // The menu goes first because it is mounted on the frame's channel; just one test sets it.
  afterEach(() => {
    menu?.unmount();
    menu = undefined;
    frame?.unmount();
  });

  const open = async (snapshot: SnapshotFields) => {
    // One test leaves for the Settings page, which asks for the firmware list as it opens.
    frame = await mountFrame('/projects', snapshot, {
      prepare: (pair) => pair.answer('getFirmwareList', () => []),
    });
    return frame;
  };
  // Pushes the list as the back end would; isLoading true stands for a list still being built.
  const list = async (entries: ProjectEntry[], isLoading = false) =>
    frame!.pair.send('projectsList', { list: entries, isLoading });
  const listOf = (side: 'computer' | 'controller') => frame!.wrapper.find(`[data-testid="${side}-list"]`);
  const namesOf = (side: 'computer' | 'controller') =>
    listOf(side)
      .findAll('.project-row .name')
      .map((name) => name.text());
  // Searches the computer side only and takes the first row with that name. A missing name gives
  // undefined, which fails where the row is used and not here.
  const rowOf = (name: string) =>
    listOf('computer')
      .findAll('.project-row')
      .find((row) => row.find('.name').text() === name)!;
  const button = (testId: string) => frame!.wrapper.find(`[data-testid="${testId}"]`);
  // Leaves out the channels whose name starts with 'store', which have nothing to do with the
  // requests checked here.
  const sent = () => frame!.pair.received.filter(({ channel }) => !channel.startsWith('store'));
  // Collects requests from the moment of the call, so it has to run before the click; the returned
  // array goes on filling afterwards.
  const menusShown = () => {
    const shown: ChannelEvents['showContextualMenu'][] = [];
    frame!.channel.on('showContextualMenu', (request) => shown.push(request));
    return shown;
  };

  it('asks for the list, shows both sides from the messages, and sends the list and backup requests', async () => {
    await open(ready());
    expect(sent()).toEqual([{ channel: 'refreshProjectsList', payload: {} }]);

    await list([], true);
    expect(listOf('computer').find('[role="progressbar"]').exists()).toBe(true);
    expect(listOf('controller').find('[role="progressbar"]').exists()).toBe(true);
    // Refresh while the list is built sends nothing.
    await button('refresh').trigger('click');
    expect(button('refresh').classes('disabled')).toBe(true);
    // Still the single refresh sent on opening.
    expect(sent()).toHaveLength(1);

    const both = project('Club night', { local: '5', controller: '6' });
    const onlyController = project('Warm-up', { controller: '3' });
    const onlyCloud = project('Afterparty', { cloud: '7' }, { lcUid: 'lc-1' });
    const empty = project('Empty slot', { local: '1', controller: '1' }, { isEmptyProject: true });
    // Sent out of alphabetical order, while both sides are expected sorted. A cloud-only project
    // belongs to the computer side, and the one flagged isEmptyProject appears on neither, though
    // it has both versions.
    await list([onlyCloud, both, empty, onlyController]);

    expect(namesOf('computer')).toEqual(['Afterparty', 'Club night']);
    expect(namesOf('controller')).toEqual(['Club night', 'Warm-up']);
    expect(rowOf('Club night').classes('in-controller')).toBe(true);
    expect(rowOf('Afterparty').classes('in-controller')).toBe(false);
    const places = (name: string) =>
      rowOf(name)
        .findAll('[role="img"]')
        .map((icon) => icon.attributes('aria-label'));
    expect(places('Club night')).toEqual(['On the computer', 'In the controller']);
    expect(places('Afterparty')).toEqual(['In the cloud']);

    const backup = button('backup');
    expect(backup.classes('disabled')).toBe(false);
    expect(backup.attributes('data-tooltip')).toBe('Backup all projects');
    await backup.trigger('click');
    // The controller side reads Club night, Warm-up, so index 1 removes Warm-up, whose uuid is
    // expected below.
    await listOf('controller').findAll('.remove')[1]!.trigger('click');
    // Loading has ended with the second list, so this refresh goes through where the earlier one
    // did not.
    await button('refresh').trigger('click');
    await flushPromises();
    expect(sent().slice(1)).toEqual([
      { channel: 'backupAllProjects', payload: {} },
      { channel: 'removeProjectFromController', payload: { uuid: onlyController.uuid } },
      { channel: 'refreshProjectsList', payload: {} },
    ]);
  });

  it('without a ready controller: the controller side is empty and says so, nothing reaches the controller', async () => {
    await open({ isControllerFoundAndConnected: true, isControllerFullyReady: false });
    const shown = menusShown();
    const inBoth = project('Club night', { local: '5', controller: '6' });
    // The list still reports controller versions, yet that side must stay empty until the
    // controller is fully ready.
    await list([inBoth, project('Warm-up', { controller: '3' })]);

    expect(namesOf('computer')).toEqual(['Club night']);
    expect(namesOf('controller')).toEqual([]);
    expect(listOf('controller').text()).toContain(NOT_READY);
    expect(button('backup').classes('disabled')).toBe(true);
    expect(button('backup').attributes('data-tooltip')).toBeUndefined();
    await button('backup').trigger('click');

    await rowOf('Club night').trigger('click');
    const sync = shown[0]!.options.find((option) => option.action === 'sync')!;
    expect(sync.disabled).toBe(true);
    // A choice the menu should not have let through is refused by the page too.
    frame!.channel.emit('contextualMenuChoice', { target: shown[0]!.target, option: sync });
    await flushPromises();
    // Covers both the click on the disabled backup button and the forced sync choice: neither
    // added a message.
    expect(sent()).toEqual([{ channel: 'refreshProjectsList', payload: {} }]);

    // Fully ready without projects: nothing to back up, and the usual empty text.
    await frame!.snapshot(ready());
    // The controller's one project is flagged isBackup: it is listed, but it does not enable the
    // backup button.
    await list([
      project('Set list', { local: '4' }),
      project('Kept', { local: '9', controller: '9' }, { isBackup: true }),
    ]);
    expect(namesOf('controller')).toEqual(['Kept']);
    expect(button('backup').classes('disabled')).toBe(true);
    // With no project left in the controller, the text must be the ordinary empty one, as the
    // controller is ready.
    await list([project('Set list', { local: '4' })]);
    expect(listOf('controller').text()).toContain('No content');
    expect(listOf('controller').text()).not.toContain(NOT_READY);
  });

  // The expression matches without regard to case: '^b|s{2}' finds Bass by its first letter and by
  // its double s, and neither of the others. Spaces alone count as no search.
  it.each([
    ['a text found in any case', 'ab', ['ABBA', 'Lab']],
    ['only spaces', '   ', ['ABBA', 'Bass', 'Lab']],
    ['an expression', '^b|s{2}', ['Bass']],
    ['a half-typed expression, which keeps what was shown', '(ab', ['ABBA', 'Lab']],
  ])('searches with %s', async (_case, query, names) => {
    await open(ready());
    await list([
      project('ABBA', { local: '1' }),
      project('Bass', { cloud: '2' }),
      project('Lab', { local: '3' }),
    ]);
    const field = listOf('computer').find('input[type="search"]');
    // Types in steps so there is an earlier result to fall back on: 'ab' leaves ABBA and Lab, and
    // '(ab' is no valid expression, so those two must stay.
    for (const text of ['a', 'ab', query]) {
      (field.element as HTMLInputElement).value = text;
      await field.trigger('input');
    }
    expect(namesOf('computer')).toEqual(names);
  });

  // Before 2.0.0 the gauge counts slots: 3 of 8 is 37.5, shown as 38. From 2.0.0 on it shows used
  // memory, 100 - 75 = 25. Version 10.0.0 would sort before 2.0.0 as text, so the parts must be
  // compared as numbers. With no settings the slot count is 0 and the gauge must read 0, not the
  // result of a division by zero.
  it.each([
    ['firmware 1.9.9 with slots', { firmwareVer: '1.9.9', projectCount: 8 }, 38, '3 / 8'],
    ['firmware 2.0.0 with memory', { firmwareVer: '2.0.0', availableProjectMemory: 75 }, 25, '25%'],
    [
      'firmware 10.0.0, later by its components',
      { firmwareVer: '10.0.0', availableProjectMemory: 40 },
      60,
      '60%',
    ],
    ['no firmware version and no slot count', {}, 0, '3 / 0'],
  ])('shows the memory gauge for %s', async (_case, settings, percent, label) => {
    await open(ready({ controllerSettings: settings }));
    // All three have a controller version, B in addition to its local one, so three slots are
    // taken.
    await list([
      project('A', { controller: '1' }),
      project('B', { local: '2', controller: '2' }),
      project('C', { controller: '3' }),
    ]);
    const gauge = button('memory-gauge');
    expect(gauge.find('[role="progressbar"]').attributes('aria-label')).toBe('Project memory');
    expect(gauge.find('[role="progressbar"]').attributes('aria-valuenow')).toBe(String(percent));
    expect(gauge.find('.label').text()).toBe(label);
  });

  it('shows the unsaved-changes line while the controller says so, and redraws on each snapshot', async () => {
    await open(ready());
    await list([]);
    expect(button('project-unsaved').exists()).toBe(false);
    // No new list is pushed, so the line must appear from the snapshot alone.
    await frame!.snapshot(ready({ controllerSettings: { firmwareVer: '2.1.0', projectChanged: true } }));
    expect(button('project-unsaved').text()).toBe('The loaded project has unsaved changes');
  });

  // Enabled states, in menu order: Sync, Open, Upload, Export, Move to trash.
  it.each([
    ['computer only, signed in', { local: '5' }, {}, true, [true, false, true, true, true]],
    [
      'computer and cloud, signed in',
      { local: '5', cloud: '7' },
      { lcUid: 'lc-1' },
      true,
      [true, true, false, true, true],
    ],
    ['cloud only, signed out', { cloud: '7' }, { lcUid: 'lc-1' }, false, [true, false, false, true, true]],
  ])('offers the menu of a project %s', async (_case, versions, extra, signedIn, enabled) => {
    // hasInternet stays true in all cases, so what changes between them is the sign-in and not the
    // connection.
    await open(ready({ hasInternetAndLogged: signedIn, isLogged: signedIn, hasInternet: true }));
    const shown = menusShown();
    const entry = project('Show', versions, extra);
    await list([entry]);
    await rowOf('Show').trigger('contextmenu');
    const [{ options, target }] = shown as [ChannelEvents['showContextualMenu']];
    expect(target).toStrictEqual(entry);
    // Separators are named by their type, the other options by their text, which fixes the full
    // order of the menu.
    expect(options.map((option) => option.type ?? option.name)).toEqual([
      'Show',
      'separator',
      'Sync "Show"',
      'separator',
      'Open with Corvane Cloud',
      'Upload to my cloud account',
      'Export to my computer',
      'Move to trash',
    ]);
    // The title and the separators carry no action, leaving the five entries that the enabled
    // states describe.
    const actions = options.filter((option) => option.action);
    expect(actions.map((option) => !option.disabled)).toEqual(enabled);

    // Chooses the disabled entries as well; the page must drop those by itself.
    for (const option of actions) frame!.channel.emit('contextualMenuChoice', { target, option });
    await flushPromises();
    const byAction: Record<string, string> = {
      sync: 'sendProjectToController',
      'open-in-lmcloud': 'openProjectInCloud',
      'upload-to-cloud': 'uploadProjectToCloud',
      'export-on-computer': 'exportProject',
      'remove-from-lmcloud': 'removeProjectFromCloud',
    };
    // The first case has Open disabled, so four messages are expected, in menu order and all with
    // the same uuid.
    expect(sent().slice(1)).toEqual(
      actions
        .filter((option) => !option.disabled)
        .map((option) => ({ channel: byAction[option.action!], payload: { uuid: entry.uuid } })),
    );
  });

  it('answers only choices about its own menus, and none once it is left', async () => {
    await open(ready());
    const shown = menusShown();
    await list([project('Show', { local: '5' })]);
    await rowOf('Show').trigger('click');
    const { target, options } = shown[0]!;
    const exportOption = options.find((option) => option.action === 'export-on-computer')!;

    // The copy has the same contents but is another object, so the page must match the target by
    // identity.
    frame!.channel.emit('contextualMenuChoice', { target: { ...(target as object) }, option: exportOption });
    // Here the target is right but the action is unknown, which must send nothing either.
    frame!.channel.emit('contextualMenuChoice', { target, option: { name: 'Other', action: 'format-disk' } });
    await flushPromises();
    expect(sent()).toHaveLength(1);

    await frame!.router.push('/settings');
    // The same target and option would be accepted while the page is shown; after leaving, its
    // listener must be gone.
    frame!.channel.emit('contextualMenuChoice', { target, option: exportOption });
    await flushPromises();
    expect(sent()).toHaveLength(1);
  });

  it('shows hostile names as text in both lists and in the pop-up menu', async () => {
    await open(ready());
    // Mounted beside the frame but given the frame's channel, so a click on a row opens this menu
    // as it would in the window.
    menu = mount(ContextualMenu, {
      attachTo: document.body,
      global: { provide: { [eventChannelKey as symbol]: frame!.channel } },
    });
    // The entity matters as much as the tags: it must be shown as the five characters &amp; and
    // not turned into a single ampersand.
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp; "Q"';
    await list([project(hostile, { local: '1', controller: '1' })]);

    expect(namesOf('computer')).toEqual([hostile]);
    expect(namesOf('controller')).toEqual([hostile]);
    await rowOf(hostile).trigger('click');
    await flushPromises();
    const labels = menu.findAll('.label').map((label) => label.text());
    // The first two labels, the title and the Sync entry, are the ones that contain the project's
    // name.
    expect(labels.slice(0, 2)).toEqual([hostile, `Sync "${hostile}"`]);
    // Equal text alone would not rule out extra elements, so both trees are searched for them.
    for (const where of [frame!.wrapper, menu]) {
      expect(where.find('img').exists()).toBe(false);
      expect(where.find('script').exists()).toBe(false);
    }
  });
});
