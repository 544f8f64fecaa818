// The application-modes dialog and the global shortcut that opens it.
import type { DesktopShell } from '../../platform/DesktopShell.ts';
import type { Logger } from '../errors/Logger.ts';
import type { ErrorDisplay } from '../errors/Errors.ts';
import { canApplyMode, setCurrentMode, type ModeEnvironment } from './AppMode.ts';

export const TOGGLE_MODE_SHORTCUT = 'CmdOrCtrl+Shift+d';

export interface ToggleModeContext extends ErrorDisplay {
  env: ModeEnvironment;
  shell: Pick<DesktopShell, 'showMessageBox' | 'relaunch' | 'quit'>;
  log: Logger;
  translate(key: string, fallback: string): string;
  /** The title of an error code in the current language. */
  errorText(code: string): string;
}

export type ToggleModeOutcome = 'cancelled' | 'restarting' | 'failed';

export async function toggleMode(ctx: ToggleModeContext): Promise<ToggleModeOutcome> {
  const t = ctx.translate;
  // Each button after "Cancel" names the mode it selects; the Reporting mode is never offered.
  const choices: { label: string; mode: number }[] = [{ label: t('generic.default', 'Default'), mode: 0 }];
  if (canApplyMode(ctx.env, 1)) choices.push({ label: t('generic.debugMode', 'debug mode'), mode: 1 });
  if (canApplyMode(ctx.env, 2))
    choices.push({ label: t('generic.fullDebugMode', 'Full debug mode'), mode: 2 });

  const answer = await ctx.shell.showMessageBox({
    type: 'question',
    message: t('app.mode', 'Application modes'),
    detail: t('dv.restartRequired', 'The application needs to restart to apply the changes.'),
    buttons: [t('generic.cancel', 'Cancel'), ...choices.map((choice) => choice.label.toUpperCase())],
    cancelId: 0,
  });
  const choice = choices[answer.response - 1];
  if (!choice) return 'cancelled';

  if (!setCurrentMode(ctx.env, choice.mode)) {
    void ctx.ERROR(
      '[Tools::toggleMode]',
      ctx.errorText('E_SET_MODE_FAILED'),
      `Mode ${choice.mode} cannot be used`,
    );
    return 'failed';
  }
  ctx.shell.relaunch();
  await ctx.shell.quit();
  return 'restarting';
}

export interface ModeShortcutContext extends ToggleModeContext {
  shell: ToggleModeContext['shell'] & Pick<DesktopShell, 'registerGlobalShortcut' | 'getMainWindow'>;
}

// The port cannot tell whether a shortcut is taken by us already, so each shell remembers it.
const registeredOn = new WeakSet<object>();

/** Registers the mode dialog's shortcut once per shell; answers whether it is registered. */
export function registerModeShortcut(ctx: ModeShortcutContext): boolean {
  if (registeredOn.has(ctx.shell)) return true;
  const registered = ctx.shell.registerGlobalShortcut(TOGGLE_MODE_SHORTCUT, () => {
    const window = ctx.shell.getMainWindow();
    if (!window || window.isDestroyed() || !window.isFocused()) return;
    toggleMode(ctx).catch((error: unknown) =>
      ctx.ERROR('[Tools::toggleMode]', ctx.errorText('E_SET_MODE_FAILED'), error),
    );
  });
  if (!registered) {
    void ctx.ERROR(
      '[app::on::ready][globalShortcut.register] Failed',
      ctx.errorText('E_SHORTCUT_REG'),
      TOGGLE_MODE_SHORTCUT,
    );
    return false;
  }
  registeredOn.add(ctx.shell);
  return true;
}
