// The readiness check as controller operations ask it: the shared check of the tools, fed from
// the context's current controller state.
import type { AppContext } from '../core/context/AppContext.ts';
import { isControllerReady, type ReadinessOptions } from '../core/window/Tools.ts';

export function isReady(ctx: AppContext, options: ReadinessOptions = {}): boolean {
  return isControllerReady(
    {
      log: ctx.log,
      hasDeviceLibrary: () => Boolean(ctx.dvSdk),
      controller: ctx.controller,
      controllerSettings: ctx.controllerSettings,
      firmwareLimits: ctx.firmwareLimits,
    },
    options,
  );
}
