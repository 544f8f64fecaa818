// The merged profile list: building it from the computer's, the cloud's and the controller's lists
// must grow linearly. Budget: the time per entry at 20,000 profiles within 1.5x of the time per
// entry at 2,000.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DvProfileObject, stringToUuid } from '@tarvik/dravolt-sdk';
import { mergeProfileLists } from '../profiles/profileLists.ts';

const BUDGET = 1.5;
// Each round starts with the garbage of the round before collected, so that a round pays for its
// own allocations only.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// Of `total` profiles, 40 % are on the computer, 40 % only in the cloud and 20 % only in the
// controller; half the computer's are also in the cloud and a quarter also in the controller.
function lists(total: number) {
  const id = (index: number) => stringToUuid(`profile-${index}`);
  const name = (index: number) => `Fixture ${(index * 7919) % total}`;
  const localCount = Math.floor(total * 0.4);
  const cloudOnly = Math.floor(total * 0.4);
  const locals = Array.from(
    { length: localCount },
    (_, index) =>
      new DvProfileObject({ uuid: id(index), name: name(index), version: BigInt(1_600_000_000_000 + index) }),
  );
  const cloud = [
    ...Array.from({ length: localCount / 2 }, (_, index) => index * 2),
    ...Array.from({ length: cloudOnly }, (_, index) => localCount + index),
  ].map((index) => {
    const version = BigInt(1_700_000_000_000 + index);
    return new DvProfileObject({
      uuid: id(index),
      name: name(index + 1),
      version,
      versions: { cloud: version },
      brand: 'Brand',
    });
  });
  const controller = [
    ...Array.from({ length: localCount / 4 }, (_, index) => index * 4),
    ...Array.from({ length: total - localCount - cloudOnly }, (_, index) => localCount + cloudOnly + index),
  ].map((index) => {
    const version = BigInt(1_650_000_000_000 + index);
    return new DvProfileObject({
      uuid: id(index),
      name: name(index + 2),
      version,
      versions: { controller: version },
    });
  });
  return { locals, cloud, controller, entries: locals.length + cloud.length + controller.length, total };
}

function perEntry(size: ReturnType<typeof lists>, rounds: number): number {
  const times: number[] = [];
  for (let round = -3; round < rounds; round++) {
    collect();
    const start = performance.now();
    const merged = mergeProfileLists(size.locals, size.cloud, size.controller);
    const elapsed = performance.now() - start;
    if (merged.length !== size.total) throw new Error(`merged ${merged.length} of ${size.total} profiles`);
    if (round >= 0) times.push(elapsed);
  }
  const median = times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  return (median * 1000) / size.entries;
}

const small = lists(2_000);
const large = lists(20_000);
const smallUs = perEntry(small, 41);
const largeUs = perEntry(large, 9);
const ratio = largeUs / smallUs;
console.log(`merge ${small.total} profiles  ${smallUs.toFixed(3)} µs per entry`);
console.log(
  `merge ${large.total} profiles ${largeUs.toFixed(3)} µs per entry (x${ratio.toFixed(2)} of the small case, budget x${BUDGET})`,
);
if (ratio > BUDGET) {
  console.log(`Over budget: the merge grows faster than linearly (x${ratio.toFixed(2)} per entry).`);
  process.exitCode = 1;
}
