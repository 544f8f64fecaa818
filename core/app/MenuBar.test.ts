/*
 * Checks the menu model, the effect of menu clicks and the touch bar model against a started test
 * application, with virtual D1 controllers and a page client in place of hardware and a window. A
 * test opens a session, may switch the mode, then either compares a freshly built model with
 * literals or sends a click through the page and polls until its effect shows. Clicks report
 * nothing back, so each is followed by a wait on state, logs or recorded boxes. The tests share
 * one cleanup stack, unwound after each of them, so whatever is acquired or replaced has to be
 * pushed there at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VirtualD1 } from '@tarvik/virtual-d1';
import type { DravoltSdkOptions } from '@tarvik/dravolt-sdk';
import {
  closedAddress,
  FAST_DEVICE_LIBRARY,
  startTestApp,
  testSubsystems,
  waitForLog,
  type TestApp,
} from '../../test/support/appHarness.ts';
import { connectPage, type PageClient } from '../../test/support/pageClient.ts';
import type { AppContext } from './AppContext.ts';
import type { MenuItemModel, MessageBoxOptions } from '../../platform/DesktopShell.ts';
import { encrypt } from '../storage/ContainerFile.ts';
import { lockController } from '../../controller/controllerCommands.ts';
import { selectController } from '../../controller/DvController.ts';
import { buildMenu, buildTouchBar } from './MenuBar.ts';
import { until } from '../../test/support/waiting.ts';

/**
 * The pipes option may be absent, so undefined is stripped before the element type is taken.
 */
type Pipe = NonNullable<DravoltSdkOptions['pipes']>[number];

/**
 * Each entry is pushed as soon as its resource exists, so a session that fails halfway through
 * starting still releases what it had opened.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Splicing empties the stack before anything runs, so the next test starts with none of these
  // entries. The reverse order matters: the page socket closes first, then the application quits,
  // and the virtual controllers it talks to close last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One running application with the page attached to it. Tests wait on the length of boxes to learn
 * that a question has arrived.
 */
interface Session {
  app: TestApp;
  ctx: AppContext;
  page: PageClient;
  boxes: MessageBoxOptions[];
  /** What the page answers to the next message boxes, in order (then Cancel). */
  answers: { response: number; checkboxChecked: boolean }[];
}

/** The real back end with these virtual controllers, and a page that answers its boxes. */
async function startSession(serials: string[], { connectFirst = true } = {}): Promise<Session> {
  // Each virtual controller is offered to the device library as a pipe named after its serial
  // number. Its close is registered before the application starts, so it runs after the
  // application has quit.
  const pipes: Pipe[] = serials.map((serialNumber) => {
    const d1 = new VirtualD1({ serialNumber, restartDelayMs: 100 });
    cleanups.push(() => d1.close());
    return { name: serialNumber, opener: d1.pipeOpener() };
  });
  // With connectFirst false the hotplug handler becomes a no-op, so a controller that appears is
  // not connected by it and a later connection can be put down to the click under test.
  const app = await startTestApp({
    cloudUrl: await closedAddress(),
    subsystems: testSubsystems({
      cloud: { startUp: {} },
      // Two controllers leave the choice to the user; the tests choose through the menu.
      ...(connectFirst ? {} : { controller: { events: { hotplug: async () => {} } } }),
    }),
    deviceLibrary: { ...FAST_DEVICE_LIBRARY, pipes } as Partial<DravoltSdkOptions>,
  });
  cleanups.push(() => app.quit());
  const page = await connectPage(app.shell.url);
  cleanups.push(() => page.socket.close());
  const session: Session = { app, ctx: app.ctx, page, boxes: [], answers: [] };
  // The box is recorded before an answer is taken. Answers are used oldest first; with none queued
  // the reply is the box's cancelId, or 1 when it names none, so a test that queues nothing is one
  // where the user cancels.
  page.peer.handle('messageBox', (box) => {
    session.boxes.push(box);
    return session.answers.shift() ?? { response: box.cancelId ?? 1, checkboxChecked: false };
  });
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  // READY alone does not say that the controllers have been found, so their number is awaited too.
  // An SDK not yet there counts as 0, which lets a session without serials pass at once.
  await until(() => (app.ctx.dvSdk?.getControllers().length ?? 0) === serials.length, 'the controllers');
  return session;
}

/** Makes a mode current for this run only, as the rescue argument does, until the test ends. */
function useMode(ctx: AppContext, id: number): void {
  // Quitting in the Reporting mode would send its report and relaunch.
  if (ctx.temp.get('appMode') === undefined) cleanups.push(() => ctx.temp.delete('appMode'));
  // The cleanup is registered only while no mode is set, so a second call in one test adds no
  // other. Being pushed after the session's own entries, it runs before the application quits.
  ctx.temp.set('appMode', id);
}

/**
 * Builds a new model on each call, so the result follows the present state and not a menu built
 * earlier. It is undefined when the mode has no such top menu.
 */
const menu = (ctx: AppContext, id: string) => buildMenu(ctx, ctx.subsystems).find((top) => top.id === id);
/**
 * An item without a visible flag counts as shown; only an explicit false hides it. Separators are
 * dropped so that the lists compare commands alone, and a missing submenu gives an empty list.
 */
const shown = (items: MenuItemModel[] | undefined) =>
  (items ?? []).filter((item) => item.visible !== false && item.type !== 'separator');
const shownIds = (ctx: AppContext, id: string) => shown(menu(ctx, id)?.submenu).map((item) => item.id);
/**
 * Sends the message the page sends for a menu click. Nothing is returned about the outcome, so
 * callers must wait for a visible effect before asserting.
 */
const click = (session: Session, id: string) => session.page.peer.send('menuClick', { id });

describe('the menu model', () => {
  // One row per mode, listing what is shown from top to bottom. Order counts, because the lists
  // are compared whole; an undefined debug entry means that the menu must be absent, not empty.
  it.each([
    {
      mode: 0,
      tops: ['file', 'edit', 'controllers', 'language', 'help'],
      file: ['file.importProjects', 'file.checkForUpdates', 'file.quit'],
      help: ['help.helpDesk', 'help.rescueRestart', 'help.changelog', 'help.licenses'],
      debug: undefined,
      german: 'Deutsch',
      english: 'English',
    },
    {
      mode: 1,
      tops: ['file', 'edit', 'controllers', 'language', 'firmware', 'help', 'DEBUG'],
      file: ['file.importProjects', 'file.checkForUpdates', 'file.restart', 'file.quit'],
      help: ['help.helpDesk', 'help.rescueRestart', 'help.changelog', 'help.licenses'],
      debug: ['debug.modes', 'debug.logsFolder', 'debug.eraseControllerProfiles'],
      german: 'Deutsch',
      english: 'English',
    },
    {
      mode: 2,
      tops: ['file', 'edit', 'controllers', 'language', 'firmware', 'help', 'view', 'Full DEBUG'],
      file: ['file.importProjects', 'file.checkForUpdates', 'file.restart', 'file.quit'],
      help: ['help.helpDesk', 'help.rescueRestart', 'help.changelog', 'help.licenses'],
      debug: [
        'debug.modes',
        'debug.dataFolder',
        'debug.logsFolder',
        'debug.eraseControllerProfiles',
        'debug.restartController',
        'debug.restartLmagBootloader',
        'debug.restartDvBootloader',
        'debug.factoryReset',
        'debug.staging',
        'debug.devtools',
        'debug.sdkDeepDebug',
        'debug.sdkNoTimeout',
        'debug.settingsOnce',
        'debug.endlessConnection',
        'debug.optiProfiles',
        'debug.corruptAT',
        'debug.crashFolder',
        'debug.decipherFile',
        'debug.decipherAll',
        'debug.nextPreset',
        'debug.previousPreset',
        'debug.preset5',
        'debug.sncLegacySupport',
      ],
      german: 'Deutsch (100%)',
      english: 'English (100%)',
    },
    {
      mode: 3,
      tops: ['file', 'edit', 'controllers', 'language', 'firmware', 'help', 'Reporting'],
      file: ['file.importProjects', 'file.checkForUpdates', 'file.restart', 'file.quit'],
      help: ['help.helpDesk', 'help.sendReport', 'help.changelog', 'help.licenses'],
      debug: ['debug.modes', 'debug.logsFolder', 'debug.eraseControllerProfiles'],
      german: 'Deutsch',
      english: 'English',
    },
  ])('in mode $mode', async ({ mode, tops, file, help, debug, german, english }) => {
    const { ctx } = await startSession([]);
    useMode(ctx, mode);
    const model = buildMenu(ctx, ctx.subsystems);
    // The debug menu keeps the id debug in each mode that has it while its label changes, so it is
    // compared by label: DEBUG, Full DEBUG or Reporting.
    expect(model.map((top) => (top.id === 'debug' ? top.label : top.id))).toEqual(tops);
    expect(shownIds(ctx, 'file')).toEqual(file);
    // After the support items, one item per guide of the English guide file.
    const helpIds = shownIds(ctx, 'help');
    expect(helpIds.slice(0, help.length)).toEqual(help);
    // Guide ids restart at 0 after the support items. With 4 support items and 21 guides, the
    // fifth shown item is help.guide.0 and the last is help.guide.20.
    expect(helpIds.slice(help.length)).toEqual(
      helpIds.slice(help.length).map((_, index) => `help.guide.${index}`),
    );
    expect(helpIds.length - help.length).toBe(21);
    // Without a debug menu the left side is undefined and becomes the result, which matches the
    // undefined of mode 0. Calling shownIds alone would give an empty list there.
    expect(menu(ctx, 'debug') && shownIds(ctx, 'debug')).toEqual(debug);
    // Every shipped language is translated far enough to be offered.
    const languages = shown(menu(ctx, 'language')?.submenu).map((item) => item.label);
    // An exact count, so it has to change along with the number of languages on offer.
    expect(languages).toHaveLength(27);
    expect(languages).toContain(german);
    // The checked items are taken from the whole submenu, hidden ones included, and exactly one
    // may remain. In mode 2 its label carries the coverage as well.
    expect(
      menu(ctx, 'language')
        ?.submenu?.filter((item) => item.checked)
        .map((item) => item.label),
    ).toEqual([english]);
    const controllers = shown(menu(ctx, 'controllers')?.submenu);
    // An item without an enabled flag counts as enabled. The placeholder for no controller stays
    // visible but cannot be clicked, while Refresh can.
    expect(controllers.map((item) => [item.id, item.enabled !== false])).toEqual([
      ['controllers.none', false],
      ...(mode === 2 ? [['controllers.mockDevice', true]] : []),
      ['controllers.refresh', true],
    ]);
    // While the progress shows, Import projects and the Edit menu wait; nothing else changes.
    ctx.loader.set(40, 'Working');
    expect(ctx.isMenuFrooze).toBe(true);
    // Built while the progress shows; model dates from before it and serves as the unfrozen
    // reference.
    const frozen = buildMenu(ctx, ctx.subsystems);
    const importItem = (built: MenuItemModel[]) =>
      built.find((top) => top.id === 'file')!.submenu!.find((item) => item.id === 'file.importProjects')!;
    const editMenu = (built: MenuItemModel[]) => built.find((top) => top.id === 'edit')!;
    expect([importItem(model).enabled, importItem(frozen).enabled]).toEqual([true, false]);
    expect([editMenu(model).enabled, editMenu(frozen).enabled]).toEqual([true, false]);
    // Setting the two flags back and then comparing the whole models proves that nothing else
    // differed. This changes the frozen model itself, so it has to come after the checks on its
    // flags.
    importItem(frozen).enabled = true;
    editMenu(frozen).enabled = true;
    expect(frozen).toEqual(model);
  });

  it('labels controllers by custom name or product name with the serial number, and checks the selected one', async () => {
    const { ctx } = await startSession(['D1NAMED01', 'D1PLAIN02']);
    ctx.persistent.set('controllerNames', { D1NAMED01: 'Main stage <b>' });
    // Two controllers are present, so the first is selected explicitly. The custom name contains
    // markup on purpose: the label must show it unchanged, followed by the serial number in
    // brackets.
    await selectController(ctx, 0);
    await until(() => ctx.isControllerFoundAndConnected, 'the first controller to connect');
    expect(
      shown(menu(ctx, 'controllers')?.submenu)
        .filter((item) => item.type === 'checkbox')
        .map(({ id, label, checked }) => ({ id, label, checked })),
    ).toEqual([
      { id: 'controllers.0', label: 'Main stage <b> (D1NAMED01)', checked: true },
      { id: 'controllers.1', label: 'D1 (D1PLAIN02)', checked: false },
    ]);
  });

  it('leaves a language under the coverage threshold out, except in Full DEBUG where it shows its coverage', async () => {
    const { ctx } = await startSession([]);
    const folder = await mkdtemp(join(tmpdir(), 'tarvik-languages-'));
    const languagesFile = join(folder, '_languages.json');
    // 74.9 and 75 sit on both sides of the threshold and show that 75 itself is enough. The entry
    // with a path as its id and the one without a coverage figure must be missing in both modes,
    // even though the first claims 100.
    await writeFile(
      languagesFile,
      JSON.stringify([
        { id: 'en', localName: 'English', coveragePercent: 100 },
        { id: 'it', localName: 'Italiano', coveragePercent: 74.9 },
        { id: 'pt', localName: 'Português', coveragePercent: 75 },
        { id: '../../etc', localName: 'Path', coveragePercent: 100 },
        { id: 'es', localName: 'Español' },
      ]),
    );
    // Inherits everything from the real context and replaces only config, leaving the running
    // application's own configuration alone. The temp store is inherited too, which is why setting
    // the mode on ctx also affects this one.
    const withFile = Object.create(ctx, {
      config: { value: { ...ctx.config, tms: { ...ctx.config.tms, languagesFile } } },
    }) as AppContext;
    const labels = () => menu(withFile, 'language')?.submenu?.map((item) => item.label);
    // Read without the shown filter, so a language left out has to be absent from the model and
    // not merely hidden.
    expect(labels()).toEqual(['English', 'Português']);
    useMode(ctx, 2);
    expect(labels()).toEqual(['English (100%)', 'Italiano (74.9%)', 'Português (75%)']);
  });
});

describe('clicks', () => {
  it('select the controller clicked, and ignore ids that are not clickable in the current menu', async () => {
    const session = await startSession(['D1PICK0A', 'D1PICK0B'], { connectFirst: false });
    const { ctx, app } = session;
    ctx.shell.setApplicationMenu(buildMenu(ctx, ctx.subsystems));
    // The number in the id is the position in the controller list, counted from 0, so this picks
    // the second one, D1PICK0B.
    click(session, 'controllers.1');
    await until(() => ctx.isControllerFoundAndConnected, 'the chosen controller to connect');
    expect(ctx.controller?.serialNumber).toBe('D1PICK0B');
    expect(menu(ctx, 'controllers')?.submenu?.[1]).toMatchObject({ checked: true });

    // Unknown, hidden outside the rescue mode, and disabled.
    for (const id of ['controllers.9', 'help.sendReport', 'controllers.none']) click(session, id);
    // Three log lines for three clicks prove that each was refused. The idle loader checked
    // afterwards shows that none of them left a progress running.
    await until(
      () => app.log.lines.filter((line) => /\[MenuBar::click\] Ignored/.test(line.text)).length === 3,
      'three ignored clicks',
    );
    expect(ctx.loader.isLoading).toBe(false);
  });

  it('Refresh searches again and selects the only controller', async () => {
    const session = await startSession(['D1REFRESH'], { connectFirst: false });
    const { ctx } = session;
    buildMenu(ctx, ctx.subsystems);
    // Makes sure that nothing is connected beforehand; otherwise the wait below would pass without
    // the click having done anything.
    expect(ctx.isControllerFoundAndConnected).toBe(false);
    click(session, 'controllers.refresh');
    await until(() => ctx.isControllerFoundAndConnected, 'the controller to connect');
    expect(ctx.controller?.serialNumber).toBe('D1REFRESH');
  });

  it('a language asks the restart question and is stored only once the restart is agreed to, also when it is already checked', async () => {
    const session = await startSession([]);
    const { ctx } = session;
    const relaunched: (string[] | undefined)[] = [];
    const { relaunch, quit } = ctx.shell;
    // The originals are put back before the session's own quit runs, because this entry is pushed
    // later and the stack unwinds from the end.
    cleanups.push(() => Object.assign(ctx.shell, { relaunch, quit }));
    // The platform boundary only: a real relaunch would start another process of the test run.
    Object.assign(ctx.shell, {
      relaunch: (args?: string[]) => void relaunched.push(args),
      quit: async () => {},
    });
    // Looks the ids up by label in a fresh model, so the test does not depend on how language ids
    // are formed.
    const ids = () =>
      Object.fromEntries((menu(ctx, 'language')?.submenu ?? []).map((item) => [item.label, item.id!]));
    click(session, ids()['Français']);
    await until(() => session.boxes.length === 1, 'the restart question');
    expect(session.boxes[0]).toMatchObject({
      message: 'The application needs to restart to apply the changes.',
      checkboxLabel: 'Restart',
    });
    // Cancelled: the language stays as it was, so the next start is not half in the other one.
    expect(ctx.persistent.get('lgCode')).toBe('en');
    expect(relaunched).toEqual([]);

    // Queued before the click, since the handler takes an answer the moment the box arrives.
    // Agreeing here means button 0 together with the ticked Restart checkbox.
    session.answers.push({ response: 0, checkboxChecked: true });
    click(session, ids()['Français']);
    await until(() => relaunched.length === 1, 'the relaunch');
    expect(ctx.persistent.get('lgCode')).toBe('fr');
    expect(menu(ctx, 'language')?.submenu?.find((item) => item.checked)?.label).toBe('Français');

    session.answers.push({ response: 0, checkboxChecked: true });
    click(session, ids()['Français']);
    await until(() => relaunched.length === 2, 'the second relaunch');
    // One cancelled and two agreed questions make three, so choosing the language already in use
    // asks again instead of being skipped.
    expect(session.boxes).toHaveLength(3);
    expect(ctx.persistent.get('lgCode')).toBe('fr');
  });

  it('the rescue restart asks, then relaunches with the rescue arguments; Cancel does nothing', async () => {
    const session = await startSession([]);
    const { ctx } = session;
    const relaunched: (string[] | undefined)[] = [];
    let quits = 0;
    const { relaunch, quit } = ctx.shell;
    cleanups.push(() => Object.assign(ctx.shell, { relaunch, quit }));
    // The platform boundary only: a real relaunch would start another process of the test run.
    Object.assign(ctx.shell, {
      relaunch: (args?: string[]) => void relaunched.push(args),
      quit: async () => void quits++,
    });
    buildMenu(ctx, ctx.subsystems);
    // No answer is queued yet, so this first confirmation is cancelled and must leave the relaunch
    // list empty.
    click(session, 'help.rescueRestart');
    await until(() => session.boxes.length === 1, 'the confirmation');
    expect(session.boxes[0]).toMatchObject({
      title: 'Confirmation',
      detail: expect.stringContaining('You are about to restart Tarvik in reporting mode.'),
      checkboxLabel: 'Send data anonymously',
      checkboxChecked: false,
    });
    expect(relaunched).toEqual([]);

    session.answers.push({ response: 0, checkboxChecked: true });
    click(session, 'help.rescueRestart');
    // The relaunch arguments are read as soon as the quit is seen, so the relaunch has to be
    // requested no later than the quit.
    await until(() => quits === 1, 'the quit');
    expect(relaunched).toEqual([
      ['--data-dir', session.app.dataDir, '--rescueMode', '--rescueMode-anonymous'],
    ]);
  });

  it('the debug switches flip their settings', async () => {
    const session = await startSession([]);
    const { ctx } = session;
    useMode(ctx, 2);
    buildMenu(ctx, ctx.subsystems);
    // The stored value is read first because the switch is expected to invert whatever is there;
    // an unset value must become true. The other switch lives in the temp store and starts from
    // off.
    const before = ctx.persistent.get('optiProfiles');
    click(session, 'debug.settingsOnce');
    click(session, 'debug.optiProfiles');
    await until(() => ctx.temp.get('getCtrlSettingsOnce') === true, 'the settings switch');
    await until(() => ctx.persistent.get('optiProfiles') === !before, 'the profiles switch');
    expect(shown(menu(ctx, 'debug')?.submenu).find((item) => item.id === 'debug.settingsOnce')?.checked).toBe(
      true,
    );
  });

  it('Decipher file writes the clear text without session tokens, and reports a broken file', async () => {
    const session = await startSession([]);
    const { ctx, page } = session;
    useMode(ctx, 2);
    // The sample is encrypted with the running application's own ciphers, so that it can be
    // deciphered there.
    const ciphers = ctx.secured.cipherConfigs!;
    const folder = await mkdtemp(join(tmpdir(), 'tarvik-decipher-'));
    const good = join(folder, 'settings.dvx');
    const broken = join(folder, 'broken.dvx');
    const settings = { lgCode: 'fr', cvConnectSession: { userUid: 'u1', at: 'SECRET-AT', rt: 'SECRET-RT' } };
    await writeFile(good, encrypt(ciphers, JSON.stringify(settings)));
    await writeFile(broken, 'not a container');
    // Each open dialog takes the next path: the first click gets the good file, the second the
    // broken one. A third would get undefined.
    const chosen = [good, broken];
    page.peer.handle('openDialog', () => ({ canceled: false, filePaths: [chosen.shift()!] }));
    const errors: { title: string; content: string }[] = [];
    page.peer.handle('errorBox', (box) => (errors.push(box), null));
    buildMenu(ctx, ctx.subsystems);

    click(session, 'debug.decipherFile');
    await until(() => session.boxes.length === 1, 'the success box');
    expect(session.boxes[0]!.message).toBe('File successfully decrypted !');
    // The clear text lands beside the source with .txt appended. The at and rt values must be
    // gone, while userUid and the other settings stay.
    expect(JSON.parse(await readFile(`${good}.txt`, 'utf8'))).toEqual({
      lgCode: 'fr',
      cvConnectSession: { userUid: 'u1' },
    });

    click(session, 'debug.decipherFile');
    await until(() => errors.length === 1, 'the error box');
    expect(errors[0]!.title).toBe('An error occured deciphering the file');
    // Still the single box from the good file: a failure goes to the error box and must not
    // announce success too.
    expect(session.boxes).toHaveLength(1);
  });
});

describe('controller restarts', () => {
  it('restart the connected controller into the bootloader asked for', async () => {
    const session = await startSession(['D1RESTART']);
    const { ctx } = session;
    await until(() => ctx.isControllerFoundAndConnected, 'the controller to connect');
    useMode(ctx, 2);
    buildMenu(ctx, ctx.subsystems);
    click(session, 'debug.restartDvBootloader');
    // The drop has to be seen first. Without this wait the next one could pass at once on the link
    // that is still open from before the restart.
    await until(() => !ctx.isControllerFoundAndConnected, 'the link to close for the restart');
    await until(() => ctx.isControllerFoundAndConnected, 'the controller back in its bootloader', 6000);
    expect(ctx.controller).toMatchObject({ isInBlMode: true, bootloaderKind: 'DV' });
  });

  it('a refused restart shows the debug menu’s restart error', async () => {
    const session = await startSession(['D1REFUSE']);
    const { ctx, page } = session;
    await until(() => ctx.isControllerFoundAndConnected, 'the controller to connect');
    const errors: { title: string; content: string }[] = [];
    page.peer.handle('errorBox', (box) => (errors.push(box), null));
    // Replaces the method on this connected controller object alone, so the refusal ends with the
    // session. The thrown message is what the box must show as its content.
    ctx.controller!.restart = async () => {
      throw new Error('Restart refused');
    };
    useMode(ctx, 2);
    buildMenu(ctx, ctx.subsystems);
    click(session, 'debug.restartController');
    await until(() => errors.length === 1, 'the error box');
    expect(errors[0]).toMatchObject({
      title: 'An error occured restarting the controller',
      content: 'Restart refused',
    });
  });
});

describe('the touch bar model', () => {
  // Flattens each item to its id, with the label after a colon when it has one, so spacers read as
  // spacer.small and buttons as lock:Lock.
  const kinds = (ctx: AppContext) =>
    buildTouchBar(ctx, ctx.subsystems).map(({ id, label }) => (label ? `${id}:${label}` : id));

  it('shows the logo and the plain status without a controller, and the lock button with one', async () => {
    const { ctx } = await startSession([]);
    // The message holds a line break, a tag and an entity: the break must become a space, the div
    // tags vanish and &amp; turn into a plain ampersand.
    ctx.mainStatusMsg = 'Controller connection lost<br><div>cable &amp; port</div>';
    expect(kinds(ctx)).toEqual([
      'spacer.large.1',
      'spacer.large.2',
      'appLogo',
      'spacer.large.3',
      'spacer.large.4',
      'status:Controller connection lost cable & port',
    ]);
  });

  it('follows the lock state and the progress of a connected controller', async () => {
    const { ctx } = await startSession(['D1TOUCH01']);
    await until(() => ctx.isControllerFoundAndConnected, 'the controller to connect');
    expect(kinds(ctx)).toEqual([
      'lock:Lock',
      'controllerPicture',
      'controllerName:Dravolt D1',
      'spacer.small',
      'signIn:Sign In',
    ]);
    // Awaited so that the next model is built from the locked state, where the unlock button takes
    // the place of the lock button.
    await lockController(ctx);
    // 40 and Sending must come out as 40% - Sending in one extra item at the end; the items before
    // it stay in place.
    ctx.loader.set(40, 'Sending');
    expect(kinds(ctx)).toEqual([
      'unlock:Unlock',
      'controllerPicture',
      'controllerName:Dravolt D1',
      'spacer.small',
      'signIn:Sign In',
      'progress:40% - Sending',
    ]);
  });
});
