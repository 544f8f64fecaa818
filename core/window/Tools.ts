// Small tools every back-end module shares: event sending, the guarded fetch, sorting, markup
// stripping and ids.
import { v1 as uuidv1 } from 'uuid';
import type { AppWindow, IncomingMessage } from '../../platform/DesktopShell.ts';
import type { ChannelMap, OneWayToPage } from '../../platform/ipc/channels.ts';
import type { Logger } from '../errors/Logger.ts';

export { getControllerName, setControllerName } from '../config/controllerNames.ts';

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

/** Fails at once without internet, with the text of the internet-required error. */
export async function fetchText(
  ctx: { log: Logger; hasInternet: boolean; errorText(code: string): string },
  address: string,
): Promise<string> {
  if (!ctx.hasInternet) throw new Error(ctx.errorText('E_NO_INTERNET'));
  ctx.log.info('[Tools::fetch] Getting ' + address);
  const response = await fetch(address, { signal: AbortSignal.timeout(30_000) });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  return response.text();
}

/** The body of an address as bytes, under the same rule as `fetchText`; refuses a body over `maxBytes`. */
export async function fetchBytes(
  ctx: { log: Logger; hasInternet: boolean; errorText(code: string): string },
  address: string,
  maxBytes = 64 * 1024 * 1024,
): Promise<Buffer> {
  if (!ctx.hasInternet) throw new Error(ctx.errorText('E_NO_INTERNET'));
  ctx.log.info('[Tools::fetch] Getting ' + address);
  const response = await fetch(address, { signal: AbortSignal.timeout(60_000) });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > maxBytes) throw new Error(`${address} sent more than ${maxBytes} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Sorts in place by name, ignoring case; equal names keep their order. */
export function sortByName<T extends { name?: unknown }>(list: T[]): T[] {
  const upper = (item: T) => String(item.name ?? '').toUpperCase();
  return list.sort((a, b) => (upper(a) < upper(b) ? -1 : upper(a) > upper(b) ? 1 : 0));
}

export const stripMarkup = (text: string): string => text.replace(/<[^>]*>/g, ' ');

export const newId = (): string => uuidv1();
