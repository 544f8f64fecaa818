// Link faults at random moments of the operations a DJ runs: the wire to the controller is cut,
// unplugged for a moment or stalled past the request time-out while a settings read, a backup of
// every project or a project send is under way. Every round the controller must come back without
// anyone touching anything, and the operation must end with at most one box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DvProjectObject } from '@tarvik/dravolt-sdk';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import type { SeedProject } from '@tarvik/virtual-d1';
import {
  request,
  startProjectsCloud,
  startProjectsSession,
  until,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';
import { updateLocalProjectList, writeLocalProjectData } from '../projects/localProjects.ts';
import { getControllerSettings } from './controllerSettings.ts';

const ROUNDS = 50;

/** A small seeded generator, so that a failing round can be run again as it was. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seed: SeedProject[] = ['Warm-up', 'Peak', 'Closing'].map((name, index) => ({
  uuid: `${index + 7}${index + 7}${index + 7}${index + 7}0000-0000-1000-8000-00000000000${index}`,
  name,
  version: 1,
  content: name.repeat(20_000),
}));
const SENT = { uuid: '9a9a9a9a-0000-1000-8000-000000000009', name: 'Encore', version: 5n };

type Operation = 'settings' | 'backup' | 'send';
type Fault = 'cut' | 'unplug' | 'stall';

let cloud: CloudEmulator;
let session: ProjectsSession;
beforeAll(async () => {
  cloud = await startProjectsCloud();
  session = await startProjectsSession(cloud, { controller: { projects: seed } });
  await writeLocalProjectData(session.app.ctx, SENT.uuid, Buffer.alloc(200_000, 5));
  await updateLocalProjectList(session.app.ctx, [new DvProjectObject(SENT)]);
});
afterAll(async () => {
  await session?.close();
  await cloud?.close();
});

/** Gets the operation ready (fresh lists, nothing of it on the computer yet), before any fault. */
async function prepare(operation: Operation): Promise<void> {
  if (operation === 'settings') return;
  // Each backup has all of the controller's projects to read again.
  if (operation === 'backup')
    await updateLocalProjectList(session.app.ctx, [new DvProjectObject(SENT)], true);
  await request(session, 'refreshProjectsList', {});
}

/** Runs the operation as the page asks it, until it has ended (its list sent, or its refusal shown). */
async function run(operation: Operation): Promise<void> {
  const { ctx } = session.app;
  if (operation === 'settings') {
    await getControllerSettings(ctx, true);
    return;
  }
  if (operation === 'send') session.answers.push(0); // overwrite the controller's copy
  const lists = session.lists.filter((each) => !each.isLoading).length;
  const errors = session.errors.length;
  if (operation === 'backup') session.page.peer.send('backupAllProjects', {});
  else session.page.peer.send('sendProjectToController', { uuid: SENT.uuid });
  await until(
    () =>
      !ctx.loader.isLoading &&
      (session.lists.filter((each) => !each.isLoading).length > lists || session.errors.length > errors),
    `the end of ${operation}`,
    15_000,
  );
}

describe('link faults at random moments', () => {
  it(`brings the controller back by itself and ends each operation with one box at most, ${ROUNDS} rounds`, async () => {
    const next = random(27);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const seen: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      const operation = pick<Operation>(['settings', 'backup', 'send']);
      const fault = pick<Fault>(operation === 'backup' ? ['cut', 'unplug'] : ['cut', 'unplug', 'stall']);
      // A request is some sixty bytes: a backup sends four, a settings read one; a send writes 200 kB.
      const moment = Math.floor(next() * { settings: 40, backup: 200, send: 200_000 }[operation]);
      const label = `round ${round}: ${fault} after ${moment} bytes of ${operation}`;
      const { wire } = session;
      await prepare(operation);
      const errorsBefore = session.errors.length;
      let struck = false;
      const cancel = wire!.afterHostBytes(moment, () => {
        struck = true;
        if (fault === 'cut') wire!.cut();
        else if (fault === 'unplug') {
          wire!.unplug();
          setTimeout(() => wire!.plug(), 150).unref();
        } else wire!.stall();
      });
      await run(operation).catch((error: Error) => {
        throw new Error(`${label}: ${error.message}`);
      });
      // A fault that did not strike during the operation must not strike the next one.
      cancel();
      // The operation has ended, on the time-out when it was stalled: the wire frees up again.
      if (fault === 'stall') wire!.resume();
      await until(
        () => session.app.ctx.isControllerFoundAndConnected && Boolean(session.app.ctx.controllerSettings),
        `the controller back after ${label}`,
        15_000,
      );
      await until(() => !session.app.ctx.loader.isLoading, `the overlay to finish after ${label}`);
      expect(session.errors.length - errorsBefore, label).toBeLessThanOrEqual(1);
      if (struck) seen[`${fault} ${operation}`] = (seen[`${fault} ${operation}`] ?? 0) + 1;
    }
    // The rounds struck with every fault and in every operation.
    const struckWith = (part: number) => new Set(Object.keys(seen).map((each) => each.split(' ')[part]));
    expect(struckWith(0)).toEqual(new Set(['cut', 'unplug', 'stall']));
    expect(struckWith(1)).toEqual(new Set(['settings', 'backup', 'send']));
  }, 300_000);
});
