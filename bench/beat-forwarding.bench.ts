// Beat forwarding at 128 bpm, measured where it matters: the times the virtual D1 receives the
// beats. One OS2L beat message (real bytes over a loopback socket) starts the application's beat
// timer, which then runs untouched for the whole run. Beside it, in the same process and at the
// same time, a naive chained setInterval sends the same beats to a second virtual D1, to show
// the drift that scheduling from a reference point avoids.
// `npm run bench -- beat` runs 10 s; `node --import tsx bench/beat-forwarding.bench.ts 60` the
// 60 s of the budget (128 beats). A second argument `load` keeps the event loop busy meanwhile
// (3 ms of synchronous work every 10 ms), as a back end does while it moves a project: that is
// where timers fire late and chained ones drift.
import { connect } from 'node:net';
import { DravoltSdk } from '@tarvik/dravolt-sdk';
import { beatPeriodMs } from '@tarvik/beat-link';
import { VirtualD1, type BeatState } from '@tarvik/virtual-d1';
import {
  closedAddress,
  FAST_DEVICE_LIBRARY,
  startTestApp,
  testSubsystems,
} from '../test/support/appHarness.ts';
import { createLiveSubsystem, liveModuleOf } from '../live/index.ts';
import { until, freePort } from '../test/support/waiting.ts';

const BPM = 128;
const PERIOD = beatPeriodMs(BPM)!;
const seconds = Number(process.argv[2] ?? 10);
if (!(seconds > 1)) throw new RangeError(`A duration in seconds above 1, not ${process.argv[2]}`);
const withLoad = process.argv[3] === 'load';
const BEATS = Math.round((seconds * BPM) / 60);
const DRIFT_BUDGET_MS = 5;
const JITTER_BUDGET_MS = 2;

interface Figures {
  drift: number;
  median: number;
  p99: number;
}

/** Drift of the last beat from first + (n - 1) periods; jitter of each interval from the period. */
function figures(beats: readonly BeatState[]): Figures {
  const times = beats.slice(0, BEATS).map((b) => b.at);
  const jitters = times
    .slice(1)
    .map((t, i) => Math.abs(t - times[i]! - PERIOD))
    .sort((a, b) => a - b);
  const at = (q: number) => jitters[Math.min(jitters.length - 1, Math.ceil(q * jitters.length) - 1)]!;
  return { drift: times.at(-1)! - (times[0]! + (times.length - 1) * PERIOD), median: at(0.5), p99: at(0.99) };
}

async function naiveController(d1: VirtualD1): Promise<DravoltSdk> {
  const sdk = new DravoltSdk({ pipes: [{ name: 'naive', opener: d1.pipeOpener() }], debugLevel: 'silent' });
  await sdk.enumControllers();
  if (!sdk.select(0)) throw new Error('The second virtual D1 was not found');
  await sdk.controller!.connectAsync();
  return sdk;
}

async function main(): Promise<void> {
  console.log(
    `Beat forwarding at ${BPM} bpm (${PERIOD} ms), ${BEATS} beats over ${seconds} s, measured at the virtual D1${withLoad ? ', event loop under load' : ''}`,
  );
  const d1 = new VirtualD1({ serialNumber: 'D1BENCH01' });
  const naiveD1 = new VirtualD1({ serialNumber: 'D1BENCH02' });
  const live = createLiveSubsystem({ os2l: { host: '127.0.0.1', broadcast: false } });
  const app = await startTestApp({
    cloudUrl: await closedAddress(),
    subsystems: testSubsystems({ cloud: { registerPageMessages: undefined, startUp: {} }, live }),
    deviceLibrary: { ...FAST_DEVICE_LIBRARY, pipes: [{ name: 'd1', opener: d1.pipeOpener() }] },
  });
  await until(() => app.ctx.controllerSettings !== undefined, 'the controller', 15_000);
  const port = await freePort();
  app.ctx.persistent.set('os2lPort', port);
  const dvLive = liveModuleOf(app.ctx)!;
  await dvLive.toggleSoundLinkStatus('os2l');
  await until(() => dvLive.getState().os2lServer.isListening, 'the OS2L server', 5000);
  const naive = await naiveController(naiveD1);

  const client = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => client.once('connect', resolve).once('error', reject));
  client.write(JSON.stringify({ evt: 'beat', change: true, pos: 0, bpm: BPM }));
  const load = withLoad
    ? setInterval(() => {
        const end = performance.now() + 3;
        while (performance.now() < end);
      }, 10)
    : undefined;
  const interval = setInterval(() => void naive.controller!.sound.sendBeat(0, 0, BPM), PERIOD);
  await until(
    () => d1.receivedBeats.length >= BEATS && naiveD1.receivedBeats.length >= BEATS,
    'every beat',
    (seconds + 5) * 1000,
  );
  clearInterval(interval);
  clearInterval(load);
  client.destroy();

  const ours = figures(d1.receivedBeats);
  const chained = figures(naiveD1.receivedBeats);
  const row = (label: string, f: Figures) =>
    `${label.padEnd(26)} last-beat drift ${f.drift.toFixed(2).padStart(7)} ms   jitter median ${f.median
      .toFixed(2)
      .padStart(5)} ms   p99 ${f.p99.toFixed(2).padStart(5)} ms`;
  console.log(row('application (reference)', ours));
  console.log(row('naive chained setInterval', chained));
  console.log(
    `budget: |drift| <= ${DRIFT_BUDGET_MS} ms after ${BEATS - 1} periods, median jitter < ${JITTER_BUDGET_MS} ms` +
      (seconds === 60 ? '' : ' (the budget is stated for 60 s: pass 60 to run it)'),
  );
  const within = Math.abs(ours.drift) <= DRIFT_BUDGET_MS && ours.median < JITTER_BUDGET_MS;
  console.log(`beat forwarding: ${within ? 'within budget' : 'over budget'}`);
  if (!within) process.exitCode = 1;

  await dvLive.close();
  await naive.closeAll();
  await app.quit();
  await Promise.all([d1.close(), naiveD1.close()]);
}

await main();
