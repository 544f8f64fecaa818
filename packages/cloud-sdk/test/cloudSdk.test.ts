/*
 * Runs the cloud client against a local emulator filled with seed data. Setup signs in two
 * accounts and builds three clients: one for the ordinary account, one for staff and one without a
 * session. The tests compare what each may read or change, and check the status and messages of
 * refusals. They all work on the same emulator, so files, names and requests left by one test are
 * still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { CloudSdk } from '../src/cloudSdk.ts';
import type { CvConnect } from '../src/cvConnect.ts';
import { signedIn } from './signedIn.ts';
import { failure } from './failure.ts';

let emulator: CloudEmulator;
let dataDir: string;
let dj: CvConnect;
let staff: CvConnect;
let sdk: CloudSdk;
let staffSdk: CloudSdk;
let anonymous: CloudSdk;
let apiKey: string;

const DJ_UID = 'a1c0ffee0000000000000001';
/**
 * A file of another account: it exists, but the client signed in as dj must be refused it.
 */
const VENUE_FILE = 'f11e0000000000000000b001';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-sdk-'));
  // Port 0 lets the system pick a free port. The emulator has to be up first, since the sign-ins
  // and clients below need its address and the API key comes from its seed.
  emulator = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir });
  apiKey = emulator.seed.apiKeys[0]!.key;
  dj = await signedIn(emulator, 'dj@example.test');
  staff = await signedIn(emulator, 'staff@example.test');
  // The token is given as a function, so it can be looked up from the current session when needed
  // instead of being fixed at setup.
  sdk = new CloudSdk({ environment: emulator.url, http2: true, authentication: () => dj.currentSession?.at });
  staffSdk = new CloudSdk({
    environment: emulator.url,
    http2: true,
    authentication: () => staff.currentSession?.at,
  });
  anonymous = new CloudSdk({ environment: emulator.url, http2: true });
});

afterAll(async () => {
  // The optional call covers a setup that failed halfway and left some of these unset.
  for (const c of [sdk, staffSdk, anonymous, dj, staff]) c?.close();
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('cloud service client against the emulator', () => {
  it('reads the signed-in user and refuses other accounts and missing sessions', async () => {
    const me = await sdk.users.get({ userUid: DJ_UID });
    expect(me.data).toMatchObject({ uid: DJ_UID, email: 'dj@example.test', groups: [] });
    const staffMe = await staffSdk.users.get({ userUid: staff.currentSession!.userUid });
    expect(staffMe.data.groups).toContain('_internal');

    // Two refusals are kept apart: 403 for a valid session asking for someone else's account, 401
    // for no session at all.
    expect((await failure(sdk.users.get({ userUid: 'a1c0ffee0000000000000002' }))).status).toBe(403);
    const noSession = await failure(anonymous.users.get({ userUid: DJ_UID }));
    expect(noSession.status).toBe(401);
    expect(noSession.errors).toEqual(['Authentication required']);
  });

  it('finds devices by serial with the API key and lets only the owner rename them', async () => {
    // Passed with single calls rather than set on the client, so the same client can also be tried
    // without the key.
    const key = { headers: { Authorization: `Key ${apiKey}` } };
    const device = await sdk.devices.getBySerial({ serial: '100001' }, key);
    expect(device.data).toMatchObject({
      uid: 'd1d1d1d10000000000000001',
      ownerUid: DJ_UID,
      displayName: 'Booth D1',
    });
    // An unknown serial is a normal answer with null data, not a rejection, so callers have to
    // check data before using it.
    expect((await sdk.devices.getBySerial({ serial: '999999' }, key)).data).toBeNull();
    // This client is signed in, yet the lookup is refused: a session does not stand in for the API
    // key.
    expect((await failure(sdk.devices.getBySerial({ serial: '100001' }))).status).toBe(401);
    expect(
      (
        await failure(
          sdk.devices.getBySerial({ serial: '100001' }, { headers: { Authorization: 'Key wrong' } }),
        )
      ).status,
    ).toBe(401);

    // The two forms of the version agree: 1 * 65536 + 2 * 256 + 0 = 66048 for 1.2.0.
    const edited = await sdk.devices.edit(
      { deviceUid: device.data!.uid },
      {
        displayName: 'Left booth',
        firmwareType: 'DRAVOLT',
        firmware: { version: '1.2.0', versionInt: 66048, date: '' },
      },
      key,
    );
    expect(edited.data).toMatchObject({
      displayName: 'Left booth',
      firmware: { version: '1.2.0', versionInt: 66048 },
    });
    // Key and session are the same as in the edit that just worked; only the device differs, so
    // the 403 comes from ownership.
    const foreign = await failure(
      sdk.devices.edit({ deviceUid: 'd1d1d1d10000000000000002' }, { displayName: 'x' }, key),
    );
    expect(foreign.status).toBe(403);
    // The device is the account's own here, so the 400 is about the field: ownerUid cannot be
    // changed by an edit.
    const badField = await failure(
      sdk.devices.edit({ deviceUid: device.data!.uid }, { ownerUid: 'me' }, key),
    );
    expect(badField.status).toBe(400);
  });

  it('lists, reads, creates, edits and trashes files, each account seeing only its own', async () => {
    const projects = await sdk.cloudFileSystem.getFiles({
      deepField: 'type.typeName',
      deepValue: 'dravolt_project',
      nLimit: -1,
      nPage: 1,
      sortBy: 'name',
      sortOrder: 'ASC',
      withTrash: false,
    });
    // The old kind's query also finds files of the newer kind, in name order.
    expect(projects.data.map((f) => [f.name, f.type.typeName])).toEqual([
      ['Old club show', 'dravolt_project'],
      ['Summer tour', 'dravolt_project_v2'],
    ]);
    // The older kind is served as four fields joined by dots: three digits, 32 hex digits, a hex
    // run of any length and 64 hex digits. The newer kind below comes back as its plain content.
    // Both are read with a bare fetch, without the client's session.
    const old = await sdk.cloudFileSystem.getFile({ fileUid: projects.data[0]!.uid });
    const wrapped = await (await fetch(old.data.publicUrl)).text();
    expect(wrapped).toMatch(/^00[123]\.[0-9a-f]{32}\.[0-9a-f]+\.[0-9a-f]{64}$/);
    const raw = await (await fetch(projects.data[1]!.publicUrl)).text();
    expect(raw).toBe('DVPJ summer tour - seeded project content');

    // The filter 'booth' finds 'Booth spot', so it ignores case and matches part of a name.
    const fixtures = await sdk.cloudFileSystem.getFiles({
      deepField: 'type.typeName',
      deepValue: 'dravolt_profile',
      name: 'booth',
    });
    expect(fixtures.data.map((f) => f.name)).toEqual(['Booth spot']);

    const content = Buffer.from('fixture content v1');
    const created = await sdk.cloudFileSystem.createFile({
      name: 'My spot',
      type: 'dravolt_profile',
      encoding: 'base64',
      data: content.toString('base64'),
      description: 'Dravolt profile file',
    });
    expect(created.data.uid).toMatch(/^[0-9a-f]{24}$/);
    // Sends the whole content again in base64. The public address must then serve the decoded
    // bytes 'v2', not the encoded text.
    const edited = await sdk.cloudFileSystem.editFile(
      { fileUid: created.data.uid },
      {
        name: 'My spot',
        type: 'dravolt_profile',
        encoding: 'base64',
        data: Buffer.from('v2').toString('base64'),
      },
    );
    // Strictly later: two writes in quick succession must still end up with different dates.
    expect(Date.parse(edited.data.updatedDate)).toBeGreaterThan(Date.parse(created.data.updatedDate));
    expect(await (await fetch(edited.data.publicUrl)).text()).toBe('v2');

    // Another account's file is refused, whatever the operation.
    for (const call of [
      () => sdk.cloudFileSystem.getFile({ fileUid: VENUE_FILE }),
      () => sdk.cloudFileSystem.editFile({ fileUid: VENUE_FILE }, { name: 'taken' }),
      () => sdk.cloudFileSystem.deleteFile({ fileUid: VENUE_FILE }),
    ]) {
      // The calls are wrapped in functions so that each starts only on its turn. Had all three
      // been started together, one could reject before anything awaited it.
      expect((await failure(call())).status).toBe(403);
    }
    // An unknown uid gives 404, unlike the 403 for a file that exists but belongs to someone else.
    expect((await failure(sdk.cloudFileSystem.getFile({ fileUid: 'nope' }))).status).toBe(404);
  });

  it('moves deleted files to the trash, out of lists and public addresses', async () => {
    const created = await sdk.cloudFileSystem.createFile({
      name: 'Trash me',
      type: 'dravolt_project_v2',
      encoding: 'base64',
      data: Buffer.from('bytes').toString('base64'),
      description: 'Dravolt project file',
    });
    const uid = created.data.uid;
    // Deleting only marks the file: its owner can still read it by uid, with isRemove set.
    const removed = await sdk.cloudFileSystem.deleteFile({ fileUid: uid });
    expect(removed.data.isRemove).toBe(true);
    expect((await sdk.cloudFileSystem.getFile({ fileUid: uid })).data.isRemove).toBe(true);
    // Runs the same query with and without the trash, so the two lists can differ only by trashed
    // files.
    const names = async (withTrash: boolean) =>
      (
        await sdk.cloudFileSystem.getFiles({
          deepField: 'type.typeName',
          deepValue: 'dravolt_project_v2',
          withTrash,
        })
      ).data.map((f) => f.name);
    expect(await names(false)).not.toContain('Trash me');
    expect(await names(true)).toContain('Trash me');
    // The public address stops working even though getFile above still finds the file.
    expect((await fetch(created.data.publicUrl)).status).toBe(404);
    // A trashed file cannot be edited. The 409 tells this state apart from a missing file (404)
    // and a foreign one (403).
    const edit = await failure(sdk.cloudFileSystem.editFile({ fileUid: uid }, { name: 'back' }));
    expect(edit.status).toBe(409);
    expect(edit.errors).toEqual(['The file is in the trash']);
    // Deleting again changes nothing.
    expect((await sdk.cloudFileSystem.deleteFile({ fileUid: uid })).data.isRemove).toBe(true);
  });

  it('queries the profile library, its brands and contents, and guards the works-with mark', async () => {
    const fields = ['uid', 'name', 'brand', 'isValid', 'worksWithDravolt', 'isCertificated', 'updatedDate'];
    const certified = await sdk.profiles.getMany({
      nLimit: -1,
      nPage: 1,
      isCertificated: true,
      replaceFields: true,
      fields,
    });
    // The seed's generated library is certified too: the hand-written ones are among the rest.
    expect(certified.data.map((p) => p.name)).toEqual(
      expect.arrayContaining(['Flat Par Tri', 'Mini Beam Moving Head', 'Par 64 RGBW']),
    );
    expect(certified.data.every((p) => p.isCertificated === true)).toBe(true);
    expect(certified.data.map((p) => p.name)).not.toContain('Wash Bar 12');
    // With replaceFields set, an entry carries exactly the requested fields. Both sides are sorted
    // because the order of keys does not matter.
    expect(Object.keys(certified.data[0]!).sort()).toEqual([...fields].sort());

    // Without "as const" the sort order would widen to string once it is spread into the queries
    // below.
    const base = { nLimit: -1, nPage: 1, sortBy: 'updatedDate', sortOrder: 'DESC' as const };
    // The filters combine: brand, certification and part of the name must all match, which leaves
    // a single profile.
    const martin = await sdk.profiles.getMany({
      ...base,
      brand: 'Martin',
      isCertificated: true,
      name: 'beam',
    });
    expect(martin.data.map((p) => p.uid)).toEqual(['b0b0b0b00000000000000002']);
    // Uncertified: the shared ones and the account's own, never another account's.
    const uncertified = await sdk.profiles.getMany({ ...base, isCertificated: false });
    // Taken from the seed rather than written out, so the expected list follows when the seed
    // gains profiles for this account.
    const ownSeeded = emulator.seed
      .profiles!.filter((p) => p.ownerEmail === 'dj@example.test')
      .map((p) => p.name);
    expect(uncertified.data.map((p) => p.name).sort()).toEqual([...ownSeeded, 'Wash Bar 12'].sort());
    // Makes sure the account really owns a seeded profile. With an empty list the comparison above
    // would prove nothing about own profiles.
    expect(ownSeeded).toContain('Studio Par (my edit)');
    // A third account, which sees only the shared uncertified profile and none of those seeded for
    // dj.
    const venue = await signedIn(emulator, 'venue@example.test');
    const venueSdk = new CloudSdk({
      environment: emulator.url,
      authentication: () => venue.currentSession?.at,
    });
    expect((await venueSdk.profiles.getMany({ isCertificated: false })).data.map((p) => p.name)).toEqual([
      'Wash Bar 12',
    ]);
    // Being left out of lists is not all: asking for a profile directly by its uid is refused as
    // well.
    expect((await failure(venueSdk.profiles.get({ sslUid: 'b0b0b0b00000000000000005' }))).status).toBe(403);
    venueSdk.close();
    venue.close();

    const brands = await anonymous.profiles.getBrands({});
    // Brands can be read without a session and come back sorted, each one once even if the seed
    // repeats it.
    expect(brands.data).toEqual([...new Set(emulator.seed.brands)].sort());
    expect(brands.data).toEqual(
      expect.arrayContaining(['Cameo', 'Chauvet', 'Eurolite', 'Martin', 'Stairville']),
    );

    const one = await sdk.profiles.get({ sslUid: 'b0b0b0b00000000000000001' });
    expect(one.data).toMatchObject({ name: 'Par 64 RGBW', brand: 'Eurolite', worksWithDravolt: true });
    expect(typeof one.data.updatedDate).toBe('string');
    // The first data is the client's wrapper around the answer and the second belongs to the
    // answer's own JSON, hence dvp.data.data.
    const dvp = await sdk.makeRequest<{ data: { channels: unknown[] } }>({
      path: '/V2/ProfileLibraries/b0b0b0b00000000000000001/download/dvp',
      method: 'GET',
    });
    expect(dvp.data.data.channels).toHaveLength(5);

    // The ordinary account can read this profile but not set the mark; the same edit by staff
    // succeeds right after.
    const refused = await failure(
      sdk.profiles.edit({ sslUid: 'b0b0b0b00000000000000002' }, { worksWithDravolt: true }),
    );
    expect(refused.status).toBe(403);
    const marked = await staffSdk.profiles.edit(
      { sslUid: 'b0b0b0b00000000000000002' },
      { worksWithDravolt: true },
    );
    expect(marked.data).toMatchObject({
      uid: 'b0b0b0b00000000000000002',
      brand: 'Martin',
      worksWithDravolt: true,
    });
    // Every change moves the profile's date on, so copies made before it are seen as older.
    await staffSdk.profiles.edit({ sslUid: 'b0b0b0b00000000000000002' }, { worksWithDravolt: false });
    // Read through the ordinary client, so the change made by staff must be visible to other
    // accounts. The mark is off again for the tests that follow.
    const unmarked = await sdk.profiles.get({ sslUid: 'b0b0b0b00000000000000002' });
    expect(unmarked.data.worksWithDravolt).toBe(false);
    expect(Date.parse(unmarked.data.updatedDate!)).toBeGreaterThan(Date.parse(marked.data.updatedDate!));
  });

  it('posts works-with requests and refuses one for a profile that already has the mark or a request', async () => {
    // Only the target varies between the calls, so differing answers come from the profile or the
    // account, not from the rest of the request.
    const request = (targetUid: string) => ({
      category: 'WWD',
      targetKind: 'Object#Ssl',
      targetUid,
      to: '@_sslManager',
      data: {},
    });
    // This request stays open in the emulator, and the repeat below relies on it to get its 409.
    const created = await sdk.demands.create(request('b0b0b0b00000000000000004'));
    expect(created.data).toMatchObject({
      category: 'WWD',
      targetUid: 'b0b0b0b00000000000000004',
      status: 'open',
    });
    const again = await failure(sdk.demands.create(request('b0b0b0b00000000000000004')));
    expect(again.status).toBe(409);
    expect(again.errors).toEqual(['You already asked for this profile; the request is being processed']);
    // This profile was read with the mark already set in the test above, so the refusal has a
    // different message from that for a repeated request.
    const marked = await failure(sdk.demands.create(request('b0b0b0b00000000000000001')));
    expect(marked.errors).toEqual(['This profile already works with Dravolt']);
    expect((await failure(sdk.demands.create(request('unknown')))).status).toBe(404);
    // Uses a profile that no other call here asks for, so an earlier request cannot be what causes
    // the refusal.
    expect((await failure(anonymous.demands.create(request('b0b0b0b00000000000000003')))).status).toBe(401);
  });

  it('answers ping without a session and keeps makeRequest on the service host', async () => {
    expect((await anonymous.ping()).data).toMatchObject({ status: 'ok' });
    await expect(sdk.makeRequest({ path: 'http://127.0.0.1:1/steal', method: 'GET' })).rejects.toThrow(
      /path/,
    );
    // A path starting with two slashes also names a host when it is resolved as a URL. Matching on
    // "path" shows that the path itself was refused: a failed connection would give another
    // message.
    await expect(sdk.makeRequest({ path: '//127.0.0.1:1/steal' })).rejects.toThrow(/path/);
  });
});
