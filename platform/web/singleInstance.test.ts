/*
 * Tests the instance lock first between real processes and then within one. The first test forks
 * three helpers once and drives them by messages through a hundred rounds, each in a new folder
 * that already holds a stale lock. The holder must release before the folder is checked for
 * leftovers. The second test calls acquireInstanceLock directly, using the ids of this process and
 * its parent for the two instances, because a holder must be alive to be respected.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE, type LockOutcome } from './singleInstance.ts';

const RACER = join(import.meta.dirname, '..', '..', 'test', 'support', 'lockRacer.ts');

/** A process id that was in use a moment ago and is free now: what a crash leaves in the lock. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed no longer belongs to
  // it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

interface Racer {
  child: ChildProcess;
  ask(message: object): Promise<{ acquired: boolean; holderPid?: number }>;
}

function startRacer(): Racer {
  const child = fork(RACER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return {
    child,
    ask: async (message) => {
      // Listening starts before the question is sent. Any message counts as the answer, so ask a
      // racer one thing at a time.
      const answer = once(child, 'message');
      child.send(message);
      return (await answer)[0] as { acquired: boolean; holderPid?: number };
    },
  };
}

describe('instance lock', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-lock-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('has exactly one holder when three processes start at once on a stale lock, round after round', async () => {
    const racers = [startRacer(), startRacer(), startRacer()];
    try {
      // Waits until all three answer, so that differing start-up times do not spread out the first
      // round.
      await Promise.all(racers.map((racer) => racer.ask({ ping: true })));
      const dead = deadPid();
      for (let round = 0; round < 100; round += 1) {
        const folder = join(dir, `round-${round}`);
        // Most rounds: a record whose process is gone; some: a lock left empty by a full disk.
        const stale = round % 10 === 9 ? '' : JSON.stringify({ pid: dead, port: 1, secret: 'gone' });
        await mkdir(folder);
        await writeFile(join(folder, LOCK_FILE), stale);
        // All three are asked before any answer is awaited, which makes them compete for the same
        // stale lock.
        const outcomes = await Promise.all(racers.map((racer) => racer.ask({ acquire: folder })));
        const holders = outcomes.filter((outcome) => outcome.acquired);
        expect(holders, `round ${round}`).toHaveLength(1);
        // The outcomes keep the order of the racers, so the winner's index also finds its process.
        const holderPid = racers[outcomes.indexOf(holders[0]!)]!.child.pid;
        for (const outcome of outcomes.filter((each) => !each.acquired))
          expect(outcome.holderPid, `round ${round}`).toBe(holderPid);
        expect(JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8')).pid).toBe(holderPid);
        await Promise.all(racers.map((racer) => racer.ask({ release: true })));
        // Nothing is left behind: no staged record, no takeover marker, no lock.
        expect(await readdir(folder), `round ${round}`).toEqual([]);
      }
    } finally {
      for (const racer of racers) racer.child.kill();
    }
  }, 120_000);

  it('refuses a second holder while the first lives, and hands over once it released', async () => {
    const folder = await mkdtemp(join(dir, 'live-'));
    const record = (pid: number) => ({ pid, port: 4000 + pid, secret: `s${pid}` });
    const first = await acquireInstanceLock(folder, record(process.pid));
    expect(first.acquired).toBe(true);
    // A relaunch waits for the process it replaces, which releases the lock while it waits.
    const relaunch = acquireInstanceLock(folder, record(process.ppid), process.pid);
    // Without a process to wait for, a live holder is reported at once.
    const second = await acquireInstanceLock(folder, record(process.ppid));
    expect(second).toEqual({ acquired: false, holder: record(process.pid) });
    await (first as Extract<LockOutcome, { acquired: true }>).release();
    // The waiting call tries again every 50 ms for up to five seconds, so it finds the lock free
    // soon after the release.
    expect((await relaunch).acquired).toBe(true);
  });
});
