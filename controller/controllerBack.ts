// Waiting for the selected controller to come back after a link loss, for an operation that was
// cut by it and wants to end on the controller's fresh state rather than on its absence.
import type { AppContext } from '../core/context/AppContext.ts';

/** Longest wait for a dropped link to be opened again. */
export const CONTROLLER_BACK_MS = 5000;

/** True once the selected controller is connected; false when it is not being reconnected or stays away. */
export async function controllerBack(
  ctx: Pick<AppContext, 'controller'>,
  timeoutMs = CONTROLLER_BACK_MS,
): Promise<boolean> {
  const handle = ctx.controller;
  if (!handle) return false;
  if (handle.isConnected()) return true;
  if (!handle.isReconnecting) return false;
  return new Promise((resolve) => {
    const settle = (back: boolean) => {
      clearTimeout(timer);
      handle.off('COM_OPENED', opened);
      resolve(back);
    };
    const opened = () => settle(true);
    const timer = setTimeout(() => settle(handle.isConnected()), timeoutMs);
    handle.on('COM_OPENED', opened);
  });
}
