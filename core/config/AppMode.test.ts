/*
 * Checks the application modes from their records up to the dialog that changes them.
 * `environment` supplies stored values, a temporary store and start arguments to the mode
 * functions, and counts the writes. `dialogContext` joins such an environment to a fake shell, so
 * that the tests of `toggleMode` and its shortcut can see which boxes, restarts and errors follow.
 * Nothing is shared between tests but the two sample users, as each test builds its own
 * environment.
 */
import { describe, it, expect } from 'vitest';
import {
  MODES,
  chooseModeAtStart,
  checkAndResetCurrentMode,
  createAppMode,
  getCurrentMode,
  getMode,
  isInRescueMode,
  isModeAllowDebug,
  isModeAllowFullDebug,
  setCurrentMode,
  type ModeEnvironment,
} from './AppMode.ts';
import { createKeyValueMap } from '../storage/keyValueStore.ts';
import { createTempStore } from '../storage/TempStore.ts';
import { registerModeShortcut, toggleMode } from './toggleMode.ts';
import type { MessageBoxOptions } from '../../platform/DesktopShell.ts';
import { englishErrorText } from '../../test/support/coreTestSupport.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

const internalUser = { isLogged: true, user: { uid: 'u1', groups: ['staff', '_internal'] } };
const outsideUser = { isLogged: true, user: { uid: 'u2', groups: ['staff'] } };

/**
 * Uses a real key-value map and replaces only its `store`, which counts each call, failed ones
 * included, and reports success until `failWrites` is called. The default arguments hold no
 * `--rescueMode`, so Reporting is not usable unless a test passes it.
 */
function environment(
  stored: Record<string, unknown> = {},
  options: { isDev?: boolean; argv?: string[] } = {},
) {
  const persistent = createKeyValueMap();
  persistent.replace(stored);
  let writes = 0;
  let failWrites = false;
  const env: ModeEnvironment = {
    persistent: Object.assign(persistent, { store: () => (writes++, !failWrites) }),
    temp: createTempStore(),
    isDev: options.isDev ?? false,
    argv: options.argv ?? ['node', 'tarvik'],
  };
  // `writes` is a function because the count changes after this return; a plain number would stay
  // at 0.
  return { env, writes: () => writes, failWrites: () => void (failWrites = true) };
}

describe('AppMode records', () => {
  // Debug level 1 allows debug and level 2 allows full debug as well. Reporting has level 1, so it
  // allows debug too, but not full debug.
  it('lists the four modes in order with their flags', () => {
    expect(
      MODES.map((m) => [
        m.id,
        m.name,
        m.debugLevel,
        m.limitFirmwares,
        m.rescueMode,
        m.debugAllowed(),
        m.fullDebugAllowed(),
      ]),
    ).toEqual([
      [0, '', 0, true, false, false, false],
      [1, 'DEBUG', 1, false, false, true, false],
      [2, 'Full DEBUG', 2, true, false, true, true],
      [3, 'Reporting', 1, false, true, true, false],
    ]);
    // The cast gets an object without an id past the type check, to reach the check made at run
    // time.
    expect(() => createAppMode({ name: 'x' } as never)).toThrow('[Mode] Missing mode id');
    // A bare id leaves `limitFirmwares` false, unlike the listed modes 0 and 2, where it is true.
    expect(createAppMode({ id: 9 })).toMatchObject({
      name: '',
      debugLevel: 0,
      limitFirmwares: false,
      rescueMode: false,
    });
    expect([getMode('2')?.id, getMode(3)?.id, getMode(7), getMode(undefined), getMode('')]).toEqual([
      2,
      3,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The columns are the case's name, the mode's id, the stored values, the environment's options
  // and the expected answer. The signed-out row keeps the `_internal` group and lacks only
  // `isLogged`, which shows that the group alone is not enough. A development run needs no user at
  // all.
  it.each([
    ['Full DEBUG for an internal user', 2, internalUser, {}, true],
    ['Full DEBUG for a user outside _internal', 2, outsideUser, {}, false],
    ['Full DEBUG when signed out', 2, { user: internalUser.user }, {}, false],
    ['Full DEBUG with isLogged as text', 2, { ...internalUser, isLogged: 'true' }, {}, true],
    ['Full DEBUG in a development run', 2, {}, { isDev: true }, true],
    ['Reporting without its argument', 3, {}, {}, false],
    ['Reporting with its argument', 3, {}, { argv: ['node', '--rescueMode'] }, true],
    ['DEBUG for anyone', 1, {}, {}, true],
  ])('canBeUsed: %s', (_name, id, stored, options, expected) => {
    expect(getMode(id)!.canBeUsed(environment(stored, options).env)).toBe(expected);
  });
});

describe('current mode', () => {
  it('reads the temporary mode first, then the stored one, else the normal mode', () => {
    const { env } = environment();
    expect(getCurrentMode(env)?.id).toBe(0);
    env.persistent.set('appMode', 1);
    expect(getCurrentMode(env)?.id).toBe(1);
    env.persistent.set('appMode', '2');
    // The stored text '2' ends as the normal mode, although `getMode('2')` finds Full DEBUG: a
    // stored mode has to be a number to count.
    expect(getCurrentMode(env)?.id).toBe(0);
    env.temp.set('appMode', 3);
    // The temporary 3 wins over what is stored. Reading makes no `canBeUsed` check, as this
    // environment has no `--rescueMode` and would fail it.
    expect(getCurrentMode(env)?.id).toBe(3);
  });

  // A stored number that matches no mode gives undefined, not mode 0, so callers of
  // `getCurrentMode` must be ready for a missing mode until the reset has run.
  it('takes an unknown stored mode as no debug, and resets it to the normal mode', () => {
    const { env } = environment({ appMode: 7 });
    expect(getCurrentMode(env)).toBeUndefined();
    expect([isModeAllowDebug(env), isModeAllowFullDebug(env), isInRescueMode(env)]).toEqual([
      false,
      false,
      false,
    ]);
    checkAndResetCurrentMode(env);
    expect(env.persistent.get('appMode')).toBe(0);
  });

  it('stores a usable mode and writes it at once; refuses the others without change', () => {
    const setup = environment(outsideUser);
    const { env } = setup;
    expect(setCurrentMode(env, 1)).toBe(true);
    expect([env.persistent.get('appMode'), setup.writes()]).toEqual([1, 1]);
    expect(setCurrentMode(env, 2)).toBe(false);
    expect(setCurrentMode(env, 12)).toBe(false);
    // Still one write: a mode that is not usable (2) or not known (12) is refused before anything
    // is stored.
    expect([env.persistent.get('appMode'), setup.writes()]).toEqual([1, 1]);
    setup.failWrites();
    expect(setCurrentMode(env, 0)).toBe(false);
    // When the write fails, the value in memory is back at 1, so the running program and the
    // stored settings do not disagree.
    expect(env.persistent.get('appMode')).toBe(1);
  });

  // The user's group is checked when a mode is set and in `checkAndResetCurrentMode`, not on each
  // read, so a stored 2 keeps its rights until that check runs.
  it('keeps a stored Full DEBUG for a user outside _internal until the next check', () => {
    const { env } = environment({ ...outsideUser, appMode: 2 });
    expect(isModeAllowFullDebug(env)).toBe(true);
    checkAndResetCurrentMode(env);
    expect(getCurrentMode(env)?.id).toBe(0);
  });
});

describe('mode at start', () => {
  it('makes --rescueMode over a stored DEBUG "Reporting" for this run only', () => {
    const first = environment({ appMode: 1 }, { argv: ['node', 'tarvik', '--rescueMode'] });
    expect(chooseModeAtStart(first.env)?.name).toBe('Reporting');
    expect(first.env.persistent.get('appMode')).toBe(1);

    // Stands for the next start: it takes over what the first run left stored, but not the
    // argument, and so comes back to DEBUG.
    const next = environment({ appMode: first.env.persistent.get('appMode') });
    expect(chooseModeAtStart(next.env)?.name).toBe('DEBUG');
  });

  it('stores Full DEBUG in a development run', () => {
    const { env, writes } = environment({}, { isDev: true });
    expect(chooseModeAtStart(env)?.id).toBe(2);
    expect([env.persistent.get('appMode'), writes()]).toEqual([2, 1]);
  });

  it('refuses Full DEBUG to a user outside _internal outside a development run', () => {
    const { env } = environment(outsideUser);
    expect(setCurrentMode(env, 2)).toBe(false);
    expect(chooseModeAtStart(env)?.id).toBe(0);
  });
});

/**
 * `response` is the index of the button that each box answers with. After `refuse`, registering a
 * shortcut returns false.
 */
function fakeShell(response: number, focused = true) {
  const calls = { boxes: [] as MessageBoxOptions[], relaunch: 0, quit: 0, shortcuts: [] as string[] };
  let press: () => void = () => undefined;
  let registers = true;
  const shell = {
    showMessageBox: async (options: MessageBoxOptions) => {
      calls.boxes.push(options);
      return { response, checkboxChecked: false };
    },
    relaunch: () => void (calls.relaunch += 1),
    quit: async () => void (calls.quit += 1),
    registerGlobalShortcut: (accelerator: string, handler: () => void) => {
      calls.shortcuts.push(accelerator);
      press = handler;
      return registers;
    },
    getMainWindow: () => ({ isDestroyed: () => false, isFocused: () => focused }) as never,
  };
  // `press` is wrapped because registering replaces the variable; returning it directly would hand
  // out the first handler, which does nothing.
  return { shell, calls, press: () => press(), refuse: () => void (registers = false) };
}

function dialogContext(
  stored: Record<string, unknown>,
  response: number,
  options: { focused?: boolean } = {},
) {
  const setup = environment(stored);
  const fake = fakeShell(response, options.focused);
  const errors: unknown[][] = [];
  const ctx = {
    env: setup.env,
    shell: fake.shell,
    log: recordingLogger(),
    // Returning the fallback lets the tests compare with the English texts in the code.
    translate: (_key: string, fallback: string) => fallback,
    errorText: englishErrorText,
    ERROR: async (...args: unknown[]) => void errors.push(args),
  };
  return { ctx, ...fake, errors, setup };
}

describe('mode dialog', () => {
  it('offers three buttons without an internal user, four with one', async () => {
    const outside = dialogContext(outsideUser, 0);
    expect(await toggleMode(outside.ctx)).toBe('cancelled');
    expect(outside.calls.boxes[0]).toMatchObject({
      message: 'Application modes',
      detail: 'The application needs to restart to apply the changes.',
      buttons: ['Cancel', 'DEFAULT', 'DEBUG MODE'],
    });
    expect(outside.calls.relaunch).toBe(0);

    // The fourth button is added at the end, so the other indexes keep their meaning for both
    // kinds of user.
    const internal = dialogContext(internalUser, 0);
    await toggleMode(internal.ctx);
    expect(internal.calls.boxes[0].buttons).toEqual(['Cancel', 'DEFAULT', 'DEBUG MODE', 'FULL DEBUG MODE']);
  });

  // Button 0 is Cancel, so button n stands for mode n - 1. Mode 1 is stored beforehand, so the
  // second row picks the mode already in use, and that restarts too.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
  ])('button %i stores mode %i and restarts at once', async (button, mode) => {
    const { ctx, calls } = dialogContext({ ...internalUser, appMode: 1 }, button);
    expect(await toggleMode(ctx)).toBe('restarting');
    expect(ctx.env.persistent.get('appMode')).toBe(mode);
    expect([calls.relaunch, calls.quit]).toEqual([1, 1]);
  });

  // Button 2 asks for DEBUG, and the failed write must prevent the restart, which would otherwise
  // come up in the old mode.
  it('shows the mode error and stays when the mode cannot be stored', async () => {
    const { ctx, calls, errors, setup } = dialogContext({}, 2);
    setup.failWrites();
    expect(await toggleMode(ctx)).toBe('failed');
    expect(errors[0].slice(0, 2)).toEqual([
      '[Tools::toggleMode]',
      'An error occurred setting the application mode',
    ]);
    expect(calls.relaunch).toBe(0);
  });

  it('opens from its global shortcut only while the main window has focus', async () => {
    const focused = dialogContext({}, 0);
    expect(registerModeShortcut(focused.ctx)).toBe(true);
    // The second call succeeds without asking the shell again: the list below holds one shortcut,
    // not two.
    expect(registerModeShortcut(focused.ctx)).toBe(true);
    expect(focused.calls.shortcuts).toEqual(['CmdOrCtrl+Shift+d']);
    focused.press();
    // The handler gives no promise to wait for, so one turn of the event loop lets the box open
    // before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(focused.calls.boxes).toHaveLength(1);

    const unfocused = dialogContext({}, 0, { focused: false });
    registerModeShortcut(unfocused.ctx);
    unfocused.press();
    // The same wait is needed here, or a box that opens late would go unnoticed and the count of 0
    // would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unfocused.calls.boxes).toHaveLength(0);
  });

  // A refusal by the shell gives false and one reported error rather than an exception, so the
  // caller can carry on without the shortcut.
  it('reports a shortcut that cannot be registered', () => {
    const taken = dialogContext({}, 0);
    taken.refuse();
    expect(registerModeShortcut(taken.ctx)).toBe(false);
    expect(taken.errors[0].slice(0, 2)).toEqual([
      '[app::on::ready][globalShortcut.register] Failed',
      'Shortcut registration failed',
    ]);
  });
});
