// The merge of the computer's, the cloud's and the controller's profile lists, on plain records.
import { describe, expect, it } from 'vitest';
import { DvProfileObject } from '@tarvik/dravolt-sdk';
import { mergeProfileLists, toPageEntry } from './profileLists.ts';

/**
 * The record builders below use this id by default, so their copies merge into one entry unless a
 * test passes another id.
 */
const A = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const B = '6fa459ea-ee8a-3ca4-894e-db77e160355e';

const local = (fields: Partial<DvProfileObject>) =>
  new DvProfileObject({ uuid: A, name: 'Local', ...fields });
const cloud = (version: bigint, fields: Partial<DvProfileObject> = {}) =>
  new DvProfileObject({
    uuid: A,
    name: 'Cloud name',
    version,
    versions: { cloud: version },
    lcUid: 'b0b0',
    brandName: 'Eurolite',
    brand: 'Eurolite',
    isValid: false,
    date: '2026-01-02 03:04:05',
    worksWithDravolt: true,
    ...fields,
  });
const controller = (version: bigint, fields: Partial<DvProfileObject> = {}) =>
  new DvProfileObject({
    uuid: A,
    name: 'Controller name',
    version,
    versions: { controller: version },
    ...fields,
  });

describe('mergeProfileLists', () => {
  // The entry carries the computer's version, and another copy gives its name only when strictly
  // newer: 5 < 9 takes the other name, while 9 < 5 and 5 < 5 keep "Local".
  it.each([
    ['a newer cloud copy with another name', 5n, [cloud(9n)], [], 'Cloud name'],
    ['an older cloud copy', 9n, [cloud(5n)], [], 'Local'],
    ['a cloud copy of the same version', 5n, [cloud(5n)], [], 'Local'],
    ['a newer controller copy', 5n, [], [controller(9n)], 'Controller name'],
    ['an older controller copy', 9n, [], [controller(5n)], 'Local'],
  ])('names the entry after %s', (_case, localVersion, clouds, controllers, name) => {
    const [entry] = mergeProfileLists([local({ version: localVersion })], clouds, controllers);
    expect(entry!.name).toBe(name);
  });

  // The brand follows any cloud copy that has a `brand`, whatever its version. The entry's own
  // `version` stays at the computer's 5 even when the name comes from cloud version 9, so the
  // controller's 5 is compared with 5.
  it('fills the versions and the cloud members, and keeps one entry per id', () => {
    const merged = mergeProfileLists(
      [local({ version: 5n, brandName: 'Dravolt' })],
      [cloud(9n)],
      [controller(5n)],
    );
    expect(merged).toHaveLength(1);
    expect(toPageEntry(merged[0]!)).toEqual({
      uuid: A,
      // The newer cloud copy gives its name; the controller copy is not newer than the entry.
      name: 'Cloud name',
      brandName: 'Eurolite',
      version: '5',
      versions: { local: '5', cloud: '9', controller: '5' },
      lcUid: 'b0b0',
      isValid: false,
      date: '2026-01-02 03:04:05',
      worksWithDravolt: true,
      isBackup: true,
    });
  });

  // A backup means that the computer and the controller hold the same version, so 4 against 5 is
  // none, even though both copies exist.
  it.each([
    ['equal local and controller versions', [local({ version: 5n })], 5n, true],
    ['different versions', [local({ version: 4n })], 5n, false],
    ['no local copy', [], 5n, false],
  ])('marks a backup for %s', (_case, locals, controllerVersion, isBackup) => {
    // Without a computer copy, a cloud record creates the entry first. The controller item then
    // joins that entry and the backup flag is worked out with `versions.local` undefined, instead
    // of the item being added as it is.
    const clouds = locals.length ? [] : [cloud(3n)];
    const merged = mergeProfileLists(locals, clouds, [controller(controllerVersion)]);
    expect(merged.map((entry) => entry.isBackup)).toEqual([isBackup]);
  });

  // An entry with a single source is added as it came: the merge sets neither its versions nor its
  // backup flag, so both come from the record itself.
  it('keeps an entry found only in the controller as not backed up, and appends cloud-only entries', () => {
    const merged = mergeProfileLists(
      [],
      [cloud(9n, { uuid: B, name: 'b' })],
      [controller(5n, { name: 'a', isBackup: false })],
    );
    expect(merged.map((entry) => [entry.name, entry.versions, entry.isBackup])).toEqual([
      ['a', { controller: 5n }, false],
      ['b', { cloud: 9n }, false],
    ]);
  });

  // The sort key is the name in upper case, so three of the names share the key "BEAM" and fall
  // back to their place in the merge: computer 0, cloud 1, controller 2. "Alpha" was added last,
  // at place 3, yet comes first by its key.
  it('sorts by name without regard to case, equal names in the order computer, cloud, controller', () => {
    const merged = mergeProfileLists(
      [local({ uuid: '00000000-0000-4000-8000-000000000001', name: 'beam' })],
      [cloud(1n, { uuid: '00000000-0000-4000-8000-000000000002', name: 'Beam' })],
      [
        controller(1n, { uuid: '00000000-0000-4000-8000-000000000003', name: 'BEAM' }),
        controller(1n, { uuid: '00000000-0000-4000-8000-000000000004', name: 'Alpha' }),
      ],
    );
    expect(merged.map((entry) => entry.name)).toEqual(['Alpha', 'beam', 'Beam', 'BEAM']);
  });
});
