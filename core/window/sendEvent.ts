// Event sending: how a back-end module delivers a one-way message to the page.
import type { AppWindow, IncomingMessage } from '../../platform/DesktopShell.ts';
import type { ChannelMap, OneWayToPage } from '../../platform/ipc/channels.ts';
import type { Logger } from '../errors/Logger.ts';

/** What `sendEvent` needs of the context: the published main window and whether to log. */
export interface EventSender {
  log: Logger;
  getMainWindow(): AppWindow | undefined;
  isDebug(): boolean;
  skippedLogEvents: readonly string[];
}

/**
 * Delivers a message to the page: to the sender of an incoming request when given one, else
 * to the given window, else to the main window; dropped silently when none is there.
 */
export function sendEvent<C extends OneWayToPage>(
  ctx: EventSender,
  target: IncomingMessage | AppWindow | undefined,
  channel: C,
  payload: ChannelMap['toPage'][C],
): void {
  if (ctx.isDebug() && !ctx.skippedLogEvents.includes(channel))
    ctx.log.debug('[Tools::sendEvent] ' + channel);
  const window = target && 'sender' in target ? target.sender : target;
  const live = (candidate: AppWindow | undefined) =>
    candidate && !candidate.isDestroyed() && candidate.isPageAlive();
  if (live(window)) window!.send(channel, payload);
  else {
    const main = ctx.getMainWindow();
    if (live(main)) main!.send(channel, payload);
  }
}
