// A start racing for the instance lock, driven by a test over IPC: it takes the lock in the
// folder it is given, reports the outcome, and holds the lock until it is told to release it.
import { acquireInstanceLock, type LockOutcome } from '../../platform/web/singleInstance.ts';

let held: LockOutcome | undefined;
process.on('message', (message: { ping?: true; acquire?: string; release?: true }) => {
  void (async () => {
    if (message.acquire) {
      held = await acquireInstanceLock(message.acquire, { pid: process.pid, port: 1, secret: 'racer' });
      process.send!(held.acquired ? { acquired: true } : { acquired: false, holderPid: held.holder.pid });
    } else if (message.release) {
      if (held?.acquired) await held.release();
      held = undefined;
      process.send!({ released: true });
    } else process.send!({ pong: true });
  })();
});
