// Following the connection of the selected controller: what the back end does when its link
// opens, closes or fails, and the hand-off of its DMX output. Only the controller selected last
// is followed; a previously selected one may stay connected, but its events no longer count.
import type { DvController } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { escapeMarkup } from '../platform/ipc/shared.ts';
import { isCurrentFirmwareAllowed } from '../core/config/firmwareLimits.ts';
import { getControllerSettings } from './controllerSettings.ts';
import { CONTROLLER, type FollowedController } from './controllerState.ts';

// The debug menu's endless connection test: process-wide, off at start.
let endlessConnectionTest = false;

export function setEndlessConnectionTest(on: boolean): void {
  endlessConnectionTest = on;
}

export function isEndlessConnectionTest(): boolean {
  return endlessConnectionTest;
}

/** The status line of a lost or failed link; the controller's own words never become markup. */
export function connectionStatusText(title: string, detail: unknown): string {
  const text = typeof detail === 'string' ? detail : '';
  return `${title}<br><div>${escapeMarkup(text)}</div>`;
}

/** Subscribes to the handle's events, dropping the subscription to any earlier handle. */
export function followController(ctx: AppContext, handle: DvController): void {
  const state = CONTROLLER.of(ctx);
  state.followed?.stop();
  const opened = () =>
    void onOpened(ctx, handle).catch((error: Error) =>
      ctx.log.error('[DvController::COM_OPENED]', error.message),
    );
  const closed = (reason: string) => onClosed(ctx, reason);
  const failed = (payload: { message?: unknown }) => onError(ctx, payload);
  const dmx = (payload: { data: Buffer }) =>
    void ctx
      .emit('dmxPacket', payload.data)
      .catch((error: Error) => ctx.log.error('[DvController::SET_DMX_PACKET]', error.message));
  handle.on('COM_OPENED', opened);
  handle.on('COM_CLOSED', closed);
  handle.on('ERROR', failed);
  handle.on('SET_DMX_PACKET', dmx);
  const followed: FollowedController = {
    handle,
    stop: () => {
      handle.off('COM_OPENED', opened);
      handle.off('COM_CLOSED', closed);
      handle.off('ERROR', failed);
      handle.off('SET_DMX_PACKET', dmx);
      if (state.followed === followed) state.followed = undefined;
    },
  };
  state.followed = followed;
}

async function onOpened(ctx: AppContext, handle: DvController): Promise<void> {
  ctx.log.info('[DravoltSdk::controller::on] COM_OPENED', handle.serialNumber);
  ctx.isControllerFoundAndConnected = true;
  ctx.refreshRendererContext({ goto: 'mydravolt' });
  await getControllerSettings(ctx, true);
  await ctx.emit('controllerOpened');
  await ctx.setMenubar();
  computeFirmwareLimits(ctx);
  await ctx.checkLaunchOptions();
  if (endlessConnectionTest) {
    setTimeout(() => {
      if (endlessConnectionTest) handle.disconnect();
    }, 1000).unref?.();
  }
}

function onClosed(ctx: AppContext, reason: unknown): void {
  ctx.log.info('[DravoltSdk::controller::on] COM_CLOSED', reason);
  ctx.temp.delete('firmwaresList');
  // Not awaited: a beat source that is slow to stop must not keep the session looking connected.
  ctx
    .emit('controllerClosed')
    .catch((error: Error) => ctx.log.error('[DvController::COM_CLOSED] controllerClosed', error.message));
  ctx.mainStatusMsg = connectionStatusText(ctx.errorText('E_CTRL_CX_LOST'), reason);
  ctx.isControllerFoundAndConnected = false;
  ctx.refreshRendererContext({ goto: 'home' });
  void ctx.setMenubar();
}

function onError(ctx: AppContext, payload: { message?: unknown } | undefined): void {
  const message = payload?.message;
  ctx.log.error('[DravoltSdk::controller::on] ERROR', message);
  ctx.mainStatusMsg = connectionStatusText(ctx.errorText('E_CTRL_CX_FAILED'), message);
  ctx.isControllerFoundAndConnected = false;
  ctx.refreshRendererContext({ goto: 'home' });
}

// The limit only informs (the Settings page asks for an update); no readiness set refuses it.
function computeFirmwareLimits(ctx: AppContext): void {
  const before = ctx.firmwareLimits;
  ctx.firmwareLimits = isCurrentFirmwareAllowed(ctx);
  if (before !== ctx.firmwareLimits) ctx.refreshRendererContext();
}
