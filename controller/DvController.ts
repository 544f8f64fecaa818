// The controller session: choosing and connecting the controller the back end talks to. The
// connection is followed in connectionEvents.ts, the settings read in controllerSettings.ts and
// the commands that act on a controller as a whole live in controllerCommands.ts.
import type { AppContext } from '../core/context/AppContext.ts';
import { followController } from './connectionEvents.ts';

/** After a hot-plug notice: connect the only controller, or let the user choose among several. */
export async function autoSelectController(ctx: AppContext): Promise<void> {
  // Runs from the library's hot-plug notice, where nobody waits for it: it must never reject.
  try {
    const count = ctx.dvSdk?.getControllers().length ?? 0;
    ctx.log.info(`[DvController::autoSelectController] ${count} controller(s) found`);
    if (!ctx.isControllerFoundAndConnected && count === 1) await selectController(ctx, 0);
    else if (!ctx.isControllerFoundAndConnected && count > 1) ctx.refreshRendererContext({ goto: 'home' });
    else ctx.refreshRendererContext();
  } catch (error) {
    ctx.log.error('[DvController::autoSelectController]', (error as Error).message);
  }
}

/** The controllers menu's "Refresh": search again, then select as after a plug. */
export async function enumAndSelectController(ctx: AppContext): Promise<void> {
  ctx.isControllerFoundAndConnected = false;
  ctx.refreshRendererContext();
  try {
    if (!ctx.dvSdk) throw new Error('The device library is not running');
    await ctx.dvSdk.enumControllers();
    await autoSelectController(ctx);
  } catch (error) {
    void ctx.ERROR('[DvController::enumAndSelectController]', ctx.errorText('E_CTRL_ENUM_FAILED'), error);
  }
  ctx.refreshRendererContext();
}

/** Selects the controller at that position of the library's list and connects it. */
export async function selectController(ctx: AppContext, index: number): Promise<void> {
  ctx.isControllerFoundAndConnected = false;
  const sdk = ctx.dvSdk;
  const count = sdk?.getControllers().length ?? 0;
  if (!sdk || count === 0 || !Number.isInteger(index) || index < 0 || index >= count) {
    void ctx.ERROR('[DvController::selectController]', ctx.errorText('E_CTRL_NOT_FOUND'), {
      index,
      controllers: count,
    });
    return;
  }
  ctx.log.info('[DvController::selectController]', index);
  if (!sdk.select(index) || !sdk.controller) {
    ctx.log.error('[DvController::selectController] Cannot select controller ' + index);
    return;
  }
  const handle = sdk.controller;
  followController(ctx, handle);
  ctx.refreshRendererContext();
  handle.connect();
}
