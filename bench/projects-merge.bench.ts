// The merged project list: building it from the computer's, the cloud's and the controller's lists
// must grow linearly. Budget: the time per entry of ten times the lists within 1.5x of the small
// case's (10,000 computer, 10,000 cloud and 500 controller projects).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  DvProjectObject,
  stringToUuid,
  uuidToBuffer,
  type DvProjectListItem,
  type LmCloudFileRecord,
} from '@tarvik/dravolt-sdk';
import type { Logger } from '../core/errors/Logger.ts';
import { mergeProjectsLists } from '../projects/projectLists.ts';

const BUDGET = 1.5;
// Each round starts with the garbage of the round before collected, so that a round pays for its
// own allocations only.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const quiet: Logger = { debug() {}, info() {}, warning() {}, error() {}, critical() {}, table() {} };

// Half the cloud files are also on the computer, and the controller holds projects of both.
function lists(local: number, cloudCount: number, controller: number) {
  const fileId = (index: number) => index.toString(16).padStart(24, '0');
  const names = (index: number) => `Show ${(index * 7919) % (local + cloudCount)}`;
  const cloud: LmCloudFileRecord[] = Array.from({ length: cloudCount }, (_, index) => ({
    uid: fileId(index),
    name: names(index),
    updatedDate: new Date(1_700_000_000_000 + index).toISOString(),
  }));
  const locals = Array.from(
    { length: local },
    (_, index) =>
      new DvProjectObject({
        uuid:
          index % 2 === 0
            ? stringToUuid(fileId(index))
            : `00000000-0000-1000-8000-${index.toString(16).padStart(12, '0')}`,
        name: names(index + 1),
        version: BigInt(1_600_000_000_000 + index),
      }),
  );
  const items: DvProjectListItem[] = Array.from({ length: controller }, (_, index) => ({
    uuid: uuidToBuffer(locals[(index * 13) % local]!.uuid),
    name: `Controller ${index}`,
    version: BigInt(1_650_000_000_000 + index),
    size: 1000,
    isEmpty: false,
  }));
  return { locals, items, cloud, entries: local + cloudCount + controller };
}

function perEntry(size: ReturnType<typeof lists>, rounds: number): number {
  const times: number[] = [];
  for (let round = -2; round < rounds; round++) {
    collect();
    const start = performance.now();
    const merged = mergeProjectsLists({ log: quiet }, size.locals, size.items, size.cloud);
    const elapsed = performance.now() - start;
    if (merged.length === 0) throw new Error('nothing merged');
    if (round >= 0) times.push(elapsed);
  }
  const median = times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  return (median * 1000) / size.entries;
}

const small = lists(10_000, 10_000, 500);
const large = lists(100_000, 100_000, 5_000);
const smallUs = perEntry(small, 15);
const largeUs = perEntry(large, 5);
const ratio = largeUs / smallUs;
console.log(`merge ${small.entries} entries  ${smallUs.toFixed(3)} µs per entry`);
console.log(
  `merge ${large.entries} entries ${largeUs.toFixed(3)} µs per entry (x${ratio.toFixed(2)} of the small case, budget x${BUDGET})`,
);
if (ratio > BUDGET) {
  console.log(`Over budget: the merge grows faster than linearly (x${ratio.toFixed(2)} per entry).`);
  process.exitCode = 1;
}
