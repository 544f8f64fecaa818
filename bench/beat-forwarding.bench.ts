// Beat forwarding, measured where it matters: the times the virtual D1 receives the beats.
// OS2L: DJ software (real bytes over a loopback socket) sends one beat message per beat on the
// music's exact grid; every position must reach the controller once, in order, close to when it
// was sent, without drifting from the music. Link: the application follows an in-process Link
// session (the timeline of the native module without its network), whose whole beats are known
// exactly; every whole beat must reach the controller close to its time.
// `npm run bench -- beat` runs 30 s per tempo and source; `node --import tsx
// bench/beat-forwarding.bench.ts 10` a shorter run. A second argument `load` keeps the event loop
// busy meanwhile (3 ms of synchronous work every 10 ms), as a back end does while it moves a
// project.
import { fileURLToPath } from 'node:url';
import { VirtualD1, type BeatState } from '@tarvik/virtual-d1';
import {
  closedAddress,
  FAST_DEVICE_LIBRARY,
  startTestApp,
  testSubsystems,
  type TestApp,
} from '../test/support/appHarness.ts';
import { createLiveSubsystem, liveModuleOf, type DvLive } from '../live/index.ts';
import { Os2lClient, type SentBeat } from '../test/support/os2lClient.ts';
import { until, freePort } from '../test/support/waiting.ts';
import { median } from './measure.ts';

const LINK_STAND_IN = fileURLToPath(new URL('../live/test/linkStandIn.cjs', import.meta.url));
const TEMPOS = [120, 128];
const seconds = Number(process.argv[2] ?? 30);
if (!(seconds > 1)) throw new RangeError(`A duration in seconds above 1, not ${process.argv[2]}`);
const withLoad = process.argv[3] === 'load';
const ERROR_BUDGET_MS = 2;
const DRIFT_BUDGET_MS = 2;
const clock = () => performance.timeOrigin + performance.now();

interface Figures {
  delivered: number;
  expected: number;
  inOrder: boolean;
  median: number;
  p99: number;
  /** Error of the last beats against the music's exact grid, less that of the first ones. */
  drift: number;
}

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;

/** `due(pos)` is when the music has beat `pos`; the received beats are compared with it. */
function figures(received: readonly BeatState[], expected: readonly number[], due: (pos: number) => number) {
  const positions = received.map((b) => Math.round(b.beat));
  const wanted = new Set(expected);
  const delivered = new Set(positions.filter((pos) => wanted.has(pos))).size;
  const inOrder = positions.every((pos, i) => i === 0 || pos === positions[i - 1]! + 1);
  const errors = received
    .filter((b) => wanted.has(Math.round(b.beat)))
    .map((b) => b.at - due(Math.round(b.beat)));
  const sorted = errors.map(Math.abs).sort((a, b) => a - b);
  const edge = Math.max(1, Math.floor(errors.length / 10));
  const drift = median(errors.slice(-edge)) - median(errors.slice(0, edge));
  return {
    delivered,
    expected: expected.length,
    inOrder,
    median: median(sorted),
    p99: quantile(sorted, 0.99),
    drift,
  };
}

interface Bench {
  app: TestApp;
  live: DvLive;
  d1: VirtualD1;
}

async function startBackEnd(d1: VirtualD1): Promise<Bench> {
  const subsystem = createLiveSubsystem({
    os2l: { host: '127.0.0.1', broadcast: false },
    linkModule: LINK_STAND_IN,
  });
  const app = await startTestApp({
    cloudUrl: await closedAddress(),
    subsystems: testSubsystems({ cloud: { registerPageMessages: undefined, startUp: {} }, live: subsystem }),
    deviceLibrary: { ...FAST_DEVICE_LIBRARY, pipes: [{ name: 'd1', opener: d1.pipeOpener() }] },
  });
  await until(() => app.ctx.controllerSettings !== undefined, 'the controller', 15_000);
  return { app, live: liveModuleOf(app.ctx)!, d1 };
}

async function os2lRun({ app, live, d1 }: Bench, bpm: number): Promise<Figures> {
  const port = await freePort();
  app.ctx.persistent.set('os2lPort', port);
  await live.toggleSoundLinkStatus('os2l');
  await until(() => live.getState().os2lServer.isListening, 'the OS2L server', 5000);
  const dj = await Os2lClient.connect(port);
  d1.receivedBeats.length = 0;
  const sent: SentBeat[] = await dj.play({ bpm, beats: Math.floor((seconds * bpm) / 60) });
  const last = sent.at(-1)!.pos;
  await until(() => d1.receivedBeats.some((b) => b.beat >= last), 'the last beat', 5000);
  await dj.close();
  await live.toggleSoundLinkStatus(null);
  const received = d1.receivedBeats.filter((b) => b.beat <= last);
  // Against the client's own send times, and (for the drift) against the music's exact grid.
  const sentAt = new Map(sent.map((s) => [s.pos, s.at]));
  const own = figures(received, [...sentAt.keys()], (pos) => sentAt.get(pos)!);
  const period = 60_000 / bpm;
  const grid = figures(received, [...sentAt.keys()], (pos) => sent[0]!.at + pos * period);
  return { ...own, drift: grid.drift };
}

async function linkRun({ live, d1 }: Bench, bpm: number): Promise<Figures> {
  live.link.setTempo(bpm);
  d1.receivedBeats.length = 0;
  await live.toggleSoundLinkStatus('ableton');
  // The session's timeline, read once: whole beat b falls at `origin + (b - beat) * period`.
  const before = clock();
  const { beat } = live.link.capture().session;
  const origin = (before + clock()) / 2;
  const period = 60_000 / bpm;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await live.toggleSoundLinkStatus(null);
  const first = Math.ceil(beat);
  const count = Math.floor((seconds * 1000 - (first - beat) * period) / period);
  const expected = Array.from({ length: count }, (_, i) => first + i);
  const received = d1.receivedBeats.filter((b) => Math.round(b.beat) < first + count);
  return figures(received, expected, (pos) => origin + (pos - beat) * period);
}

function row(label: string, f: Figures): string {
  return (
    `${label.padEnd(16)} delivered ${f.delivered}/${f.expected} (${((100 * f.delivered) / f.expected).toFixed(1)} %)` +
    `${f.inOrder ? ', in order' : ', OUT OF ORDER'}   error median ${f.median.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms` +
    `   drift ${f.drift.toFixed(2)} ms`
  );
}

async function main(): Promise<void> {
  console.log(
    `Beat forwarding for ${seconds} s per run at ${TEMPOS.join(' and ')} bpm, measured at the virtual D1${withLoad ? ', event loop under load' : ''}`,
  );
  const d1 = new VirtualD1({ serialNumber: 'D1BENCH01' });
  const bench = await startBackEnd(d1);
  const load = withLoad
    ? setInterval(() => {
        const end = performance.now() + 3;
        while (performance.now() < end);
      }, 10)
    : undefined;
  let within = true;
  for (const bpm of TEMPOS)
    for (const [source, run] of [
      ['OS2L', os2lRun],
      ['Link', linkRun],
    ] as const) {
      const f = await run(bench, bpm);
      console.log(row(`${source} ${bpm} bpm`, f));
      within &&=
        f.delivered === f.expected &&
        f.inOrder &&
        f.median < ERROR_BUDGET_MS &&
        Math.abs(f.drift) < DRIFT_BUDGET_MS;
    }
  clearInterval(load);
  console.log(
    `budget: every beat delivered once and in order, median error < ${ERROR_BUDGET_MS} ms, |drift| < ${DRIFT_BUDGET_MS} ms` +
      ' (OS2L: error against the client’s send time, drift against the music’s exact period; Link: against the session’s whole beats)',
  );
  console.log(`beat forwarding: ${within ? 'within budget' : 'over budget'}`);
  if (!within) process.exitCode = 1;
  await bench.live.close();
  await bench.app.quit();
  await d1.close();
}

await main();
