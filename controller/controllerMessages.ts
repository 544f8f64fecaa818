// The page's requests about the controller: refresh its settings, lock, unlock, set its mode.
import type { AppContext } from '../core/app/AppContext.ts';
import { getControllerSettings } from './controllerSettings.ts';
import { lockController, setControllerModeSilently, unlockController } from './controllerCommands.ts';

export function registerControllerMessages(ctx: AppContext): void {
  ctx.onPageMessage('refreshControllerSettings', async () => {
    try {
      await getControllerSettings(ctx, true);
    } catch (error) {
      ctx.ERROR(
        '[DvController::refreshControllerSettings]',
        ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'),
        error,
      );
    }
  });
  ctx.onPageMessage('unlockController', () => unlockController(ctx));
  ctx.onPageMessage('lockController', () => lockController(ctx));
  ctx.onPageMessage('setControllerMode', ({ mode }) => setControllerModeSilently(ctx, mode));
}
