// The profiles subsystem through the real back end, a virtual D1 and the cloud emulator, as the
// Fixtures pages drive it: lists, transfers, the boxes asked and the errors shown.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { bufferToUuid, DvProfileObject, stringToUuid } from '@tarvik/dravolt-sdk';
import type { SeedProfile, VirtualD1Options } from '@tarvik/virtual-d1';
import type {
  CloudProfilesMessage,
  ProfileBrandsMessage,
  ProfilesListMessage,
} from '../platform/ipc/channels.ts';
import {
  overlayFinished,
  signInApp,
  startProjectsCloud,
  startProjectsSession,
  until,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';
import { waitForLog } from '../test/support/appHarness.ts';
import { decrypt, encrypt } from '../core/storage/ContainerFile.ts';
import {
  readLocalBrands,
  readLocalProfiles,
  removeLocalProfile,
  updateLocalProfiles,
} from './localProfiles.ts';

/**
 * One emulator serves all the tests below. It starts once, is put back to its seed before each
 * test and closes after the last, so a test may change cloud data freely but must not rely on what
 * an earlier one left.
 */
let cloud: CloudEmulator;
/**
 * Keeps the lists the page was sent, in order of arrival. `start` fills both arrays from the
 * page's messages, so tests can check the loading message as well as the finished one.
 */
interface ProfilesSession extends ProjectsSession {
  profileLists: ProfilesListMessage[];
  brandLists: ProfileBrandsMessage[];
}
/**
 * Sessions opened by the running test. `start` adds each one, and the clean-up takes them all out
 * with `splice(0)`, so a test may open two and neither is closed twice.
 */
const sessions: ProfilesSession[] = [];
beforeAll(async () => {
  cloud = await startProjectsCloud();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());
// Faults go first: some are set for 60 seconds, which outlasts the test, and the sessions would
// otherwise close with the cloud still down or slow. Sessions then close one after the other.
afterEach(async () => {
  cloud.clearFaults();
  for (const session of sessions.splice(0)) await session.close();
});

/**
 * Cloud ids from the emulator's seed. A profile's own id is derived from such an id with
 * `stringToUuid`, so comparisons with controller or computer records go through that call.
 */
const PAR64 = 'b0b0b0b00000000000000001';
const FLAT_PAR = 'b0b0b0b00000000000000003';
const BOOTH_SPOT_FILE = 'f11e0000000000000000a001';
/**
 * Already in UUID form, so these two serve directly as a profile's `uuid`, unlike the cloud ids
 * above.
 */
const OWN = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const OTHER = '6fa459ea-ee8a-3ca4-894e-db77e160355e';

/**
 * Starts a back end with its page and, unless `controller` is false, a virtual D1 holding
 * `profiles`. With false the seeded profiles go unused. Extra controller options are spread last,
 * so a `profiles` key among them would replace the first argument.
 */
async function start(
  profiles: SeedProfile[] = [],
  controller: VirtualD1Options | false = {},
): Promise<ProfilesSession> {
  const base = await startProjectsSession(cloud, {
    controller: controller === false ? false : { profiles, ...controller },
  });
  // `Object.assign` extends the harness's own object and does not copy it: a later
  // `session.boxGate = ...` therefore reaches the harness, and the arrays it fills, such as
  // `errors` and `boxes`, are the ones read here.
  const session = Object.assign(base, { profileLists: [], brandLists: [] }) as ProfilesSession;
  sessions.push(session);
  session.page.peer.on('profilesList', (message) => session.profileLists.push(message));
  session.page.peer.on('profileBrandsList', (message) => session.brandLists.push(message));
  return session;
}

/**
 * Sets the brand and search text straight in the back end's temporary state. Nothing is listed by
 * this alone: the values count from the next list that is built, so tests call `refresh`
 * afterwards. Leaving out `search` clears an earlier text.
 */
function filters(session: ProfilesSession, brand: string, search = '') {
  session.app.ctx.temp.set('selectedBrand', brand);
  session.app.ctx.temp.set('fixtureSearchQuery', search);
}

/**
 * Resolves with the finished list, which the page also gets as a `profilesList` message. As
 * profile operations run one after another, awaiting this also shows that whatever was asked
 * earlier is over, which the Cancel tests depend on.
 */
const refresh = (session: ProfilesSession) => session.page.peer.request('refreshProfilesList', {});
/**
 * Passes over the loading messages, whose list is empty, so an operation that has just begun does
 * not hide the last real result. Undefined until a first list has finished.
 */
const lastList = (session: ProfilesSession) => session.profileLists.filter((each) => !each.isLoading).at(-1);
/**
 * Undefined when the name is absent, and also when the last list failed and is null. Call it after
 * a `refresh` or an `act`, since it looks at messages already received and asks for nothing.
 */
const entryNamed = (session: ProfilesSession, name: string) =>
  lastList(session)?.list?.find((entry) => entry.name === name);

/** Sends a page message and waits until the operation has sent one more finished list. */
async function act(
  session: ProfilesSession,
  send: () => void,
  settle: () => boolean = () => overlayFinished(session),
): Promise<void> {
  // Counted before sending, so that an answer arriving at once is still seen as new. With two
  // finished lists so far, the wait ends at the third, provided `settle` agrees; by default that
  // means the progress overlay has ended too.
  const before = session.profileLists.filter((each) => !each.isLoading).length;
  send();
  await until(
    () => session.profileLists.filter((each) => !each.isLoading).length > before && settle(),
    'a fresh profile list',
  );
}

/**
 * Asks the controller itself, so a test compares what is really stored and not what the page was
 * told. Ids come as bytes and are turned into text; versions stay bigint, hence `3n` in the
 * expectations. It needs a session with a controller.
 */
const controllerProfiles = async (session: ProfilesSession) =>
  (await session.app.ctx.controller!.profiles.getList()).payload.profileListItem.map((item) => ({
    uuid: bufferToUuid(item.uuid),
    name: item.name,
    version: item.version,
  }));

/**
 * The content as the emulator was seeded with it, to compare with what reached the computer or to
 * measure its size. An unknown id throws here.
 */
const seededContent = (uid: string) => cloud.seed.profiles!.find((profile) => profile.uid === uid)!.content;
/**
 * Texts of all overlay updates so far, in order. An update may carry no text, so an entry can be
 * undefined.
 */
const progressTexts = (session: ProfilesSession) => session.progress.map((record) => record.message);

describe('the local profile store', () => {
  it('appends a new id unchanged, replaces a known one under its new id, and leaves the file alone for an unknown removal', async () => {
    const session = await start([], false);
    const { ctx } = session.app;
    const newId = stringToUuid('fresh-file');
    // OWN is not in the store yet, so its `newUuid` is kept as a plain field and the record stays
    // under OWN.
    await updateLocalProfiles(ctx, [
      new DvProfileObject({ uuid: OWN, name: 'Spot', version: 1n, newUuid: newId }),
    ]);
    await updateLocalProfiles(ctx, [new DvProfileObject({ uuid: OTHER, name: 'Wash', version: 1n })]);
    expect((await readLocalProfiles(ctx)).map((p) => [p.uuid, p.newUuid])).toEqual([
      [OWN, newId],
      [OTHER, undefined],
    ]);
    // The same record again, but now OWN is known: the entry takes `newId` as its id, loses
    // `newUuid`, moves from version 1 to 2 and keeps its place before OTHER.
    await updateLocalProfiles(ctx, [
      new DvProfileObject({ uuid: OWN, name: 'Spot', version: 2n, newUuid: newId }),
    ]);
    expect((await readLocalProfiles(ctx)).map((p) => [p.uuid, p.newUuid, p.version])).toEqual([
      [newId, undefined, 2n],
      [OTHER, undefined, 1n],
    ]);
    const file = join(session.app.dataDir, 'dvProfiles.dvx');
    // OWN was renamed by the update above, so removing it now concerns an unknown id. The
    // modification time is compared along with the bytes because rewriting equal content would
    // show only there.
    const before = { bytes: readFileSync(file), mtime: statSync(file).mtimeMs };
    await removeLocalProfile(ctx, OWN);
    expect({ bytes: readFileSync(file), mtime: statSync(file).mtimeMs }).toEqual(before);
  });

  it('reads the file once, writes each change through in the form earlier versions read, and follows the file after a failed write', async () => {
    const session = await start([], false);
    const { ctx } = session.app;
    await updateLocalProfiles(ctx, [new DvProfileObject({ uuid: OWN, name: 'Spot', version: 1n })]);
    const file = join(session.app.dataDir, 'dvProfiles.dvx');
    const saved = readFileSync(file);
    // Decrypts the file directly, past the store, to check the form on disk. The version is the
    // text '1' there, since JSON has no form for a bigint.
    expect(JSON.parse(decrypt(ctx.secured.cipherConfigs ?? {}, saved).toString('utf8'))).toMatchObject([
      { uuid: OWN, name: 'Spot', version: '1' },
    ]);
    // With the file gone, the next read can succeed only from what the store holds in memory.
    rmSync(file);
    expect((await readLocalProfiles(ctx)).map((p) => p.name)).toEqual(['Spot']);
    // A folder in the file's place makes the next write fail.
    mkdirSync(file);
    // The write fails, and the caller must hear of it: an update that resolved here would have
    // lost Wash silently.
    await expect(
      updateLocalProfiles(ctx, [new DvProfileObject({ uuid: OTHER, name: 'Wash' })]),
    ).rejects.toThrow();
    // The folder has to go before the saved file can return to its place. The read then gives Spot
    // alone; had the failed update stayed in memory, Wash would appear as well.
    rmSync(file, { recursive: true });
    writeFileSync(file, saved);
    expect((await readLocalProfiles(ctx)).map((p) => p.name)).toEqual(['Spot']);
  });

  it('drops records that name no profile id at read, with a log line', async () => {
    const session = await start([], false);
    const { ctx } = session.app;
    // Three shapes: an object whose id is a path, a value that is no object, and a valid record.
    // The first two are dropped, which gives the 2 in the log line, and the third survives.
    const records = [{ uuid: '../../etc', name: 'Junk' }, 'text', { uuid: OWN, name: 'Spot', version: '2' }];
    // Has to come before the first read in this session: the store reads its file once, so a file
    // written later would go unnoticed.
    writeFileSync(
      join(session.app.dataDir, 'dvProfiles.dvx'),
      encrypt(ctx.secured.cipherConfigs ?? {}, JSON.stringify(records)),
    );
    expect((await readLocalProfiles(ctx)).map((p) => [p.uuid, p.name])).toEqual([[OWN, 'Spot']]);
    expect(
      session.app.log.lines.some((line) => line.text.includes('Dropped 2 record(s) without a valid id')),
    ).toBe(true);
  });

  // Each update reads the stored list, changes it and writes it back. Were the twelve to overlap,
  // each could start from the same old list and the last write would erase the others. Only the
  // set of ids is checked, not their order.
  it('keeps every one of many updates asked together', async () => {
    const session = await start([], false);
    const { ctx } = session.app;
    const ids = Array.from({ length: 12 }, (_, i) => stringToUuid(`profile-${i}`));
    await Promise.all(
      ids.map((uuid, i) => updateLocalProfiles(ctx, [new DvProfileObject({ uuid, name: `P${i}` })])),
    );
    expect((await readLocalProfiles(ctx)).map((p) => p.uuid).sort()).toEqual([...ids].sort());
  });

  it('fetches the brands once per run, then answers from the file; offline at first start the file stays empty', async () => {
    const offline = await start([], false);
    // Overrides the property on this session's context alone, so the second session below is
    // online without anything being restored.
    Object.defineProperty(offline.app.ctx, 'hasInternet', { get: () => false, configurable: true });
    offline.page.peer.send('refreshProfileBrands', {});
    await until(() => offline.brandLists.length === 2, 'the brand answers');
    expect(offline.brandLists).toEqual([
      { list: [], isLoading: true },
      { list: [], isLoading: false },
    ]);

    const session = await start([], false);
    session.page.peer.send('refreshProfileBrands', {});
    await until(() => session.brandLists.length === 2, 'the brand answers');
    // The two fixed entries lead, unsorted; the seeded brands follow without duplicates and in
    // order.
    const expected = ['Dravolt', 'Cloud', ...[...new Set(cloud.seed.brands)].sort()];
    // Guards the expectation itself: with no brands in the seed it would shrink to the two fixed
    // entries and prove little about the fetch.
    expect(expected).toEqual(expect.arrayContaining(['Cameo', 'Martin']));
    expect(session.brandLists[1]).toEqual({ list: expected, isLoading: false });
    expect(await readLocalBrands(session.app.ctx)).toEqual(expected);
    // With the cloud down, the second answer can only come from the file. Each request sends a
    // loading message and a finished one, so the count goes from 2 to 4, and no error may appear.
    cloud.setFault('down', { durationMs: 60_000 });
    session.page.peer.send('refreshProfileBrands', {});
    await until(() => session.brandLists.length === 4, 'the second answers');
    expect(session.brandLists[3]).toEqual({ list: expected, isLoading: false });
    expect(session.errors).toEqual([]);
  });
});

describe('the merged list', () => {
  it('shows "Controller not connected or unavailable" and answers with no list without a controller', async () => {
    const session = await start([], false);
    const answer = await refresh(session);
    // Null says that the list could not be made, while the loading message before it carries an
    // empty list. The page can thus tell a failure from a list with nothing in it.
    expect(answer).toEqual({ brand: '', list: null, isLoading: false });
    expect(session.profileLists).toEqual([{ brand: '', list: [], isLoading: true }, answer]);
    // The error is awaited separately, as the page may get it after the answer to its request.
    await until(() => session.errors.length === 1, 'the error');
    expect(session.errors[0]!.title).toBe('Controller not connected or unavailable');
  });

  it('searches brand "Cloud" without the text, and fails on a search text that is no pattern', async () => {
    const session = await start([{ uuid: OWN, name: 'Booth wash' }]);
    await signInApp(cloud, session);
    // A text that matches no name: anything still listed has got past the text filter.
    filters(session, 'Cloud', 'no such profile');
    const answer = await refresh(session);
    expect(answer.brand).toBe('Cloud');
    // The text still filters the computer's profiles and the fixture files, not the library.
    const uncertified = cloud.seed.profiles!.filter(
      (profile) =>
        !profile.isCertificated && (!profile.ownerEmail || profile.ownerEmail === 'dj@example.test'),
    );
    expect(uncertified.map((profile) => profile.name)).toEqual(
      expect.arrayContaining(['Studio Par (my edit)', 'Wash Bar 12']),
    );
    // The controller's profile was seeded without a brand and is listed under 'Dravolt'. Names are
    // ordered without regard to case, so both sides are compared in upper case, as in 'BOOTH WASH'
    // before 'STUDIO PAR (MY EDIT)'.
    expect(answer.list!.map((entry) => [entry.name, entry.brandName])).toEqual(
      [['Booth wash', 'Dravolt'], ...uncertified.map((profile) => [profile.name, 'Cloud'])].sort((a, b) =>
        a[0]!.toUpperCase() < b[0]!.toUpperCase() ? -1 : 1,
      ),
    );
    // The search text is used as a regular expression, and an unclosed parenthesis cannot be
    // compiled. The list is then null, with one error shown, instead of an empty list that would
    // look like no match.
    filters(session, '', 'spot(');
    expect((await refresh(session)).list).toBeNull();
    await until(() => session.errors.length === 1, 'the error');
    expect(session.errors[0]!.title).toBe('An error occurred loading the fixture list');
  });

  it('lists the fixture files for brand "Dravolt" without a text', async () => {
    const session = await start();
    await signInApp(cloud, session);
    filters(session, 'Dravolt');
    // Each message names the page's request it answers, so that the page can drop older ones.
    const { list, requestId } = await session.page.peer.request('refreshProfilesList', { requestId: 7 });
    expect(requestId).toBe(7);
    expect(session.profileLists.map((each) => [each.isLoading, each.requestId])).toEqual([
      [true, 7],
      [false, 7],
    ]);
    const files = cloud.seed.files!.filter(
      (file) => file.type === 'dravolt_profile' && file.ownerEmail === 'dj@example.test',
    );
    // More than one file is required, so that the comparison below cannot pass on an empty or
    // single-entry list.
    expect(files.length).toBeGreaterThan(1);
    // Both sides are sorted in the same way because order is not the subject here. Sorting arrays
    // compares them as joined text, which puts equal rows at equal places.
    expect(list!.map((entry) => [entry.name, entry.brandName, entry.lcUid]).sort()).toEqual(
      files.map((file) => [file.name, 'Dravolt', file.uid]).sort(),
    );
    expect(list!.some((entry) => entry.lcUid === BOOTH_SPOT_FILE)).toBe(true);
  });
});

describe('sending a profile to the controller', () => {
  it('downloads a library profile, keeps it on the computer, then stores it in the controller', async () => {
    const session = await start();
    await signInApp(cloud, session);
    filters(session, 'Eurolite');
    await refresh(session);
    const entry = entryNamed(session, 'Par 64 RGBW')!;
    // Recording starts after the refresh, whose own reading of the controller's list would
    // otherwise be among the commands.
    const commands: string[] = [];
    session.d1!.on('command', (cmd) => commands.push(cmd));
    // No answer is queued: the controller is empty, so there is nothing to overwrite and no
    // question to ask.
    await act(session, () => session.page.peer.send('sendProfileToController', { uuid: entry.uuid }));
    expect(session.errors).toEqual([]);
    // The page is answered from what the store did: the controller's list is not read again.
    expect(commands).not.toContain('profiles.list');
    expect(await controllerProfiles(session)).toEqual([
      { uuid: stringToUuid(PAR64), name: 'Par 64 RGBW', version: BigInt(entry.versions.cloud!) },
    ]);
    const [local] = await readLocalProfiles(session.app.ctx);
    // The data kept on the computer is the cloud's content itself. Together with the three equal
    // versions below, this shows one and the same profile in all three places.
    expect(local!.data).toEqual(seededContent(PAR64));
    expect(entryNamed(session, 'Par 64 RGBW')!.versions).toEqual({
      local: entry.versions.cloud,
      cloud: entry.versions.cloud,
      controller: entry.versions.cloud,
    });
  });

  it('asks when the controller holds it, refreshing the settings while the box is open; Cancel stores nothing', async () => {
    // Version 3 in the controller against version 4 on the computer, so the version read back
    // later tells whether the overwrite took place.
    const session = await start([{ uuid: OWN, name: 'Spot', version: 3, data: { channels: 1 } }]);
    await updateLocalProfiles(session.app.ctx, [
      new DvProfileObject({ uuid: OWN, name: 'Spot', version: 4n, data: { channels: 2 } }),
    ]);
    await refresh(session);
    // A promise runs its function at once, so `close` is assigned before the box can open. Until
    // it is called, the box stays unanswered and the test can watch what happens meanwhile.
    let close!: () => void;
    session.boxGate = new Promise((resolve) => (close = resolve));
    // A settings read shows itself only by its log line, so lines are counted and compared with
    // the number before the send.
    const settingsReads = () =>
      session.app.log.lines.filter((line) => line.text.includes('[DvController::getControllerSettings]'))
        .length;
    const readsBefore = settingsReads();
    session.page.peer.send('sendProfileToController', { uuid: OWN });
    await until(() => session.boxes.length === 1, 'the conflict question');
    await until(() => settingsReads() > readsBefore, 'the settings refresh while the box is open');
    expect(session.boxes[0]).toMatchObject({
      message: "Fixture conflict : 'Spot'",
      detail: 'This fixture already exists on your controller, do you want to overwrite it?',
    });
    // No answer was queued, so the released box counts as Cancel.
    close();
    // Profile operations run in the order asked: this answer comes once the cancelled send is over.
    await refresh(session);
    expect(await controllerProfiles(session)).toEqual([{ uuid: OWN, name: 'Spot', version: 3n }]);

    // Without the gate the next box is answered at once, from the queue: 0 is the confirming
    // button.
    session.boxGate = undefined;
    session.answers.push(0);
    await act(session, () => session.page.peer.send('sendProfileToController', { uuid: OWN }));
    expect(await controllerProfiles(session)).toEqual([{ uuid: OWN, name: 'Spot', version: 4n }]);
    expect(entryNamed(session, 'Spot')).toMatchObject({
      versions: { local: '4', controller: '4' },
      isBackup: true,
    });
  });

  it('sends every valid profile of a brand after one question', async () => {
    const session = await start();
    await updateLocalProfiles(session.app.ctx, [
      new DvProfileObject({ uuid: OWN, name: 'Spot', data: { channels: 1 } }),
      new DvProfileObject({ uuid: OTHER, name: 'Broken', isValid: false, data: {} }),
      new DvProfileObject({ uuid: stringToUuid('third'), name: 'Wash', data: { channels: 2 } }),
    ]);
    // The list holds the computer's profiles of the brand the page shows.
    filters(session, 'Dravolt');
    await refresh(session);
    session.answers.push(0);
    await act(session, () => session.page.peer.send('sendBrandToController', { brand: 'Dravolt' }));
    // Three profiles are on the computer but the question counts 2, because the invalid one is
    // left out before asking. A single entry in the array also shows that no question per profile
    // follows.
    expect(session.boxes.map((box) => box.detail)).toEqual([
      'This action will overwrite all existing fixtures in the controller.\n\r2 fixtures selected',
    ]);
    expect((await controllerProfiles(session)).map((p) => p.name).sort()).toEqual(['Spot', 'Wash']);
    expect(session.errors).toEqual([]);
  });

  it('never sends an invalid profile', async () => {
    const session = await start();
    await updateLocalProfiles(session.app.ctx, [
      new DvProfileObject({ uuid: OWN, name: 'Broken', isValid: false, data: {} }),
    ]);
    filters(session, 'Dravolt');
    await refresh(session);
    // A refused send still ends with a finished list, which is what `act` waits for. One error
    // names the profile, and no box needs an answer.
    await act(session, () => session.page.peer.send('sendProfileToController', { uuid: OWN }));
    expect(session.errors.map((error) => error.title)).toEqual([
      'An error occurred storing the profile to the controller\nProfile: Broken',
    ]);
    expect(await controllerProfiles(session)).toEqual([]);
  });

  it('reports the cloud down once and writes nothing on the computer or the controller', async () => {
    const session = await start();
    await signInApp(cloud, session);
    filters(session, 'Eurolite');
    await refresh(session);
    const entry = entryNamed(session, 'Par 64 RGBW')!;
    const file = join(session.app.dataDir, 'dvProfiles.dvx');
    const before = readFileSync(file);
    // The cloud goes away between the list and the send: the token check or the download meets it.
    cloud.setFault('down', { durationMs: 60_000 });
    session.app.ctx.temp.set('selectedBrand', '');
    await act(session, () => session.page.peer.send('sendProfileToController', { uuid: entry.uuid }));
    const titles = session.errors.map((error) => error.title);
    // Other errors may come while the cloud is down, so only this one is counted. The title is
    // matched by its beginning because more text may follow it.
    expect(
      titles.filter((title) => title.startsWith('An error occurred reading the profile from Corvane Cloud')),
    ).toHaveLength(1);
    expect(titles).not.toContain('An error occurred updating resource');
    expect(readFileSync(file)).toEqual(before);
    expect(await controllerProfiles(session)).toEqual([]);
  });
});

describe('removing a profile from the controller', () => {
  it('asks first; Cancel keeps it, Confirm removes it and refreshes the list and the settings', async () => {
    const session = await start([
      { uuid: OWN, name: 'Spot' },
      { uuid: OTHER, name: 'Wash' },
    ]);
    await refresh(session);
    session.page.peer.send('removeProfileFromController', { uuid: OWN });
    await until(() => session.boxes.length === 1, 'the question');
    expect(session.boxes[0]!.detail).toBe('This action will remove the fixture from your controller');
    await refresh(session); // answered once the cancelled removal is over
    expect((await controllerProfiles(session)).map((p) => p.name)).toEqual(['Spot', 'Wash']);
    // Queued before the request, since the box takes its answer when it opens.
    session.answers.push(0);
    await act(session, () => session.page.peer.send('removeProfileFromController', { uuid: OWN }));
    expect((await controllerProfiles(session)).map((p) => p.name)).toEqual(['Wash']);
    expect(lastList(session)!.list!.map((entry) => entry.name)).toEqual(['Wash']);
    // The settings are read again on their own account and may arrive after the list, hence the
    // wait. The count falls from 2 to 1.
    await until(() => session.app.ctx.controllerSettings?.fixtureProfileCount === 1, 'the settings');
  });
});

describe('backing up the controller profiles', () => {
  it('creates the fixture file and moves the controller and the computer to its identity', async () => {
    // The first profile has no brand and counts as the user's own; the second belongs to a library
    // brand. The backup concerns the first, as the checks below show.
    const session = await start([
      { uuid: OWN, name: 'My spot', version: 7, data: { channels: 4 } },
      { uuid: OTHER, name: 'Library wash', brandName: 'Martin', version: 2 },
    ]);
    await signInApp(cloud, session);
    filters(session, 'Dravolt');
    await refresh(session);
    await act(session, () => session.page.peer.send('backupAllProfiles', {}));
    expect(session.errors).toEqual([]);
    const mine = entryNamed(session, 'My spot')!;
    expect(mine.uuid).not.toBe(OWN);
    // The new id follows from the cloud file's id, so the file and the profile can be matched from
    // either side.
    expect(mine.uuid).toBe(stringToUuid(mine.lcUid!));
    expect(Object.keys(mine.versions).sort()).toEqual(['cloud', 'controller', 'local']);
    // The list merges the three places by id. Had one of them kept the old id, My spot would
    // appear twice.
    expect(lastList(session)!.list!.filter((entry) => entry.name === 'My spot')).toHaveLength(1);
    expect((await controllerProfiles(session)).map((p) => p.uuid).sort()).toEqual([mine.uuid, OTHER].sort());
    // The Martin profile is not copied to the computer, and in the controller it keeps its id.
    expect((await readLocalProfiles(session.app.ctx)).map((p) => [p.uuid, p.brandName])).toEqual([
      [mine.uuid, 'Dravolt'],
    ]);
    // Once backed up, a second backup asks nothing and changes nothing.
    const boxes = session.boxes.length;
    await act(session, () => session.page.peer.send('backupAllProfiles', {}));
    expect(session.boxes.length).toBe(boxes);
    expect(entryNamed(session, 'My spot')!.uuid).toBe(mine.uuid);
  });

  it('ends with one box when the link drops in the middle, naming what was and was not backed up', async () => {
    const names = ['Spot A', 'Spot B', 'Spot C', 'Spot D'];
    const session = await start(
      names.map((name, i) => ({ uuid: stringToUuid(`own-${i}`), name, version: 1 })),
    );
    filters(session, 'Dravolt');
    await refresh(session);
    let reads = 0;
    // The count rises only for `profiles.get`, and the wire is cut at the second: Spot A has been
    // read by then, Spot B is being read.
    session.d1!.on('command', (cmd) => cmd === 'profiles.get' && ++reads === 2 && session.wire!.cut());
    // The default condition is not enough here: the overlay can end before the error box is shown,
    // so the error is awaited too.
    await act(
      session,
      () => session.page.peer.send('backupAllProfiles', {}),
      () => overlayFinished(session) && session.errors.length > 0,
    );
    expect(session.errors).toHaveLength(1);
    expect(session.errors[0]!.title).toBe('Not every fixture was backed up');
    const [reason, saved, notSaved] = session.errors[0]!.content.split('\n\r');
    expect(reason).toMatch(/^An error occurred reading the profile from the controller: .*disconnected/);
    // Splits at ': ' and ', ' and drops the heading, so "heading: Spot A, Spot B" gives the two
    // names. This leaves the wording of the heading open.
    const listed = (line: string) => line.split(/: |, /).slice(1);
    expect(listed(saved!)[0]).toBe('Spot A');
    expect(listed(notSaved!)[0]).toBe('Spot B');
    // Both lines together must give the four names, each once: no profile may be missing from the
    // report or stand in both lines.
    expect([...listed(saved!), ...listed(notSaved!)].sort()).toEqual(names);
    const local = (await readLocalProfiles(session.app.ctx)).map((p) => p.name).sort();
    // The report has to agree with the computer: what it calls backed up is exactly what is stored
    // there.
    expect(local).toEqual(listed(saved!).sort());
  });

  it('never updates a fixture file in the trash, and keeps the identities', async () => {
    const id = stringToUuid(BOOTH_SPOT_FILE);
    // A version far above the computer's 5, so the controller's copy is plainly the newer one. 2
    // ** 50 still fits a number exactly, which lets it be compared with `2n ** 50n` below.
    const session = await start([{ uuid: id, name: 'Booth spot', version: 2 ** 50, data: { channels: 9 } }]);
    await signInApp(cloud, session);
    await updateLocalProfiles(session.app.ctx, [
      new DvProfileObject({ uuid: id, name: 'Booth spot', version: 5n, lcUid: BOOTH_SPOT_FILE, data: {} }),
    ]);
    const sdk = session.app.ctx.cloudSdk2!;
    await sdk.cloudFileSystem.deleteFile({ fileUid: BOOTH_SPOT_FILE });
    // Taken after the deletion, so it shows the file as it lies in the trash. Equality after the
    // backup means that neither its content nor its state was touched.
    const trashed = (await sdk.cloudFileSystem.getFile({ fileUid: BOOTH_SPOT_FILE })).data;
    await refresh(session);
    session.answers.push(0);
    await act(session, () => session.page.peer.send('backupAllProfiles', {}));
    expect(session.errors).toEqual([]);
    expect(session.boxes.map((box) => box.message)).toEqual(["Fixture conflict : 'Booth spot'"]);
    expect((await sdk.cloudFileSystem.getFile({ fileUid: BOOTH_SPOT_FILE })).data).toEqual(trashed);
    expect((await controllerProfiles(session)).map((p) => p.uuid)).toEqual([id]);
    // The controller's version replaces 5 on the computer under the same id: the skipped cloud
    // update does not hold up the local copy.
    expect((await readLocalProfiles(session.app.ctx)).map((p) => [p.uuid, p.version])).toEqual([
      [id, 2n ** 50n],
    ]);
    expect(session.app.log.lines.some((line) => line.text.includes('in the trash - update skipped'))).toBe(
      true,
    );
  });
});

describe('the mass synchronisation', () => {
  // Rows as the page would send them. Apart from the id and the name, their values are set here
  // and not taken from the cloud, so `isValid: true` is merely the page's claim. An id missing
  // from the seed gets a name that can be recognised in the messages.
  const records = (uids: string[]) =>
    uids.map((uid) => ({
      uid,
      name: cloud.seed.profiles!.find((p) => p.uid === uid)?.name ?? `Missing ${uid}`,
      brand: 'X',
      isValid: true,
      worksWithDravolt: false,
      isCertificated: true,
    }));

  it('counts its way through three profiles and lists every failure in one box, the controller full on the way', async () => {
    const size = (uid: string) => Buffer.byteLength(JSON.stringify(seededContent(uid)));
    // One byte short of both profiles together. With sizes of 100 and 80 the memory would be 179:
    // the first leaves 79, and the second no longer fits.
    const session = await start([], { profileMemoryBytes: size(PAR64) + size(FLAT_PAR) - 1 });
    await signInApp(cloud, session);
    session.answers.push(0);
    // Unticks the box, which is ticked when it opens, so the controller is not erased first.
    session.checkboxes.push(false);
    const list = records([PAR64, 'nosuchprofile0000', FLAT_PAR]);
    session.page.peer.send('storeCloudProfilesInController', { profiles: list });
    await until(() => session.errors.length > 0, 'the error box');
    expect(session.boxes[0]).toMatchObject({
      message: 'Mass Fixtures Synchronization',
      detail: 'You are about to sync 3 profiles in the controller?\nAre you sure?',
      checkboxLabel: 'Clear controller profiles first',
      checkboxChecked: true,
    });
    // The box is titled as every confirmation is, not with its message a second time.
    expect(session.boxes[0]!.title).toBe('Confirmation');
    // The number in front is how many profiles came before: 0 for the first and 2 for the third,
    // although the second one failed.
    expect(progressTexts(session)).toContain('0/3 Downloading Fixture Par 64 RGBW');
    expect(progressTexts(session)).toContain('2/3 - Updating fixture Flat Par Tri');
    // Two kinds of failure in one box: the second profile cannot be downloaded, the third cannot
    // be stored. The run goes on after each and reports at the end.
    expect(session.errors).toEqual([
      {
        title: 'The controller replied with an error',
        content: [
          'An error occurred reading the profile from Corvane Cloud: "Missing nosuchprofile0000"',
          ' An error occurred storing the profile to the controller: "Flat Par Tri"',
        ].join('\n\r'),
      },
    ]);
    expect((await controllerProfiles(session)).map((p) => p.name)).toEqual(['Par 64 RGBW']);
    // The page's count follows what the synchronisation stored.
    expect(session.app.ctx.controllerSettings?.fixtureProfileCount).toBe(1);
  });

  it('refuses a profile the cloud marks invalid, whatever the page said of it', async () => {
    const session = await start();
    await signInApp(cloud, session);
    session.answers.push(0);
    session.checkboxes.push(false);
    // In the cloud this profile is marked invalid, while `records` claims that it is valid. The
    // refusal must therefore rest on what the download says.
    const invalid = 'b0b0b0b00000000000000005';
    session.page.peer.send('storeCloudProfilesInController', { profiles: records([invalid, PAR64]) });
    await until(() => session.errors.length > 0, 'the error box');
    expect(session.errors[0]!.content).toBe(
      'An error occurred reading the profile from Corvane Cloud: "Studio Par (my edit)"',
    );
    // The box gives only the general error and the name; the actual reason is found in the log.
    expect(
      session.app.log.lines.some((line) =>
        line.text.includes('This fixture has errors and cannot be sent to the controller.'),
      ),
    ).toBe(true);
    expect((await controllerProfiles(session)).map((p) => p.name)).toEqual(['Par 64 RGBW']);
  });

  it('goes on downloading when the controller is unplugged on the way, and shows the failures at the end', async () => {
    const session = await start();
    await signInApp(cloud, session);
    session.answers.push(0);
    session.checkboxes.push(false);
    // Unplugs once, even if the same progress text is sent again.
    let unplugged = false;
    session.page.peer.on('loaderUpdate', (record) => {
      if (!unplugged && record.message?.startsWith('1/3 Downloading')) {
        unplugged = true;
        session.d1!.unplug();
      }
    });
    // Each cloud answer takes a while, so the controller goes away while the second download is
    // still under way. The wait for the end is longer for the same reason.
    cloud.setFault('slow', { durationMs: 60_000, delayMs: 150 });
    session.page.peer.send('storeCloudProfilesInController', { profiles: records([PAR64, FLAT_PAR, PAR64]) });
    await until(() => session.errors.length > 0, 'the error box', 15_000);
    // The third download began after the controller had gone. Both entries below are failures to
    // store, none to download, and the first profile, handled before the unplugging, has none.
    expect(progressTexts(session)).toContain('2/3 Downloading Fixture Par 64 RGBW');
    expect(session.errors).toHaveLength(1);
    expect(session.errors[0]!.content.split('\n\r')).toEqual([
      ' An error occurred storing the profile to the controller: "Flat Par Tri"',
      ' An error occurred storing the profile to the controller: "Par 64 RGBW"',
    ]);
  });

  it('erases the controller first when "Clear controller profiles first" stays ticked', async () => {
    const session = await start([{ uuid: OWN, name: 'Old spot' }]);
    await signInApp(cloud, session);
    session.answers.push(0);
    session.checkboxes.push(true);
    session.page.peer.send('storeCloudProfilesInController', { profiles: records([PAR64]) });
    // The start of the download is awaited first, so that the wait for the overlay's end concerns
    // this run and not a moment before it began.
    await until(() => progressTexts(session).includes('0/1 Downloading Fixture Par 64 RGBW'), 'the sync');
    await until(() => overlayFinished(session), 'the end of the sync');
    expect((await controllerProfiles(session)).map((p) => p.name)).toEqual(['Par 64 RGBW']);
    expect(session.errors).toEqual([]);
    // The overlay ends after the last profile is stored, not when its download starts.
    const sync = session.progress.slice(
      session.progress.findIndex((r) => r.message?.includes('Downloading')),
    );
    // Positions are counted from the first download message. With downloading at 0 and updating at
    // 1, the first 100 percent may come at 2 or later.
    expect(sync.findIndex((r) => r.percent === 100)).toBeGreaterThan(
      sync.findIndex((r) => r.message?.includes('Updating fixture')),
    );
  });

  it('downloads nothing when "Clear controller profiles first" is ticked and no controller is ready', async () => {
    const session = await start([], false);
    await signInApp(cloud, session);
    session.answers.push(0);
    session.checkboxes.push(true);
    session.page.peer.send('storeCloudProfilesInController', { profiles: records([PAR64]) });
    await until(() => session.errors.length > 0, 'the error');
    // Exactly one error: erasing needs the controller, so the run stops there. This differs from a
    // controller lost on the way, where downloading goes on.
    expect(session.errors.map((error) => error.title)).toEqual(['Controller not connected or unavailable']);
    expect(progressTexts(session).some((text) => text?.includes('Downloading'))).toBe(false);
  });

  it('refuses a cloud id that is not a plain id at the boundary', async () => {
    const session = await start();
    // A valid row in which only the id is changed, so nothing else can be the cause of the
    // refusal.
    session.page.peer.send('storeCloudProfilesInController', {
      profiles: [{ ...records([PAR64])[0]!, uid: '../../Users/me' }],
    });
    // A message sent without a request gets no answer, so the log line is the sign that it was
    // refused.
    await waitForLog(session.app.log, /^\[WebShell::ipc\] E_BAD_PAYLOAD: refused a payload/);
    await refresh(session); // nothing was queued before this answer
    expect(session.boxes).toEqual([]);
  });
});

describe('removing and the cloud library', () => {
  it('moves a fixture file to the trash with the computer copy, and says so when a library profile stays in the cloud', async () => {
    const session = await start();
    await signInApp(cloud, session);
    filters(session, 'Dravolt');
    await refresh(session);
    const booth = entryNamed(session, 'Booth spot')!;
    await updateLocalProfiles(session.app.ctx, [
      new DvProfileObject({ uuid: booth.uuid, name: 'Booth spot', lcUid: BOOTH_SPOT_FILE, data: {} }),
      new DvProfileObject({
        uuid: stringToUuid(PAR64),
        name: 'Par 64 RGBW',
        brandName: 'Eurolite',
        lcUid: PAR64,
        data: {},
      }),
    ]);
    // As a pattern, '.' matches any character, so with no brand set both profiles are in the list
    // and can be found by id.
    filters(session, '', '.');
    await refresh(session);
    session.answers.push(0);
    await act(session, () => session.page.peer.send('removeProfileFromComputer', { uuid: booth.uuid }));
    // A file in the trash can still be fetched; `isRemove` tells its state.
    const file = (await session.app.ctx.cloudSdk2!.cloudFileSystem.getFile({ fileUid: BOOTH_SPOT_FILE }))
      .data;
    expect(file!.isRemove).toBe(true);
    // Two boxes this time: the question, then the notice that the cloud keeps the library profile.
    session.answers.push(0, 0);
    await act(session, () =>
      session.page.peer.send('removeProfileFromComputer', { uuid: stringToUuid(PAR64) }),
    );
    // One box from the first removal and two from the second. The notice has no detail, so its
    // message is taken instead.
    expect(session.boxes.map((box) => box.detail ?? box.message)).toEqual([
      'This will remove the fixture from your Corvane Cloud account.',
      'This will remove the fixture from your Corvane Cloud account.',
      'The fixture has been deleted from your computer but not from your cloud account.',
    ]);
    expect(await readLocalProfiles(session.app.ctx)).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it("posts the works-with request after the confirmation, and shows the cloud's refusal of a second one", async () => {
    const session = await start();
    await signInApp(cloud, session);
    filters(session, 'Martin');
    await refresh(session);
    const beam = entryNamed(session, 'Mini Beam Moving Head')!;
    // The first 0 confirms the request, the second presses OK in the success box, where 1 would be
    // the portal button.
    session.answers.push(0, 0);
    session.page.peer.send('requestWorksWith', { uuid: beam.uuid });
    await until(() => session.boxes.length === 2, 'the success box');
    expect(session.boxes[1]).toMatchObject({
      message: 'Request successfully posted',
      buttons: ['OK', 'Cloud Portal'],
    });
    // One answer is enough: the refusal follows the confirmation as an error, not as a box with
    // buttons.
    session.answers.push(0);
    session.page.peer.send('requestWorksWith', { uuid: beam.uuid });
    await until(() => session.errors.length === 1, 'the refusal');
    expect(session.errors[0]!.title).toBe('An error occurred while communicating with Corvane Cloud');
    // The text comes from the cloud, so it is required to be there but not compared word for word.
    expect(session.errors[0]!.content).not.toBe('');
  });

  it("opens a profile's cloud pages at the configured addresses, finding the cloud id itself", async () => {
    const session = await start();
    await signInApp(cloud, session);
    const opened: string[] = [];
    // Collects the addresses instead of starting a browser.
    session.app.shell.openExternal = async (url: string) => void opened.push(url);
    filters(session, 'Martin');
    await refresh(session);
    const beam = entryNamed(session, 'Mini Beam Moving Head')!;
    const { url } = session.app.ctx.config;
    // Three ways to name the target: by profile id, from which the back end finds the cloud id;
    // with no id at all; and by a cloud id given directly.
    session.page.peer.send('openProfileAddress', { address: 'patchwrightEntry', uuid: beam.uuid });
    session.page.peer.send('openProfileAddress', { address: 'profileReport' });
    session.page.peer.send('openProfileAddress', { address: 'profileUrl', uid: 'lib-42' });
    // Not a cloud id: refused where it enters, nothing opens.
    session.page.peer.send('openProfileAddress', { address: 'patchwright', uid: '../../evil?x=1' });
    await until(() => opened.length === 3, 'the three addresses');
    expect(opened).toEqual([
      url.patchwright + encodeURIComponent(beam.lcUid!),
      url.profileReport,
      `${url.profileUrl}lib-42`,
    ]);
    // An id that matches no profile gives an error. That opened still has three entries also shows
    // that the refused address did not open later.
    session.page.peer.send('openProfileAddress', { address: 'patchwrightEntry', uuid: stringToUuid('NOPE') });
    await until(() => session.errors.length === 1, 'the not-found error');
    expect(opened).toHaveLength(3);
  });

  it('lists the certified profiles, loading first, and switches the works-with mark only for a cloud manager', async () => {
    const session = await start([], false);
    const lists: CloudProfilesMessage[] = [];
    session.page.peer.on('cloudProfilesList', (message) => lists.push(message));
    session.page.peer.send('refreshCloudProfiles', {});
    // Signed out, the page still gets both messages, so its loading state ends, and the error
    // explains why the list is empty.
    await until(() => lists.length === 2 && session.errors.length === 1, 'the answers');
    expect(lists[1]).toEqual({ list: [], isLoading: false });
    expect(session.errors[0]!.title).toBe(
      'You must be connected to your Corvane Cloud account to access this feature.',
    );

    await signInApp(cloud, session);
    session.page.peer.send('refreshCloudProfiles', {});
    await until(() => lists.length === 4, 'the list');
    expect(lists[2]).toEqual({ list: [], isLoading: true });
    expect(lists[3]!.list.map((record) => [record.name, record.isCertificated])).toEqual(
      expect.arrayContaining([
        ['Par 64 RGBW', true],
        ['Mini Beam Moving Head', true],
        ['Flat Par Tri', true],
      ]),
    );
    expect(lists[3]!.list.every((record) => record.isCertificated)).toBe(true);
    // The account signed in by default may not change the mark: the request is answered with null
    // and the reason comes as an error.
    expect(await session.page.peer.request('toggleWorksWith', { uid: PAR64, value: false })).toBeNull();
    await until(() => session.errors.length === 2, 'the refusal');
    expect(session.errors.at(-1)!.title).toBe(
      'An error occurred reading the profile from Corvane Cloud\nProfile: ' + PAR64,
    );
    // Signing in with another account in the same session is enough: the identical request now
    // returns the changed record.
    await signInApp(cloud, session, 'staff@example.test');
    expect(await session.page.peer.request('toggleWorksWith', { uid: PAR64, value: false })).toMatchObject({
      uid: PAR64,
      brand: 'Eurolite',
      worksWithDravolt: false,
    });
  });
});
