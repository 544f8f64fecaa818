// The page's requests about the controller: choose one, refresh its settings, lock, unlock,
// set its mode.
import type { AppContext } from '../core/context/AppContext.ts';
import { getControllerSettings } from './controllerSettings.ts';
import { lockController, setControllerModeSilently, unlockController } from './controllerCommands.ts';
import { selectController } from './DvController.ts';

export function registerControllerMessages(ctx: AppContext): void {
  ctx.onPageMessage('refreshControllerSettings', async () => {
    try {
      await getControllerSettings(ctx, true);
    } catch (error) {
      void ctx.ERROR(
        '[DvController::refreshControllerSettings]',
        ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'),
        error,
      );
    }
  });
  ctx.onPageMessage('unlockController', () => unlockController(ctx));
  ctx.onPageMessage('lockController', () => lockController(ctx));
  ctx.onPageMessage('setControllerMode', ({ mode }) => setControllerModeSilently(ctx, mode));
  ctx.onPageMessage('selectController', async ({ index, uid }) => {
    const chosen = ctx.dvSdk?.getControllers()[index];
    if (!chosen || (uid !== undefined && chosen.uid !== uid)) return;
    if (ctx.dvSdk!.isSelected(chosen)) return;
    await selectController(ctx, index);
  });
}
