/*
 * Mounts the frame at /mydravolt with back-end answers supplied by the tests, then checks the page
 * through its DOM and the requests it sends. A test first chooses what the back end will answer,
 * then calls open, and from there drives the page with clicks, pushed messages and new snapshots.
 * The request logs, the answer variables and the mounted frame are shared by the tests, so open
 * and the hooks renew them for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { BeatSource, BeatSyncState, VisualiserInfo } from '../../../platform/ipc/channels.ts';
import {
  mountFrame,
  type FrameOptions,
  type MountedFrame,
  type SnapshotFields,
} from '../../test/mountFrame.ts';

/**
 * Fills a complete state from a few fields. isListening is derived: { os2l: true, loading: true }
 * gives enabled but not listening, and without loading it gives both. If both sources are on,
 * source names 'ableton', because that is tested first.
 */
const beatState = (
  fields: { ableton?: boolean; peers?: number; os2l?: boolean; loading?: boolean; port?: number } = {},
): BeatSyncState => ({
  sound: { bpm: 0, beat: 0, phase: 0 },
  abletonLink: { isEnabled: fields.ableton ?? false, peers: fields.peers ?? 0 },
  os2lServer: {
    isEnabled: fields.os2l ?? false,
    isListening: fields.os2l === true && fields.loading !== true,
    port: fields.port ?? 5000,
    broadcast: false,
    isLoading: fields.loading ?? false,
    connections: 0,
    isForwarding: false,
  },
  midi: { isEnabled: false },
  source: fields.ableton ? 'ableton' : fields.os2l ? 'os2l' : null,
});

/**
 * ready outranks pending in status, while isPending repeats the argument as given:
 * visualiser(true) is INITIALIZING and pending, visualiser(false, true) is READY and not pending.
 */
const visualiser = (pending: boolean, ready = false): VisualiserInfo => ({
  isSncInstalled: true,
  status: ready ? 'READY' : pending ? 'INITIALIZING' : 'IDLE',
  ready,
  isPending: pending,
  infos: null,
});

/**
 * extra is spread last, so it can replace any field set here, as the details test does with
 * controllerName.
 */
const connected = (settings: Record<string, unknown>, extra: SnapshotFields = {}): SnapshotFields => ({
  isControllerFoundAndConnected: true,
  isControllerFullyReady: true,
  controllerName: 'Booth left',
  controllerSettings: settings,
  ...extra,
});

describe('MyDravoltPage', () => {
  // The helpers below read it with a non-null assertion, so they work only after open has run.
  let frame: MountedFrame | undefined;
  // Real timers come back here rather than at the end of the test that fakes them, so a failed
  // assertion there can't leave later tests on a stopped clock.
  afterEach(() => {
    frame?.unmount();
    frame = undefined;
    vi.useRealTimers();
  });

  // What the back end was asked, in order, and what it answers to a source change.
  let asked: string[];
  // Kept apart from asked so a test can compare the exact sequence of sources; null is the request
  // to stop every source.
  let sourcesAsked: (BeatSource | null)[];
  // Read when the request arrives, so a test must set it before open.
  let initialState: BeatSyncState;
  // Called anew for each source change, which lets a test swap the answer between two clicks.
  let answerToSource: (source: BeatSource | null) => BeatSyncState;

  // Only translate can be passed on, since prepare is taken by the answers below. Both logs start
  // empty, so they hold just what this mount and the later clicks cause.
  const open = async (snapshot: SnapshotFields, options: Pick<FrameOptions, 'translate'> = {}) => {
    asked = [];
    sourcesAsked = [];
    frame = await mountFrame('/mydravolt', snapshot, {
      ...options,
      // The page asks for its state as soon as it is shown, so the answers are handed over with
      // the mount and not after it.
      prepare: (pair) => {
        // The comma expression logs the name, then yields the value after it as the answer.
        pair.answer('getFirmwareList', () => (asked.push('getFirmwareList'), []));
        pair.answer('getBeatSyncState', () => (asked.push('getBeatSyncState'), initialState));
        pair.answer('setBeatSource', ({ source }) => (sourcesAsked.push(source), answerToSource(source)));
        // Not logged, so the exact lists expected of asked leave this request out.
        pair.answer('getVisualiserInfo', () => visualiser(false));
        pair.answer('toggle3dLink', ({ on }) => (asked.push(`toggle3dLink ${on}`), true));
        pair.answer('launchScenaraConnect', () => (asked.push('launchScenaraConnect'), true));
      },
    });
    // Lets the first answers reach the page before a test looks at it.
    await flushPromises();
    return frame;
  };
  const find = (testId: string) => frame!.wrapper.find(`[data-testid="${testId}"]`);
  // No answer is registered for this channel, so it is counted among the received messages. That
  // record is not emptied by open or by the tests, so the count grows over a test.
  const sentSettingsRefreshes = () =>
    frame!.pair.received.filter(({ channel }) => channel === 'refreshControllerSettings').length;
  // Joins each row into "label | content" and turns non-breaking spaces into plain ones, so the
  // expected texts can be typed with ordinary spaces.
  const rows = () =>
    frame!.wrapper.findAll('[data-testid="universe-row"]').map(
      (row) =>
        `${row.find('.label').text()} | ${row
          .find('.content')
          .text()
          .replace(/\u00a0/g, ' ')}`,
    );
  // The request and its answer both settle in promises, so the flush is needed before the result
  // can be checked.
  const press = async (testId: string) => {
    await find(testId).trigger('click');
    await flushPromises();
  };

  beforeEach(() => {
    initialState = beatState();
    answerToSource = () => beatState();
  });

  // A position in the mapping is an output and its value the universe it carries: [1, 1, 2, 0]
  // puts A and B on 1 and C on 2, while D's 0 matches no row because universes count from 1. The
  // count alone decides the number of rows, so '4' as a string gives none.
  it.each([
    [
      '2 universes, mapping [1, 1, 2, 0]',
      { availableUniverses: 2, universeMapping: [1, 1, 2, 0] },
      ['DMX Universe 1 | XLR A, B  ✓', 'DMX Universe 2 | XLR C  ✓'],
    ],
    [
      'a universe no output carries',
      { availableUniverses: 3, universeMapping: [1, 2, 2, 1] },
      ['DMX Universe 1 | XLR A, D  ✓', 'DMX Universe 2 | XLR B, C  ✓', 'DMX Universe 3 | Not Assigned  ✓'],
    ],
    [
      'no mapping',
      { availableUniverses: 2 },
      ['DMX Universe 1 | Not Assigned  ✓', 'DMX Universe 2 | Not Assigned  ✓'],
    ],
    [
      'an empty mapping',
      { availableUniverses: 1, universeMapping: [] },
      ['DMX Universe 1 | Not Assigned  ✓'],
    ],
    ['no universe count (bootloader)', { universeMapping: [1, 2, 3, 4] }, []],
    ['a count that is no number', { availableUniverses: '4', universeMapping: [1] }, []],
  ])('with %s shows the DMX output rows', async (_case, settings, expected) => {
    await open(connected(settings));
    expect(rows()).toEqual(expected);
  });

  it('asks for its four pieces of state when shown, and again when shown anew', async () => {
    await open(connected({ availableUniverses: 1 }));
    // Sorted because the order of the two requests is not part of the check.
    expect(asked.sort()).toEqual(['getBeatSyncState', 'getFirmwareList']);
    expect(sentSettingsRefreshes()).toBe(1);
    expect(frame!.wrapper.findAll('h2').map((title) => title.text())).toEqual([
      'beat sync',
      'DMX output',
      'More features',
    ]);

    await frame!.router.push('/settings');
    await flushPromises();
    // Emptied only once the Settings page has settled, as that page asks for the firmware list
    // too.
    asked = [];
    await frame!.router.push('/mydravolt');
    await flushPromises();
    expect(asked.sort()).toEqual(['getBeatSyncState', 'getFirmwareList']);
    // One refresh from each showing of the page, counted since the mount.
    expect(sentSettingsRefreshes()).toBe(2);
  });

  it('switches the beat source: the other source, the loading OS2L server, then stopping the active one', async () => {
    initialState = beatState({ ableton: true, peers: 3 });
    await open(connected({ availableUniverses: 1 }));
    // Both sources are looked up again at each use, so the checks see the page as last drawn.
    const ableton = () => find('source-ableton');
    const os2l = () => find('source-os2l');
    expect(ableton().attributes('aria-pressed')).toBe('true');
    expect(ableton().find('[data-testid="source-message"]').text()).toBe('3 peers');
    expect(os2l().attributes('aria-pressed')).toBe('false');
    expect(os2l().find('[data-testid="source-message"]').exists()).toBe(false);

    // OS2L while Link runs asks for OS2L; the server is still starting.
    answerToSource = () => beatState({ os2l: true, loading: true, port: 5000 });
    await press('source-os2l');
    expect(sourcesAsked).toEqual(['os2l']);
    expect(ableton().attributes('aria-pressed')).toBe('false');
    expect(os2l().attributes('aria-pressed')).toBe('true');
    expect(os2l().find('[role="progressbar"]').exists()).toBe(true);

    // A click while it starts does nothing.
    await press('source-os2l');
    // OS2L already counts as active here, and a click on an active source would ask for null; the
    // unchanged list shows that loading blocks that request.
    expect(sourcesAsked).toEqual(['os2l']);

    // The pushed state tells it is ready, on its port.
    await frame!.pair.send('beatSyncState', { ...beatState({ os2l: true, port: 5123 }) });
    expect(os2l().find('[role="progressbar"]').exists()).toBe(false);
    // 5123 differs from the 5000 in the earlier answer, so the text must come from the pushed
    // state.
    expect(os2l().find('[data-testid="source-message"]').text()).toBe('Port : 5123');

    // The active source clicked again stops every source.
    answerToSource = () => beatState();
    await press('source-os2l');
    expect(sourcesAsked).toEqual(['os2l', null]);
    expect(os2l().attributes('aria-pressed')).toBe('false');

    // From nothing, Ableton Link is asked for by its id.
    answerToSource = () => beatState({ ableton: true, peers: 0 });
    await press('source-ableton');
    expect(sourcesAsked).toEqual(['os2l', null, 'ableton']);
    // A count of zero is still written out while the source is on.
    expect(ableton().find('[data-testid="source-message"]').text()).toBe('0 peers');
  });

  // Only a strict true turns a source on: the string 'yes' is truthy but fails that test, and the
  // empty os2lServer has no isEnabled at all. The cast is there to get the wrong type past the
  // compiler.
  it('a partial or odd beat state shows every source off', async () => {
    await open(connected({ availableUniverses: 1 }));
    await frame!.pair.send('beatSyncState', {
      abletonLink: { isEnabled: 'yes' as unknown as boolean },
      os2lServer: {},
    });
    expect(find('source-ableton').attributes('aria-pressed')).toBe('false');
    expect(find('source-os2l').attributes('aria-pressed')).toBe('false');
  });

  it('switches the 3D link, hints after a pending second, launches Scenara Connect and shows DMX over USB', async () => {
    await open(connected({ availableUniverses: 1, dmxUsbSendState: false }));
    const row = () => find('feature-3d-link');
    const knob = () => row().find('[role="switch"]');
    const has = (id: string) => frame!.wrapper.find(`[data-testid="${id}"]`).exists();
    expect(row().classes()).not.toContain('highlighted');
    expect(knob().attributes('aria-checked')).toBe('false');

    await find('launch-snc').trigger('click');
    await flushPromises();
    expect(asked).toContain('launchScenaraConnect');

    // Faked before the click, so that the delay started by the pending state runs on the clock the
    // test moves by hand.
    vi.useFakeTimers();
    await knob().trigger('click');
    await flushPromises();
    expect(asked).toContain('toggle3dLink true');
    expect(has('toggle-3d-pending')).toBe(true);
    await frame!.pair.send('visualiserInfo', visualiser(true));
    // 999 ms must show no hint and one more must show it, which pins the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(has('snc-helper')).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(find('snc-helper').text()).toBe('Launch "Scenara Connect" first.');

    // A ready visualiser, followed by a snapshot with USB sending on, must clear the hint and the
    // pending mark and leave the switch on.
    await frame!.pair.send('visualiserInfo', visualiser(false, true));
    await frame!.snapshot(connected({ availableUniverses: 1, dmxUsbSendState: true }));
    await flushPromises();
    expect(has('snc-helper')).toBe(false);
    expect(has('toggle-3d-pending')).toBe(false);
    expect(row().classes()).toContain('highlighted');
    expect(knob().attributes('aria-checked')).toBe('true');
    expect(find('feature-kopla').text()).toContain('KOPLA');
  });

  it('offers the download page instead of the launch when Scenara Connect is not installed', async () => {
    await open(connected({ availableUniverses: 1 }));
    expect(find('download-snc').exists()).toBe(false);
    // The pushed record alone swaps the launch button for the download one, with no new mount.
    await frame!.pair.send('visualiserInfo', { ...visualiser(false), isSncInstalled: false });
    expect(find('launch-snc').exists()).toBe(false);
    expect(find('download-snc').text()).toBe('Download Scenara 3D');
    await press('download-snc');
    expect(frame!.pair.received.filter(({ channel }) => channel === 'openScenaraDownload')).toHaveLength(1);
  });

  it('opens a feature’s details as markup, keeps outside markup inert, and closes back to its button', async () => {
    // Two paragraphs: one with a formatting tag that stays markup, one with an image tag that must
    // come out as text.
    const hostile = '<p>Plain <strong>bold</strong></p><p><img src=x onerror="alert(1)">Second</p>';
    await open(
      connected({ availableUniverses: 1 }, { controllerName: '<img src=x onerror="alert(2)">Booth' }),
      { translate: (key, fallback) => (key === 'dv.kopla.details' ? hostile : fallback) },
    );
    // The controller's name in the frame is text, never markup.
    expect(frame!.wrapper.text()).toContain('<img src=x onerror="alert(2)">Booth');
    const info = find('feature-kopla').find('[data-testid="feature-details"]');
    expect(info.attributes('aria-label')).toBe('KOPLA');
    // trigger only dispatches the click and does not move focus, so the button is focused by hand;
    // the last check needs it as the place to return to.
    (info.element as HTMLElement).focus();
    await info.trigger('click');
    await flushPromises();

    const dialog = frame!.wrapper.find('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe('KOPLA');
    const paragraphs = dialog.findAll('[data-testid="feature-details-text"] p');
    // innerHTML tells the two cases apart: a real strong element keeps its angle brackets, while
    // the image tag reads back as &lt; and &gt;.
    expect(paragraphs.map((p) => p.element.innerHTML)).toEqual([
      'Plain <strong>bold</strong>',
      '&lt;img src=x onerror="alert(1)"&gt;Second',
    ]);
    // Searches the whole document, so it covers the controller's name in the frame as well as the
    // dialog.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.activeElement?.textContent?.trim()).toBe('Close');

    await dialog.find('[data-testid="feature-details-close"]').trigger('click');
    await flushPromises();
    expect(frame!.wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(document.activeElement).toBe(info.element);
  });
});
