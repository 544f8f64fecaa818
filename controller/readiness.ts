// The readiness check as controller operations ask it, fed from the context's current
// controller state: the selected controller when the operation may address it, else nothing.
import type { DvController } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { checkReadiness, type ReadinessOptions } from '../core/context/controllerReadiness.ts';

export type ReadinessContext = Pick<
  AppContext,
  'log' | 'dvSdk' | 'controller' | 'controllerSettings' | 'firmwareLimits'
>;

export function readyController(
  ctx: ReadinessContext,
  options: ReadinessOptions = {},
  log = ctx.log,
): DvController | undefined {
  return checkReadiness(
    {
      log,
      hasDeviceLibrary: () => Boolean(ctx.dvSdk),
      controller: ctx.controller,
      controllerSettings: ctx.controllerSettings,
      firmwareLimits: ctx.firmwareLimits,
    },
    options,
  );
}

/** For callers that only decide (a menu item's state, whether to read again), not use the controller. */
export function isReady(ctx: ReadinessContext, options: ReadinessOptions = {}, log = ctx.log): boolean {
  return readyController(ctx, options, log) !== undefined;
}
