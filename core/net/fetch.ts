// The guarded fetch of outside addresses: nothing is asked without internet, nothing waits for
// ever, and a body has a size bound.
import type { Logger } from '../errors/Logger.ts';

export interface FetchContext {
  log: Logger;
  hasInternet: boolean;
  errorText(code: string): string;
}

async function get(ctx: FetchContext, address: string, timeoutMs: number): Promise<Response> {
  if (!ctx.hasInternet) throw new Error(ctx.errorText('E_NO_INTERNET'));
  ctx.log.info('[Tools::fetch] Getting ' + address);
  const response = await fetch(address, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  return response;
}

/** Fails at once without internet, with the text of the internet-required error. */
export async function fetchText(ctx: FetchContext, address: string): Promise<string> {
  return (await get(ctx, address, 30_000)).text();
}

/** The body of an address as bytes, under the same rule as `fetchText`; refuses a body over `maxBytes`. */
export async function fetchBytes(
  ctx: FetchContext,
  address: string,
  maxBytes = 64 * 1024 * 1024,
): Promise<Buffer> {
  const response = await get(ctx, address, 60_000);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > maxBytes) throw new Error(`${address} sent more than ${maxBytes} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
