// The message boxes every module uses, all modal to the main window: information, confirmation,
// the restart question and the restart box of fatal start-up failures.
import type { DesktopShell, MessageBoxOptions } from '../../platform/DesktopShell.ts';

export interface BoxContext {
  shell: Pick<DesktopShell, 'showMessageBox' | 'relaunch' | 'quit'>;
  translate(key: string, fallback: string): string;
}

export interface BoxAnswer {
  response: number;
  checkboxChecked: boolean;
  clickOnBtn0: boolean;
}

export async function showMessageBox(ctx: BoxContext, options: MessageBoxOptions): Promise<BoxAnswer> {
  const answer = await ctx.shell.showMessageBox({ type: 'info', ...options });
  return { ...answer, clickOnBtn0: answer.response === 0 };
}

export function confirm(
  ctx: BoxContext,
  options: Partial<
    Pick<MessageBoxOptions, 'title' | 'message' | 'detail' | 'checkboxLabel' | 'checkboxChecked'>
  > = {},
): Promise<BoxAnswer> {
  const t = ctx.translate;
  return showMessageBox(ctx, {
    type: 'question',
    buttons: [t('generic.confirm', 'Confirm'), t('generic.cancel', 'Cancel')],
    defaultId: 0,
    cancelId: 1,
    title: t('generic.confirmation', 'Confirmation'),
    message: t('generic.confirmMessage', 'Are you sure?'),
    ...options,
  });
}

async function restart(ctx: BoxContext): Promise<void> {
  ctx.shell.relaunch();
  await ctx.shell.quit();
}

/**
 * Asks before restarting (Quit restarts too when "Restart" stays ticked); without asking, restarts
 * at once. `apply` makes the change that needs the restart, only once the user agreed to quit:
 * a cancelled question leaves everything as it was.
 */
export async function askRestart(ctx: BoxContext, ask = true, apply: () => void = () => {}): Promise<void> {
  if (!ask) {
    apply();
    return restart(ctx);
  }
  const t = ctx.translate;
  const answer = await showMessageBox(ctx, {
    type: 'question',
    message: t('dv.restartRequired', 'The application needs to restart to apply the changes.'),
    detail: t('dv.confirm.restartNow', 'Would you like to restart the app now?'),
    buttons: [t('generic.quit', 'Quit'), t('generic.cancel', 'Cancel')],
    defaultId: 0,
    cancelId: 1,
    checkboxLabel: t('generic.restart', 'Restart'),
    checkboxChecked: true,
  });
  if (answer.response !== 0) return;
  apply();
  if (answer.checkboxChecked) ctx.shell.relaunch();
  await ctx.shell.quit();
}

/** The box of fatal start-up failures: the application quits either way, restarting on "Restart". */
export async function restartBox(ctx: BoxContext, message?: string): Promise<void> {
  const t = ctx.translate;
  const answer = await showMessageBox(ctx, {
    type: 'question',
    message: message || t('dv.restartRequired', 'The application needs to restart to apply the changes.'),
    detail: t('dv.confirm.restartNow', 'Would you like to restart the app now?'),
    buttons: [t('generic.restart', 'Restart'), t('generic.quit', 'Quit')],
    defaultId: 0,
  });
  if (answer.response === 0) ctx.shell.relaunch();
  await ctx.shell.quit();
}
