// Large libraries through the real back end (a virtual D1 on the pipe, the cloud emulator, the
// page's connection): at 1,000, 10,000, 20,000 and 50,000 computer profiles, the first read of
// the profile file and the memory it takes, a committed search and the opening of a brand (from
// the page's request to its answer), one profile written through, and the longest stall of the
// event loop during each; the project list at 10,000 projects; the growth of the time per
// profile from 1,000 to 50,000. Budgets: a committed search at 20,000 within 50 ms, no stall
// above 20 ms at 50,000, growth no worse than linear (x1.5 per profile).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DvProfileObject, stringToUuid } from '@tarvik/dravolt-sdk';
import { encrypt } from '../core/storage/ContainerFile.ts';
import { createDataFolder } from '../core/storage/DataFolder.ts';
import type { CipherConfigs } from '../core/storage/SecuredConfig.ts';
import type { StateKey } from '../core/context/subsystemState.ts';
import {
  localProfileStore,
  updateLocalProfiles,
  type LocalProfilesContext,
} from '../profiles/localProfiles.ts';
import { PROFILES } from '../profiles/profilesState.ts';
import { testCiphers } from '../test/support/coreTestSupport.ts';
import { recordingLogger } from '../test/support/recordingLogger.ts';
import type { ProfilesListMessage, ProjectsListMessage } from '../platform/ipc/channels.ts';
import {
  startProjectsCloud,
  startProjectsSession,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';
import { median } from './measure.ts';

/**
 * Ascending order matters: growth compares the first row with the last, and the stall budget
 * applies to the last. The 20,000 entry must stay, because the search budget looks up its row by
 * that count.
 */
const SIZES = [1_000, 10_000, 20_000, 50_000];
/**
 * Profiles are dealt to brands by index modulo 50, so one brand holds 20 of the 1,000 local
 * records and 1,000 of the 50,000.
 */
const BRANDS = 50;
const ROUNDS = 7;
const SEARCH_BUDGET_MS = 50;
const STALL_BUDGET_MS = 20;
const GROWTH_BUDGET = 1.5;
const PROJECTS = 10_000;

// The flag has to be set before the new context is created, since only a context made afterwards
// has `gc` as a global. This saves passing a flag on the command line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * The first read of a profile file in a process of its own, which has held no other list: its
 * time, its longest stall of the event loop, and the resident memory it added (after a full
 * collection on both sides). Printed as JSON for the parent.
 */
async function firstReadInAProcess(folder: string, cipherConfigs: CipherConfigs): Promise<void> {
  const log = recordingLogger();
  const states = new Map<string, unknown>();
  const ctx: LocalProfilesContext = {
    dataFolder: createDataFolder(folder, log),
    secured: { cipherConfigs },
    log,
    ERROR: async () => undefined,
    errorText: (code) => code,
    translate: (_key, fallback) => fallback,
    // The same object must come back for the same key on each call, or what one call stores would
    // be lost to the next. `writes` starts as a settled promise, so nothing waits on an earlier
    // write.
    stateOf: <S>(key: StateKey<S>) => {
      if (!states.has(key.name)) states.set(key.name, { local: { writes: Promise.resolve() } });
      return states.get(key.name) as S;
    },
  };
  // Garbage left by the setup is collected before the baseline; freed during the read, it would
  // hide part of the memory the list adds.
  collect();
  const rssBefore = process.memoryUsage().rss;
  const { ms, stallMs, value } = await watched(() => localProfileStore(ctx));
  collect();
  const rssMiB = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
  // Reading `value.size` here also keeps the store referenced through the second collection, so
  // its memory is still counted. The size lets the parent check that the whole list was read.
  console.log(JSON.stringify({ ms, stallMs, rssMiB, size: value.size, state: PROFILES.name }));
}

async function firstRead(count: number): Promise<{ ms: number; stallMs: number; rssMiB: number }> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvik-bench-profiles-'));
  const records = Array.from({ length: count }, (_, index) => profileRecord(index));
  const ciphers = testCiphers();
  await writeFile(join(folder, 'dvProfiles.dvx'), encrypt(ciphers, JSON.stringify(records)));
  // The child runs this same file and is turned aside by `--first-read` before any benchmark
  // starts. The call blocks until the child exits, and the child times itself, so process start-up
  // is not in the result.
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--first-read', folder],
    // The keys go on the child's input, never its command line.
    { encoding: 'utf8', input: JSON.stringify(ciphers) },
  );
  // Only the last line of the output is parsed, so anything the child prints earlier does no harm.
  const result = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
    ms: number;
    stallMs: number;
    rssMiB: number;
    size: number;
  };
  if (result.size !== count) throw new Error(`read ${result.size} of ${count} profiles: ${child.stderr}`);
  return result;
}

// About 1 KB per profile, as library profiles are: 20,000 of them make a 20 MB list.
function profileRecord(index: number) {
  // Everything derives from the index, so the same index gives the same uuid and content in each
  // process and round. The controller's list and the write measurement rely on this to name
  // existing profiles.
  return new DvProfileObject({
    uuid: stringToUuid(`bench-profile-${index}`),
    name: `Fixture ${index}`,
    brandName: `Brand ${index % BRANDS}`,
    version: BigInt(1_700_000_000_000 + index),
    lcUid: `lc${index}`,
    date: '2025-05-05 13:50:44',
    data: {
      channels: Array.from({ length: 24 }, (_, channel) => ({
        channel,
        kind: `dimmer ${channel}`,
        range: [0, 255],
      })),
    },
  }).toObject();
}

/** Times `work` and the longest the event loop waited meanwhile. */
async function watched<T>(work: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  // Sampling every millisecond keeps short stalls visible against a budget of 20 ms. The histogram
  // counts in nanoseconds, hence the division below: 20,000,000 becomes 20 ms.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  loop.disable();
  return { ms, stallMs: loop.max / 1e6, value };
}

function listAnswer(session: ProjectsSession, brand: string, search: string) {
  // Both values are set on each call, so a brand or search text from the previous measurement
  // cannot carry over into this one.
  session.app.ctx.temp.set('selectedBrand', brand);
  session.app.ctx.temp.set('fixtureSearchQuery', search);
  return session.page.peer.request('refreshProfilesList', { requestId: 1 }) as Promise<ProfilesListMessage>;
}

async function rounds(measure: () => Promise<{ ms: number; stallMs: number }>) {
  const times: number[] = [];
  let stallMs = 0;
  // Rounds -2 and -1 warm up and are dropped, time and stall alike; rounds 0 to 6 give the seven
  // times for the median.
  for (let round = -2; round < ROUNDS; round += 1) {
    const { ms, stallMs: stall } = await measure();
    if (round < 0) continue;
    times.push(ms);
    // The stall is the worst of the counted rounds, not their median, so a single long pause is
    // enough to break the budget.
    stallMs = Math.max(stallMs, stall);
  }
  return { ms: median(times), stallMs };
}

/**
 * Results for one size. `loadMs` and `rssMiB` come from the child process, the other times are
 * medians taken in this one, and `stallMs` is the longest over all four operations.
 */
interface Row {
  count: number;
  loadMs: number;
  rssMiB: number;
  searchMs: number;
  brandMs: number;
  writeMs: number;
  stallMs: number;
}

if (process.argv[2] === '--first-read') {
  // File descriptor 0 is read to its end, which yields the ciphers the parent passed as input. The
  // exit that follows keeps the child from going on to the benchmarks.
  await firstReadInAProcess(process.argv[3]!, JSON.parse(readFileSync(0, 'utf8')) as CipherConfigs);
  process.exit(0);
}

const cloud = await startProjectsCloud();
const rows: Row[] = [];
for (const count of SIZES) {
  // The controller holds indexes 0, 5, 10 up to 995, which exist locally even at the smallest
  // size, so its 200 profiles all overlap the computer's. Their uuids are given without hyphens.
  const session = await startProjectsSession(cloud, {
    controller: {
      profiles: Array.from({ length: 200 }, (_, index) => ({
        uuid: stringToUuid(`bench-profile-${index * 5}`).replaceAll('-', ''),
        name: `Fixture ${index * 5}`,
        brandName: `Brand ${(index * 5) % BRANDS}`,
      })),
    },
  });
  const { ctx } = session.app;
  const records = Array.from({ length: count }, (_, index) => profileRecord(index));
  await writeFile(
    join(session.app.dataDir, 'dvProfiles.dvx'),
    encrypt(ctx.secured.cipherConfigs ?? {}, JSON.stringify(records)),
  );
  // The array stays in scope for the whole pass, so it is emptied to let the records be collected
  // before the measurements.
  records.length = 0;
  const load = await firstRead(count);
  const rssMiB = load.rssMiB;
  // The child's read fills nothing here, so this process loads the list itself before the searches
  // are timed. Only the size is used from this read.
  const loadedHere = await watched(() => localProfileStore(ctx));
  if (loadedHere.value.size !== count) throw new Error(`read ${loadedHere.value.size} of ${count} profiles`);

  // Index 12345 exists only from 20,000 profiles up; at 1,000 and 10,000 no local profile has this
  // name.
  const search = await rounds(() => watched(() => listAnswer(session, '', 'Fixture 12345')));
  const brand = await rounds(() => watched(() => listAnswer(session, 'Brand 7', '')));
  // One more request, outside the timing, just to report how many rows the brand shows.
  const shown = (await listAnswer(session, 'Brand 7', '')).list?.length ?? 0;
  // Each round writes the same last record, index 999 at 1,000 profiles, which the file already
  // holds. Building the object is part of the measured time.
  const write = await rounds(() =>
    watched(() => updateLocalProfiles(ctx, [DvProfileObject.fromArray([profileRecord(count - 1)])[0]!])),
  );
  const stallMs = Math.max(load.stallMs, search.stallMs, brand.stallMs, write.stallMs);
  rows.push({
    count,
    loadMs: load.ms,
    rssMiB,
    searchMs: search.ms,
    brandMs: brand.ms,
    writeMs: write.ms,
    stallMs,
  });
  const stall = (ms: number) => `stall ${ms.toFixed(0)} ms`;
  console.log(
    `${String(count).padStart(6)} profiles: first read ${load.ms.toFixed(0)} ms, ${stall(load.stallMs)}, +${rssMiB.toFixed(0)} MiB RSS` +
      ` | search ${search.ms.toFixed(1)} ms, ${stall(search.stallMs)}` +
      ` | brand (${shown} rows) ${brand.ms.toFixed(1)} ms, ${stall(brand.stallMs)}` +
      ` | one profile written ${write.ms.toFixed(0)} ms, ${stall(write.stallMs)}`,
  );
  await session.close();
  collect();
}

// The project list at 10,000 projects: from the page's request to the list drawn from the answer.
const projects = await startProjectsSession(cloud);
const projectRecords = Array.from({ length: PROJECTS }, (_, index) => ({
  uuid: stringToUuid(`bench-project-${index}`),
  name: `Show ${index}`,
  version: String(1_700_000_000_000 + index),
  size: 40_000,
}));
await writeFile(
  join(projects.app.dataDir, 'dvProjects.dvx'),
  encrypt(projects.app.ctx.secured.cipherConfigs ?? {}, JSON.stringify(projectRecords)),
);
const projectList = () =>
  watched(
    () =>
      new Promise<number>((resolve) => {
        // The listener is attached before the request is sent, so the answer cannot arrive
        // unheard. Messages marked as loading are passed over, and the listener is removed at the
        // final one so that rounds do not pile up listeners.
        const stop = projects.page.peer.on('projectsList', (message: ProjectsListMessage) => {
          if (message.isLoading) return;
          stop();
          resolve(message.list.length);
        });
        projects.page.peer.send('refreshProjectsList', {});
      }),
  );
/**
 * The first list is timed apart, because the rounds after it would hide its cost in their warm-up
 * and median.
 */
const firstProjects = await projectList();
const projectRounds = await rounds(projectList);
console.log(
  `${PROJECTS} projects: first list ${firstProjects.ms.toFixed(0)} ms (${firstProjects.value} rows), then ${projectRounds.ms.toFixed(1)} ms, longest stall ${Math.max(firstProjects.stallMs, projectRounds.stallMs).toFixed(1)} ms`,
);
await projects.close();
await cloud.close();

const [first, last] = [rows[0]!, rows.at(-1)!];
const perProfile = (ms: number, row: Row) => ms / row.count;
/**
 * Each ratio divides the cost per profile at the largest size by that at the smallest. If 2 ms at
 * 1,000 became 100 ms at 50,000, both would be 0.002 ms per profile and the ratio x1; 150 ms would
 * give x1.5, still within budget.
 */
const growth = {
  search: perProfile(last.searchMs, last) / perProfile(first.searchMs, first),
  brand: perProfile(last.brandMs, last) / perProfile(first.brandMs, first),
  firstRead: perProfile(last.loadMs, last) / perProfile(first.loadMs, first),
  memory: perProfile(last.rssMiB, last) / perProfile(first.rssMiB, first),
};
console.log(
  `growth per profile ${first.count} → ${last.count}: search x${growth.search.toFixed(2)}, brand x${growth.brand.toFixed(2)}, first read x${growth.firstRead.toFixed(2)}, memory x${growth.memory.toFixed(2)} (budget x${GROWTH_BUDGET})`,
);
const at20k = rows.find((row) => row.count === 20_000)!;
/**
 * Each entry is either `false` or a message, and the filter keeps the messages. A value equal to
 * its budget passes. Brand and memory growth are printed above but fail nothing.
 */
const failures = [
  at20k.searchMs > SEARCH_BUDGET_MS && `committed search at 20,000 takes ${at20k.searchMs.toFixed(1)} ms`,
  last.stallMs > STALL_BUDGET_MS && `the event loop stalls ${last.stallMs.toFixed(1)} ms at ${last.count}`,
  growth.search > GROWTH_BUDGET && `search grows x${growth.search.toFixed(2)} per profile`,
  growth.firstRead > GROWTH_BUDGET && `the first read grows x${growth.firstRead.toFixed(2)} per profile`,
].filter(Boolean);
for (const failure of failures) console.log(`Over budget: ${failure}.`);
// Setting the exit code, rather than exiting, reports failure while letting the process end
// normally.
if (failures.length > 0) process.exitCode = 1;
