// Whether an operation may address the selected controller now. The answer is the controller
// itself, so that a caller that goes on to use it holds the handle the check passed, never an
// assertion that it is there. The snapshot asks it too, which is why it sits below the
// subsystems; the controller subsystem binds it to the application context (readyController).
import type { ControllerSettings } from '../../platform/ipc/snapshot.ts';
import type { Logger } from '../errors/Logger.ts';

/** What an operation tolerates; each allowance is on unless the operation turns it off. */
export interface ReadinessOptions {
  allowNotFullyReady?: boolean;
  allowLocked?: boolean;
  allowLimitedFirmware?: boolean;
  allowBootloader?: boolean;
  allowWithDmxOverUsb?: boolean;
}

export interface ReadinessController {
  isConnected(): boolean;
  isInBlMode: boolean;
}

export interface ReadinessSubject<C extends ReadinessController = ReadinessController> {
  log: Logger;
  hasDeviceLibrary(): boolean;
  controller: C | undefined;
  controllerSettings:
    Pick<ControllerSettings, 'lockedState' | 'editLockedState' | 'dmxUsbSendState'> | undefined;
  firmwareLimits: false | object;
}

/** The selected controller when the operation may address it now; nothing, with a warning, when not. */
export function checkReadiness<C extends ReadinessController>(
  ctx: ReadinessSubject<C>,
  options: ReadinessOptions = {},
): C | undefined {
  const allow = {
    allowNotFullyReady: true,
    allowLocked: true,
    allowLimitedFirmware: true,
    allowBootloader: true,
    allowWithDmxOverUsb: true,
    ...options,
  };
  const reason = notReadyReason(ctx, allow);
  if (reason === undefined) return ctx.controller;
  ctx.log.warning('[DvController::readyController::ctrNotReady] ' + reason, allow);
  return undefined;
}

function notReadyReason(ctx: ReadinessSubject, allow: Required<ReadinessOptions>): string | undefined {
  const controller = ctx.controller;
  if (!ctx.hasDeviceLibrary() || !controller || !controller.isConnected()) return 'Controller not connected';
  const settings = ctx.controllerSettings;
  const bootloader = Boolean(controller.isInBlMode);
  const locked = Boolean(settings && (settings.lockedState || settings.editLockedState));
  const limited = Boolean(ctx.firmwareLimits);
  if (!allow.allowNotFullyReady && (bootloader || locked)) return 'Controller not fully ready';
  if (!allow.allowLocked && locked) return 'Controller locked';
  if (!allow.allowLimitedFirmware && limited) return 'Controller firmware limited';
  if (!allow.allowBootloader && bootloader) return 'Controller in bootloader';
  if (!allow.allowWithDmxOverUsb && settings?.dmxUsbSendState) return 'DMX over USB in progress';
  return undefined;
}

/** The same check where only the yes or no matters (the snapshot's flags, a menu item's state). */
export function isControllerReady(ctx: ReadinessSubject, options: ReadinessOptions = {}): boolean {
  return checkReadiness(ctx, options) !== undefined;
}
