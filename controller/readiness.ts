// The readiness check as controller operations ask it: the shared check of the tools, fed from
// the context's current controller state.
import type { AppContext } from '../core/context/AppContext.ts';
import { isControllerReady, type ReadinessOptions } from '../core/window/Tools.ts';

export type ReadinessContext = Pick<
  AppContext,
  'log' | 'dvSdk' | 'controller' | 'controllerSettings' | 'firmwareLimits'
>;

export function isReady(ctx: ReadinessContext, options: ReadinessOptions = {}, log = ctx.log): boolean {
  return isControllerReady(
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
