// Injected faults, for tests and demos of a cloud that misbehaves: down, failing, slow, dropping
// connections, or cutting answers in the middle. Each holds until a moment; the control
// interface itself is never affected.
import type { EmulatorContext, Faults } from './context.ts';
import { HttpError, json } from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';

export type FaultMode = 'down' | 'fail' | 'slow' | 'drop' | 'cut';

export interface FaultOptions {
  durationMs: number;
  /** Extra delay of every answer in "slow" mode (default 1000). */
  delayMs?: number;
  /** Status of every answer in "fail" mode (default 500). */
  status?: number;
}

export const noFaults = (): Faults => ({
  downUntil: 0,
  failUntil: 0,
  failStatus: 500,
  slowUntil: 0,
  slowMs: 0,
  dropUntil: 0,
  cutUntil: 0,
});

export const isFaultMode = (mode: unknown): mode is FaultMode =>
  mode === 'down' || mode === 'fail' || mode === 'slow' || mode === 'drop' || mode === 'cut';

export function setFault(faults: Faults, mode: FaultMode, fault: FaultOptions): void {
  const until = Date.now() + Math.max(0, fault.durationMs);
  if (mode === 'down') faults.downUntil = until;
  else if (mode === 'fail') {
    faults.failUntil = until;
    faults.failStatus = fault.status ?? 500;
  } else if (mode === 'slow') {
    faults.slowUntil = until;
    faults.slowMs = fault.delayMs ?? 1000;
  } else if (mode === 'drop') faults.dropUntil = until;
  else if (mode === 'cut') faults.cutUntil = until;
  else throw new HttpError(400, 'mode must be down, fail, slow, drop or cut');
}

const isControl = (req: CloudRequest) => req.path.startsWith('/_control/');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a fault in force answers instead of the route: after its delay, a drop or an error. */
export async function faultAnswer(
  ctx: EmulatorContext,
  req: CloudRequest,
): Promise<CloudResponse | 'drop' | undefined> {
  if (isControl(req)) return undefined;
  const now = Date.now();
  const f = ctx.faults;
  if (f.slowUntil > now) await sleep(f.slowMs);
  if (f.dropUntil > now) return 'drop';
  if (f.downUntil > now) return json(503, { errors: ['Service unavailable'] }, { 'retry-after': '1' });
  if (f.failUntil > now) return json(f.failStatus, { errors: ['Internal error (injected failure)'] });
  return undefined;
}

/** Whether an answer of this size is to be cut in the middle now. */
export const cutsAnswer = (ctx: EmulatorContext, req: CloudRequest, size: number): boolean =>
  ctx.faults.cutUntil > Date.now() && !isControl(req) && size > 1024;
