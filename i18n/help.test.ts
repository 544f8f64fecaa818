/*
 * Drives the help guides through a started back end: the choice of guide file, the help content
 * request, the help menu and the page requests for a controller mode or a web address. Page
 * messages return nothing to the sender, so the tests note a count or set a spy, send, and then
 * wait for an answer, a log line, an error box or a device change to show up. Teardown steps
 * collect in one shared list that is emptied after each test.
 */
import { startPageSession } from '../test/support/pageSession.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VirtualD1 } from '@tarvik/virtual-d1';
import { DV_MODES } from '@tarvik/dravolt-sdk';
import { waitForLog, type TestApp } from '../test/support/appHarness.ts';
import { type PageClient } from '../test/support/pageClient.ts';
import { buildMenu } from '../core/app/MenuBar.ts';
import type { HelpGuide } from '../platform/ipc/channels/help.ts';
import { DV_MODE_NAMES } from '../platform/ipc/channels/help.ts';
import { getControllerSettings } from '../controller/index.ts';
import { chooseHelpGuideFile } from './helpGuides.ts';
import { createI18nSubsystem } from './index.ts';
import { until } from '../test/support/waiting.ts';

const FIXTURE_STATIC = fileURLToPath(new URL('./fixtures/help/', import.meta.url));
/**
 * Has to match the path that `helpGuidesFolder` joins: static folder, configured helpers folder,
 * then `D1`. The file choice test passes this folder directly, while the sessions reach it from
 * `FIXTURE_STATIC`.
 */
const FIXTURE_GUIDES = join(FIXTURE_STATIC, 'helpers', 'D1');

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step is carried into the next
  // test. The reverse order takes down what was started last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Session {
  app: TestApp;
  page: PageClient;
  /**
   * One inner list per answer, so the outer length counts answers, even one that holds no guides.
   */
  guides: HelpGuide[][];
  errors: { title: string; content: string }[];
}

/** The real back end reading its guides from `staticFolder`, with a page that records answers. */
async function startSession(staticFolder: string, d1?: VirtualD1): Promise<Session> {
  const guides: HelpGuide[][] = [];
  const { app, page, errors } = await startPageSession({
    cleanups,
    d1,
    subsystems: { i18n: createI18nSubsystem({ staticFolder }) },
    listen: (peer) => peer.peer.on('helpContent', (answer) => guides.push(answer)),
  });
  const session: Session = { app, page, guides, errors };
  return session;
}

/**
 * Builds the menu anew, but guides that were read once come from the kept state, so a later
 * language change does not alter the labels. After a failed read nothing is kept and the call
 * reads the file again. Without a help menu the result is undefined, which the comparison with an
 * empty list would reject.
 */
const helpMenuLabels = (app: TestApp) =>
  buildMenu(app.ctx, app.ctx.subsystems)
    .find((top) => top.id === 'help')
    ?.submenu?.filter((item) => item.id?.startsWith('help.guide.'))
    .map((item) => item.label);

describe('the guide file of a language', () => {
  // The codes fall back for different reasons: `ja` is well formed but has no file, `en_backup` is
  // barred by name, and `42` is not a string. `../D1/de` would lead back to the existing
  // `de.json`, so only the pattern check keeps it from being chosen.
  it.each([
    ['de', 'de.json'],
    ['en', 'en.json'],
    ['ja', 'en.json'],
    ['en_backup', 'en.json'],
    ['../D1/de', 'en.json'],
    ['', 'en.json'],
    [undefined, 'en.json'],
    [42, 'en.json'],
  ])('for the code %j is %s', (code, file) => {
    expect(basename(chooseHelpGuideFile(FIXTURE_GUIDES, code))).toBe(file);
  });

  it('names the same screen modes as the device library', () => {
    // Compares order as well as names, so a mode added, dropped or moved in just one of the lists
    // fails here.
    expect([...DV_MODE_NAMES]).toEqual([...DV_MODES]);
  });
});

describe('the help content request and the help menu', () => {
  it('answers the asking page the guides of the language of the moment, as the file holds them', async () => {
    const { app, page, guides } = await startSession(FIXTURE_STATIC);
    for (const [code, firstName] of [
      ['de', 'Erste Schritte'],
      ['ja', 'First steps'],
      ['en_backup', 'First steps'],
    ] as const) {
      // No restart is needed: each request looks up `lgCode` and reads the file again, unlike the
      // menu.
      app.ctx.persistent.set('lgCode', code);
      const before = guides.length;
      page.peer.send('getHelpContent', {});
      await until(() => guides.length > before, `the guides for ${code}`);
      expect(guides.at(-1)![0]!.name).toBe(firstName);
    }
    // The last code of the loop was `en_backup`, so the latest answer holds the English guides.
    const english = guides.at(-1)!;
    expect(english.map((guide) => [guide.id, guide.dvmode])).toEqual([
      ['first_steps', undefined],
      ['preset', 'DV_MODE_PRESETS'],
      ['live_edit', 'DV_MODE_LIVE_EDIT'],
    ]);
    // Unknown blocks and the video fields are carried for the page, which ignores them.
    expect(english[0]).toMatchObject({ youtube: 'aBcDeFgHiJk', ytthumb: 'first_steps_thumb.png' });
    // The schema accepts any string as a block type, so `video` passes and the blocks keep their
    // order.
    expect(english[0]!.blocks.map((block) => block.type)).toEqual([
      'title',
      'text',
      'image',
      'html',
      'video',
    ]);
    // The menu was built at start, in English, and stays as it was for the run.
    expect(helpMenuLabels(app)).toEqual(['First steps', 'Presets', 'Live edit']);
    const windows = vi.spyOn(app.shell, 'createSecondaryWindow').mockReturnValue(undefined as never);
    // Menu ids count from zero: `help.guide.1` is the second guide, whose own id `preset` ends up
    // after the `#` of the window's address.
    page.peer.send('menuClick', { id: 'help.guide.1' });
    await until(() => windows.mock.calls.length > 0, 'the help window');
    expect(windows.mock.calls[0]![0]).toMatchObject({ url: expect.stringMatching(/#preset$/) });
  });

  it('shows a file that does not read as a guide list as E_READ_HELP_FILE_FAILED, and answers nothing', async () => {
    // The folder exists but holds no guide file until the loop below writes one, so the session
    // has to start before that.
    const folder = mkdtempSync(join(tmpdir(), 'tarvik-help-'));
    const guides = join(folder, 'helpers', 'D1');
    mkdirSync(guides, { recursive: true });
    const { app, page, guides: answers, errors } = await startSession(folder);
    // The file was missing when the menu was built: no entries, and the reason in the log.
    expect(helpMenuLabels(app)).toEqual([]);
    expect(app.log.lines.some((line) => line.text.startsWith('[MenuBar::helpGuides]'))).toBe(true);

    // The first text fails in `JSON.parse`. The others are valid JSON and fail the schema at the
    // list itself, at a missing `name` and at a numeric `data`.
    const cases = [
      ['not JSON', '[{"id": "a",'],
      ['not a list', '{"id": "a", "name": "A", "blocks": []}'],
      ['a guide without a name', '[{"id": "a", "blocks": []}]'],
      [
        'a block whose data is not text',
        '[{"id": "a", "name": "A", "blocks": [{"type": "text", "data": 3}]}]',
      ],
    ];
    for (const [what, text] of cases) {
      // One session serves all four cases because each request reads the file anew. With no other
      // language file in the folder, the choice ends at `en.json`.
      writeFileSync(join(guides, 'en.json'), text!);
      const before = errors.length;
      page.peer.send('getHelpContent', {});
      await until(() => errors.length > before, `the error box for ${what}`);
      expect(errors.at(-1)!.title, what).toBe('An error occurred reading the help file');
    }
    // An answer sent for any of the requests would come before the answer to this later one.
    await page.peer.request('completePath', { path: '/' });
    expect(answers).toEqual([]);
  });
});

describe('the page requests of a guide', () => {
  it('switches a ready controller to a guide’s mode, leaves a busy one alone, and refuses other names', async () => {
    const d1 = new VirtualD1({ serialNumber: 'D1HELP001', restartDelayMs: 100 });
    // Registered before the session starts, so the reverse teardown closes the device after
    // anything the session registers.
    cleanups.push(() => d1.close());
    const { app, page } = await startSession(FIXTURE_STATIC, d1);
    await until(() => app.ctx.controllerSettings !== undefined, 'the controller');

    page.peer.send('setControllerModeByName', { mode: 'DV_MODE_PRESETS' });
    // Reads the mode from the virtual device itself, which proves that the change arrived there.
    await until(() => d1.settingsRecord().modeName === 'DV_MODE_PRESETS', 'the presets mode');

    // A name outside the controller's modes stops at the page boundary.
    page.peer.send('setControllerModeByName', { mode: 'DV_MODE_NOWHERE' as 'DV_MODE_HOME' });
    await waitForLog(app.log, /E_BAD_PAYLOAD: refused a payload/);
    expect(d1.settingsRecord().modeName).toBe('DV_MODE_PRESETS');

    // Editing on the controller makes it not fully ready: the back end does not even ask it.
    await d1.setEditLocked(true);
    await getControllerSettings(app.ctx);
    // Set up after the switch to presets, so that earlier `setMode` call is not counted.
    const asked = vi.spyOn(app.ctx.controller!.settings, 'setMode');
    page.peer.send('setControllerModeByName', { mode: 'DV_MODE_HOME' });
    // The request is turned away in the same step that writes this line.
    await waitForLog(app.log, /Controller not fully ready/);
    expect(asked).not.toHaveBeenCalled();
    expect(d1.settingsRecord().modeName).toBe('DV_MODE_PRESETS');
  });

  it('opens only http and https addresses in the system browser', async () => {
    const { app, page } = await startSession(FIXTURE_STATIC);
    const opened = vi.spyOn(app.shell, 'openExternal').mockResolvedValue();
    // The log keeps its earlier lines, so one more refusal has to be counted for each address; a
    // plain search would match the previous one.
    const refusals = () => app.log.lines.filter((line) => /refused a payload/.test(line.text)).length;
    for (const address of ['javascript:alert(1)', 'file:///etc/passwd', 'dvguide://preset', 'https://']) {
      const before = refusals();
      page.peer.send('openWebAddress', { address });
      await until(() => refusals() > before, `the refusal of ${address}`);
    }
    page.peer.send('openWebAddress', { address: 'https://www.example.test/support?topic=presets' });
    await until(() => opened.mock.calls.length > 0, 'the browser');
    // Comparing the whole call list also shows that none of the four refused addresses reached the
    // browser.
    expect(opened.mock.calls).toEqual([['https://www.example.test/support?topic=presets']]);
  });
});
