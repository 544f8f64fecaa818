// The cloud copies of the profiles decide every transfer by their versions: a copy as new as the
// cloud's is neither uploaded nor downloaded again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { DvProfileObject, getLcVersion, stringToUuid } from '@tarvik/dravolt-sdk';
import {
  signInApp,
  startProjectsCloud,
  startProjectsSession,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';
import { downloadFixture, pushDvProfileToCloud } from './profilesCloud.ts';

/**
 * The file is signed in to by its uid; the profile's own uuid is derived from this with
 * stringToUuid.
 */
const BOOTH_SPOT_FILE = 'f11e0000000000000000a001';

let cloud: CloudEmulator;
let session: ProjectsSession;
beforeAll(async () => {
  cloud = await startProjectsCloud();
});
afterAll(() => cloud.close());
// The emulator is started once, but each test gets a reset cloud and a signed-in session of its
// own. The reset comes first, so the edit made by one case is not what the next one measures its
// versions against.
beforeEach(async () => {
  cloud.reset();
  session = await startProjectsSession(cloud, { controller: false });
  await signInApp(cloud, session);
});
afterEach(() => session.close());

async function cloudFile() {
  const { data } = await session.app.ctx.cloudSdk2!.cloudFileSystem.getFile({ fileUid: BOOTH_SPOT_FILE });
  return data!;
}

/** The seeded fixture file as the computer holds it, at a version relative to the cloud's. */
async function boothSpot(offset: bigint, data: unknown = { mine: true }) {
  // The cloud's date is read again at each call, so 0n gives exactly the cloud's version, 1n one
  // above it and -1n one below. The default data is unlike the seeded content, which lets a test
  // tell a kept record from a downloaded one.
  return new DvProfileObject({
    uuid: stringToUuid(BOOTH_SPOT_FILE),
    name: 'Booth spot',
    brandName: 'Dravolt',
    lcUid: BOOTH_SPOT_FILE,
    version: getLcVersion((await cloudFile()).updatedDate) + offset,
    data,
  });
}

describe('cloud profile versions', () => {
  it.each([
    { what: 'as new as the cloud copy: nothing is uploaded', offset: 0n, uploaded: false },
    { what: 'newer than the cloud copy: the file is edited', offset: 1n, uploaded: true },
  ])('uploads a profile $what', async ({ offset, uploaded }) => {
    const before = await cloudFile();
    // With the cloud at version V, offset 0n meets `V <= V` and returns before any edit; 1n passes
    // the check and reaches editFile.
    const answer = await pushDvProfileToCloud(session.app.ctx, await boothSpot(offset));
    const after = await cloudFile();
    if (uploaded) {
      expect(answer).toEqual({ version: getLcVersion(after.updatedDate) });
      expect(after.updatedDate).not.toBe(before.updatedDate);
    } else {
      expect(answer).toBeUndefined();
      expect(after).toEqual(before);
    }
  });

  it.each([
    { what: 'as new as the cloud copy is kept, not downloaded again', offset: 0n, downloaded: false },
    { what: 'older than the cloud copy is downloaded', offset: -1n, downloaded: true },
  ])('a stored profile $what', async ({ offset, downloaded }) => {
    const record = await boothSpot(offset);
    const cloudVersion = getLcVersion((await cloudFile()).updatedDate);
    const result = await downloadFixture(session.app.ctx, record);
    // The same object comes back either way, since a download fills the record in place; undefined
    // would mean a failed download.
    expect(result).toBe(record);
    expect(session.errors).toEqual([]);
    if (downloaded) {
      expect(result!.data).toMatchObject({ name: 'Booth spot', brand: 'Dravolt' });
      expect(result!.version).toBe(cloudVersion);
    } else {
      expect(result!.data).toEqual({ mine: true });
      // The version ends equal to the cloud's in both cases, so only the data tells them apart.
      expect(result!.version).toBe(cloudVersion);
    }
  });
});
