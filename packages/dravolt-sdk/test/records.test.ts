/*
 * Checks how project and profile records carry versions, ids and content between the forms they
 * are built from: plain objects, JSON, cloud entries and controller slots. Versions are bigints
 * throughout, so the cases lean on values a double would round. Ids run through `stringToUuid`,
 * which lets a test recompute the expected UUID from the cloud id instead of storing it. The cases
 * share no state and touch no device.
 */
import { describe, expect, it } from 'vitest';
import {
  DvProfileObject,
  DvProjectObject,
  NULL_UUID,
  bufferToUuid,
  getLcVersion,
  isNullUuid,
  stringToUuid,
  uuidToBuffer,
} from '../src/index.ts';

/**
 * The largest unsigned 64-bit value, 18446744073709551615.
 */
const MAX = (1n << 64n) - 1n;

describe('records', () => {
  // 2^53 + 1 is the first whole number a double cannot hold, so a detour through `Number` would
  // change it. `MAX + 12345n` no longer fits 64 bits and must still come back unwrapped and
  // unclamped.
  it.each([0n, 1n, 2n ** 53n + 1n, MAX - 1n, MAX, MAX + 12345n])(
    'keeps version %s through toObject, JSON and fromArray',
    (version) => {
      const project = new DvProjectObject({
        uuid: stringToUuid('p'),
        name: 'Show',
        version,
        versions: { local: version, cloud: MAX, controller: 3n },
        lcUid: 'f1',
        size: 10,
      });
      // `JSON.stringify` throws on a bigint, so this passes only if `toObject` has already turned
      // the versions into something JSON can carry.
      const [back] = DvProjectObject.fromArray(JSON.parse(JSON.stringify([project.toObject()])));
      expect(back!.version).toBe(version);
      expect(back!.versions).toEqual({ local: version, cloud: MAX, controller: 3n });
      expect(back!.toObject()).toEqual(project.toObject());

      const profile = new DvProfileObject({
        uuid: stringToUuid('q'),
        version,
        versions: { local: version },
        data: { a: 1 },
      });
      const [profileBack] = DvProfileObject.fromArray(JSON.parse(JSON.stringify([profile.toObject()])));
      expect(profileBack!.version).toBe(version);
      expect(profileBack!.versions.local).toBe(version);
      expect(profileBack!.data).toEqual({ a: 1 });
    },
  );

  it('derives the same UUID (v5) from the same cloud id, and different ones from different ids', () => {
    expect(stringToUuid('64f0c0ffee')).toBe(stringToUuid('64f0c0ffee'));
    // The two ids differ only in their last character.
    expect(stringToUuid('64f0c0ffee')).not.toBe(stringToUuid('64f0c0ffef'));
    // Index 14 is the UUID's version digit: eight hex digits, a dash, four more and another dash
    // come before it.
    expect(stringToUuid('x')[14]).toBe('5');
    const [record] = DvProjectObject.fromLmCloudFileArray([
      { uid: 'file-1', name: 'A', updatedDate: '2024-05-01T10:00:00Z' },
    ]);
    expect(record!.uuid).toBe(stringToUuid('file-1'));
    expect(record!.lcUid).toBe('file-1');
    expect(record!.versions.cloud).toBe(record!.version);
  });

  it('turns ids into bytes and back, with the null id for nothing', () => {
    const uuid = stringToUuid('bytes');
    expect(bufferToUuid(uuidToBuffer(uuid))).toBe(uuid);
    expect(uuidToBuffer(undefined).equals(Buffer.alloc(16))).toBe(true);
    // Three bytes are too few for an id and give the null id, whereas malformed text throws, as
    // the last check here shows.
    expect(bufferToUuid(Buffer.alloc(3))).toBe(NULL_UUID);
    expect([isNullUuid(NULL_UUID), isNullUuid(''), isNullUuid(Buffer.alloc(16)), isNullUuid(uuid)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(() => uuidToBuffer('not-a-uuid')).toThrow(/not a UUID/);
  });

  it('gives later cloud dates larger versions', () => {
    const dates = [
      '2021-01-01T00:00:00Z',
      '2021-01-01T00:00:00.001Z',
      '2024-02-29T12:00:00Z',
      new Date('2030-01-01'),
    ];
    // `map` also passes the index and the array, so a second parameter added to `getLcVersion`
    // would receive them here.
    const versions = dates.map(getLcVersion);
    // Comparing neighbours is enough to prove the whole order. The tightest pair is one
    // millisecond apart, and the last date is a `Date` rather than text.
    for (let i = 1; i < versions.length; i += 1) expect(versions[i]! > versions[i - 1]!).toBe(true);
    expect(getLcVersion(undefined)).toBe(0n);
    expect(getLcVersion('not a date')).toBe(0n);
  });

  it('marks empty controller slots and keeps the controller version', () => {
    // An empty slot arrives as 16 zero bytes for the id, with no name and no size.
    const empty = DvProjectObject.fromController({ uuid: Buffer.alloc(16), name: '', version: 0n, size: 0 });
    expect(empty.isEmptyProject).toBe(true);
    const full = DvProjectObject.fromController({
      uuid: uuidToBuffer(stringToUuid('c')),
      name: 'C',
      version: MAX,
      size: 3,
      data: Buffer.from('abc'),
    });
    expect(full).toMatchObject({
      uuid: stringToUuid('c'),
      isEmptyProject: false,
      version: MAX,
      binarySize: 3,
    });
    expect(full.versions.controller).toBe(MAX);
  });

  it('gives cloud library profiles their brand, uncertified ones "Cloud", fixture files "Dravolt"', () => {
    // Both entries name the brand Acme, so only `isCertificated` can explain the different brand
    // names that come out.
    const [certified, own] = DvProfileObject.fromLmCloudArray([
      {
        uid: 'l1',
        name: 'Par',
        brand: 'Acme',
        isCertificated: true,
        isValid: true,
        updatedDate: '2023-01-01T00:00:00Z',
      },
      {
        uid: 'l2',
        name: 'Mine',
        brand: 'Acme',
        isCertificated: false,
        isValid: false,
        updatedDate: '2023-01-02T00:00:00Z',
      },
    ]);
    expect(certified).toMatchObject({
      lcUid: 'l1',
      brandName: 'Acme',
      isValid: true,
      uuid: stringToUuid('l1'),
    });
    expect(own).toMatchObject({ brandName: 'Cloud', isValid: false });
    expect(own!.versions.cloud).toBe(getLcVersion('2023-01-02T00:00:00Z'));
    // A numeric date becomes the version unchanged: 5 gives 5n.
    const [file] = DvProfileObject.fromLmCloudFileArray([{ uid: 'f9', name: 'Made here', updatedDate: 5 }]);
    expect(file).toMatchObject({ brandName: 'Dravolt', lcUid: 'f9', version: 5n });
  });

  it('sets content and reports its size', () => {
    const project = new DvProjectObject({ name: 'x' }).setBinaryData(Buffer.alloc(1234));
    expect([project.binarySize, project.size]).toEqual([1234, 1234]);
    // The content stays out of the plain object, so code that saves `toObject()` must store the
    // bytes separately.
    expect(project.toObject()).not.toHaveProperty('binaryData');
    // A profile parses the bytes it is given as JSON into `data`, while its size stays that of the
    // raw text, 18 bytes here.
    const profile = new DvProfileObject().setBinaryData(Buffer.from('{"channels":[1,2]}'));
    expect(profile.data).toEqual({ channels: [1, 2] });
    expect(profile.binarySize).toBe(18);
  });
});
