// The controller readiness check every operation on the controller asks first.
import type { Logger } from '../errors/Logger.ts';

/**
 * Each option left out counts as allowed; an operation passes false for what it cannot tolerate.
 */
export interface ReadinessOptions {
  allowNotFullyReady?: boolean;
  allowLocked?: boolean;
  allowLimitedFirmware?: boolean;
  allowBootloader?: boolean;
  allowWithDmxOverUsb?: boolean;
}

export interface ReadinessSubject {
  log: Logger;
  hasDeviceLibrary(): boolean;
  controller: { isConnected(): boolean; isInBlMode: boolean } | undefined;
  controllerSettings:
    { lockedState?: boolean; editLockedState?: boolean; dmxUsbSendState?: boolean } | undefined;
  /**
   * Any object counts as limited, whatever it holds.
   */
  firmwareLimits: false | object;
}

/** Whether an operation may address the selected controller now, given what it tolerates. */
export function isControllerReady(ctx: ReadinessSubject, options: ReadinessOptions = {}): boolean {
  // The caller's options are spread last, so that a false replaces the default.
  const allow = {
    allowNotFullyReady: true,
    allowLocked: true,
    allowLimitedFirmware: true,
    allowBootloader: true,
    allowWithDmxOverUsb: true,
    ...options,
  };
  // The reason goes only to the log, together with the allowances in force; callers get just
  // false.
  const reason = notReadyReason(ctx, allow);
  if (reason === undefined) return true;
  ctx.log.warning('[Tools::isControllerReady::ctrNotReady] ' + reason, allow);
  return false;
}

/**
 * Gives the first obstacle that is not allowed, so the order of the checks decides which reason is
 * logged.
 */
function notReadyReason(ctx: ReadinessSubject, allow: Required<ReadinessOptions>): string | undefined {
  const controller = ctx.controller;
  // No option lifts this one. The controller is tested before its connection is asked for.
  if (!ctx.hasDeviceLibrary() || !controller || !controller.isConnected()) return 'Controller not connected';
  const settings = ctx.controllerSettings;
  const bootloader = Boolean(controller.isInBlMode);
  // Either lock counts. Without settings the controller counts as unlocked.
  const locked = Boolean(settings && (settings.lockedState || settings.editLockedState));
  const limited = Boolean(ctx.firmwareLimits);
  // Covers both bootloader and lock, so it comes before their own checks: a locked controller with
  // both allowances withdrawn is reported as not fully ready.
  if (!allow.allowNotFullyReady && (bootloader || locked)) return 'Controller not fully ready';
  if (!allow.allowLocked && locked) return 'Controller locked';
  if (!allow.allowLimitedFirmware && limited) return 'Controller firmware limited';
  if (!allow.allowBootloader && bootloader) return 'Controller in bootloader';
  if (!allow.allowWithDmxOverUsb && settings?.dmxUsbSendState) return 'DMX over USB in progress';
  return undefined;
}
