// The commands that act on a controller as a whole: locks (one controller, or all of them with
// the computer's screen), mode, DMX over USB and restart.
import type { DvAnswer, DvController } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { getControllerSettings } from './controllerSettings.ts';
import { readyController } from './readiness.ts';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function lockController(ctx: AppContext): Promise<void> {
  const controller = readyController(ctx);
  if (!controller) return;
  try {
    await controller.settings.lockController();
  } catch (error) {
    void ctx.ERROR(
      '[DvController::lockController]',
      ctx.translate('generic.errorOccured', 'An error occured'),
      error,
    );
    return;
  }
  await getControllerSettings(ctx, true);
}

export async function unlockController(ctx: AppContext): Promise<void> {
  const controller = readyController(ctx);
  if (!controller) return;
  try {
    await controller.settings.unlockController();
  } catch (error) {
    void ctx.ERROR('[DvController::unlockController]', ctx.errorText('E_CTRL_UNLOCK_FAILED'), error);
    return;
  }
  await getControllerSettings(ctx, true);
}

/**
 * The automatic lock with the computer's screen: every controller found, one after another,
 * each left connected or not as it was. A controller that fails is logged and skipped.
 */
export async function toggleLockAllControllers(ctx: AppContext, lock: boolean): Promise<void> {
  for (const handle of ctx.dvSdk?.getControllers() ?? []) {
    try {
      await toggleLock(handle, lock);
    } catch (error) {
      ctx.log.error('[DvController::toggleLockAllControllers]', handle.serialNumber, message(error));
    }
  }
}

async function toggleLock(handle: DvController, lock: boolean): Promise<void> {
  const wasConnected = handle.isConnected();
  if (!wasConnected) await handle.connectAsync();
  try {
    if (lock) await handle.settings.lockController();
    else await handle.settings.unlockController();
  } finally {
    // Also after a refused command: a controller connected only for it must not stay connected.
    if (!wasConnected) await handle.disconnectAsync();
  }
}

/** Texts holding a number reach the controller as that number; mode names pass unchanged. */
export function modeArgument(mode: unknown): unknown {
  if (typeof mode === 'string' && mode.trim() !== '' && Number.isFinite(Number(mode))) return Number(mode);
  return mode;
}

export async function setControllerModeSilently(ctx: AppContext, mode: unknown): Promise<void> {
  const controller = readyController(ctx, { allowNotFullyReady: false });
  if (!controller) return;
  try {
    await controller.settings.setMode(modeArgument(mode) as number | string);
  } catch (error) {
    ctx.log.warning('[DvController::setControllerModeSilently]', mode, message(error));
  }
}

/** Switches the controller's DMX output over USB; fails when it refuses. */
export async function setDmxOverUsb(ctx: AppContext, on: boolean): Promise<void> {
  const controller = ctx.controller;
  if (!controller)
    throw new Error(ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable'));
  await controller.settings.setDmxOverUsbState(on);
  await getControllerSettings(ctx, true);
}

export type RestartKind = 'LMAG_BL' | 'DV_BL' | undefined;

/** False without a connected controller; otherwise the library's answer. */
export async function restartController(ctx: AppContext, kind?: RestartKind): Promise<false | DvAnswer> {
  const controller = readyController(ctx);
  if (!controller) return false;
  if (kind === 'LMAG_BL') return controller.firmware.restartInLmagBootloader();
  if (kind === 'DV_BL') return controller.firmware.restartInBootloader();
  return controller.restart();
}
