import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { FirmwareChangelog, OnlineFirmwareEntry } from '../../../platform/ipc/channels.ts';
import { mountFrame, type MountedFrame, type SnapshotFields } from '../../test/mountFrame.ts';

function firmware(
  full: string,
  channelId: 'release' | 'debug',
  flags: { isGreater?: boolean; isCurrent?: boolean } = {},
): OnlineFirmwareEntry {
  const [major, minor, patch] = full.split('.').map(Number) as [number, number, number];
  return {
    uid: `${channelId}-${full}`,
    arch: 'D1',
    channelId,
    url: `http://127.0.0.1:1/${channelId}/${full}.zip`,
    version: { major, minor, patch, full },
    isGreater: flags.isGreater ?? false,
    isCurrent: flags.isCurrent ?? false,
  };
}

const connected = (extra: SnapshotFields = {}): SnapshotFields => ({
  isControllerFoundAndConnected: true,
  isControllerFullyReady: true,
  controllerName: 'Booth left',
  controllerSettings: { firmwareVer: '2.1.0', projectChanged: false },
  ...extra,
});

describe('SettingsPage', () => {
  let frame: MountedFrame | undefined;
  afterEach(() => {
    frame?.unmount();
    frame = undefined;
  });

  interface OpenOptions {
    list?: OnlineFirmwareEntry[] | null | Promise<OnlineFirmwareEntry[] | null>;
    persistent?: Record<string, unknown>;
    notes?: FirmwareChangelog;
  }
  const open = async (snapshot: SnapshotFields, options: OpenOptions = {}) => {
    frame = await mountFrame('/settings', snapshot, {
      stores: { persistent: options.persistent ?? {} },
      prepare: (pair) => {
        pair.answer('getFirmwareList', () => options.list ?? []);
        for (const request of ['upgradeFirmware', 'factoryReset', 'restoreDemoProject'] as const)
          pair.answer(request, () => ({ outcome: 'done' as const }));
      },
    });
    if (options.notes) frame.store.commit('setFwChangelog', options.notes);
    await flushPromises();
    return frame;
  };
  const find = (testId: string) => frame!.wrapper.find(`[data-testid="${testId}"]`);
  const sent = () => frame!.pair.received.filter(({ channel }) => !channel.startsWith('store'));
  const isDisabled = (testId: string) => find(testId).attributes('aria-disabled') === 'true';
  const sectionTitles = () => frame!.wrapper.findAll('h2').map((title) => title.text());
  // The requests the back end answered, in order, by spying on the page's client.
  const requested = () => vi.spyOn(frame!.pair.backend, 'request');

  it('without a controller shows only the application section, read from the stores, and stores its changes', async () => {
    await open(
      {},
      {
        persistent: {
          autoSendCrashReport: 'true',
          autoUpdate: false,
          autoLockController: '1',
          os2lPort: 5000,
          os2lPresetTriggering: 'false',
          launchOption: 'ableton',
        },
      },
    );
    expect(sectionTitles()).toEqual(['Tarvik']);
    const switchOf = (setting: string) => find(`switch-${setting}`).find('[role="switch"]');
    expect(switchOf('autoSendCrashReport').attributes('aria-checked')).toBe('true');
    expect(switchOf('autoUpdate').attributes('aria-checked')).toBe('false');
    expect(switchOf('os2lPresetTriggering').attributes('aria-checked')).toBe('false');
    expect(switchOf('autoSendCrashReport').attributes('aria-label')).toBe('Send crash reports');
    expect((find('os2l-port').find('input').element as HTMLInputElement).value).toBe('5000');
    expect((find('startup-action').element as HTMLSelectElement).value).toBe('ableton');

    await switchOf('autoUpdate').trigger('click');
    await switchOf('autoSendCrashReport').trigger('click');
    await switchOf('os2lPresetTriggering').trigger('click');
    const select = find('startup-action');
    (select.element as HTMLSelectElement).value = 'os2l';
    await select.trigger('change');
    await find('reset-app').trigger('click');
    await flushPromises();

    expect(sent()).toEqual([
      { channel: 'switchSetting', payload: { setting: 'autoUpdate', value: true } },
      { channel: 'switchSetting', payload: { setting: 'autoSendCrashReport', value: false } },
      { channel: 'resetLocalData', payload: {} },
    ]);
    expect(frame!.pair.stores.persistent).toMatchObject({ os2lPresetTriggering: true, launchOption: 'os2l' });
  });

  it.each([
    [0, 5000],
    [65535, 5000],
    [-1, 5000],
    [1, 1],
    [65534, 65534],
    [8000, 8000],
  ])('an OS2L port of %s leaves %s stored', async (typed, stored) => {
    await open({}, { persistent: { os2lPort: 5000 } });
    const field = find('os2l-port').find('input');
    (field.element as HTMLInputElement).value = String(typed);
    await field.trigger('change');
    await flushPromises();
    expect(frame!.pair.stores.persistent.os2lPort).toBe(stored);
    // An ignored value stays in the field as typed.
    expect((field.element as HTMLInputElement).value).toBe(String(typed));
  });

  it('shows the firmware state lines, a spinner while the list loads, and an empty list when the query fails', async () => {
    let answer!: (list: OnlineFirmwareEntry[] | null) => void;
    await open(connected({ controllerSettings: { projectChanged: true } }), {
      list: new Promise((resolve) => (answer = resolve)),
    });
    expect(sectionTitles()).toEqual(['Update Firmware', 'Controller', 'Tarvik']);
    expect(find('firmware-section').find('[role="progressbar"]').exists()).toBe(true);
    answer(null);
    await flushPromises();
    expect(find('firmware-section').find('[role="progressbar"]').exists()).toBe(false);
    expect(find('current-firmware').text()).toBe('Current firmware : X.X.X');
    expect(find('current-firmware').find('b').text()).toBe('X.X.X');
    expect(find('firmware-up-to-date').text()).toBe('Your controller is up to date!');
    expect(find('project-unsaved').text()).toBe('The loaded project has unsaved changes');
    expect(frame!.wrapper.findAll('[data-testid="firmware-entry"]')).toHaveLength(0);

    await frame!.snapshot(
      connected({ firmwareLimitations: { min: '1.1.7', current: '1.1.6' }, hasNewFirmware: true }),
    );
    expect(find('firmware-up-to-date').exists()).toBe(false);
    expect(find('project-unsaved').exists()).toBe(false);
    expect(find('firmware-limited').text()).toBe('Please update your Dravolt to firmware 1.1.7 or higher.');
    expect(find('current-firmware').text()).toBe('Current firmware : 2.1.0');
  });

  it.each([
    [
      'a newer official release',
      firmware('2.2.0', 'release', { isGreater: true }),
      'Official',
      'badge-success',
    ],
    ['a newer beta', firmware('2.3.0', 'debug', { isGreater: true }), 'BETA', 'badge-warning'],
    [
      'the installed official release',
      firmware('2.1.0', 'release', { isCurrent: true }),
      'Official(Current)',
      'badge-info',
    ],
    ['the installed beta', firmware('2.1.0', 'debug', { isCurrent: true }), 'BETA(Current)', 'badge-info'],
    ['an older beta', firmware('2.0.0', 'debug'), 'BETA', 'badge-neutral'],
  ])('badges %s', async (_case, entry, text, colour) => {
    await open(connected(), { list: [entry] });
    const [row] = frame!.wrapper.findAll('[data-testid="firmware-entry"]');
    expect(row!.find('.name').text()).toBe(`D1 - V${entry.version.full}`);
    expect(row!.find('.tarvik-badge').text()).toBe(text);
    expect(row!.find('.tarvik-badge').classes()).toContain(colour);
  });

  it('offers Install and the release notes only for the loaded bundle, and asks for the upgrade of an entry', async () => {
    const loaded = firmware('2.2.0', 'release', { isGreater: true });
    const other = firmware('2.2.0', 'debug', { isGreater: true });
    await open(connected(), {
      list: [loaded, other],
      notes: { fwChannel: 'release', fwVersion: '2.2.0', changelog: ' 2.2.0 \n- Faster scenes\n' },
    });
    const rows = frame!.wrapper.findAll('[data-testid="firmware-entry"]');
    expect(rows.map((row) => row.find('.install').text())).toEqual(['Install', 'Download']);
    expect(rows[1]!.find('[data-icon="download"]').exists()).toBe(true);
    expect(rows.map((row) => row.find('[data-testid="release-notes-link"]').exists())).toEqual([true, false]);

    const spy = requested();
    await rows[1]!.find('.install').trigger('click');
    await rows[0]!.find('.install').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(spy.mock.calls).toEqual([
      ['upgradeFirmware', { uid: other.uid, channelId: 'debug' }],
      ['upgradeFirmware', { uid: loaded.uid, channelId: 'release' }],
    ]);

    // A version line, an item and an empty line: one heading, one bullet, three line breaks.
    await rows[0]!.find('[data-testid="release-notes-link"]').trigger('click');
    const dialog = frame!.wrapper.find('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe('Changelog');
    const notes = dialog.find('[data-testid="release-notes"]');
    expect(notes.findAll('h1').map((heading) => heading.text())).toEqual(['V2.2.0']);
    expect(notes.findAll('br')).toHaveLength(3);
    expect(notes.text()).toContain('•  Faster scenes');
    expect(document.activeElement).toBe(find('release-notes-close').element);
    await find('release-notes-close').trigger('click');
    expect(frame!.wrapper.find('[role="dialog"]').exists()).toBe(false);

    // Another record loaded: the entry is no longer the loaded bundle.
    frame!.store.commit('setFwChangelog', { fwChannel: 'debug', fwVersion: '2.2.0', changelog: '' });
    await flushPromises();
    expect(
      frame!.wrapper.findAll('[data-testid="firmware-entry"]').map((row) => row.find('.install').text()),
    ).toEqual(['Download', 'Install']);
  });

  // Disabled states of: Unlock, Restore demo project, Factory reset, the install buttons.
  it.each([
    ['a ready controller', {}, [false, false, false, false]],
    ['a fully locked controller', { isControllerFullyLocked: true }, [false, true, true, true]],
    ['an edition-locked controller', { isControllerEditionLocked: true }, [false, true, true, true]],
    [
      'a controller in its bootloader',
      { isControllerFwLimited: true, controllerIsInBootloader: true },
      [true, true, false, false],
    ],
  ])(
    'enables the controller actions of %s, and sends only the enabled ones',
    async (_case, state, disabled) => {
      await open(connected(state), { list: [firmware('2.2.0', 'release', { isGreater: true })] });
      const ids = ['unlock', 'restore-demo', 'factory-reset', 'firmware-entry'];
      expect(
        ids.map(
          (id) =>
            (id === 'firmware-entry' ? find(id).find('.install') : find(id)).attributes('aria-disabled') ===
            'true',
        ),
      ).toEqual(disabled);

      const spy = requested();
      await find('unlock').trigger('click');
      await find('restore-demo').trigger('click');
      await find('factory-reset').trigger('click');
      await find('firmware-entry').find('.install').trigger('click');
      await flushPromises();
      const asked = [...sent().map(({ channel }) => channel), ...spy.mock.calls.map(([request]) => request)];
      const expected = ['unlockController', 'restoreDemoProject', 'factoryReset', 'upgradeFirmware'];
      expect(asked).toEqual(expected.filter((_request, index) => !disabled[index]));
    },
  );

  it('renames the controller only when signed in, with a spinner until the next snapshot', async () => {
    await open(connected());
    const field = () => find('controller-name').find('input');
    expect((field().element as HTMLInputElement).value).toBe('Booth left');
    expect(field().attributes('readonly')).toBeDefined();
    expect(isDisabled('rename')).toBe(true);
    await find('rename').trigger('click');
    expect(sent().some(({ channel }) => channel === 'refreshCloudDevice')).toBe(false);

    await frame!.snapshot(connected({ hasInternet: true, isLogged: true, hasInternetAndLogged: true }));
    expect(field().attributes('readonly')).toBeUndefined();
    expect(isDisabled('rename')).toBe(false);
    (field().element as HTMLInputElement).value = '  Booth right ';
    await field().trigger('input');
    await field().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(find('rename-spinner').exists()).toBe(true);
    expect(find('rename').exists()).toBe(false);
    expect(sent().filter(({ channel }) => channel === 'refreshCloudDevice')).toEqual([
      {
        channel: 'refreshCloudDevice',
        payload: { fields: { displayName: 'Booth right' }, showErrors: true },
      },
    ]);

    // The back end's snapshot after the rename ends it, and the field follows the new name.
    await frame!.snapshot(
      connected({
        hasInternet: true,
        isLogged: true,
        hasInternetAndLogged: true,
        controllerName: 'Booth right',
      }),
    );
    expect(find('rename-spinner').exists()).toBe(false);
    expect((field().element as HTMLInputElement).value).toBe('Booth right');

    // A refused rename: the snapshot after the error keeps the name, and so does the field.
    (field().element as HTMLInputElement).value = 'Refused';
    await field().trigger('input');
    await find('rename').trigger('click');
    await frame!.snapshot(
      connected({
        hasInternet: true,
        isLogged: true,
        hasInternetAndLogged: true,
        controllerName: 'Booth right',
      }),
    );
    expect(find('rename-spinner').exists()).toBe(false);
    expect((field().element as HTMLInputElement).value).toBe('Booth right');

    // An empty field sends nothing.
    (field().element as HTMLInputElement).value = '   ';
    await field().trigger('input');
    await find('rename').trigger('click');
    await flushPromises();
    expect(sent().filter(({ channel }) => channel === 'refreshCloudDevice')).toHaveLength(2);
  });

  it('gives up the rename spinner when no snapshot follows (the back end showed an error)', async () => {
    vi.useFakeTimers();
    try {
      await open(connected({ hasInternet: true, isLogged: true, hasInternetAndLogged: true }));
      await find('rename').trigger('click');
      expect(find('rename-spinner').exists()).toBe(true);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(find('rename-spinner').exists()).toBe(false);
      expect(find('rename').exists()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for the list again when a controller arrives while the page is open, and follows list messages', async () => {
    const entry = firmware('2.2.0', 'release', { isGreater: true });
    await open({}, { list: [entry] });
    const spy = requested();
    await frame!.snapshot(connected());
    await flushPromises();
    expect(spy.mock.calls).toEqual([['getFirmwareList', {}]]);
    expect(frame!.wrapper.findAll('[data-testid="firmware-entry"]')).toHaveLength(1);

    // A refresh from the menu: its loading message keeps the entries, its list replaces them.
    await frame!.pair.send('firmwareList', { list: [], isLoading: true });
    expect(frame!.wrapper.findAll('[data-testid="firmware-entry"]')).toHaveLength(1);
    await frame!.pair.send('firmwareList', { list: [], isLoading: false });
    expect(frame!.wrapper.findAll('[data-testid="firmware-entry"]')).toHaveLength(0);
  });

  it('shows hostile names from the controller, the release server and the notes as text', async () => {
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;';
    const entry = { ...firmware('2.2.0', 'release', { isGreater: true }), arch: hostile };
    await open(connected({ controllerName: hostile }), {
      list: [entry],
      notes: { fwChannel: 'release', fwVersion: '2.2.0', changelog: `2.2.0\n- ${hostile}\n${hostile}` },
    });
    expect((find('controller-name').find('input').element as HTMLInputElement).value).toBe(hostile);
    expect(find('firmware-entry').find('.name').text()).toBe(`${hostile} - V2.2.0`);
    await find('release-notes-link').trigger('click');
    expect(find('release-notes').text()).toContain(`•  ${hostile}`);
    expect(frame!.wrapper.find('img').exists()).toBe(false);
    expect(frame!.wrapper.find('script').exists()).toBe(false);
  });
});
