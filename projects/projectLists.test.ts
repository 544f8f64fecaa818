/*
 * Feeds small hand-made computer, controller and cloud lists through the merge and compares the
 * entries the page would receive. The fixture builders share one default id, so records built
 * without an explicit id fall into a single entry. A table of cases covers naming, versions, the
 * backup flag, dropped empty slots and sort order. A last test checks that the input records stay
 * unchanged and that project content stays out of the result.
 */
import { describe, expect, it } from 'vitest';
import {
  DvProjectObject,
  NULL_UUID,
  stringToUuid,
  uuidToBuffer,
  type DvProjectListItem,
  type LmCloudFileRecord,
} from '@tarvik/dravolt-sdk';
import { recordingLogger } from '../test/support/recordingLogger.ts';
import { mergeProjectsLists, toPageEntry } from './projectLists.ts';

// A cloud file's id gives the project its id: the three copies of one project meet under it.
const FILE = 'f11e00000000000000000042';
/**
 * Derived from the cloud uid, because the merge looks up a cloud file under its converted id; an
 * unrelated uuid here would split the copies into separate entries.
 */
const ID = stringToUuid(FILE);
const OTHER = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/**
 * Leaves `versions` unset: the merge fills `versions.local` from `version` on its own copy.
 */
const local = (name: string, version: number, uuid = ID) =>
  new DvProjectObject({ uuid, name, version: BigInt(version) });
/**
 * The version travels as a date: 7 becomes 1970-01-01T00:00:00.007Z, and the rows expect it back
 * as cloud version '7'.
 */
const cloud = (name: string, version: number, uid = FILE): LmCloudFileRecord => ({
  uid,
  name,
  updatedDate: new Date(version).toISOString(),
});
/**
 * Controller items carry their id as bytes, which the merge turns back into text before the
 * lookup.
 */
const item = (name: string, version: number, uuid = ID, size = 10): DvProjectListItem => ({
  uuid: uuidToBuffer(uuid),
  name,
  version: BigInt(version),
  size,
  isEmpty: false,
});
const emptySlot: DvProjectListItem = {
  uuid: uuidToBuffer(NULL_UUID),
  name: '',
  version: 0n,
  size: 0,
  isEmpty: true,
};

/**
 * Entries pass through `toPageEntry`, so the rows expect versions as decimal texts, not bigints.
 */
const merge = (locals: DvProjectObject[], items: DvProjectListItem[], files: LmCloudFileRecord[]) =>
  mergeProjectsLists({ log: recordingLogger() }, locals, items, files).map(toPageEntry);

describe('the merged project list', () => {
  // In the first row the computer's 5 is below the cloud's 7, so A becomes B; the entry's own
  // version stays 5, so the controller's 6 also wins and B becomes C. In the second row 5 is not
  // below 5, so B stays.
  it.each([
    {
      case: 'computer 5 named A, cloud 7 named B, controller 6 named C: once, named C',
      locals: [local('A', 5)],
      files: [cloud('B', 7)],
      items: [item('C', 6)],
      expected: [
        {
          uuid: ID,
          name: 'C',
          version: '5',
          versions: { local: '5', cloud: '7', controller: '6' },
          lcUid: FILE,
          isBackup: false,
        },
      ],
    },
    {
      case: 'the controller at the computer version: a backup, named B',
      locals: [local('A', 5)],
      files: [cloud('B', 7)],
      items: [item('C', 5)],
      expected: [
        {
          uuid: ID,
          name: 'B',
          version: '5',
          versions: { local: '5', cloud: '7', controller: '5' },
          isBackup: true,
        },
      ],
    },
    {
      case: 'a project found only in the cloud: version 0, its cloud version kept',
      locals: [],
      files: [cloud('Only cloud', 7)],
      items: [],
      expected: [
        {
          uuid: ID,
          name: 'Only cloud',
          version: '0',
          versions: { cloud: '7' },
          lcUid: FILE,
          isBackup: false,
        },
      ],
    },
    {
      case: 'a project found only in the controller: the controller version',
      locals: [],
      files: [],
      items: [item('Only controller', 6, OTHER, 99)],
      expected: [
        { uuid: OTHER, name: 'Only controller', version: '6', versions: { controller: '6' }, size: 99 },
      ],
    },
    {
      case: 'empty controller slots never appear',
      locals: [local('A', 1)],
      files: [],
      items: [emptySlot, item('A', 1), emptySlot],
      expected: [{ uuid: ID, name: 'A', versions: { local: '1', controller: '1' }, isBackup: true }],
    },
    {
      case: 'beta, Alpha, alpha sort as Alpha, alpha, beta (equal upper case keeps the merge order)',
      locals: [local('beta', 1, OTHER), local('Alpha', 1, '6fa459ea-ee8a-3ca4-894e-db77e160355e')],
      files: [cloud('alpha', 1)],
      items: [],
      expected: [{ name: 'Alpha' }, { name: 'alpha' }, { name: 'beta' }],
    },
    {
      case: 'a computer copy newer than the controller keeps its own name',
      locals: [local('Mine', 9)],
      files: [],
      items: [item('Theirs', 8)],
      expected: [{ name: 'Mine', version: '9', versions: { local: '9', controller: '8' }, isBackup: false }],
    },
    {
      case: 'a backup read from the controller at 6, then uploaded (the cloud version 7): a backup',
      locals: [new DvProjectObject({ uuid: ID, name: 'A', version: 7n, backupOf: 6n })],
      files: [cloud('A', 7)],
      items: [item('A', 6)],
      expected: [{ versions: { local: '7', cloud: '7', controller: '6' }, isBackup: true }],
    },
    {
      case: 'a backup of the controller at 6 that the controller has changed since: not a backup',
      locals: DvProjectObject.fromArray([{ uuid: ID, name: 'A', version: '7', backupOf: '6' }]),
      files: [],
      items: [item('A', 8)],
      expected: [{ versions: { local: '7', controller: '8' }, isBackup: false }],
    },
    {
      case: 'a stored claim that is not a whole version claims nothing',
      locals: DvProjectObject.fromArray([{ uuid: ID, name: 'A', version: '7', backupOf: 'x' }]),
      files: [],
      items: [item('A', 0)],
      expected: [{ isBackup: false }],
    },
  ])('$case', ({ locals, files, items, expected }) => {
    const merged = merge(locals, items, files);
    // The loop below visits just the expected entries, so a surplus one would go unnoticed without
    // this length check.
    expect(merged).toHaveLength(expected.length);
    // Compares by position, which also tests the sort; fields a row leaves out are not compared,
    // even inside `versions`.
    expected.forEach((entry, index) => expect(merged[index]).toMatchObject(entry));
  });

  it('leaves the records it was given as they were, and sends no content', () => {
    const stored = local('A', 5).setBinaryData(Buffer.from('content'));
    const [entry] = merge([stored], [item('C', 6)], [cloud('B', 7)]);
    // Holds because the merge gives its copy a new `versions` object instead of writing into the
    // stored one.
    expect(stored.versions).toEqual({});
    expect(stored.name).toBe('A');
    expect(JSON.stringify(entry)).not.toContain('content');
    // A Buffer turned into JSON lists byte numbers rather than its text, so the key itself must be
    // absent too.
    expect(Object.keys(entry!)).not.toContain('binaryData');
  });
});
