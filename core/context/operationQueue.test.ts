/*
 * Checks that one OperationQueue runs its operations strictly in turn, and that a failure ends
 * only the operation that threw. The fake context records each box instead of showing it.
 */
import { describe, it, expect } from 'vitest';
import { OperationQueue } from './operationQueue.ts';
import { ReportedFailure, type ReportContext } from '../errors/reportOnce.ts';

const context = () => {
  const shown: [string, string][] = [];
  const ctx = {
    ERROR: async (tag: string, title: string) => void shown.push([tag, title]),
    errorText: (code: string) => `title of ${code}`,
    translate: (_key: string, fallback: string) => fallback,
  } as unknown as ReportContext;
  return { ctx, shown };
};

describe('operation queue', () => {
  it('runs one operation at a time in the order asked, past failures, and shows each failure once', async () => {
    const { ctx, shown } = context();
    const queue = new OperationQueue(ctx);
    // The context argument is dropped: the queue reports through the one given to its constructor.
    const run = (_ctx: ReportContext, ...args: Parameters<OperationQueue['run']>) => queue.run(...args);
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = run(ctx, '[A::first]', 'E_FIRST', async () => {
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first');
      throw new Error('disk full');
    });
    const second = run(ctx, '[A::second]', 'E_SECOND', async () => {
      order.push('second');
      throw new ReportedFailure('shown where it happened');
    });
    const third = run(ctx, '[A::third]', 'E_THIRD', async () => {
      order.push('third');
      return 42;
    });
    // One microtask is enough for the first operation to start and assign releaseFirst; without
    // this wait the call below would hit undefined.
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseFirst();
    expect(await Promise.all([first, second, third])).toEqual([undefined, undefined, 42]);
    expect(order).toEqual(['first', 'second', 'third']);
    // The second operation threw a ReportedFailure, which counts as shown already, so it adds no
    // box.
    expect(shown).toEqual([['[A::first]', 'title of E_FIRST']]);
  });

  it('keeps the contexts apart: one waiting operation holds up only its own', async () => {
    const blocked = new OperationQueue(context().ctx);
    const free = new OperationQueue(context().ctx);
    // This promise never settles, so a tail shared between queues would leave the next await
    // hanging.
    void blocked.run('[A::wait]', 'E_WAIT', () => new Promise(() => {}));
    expect(await free.run('[A::go]', 'E_GO', async () => 'done')).toBe('done');
  });
});
