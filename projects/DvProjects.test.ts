// The projects subsystem through the real back end, a virtual D1 and the cloud emulator, as the
// Projects page drives it: lists, transfers, the boxes asked and the errors shown.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { bufferToUuid, DvProjectObject, stringToUuid, uuidToBuffer } from '@tarvik/dravolt-sdk';
import type { SeedProject } from '@tarvik/virtual-d1';
import { decrypt, encrypt } from '../core/storage/ContainerFile.ts';
import {
  lastList,
  overlayFinished,
  request,
  signInApp,
  startProjectsCloud,
  startProjectsSession,
  until,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';
import { loadLocalProjectList } from './LocalFiles.ts';
import { updateLocalProjectList, writeLocalProjectData } from './localProjects.ts';

let cloud: CloudEmulator;
/**
 * Holds what `start` opened, so that sessions are closed even when a test fails halfway.
 */
const sessions: ProjectsSession[] = [];
beforeAll(async () => {
  cloud = await startProjectsCloud();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());
// Faults are cleared first, so a session does not close against a cloud that a test left down.
// `splice(0)` empties the array as it hands the sessions over, which leaves nothing to be closed
// twice.
afterEach(async () => {
  cloud.clearFaults();
  for (const session of sessions.splice(0)) await session.close();
});

/**
 * Uids of files in the cloud's file space. The project's uuid is derived from such a uid with
 * stringToUuid, which is how the tests below address the same project on the page.
 */
const SUMMER_TOUR_FILE = 'f11e0000000000000000a003';
const OLD_CLUB_FILE = 'f11e0000000000000000a002';
const SHOW_ID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/**
 * Starts a session with a controller holding the given projects, or with none when
 * `options.controller` is false. Other controller options are spread after `projects`, so they add
 * to the seed. The session is recorded for closing before the test receives it.
 */
async function start(projects: SeedProject[] = [], options: Parameters<typeof startProjectsSession>[1] = {}) {
  const session = await startProjectsSession(cloud, {
    ...options,
    controller: options.controller === false ? false : { projects, ...options.controller },
  });
  sessions.push(session);
  return session;
}

const refresh = (session: ProjectsSession) => request(session, 'refreshProjectsList', {});
/**
 * Needs a list to have been sent already, and keeps the order in which the page received it, so an
 * exact comparison also checks the sorting.
 */
const names = (session: ProjectsSession) => lastList(session)!.list.map((entry) => entry.name);
const entryNamed = (session: ProjectsSession, name: string) =>
  lastList(session)!.list.find((entry) => entry.name === name);
/**
 * Reads the computer's own list rather than the one sent to the page, so a test can check what was
 * stored apart from what was shown.
 */
const localList = (session: ProjectsSession) => loadLocalProjectList(session.app.ctx, true);
/**
 * Sorted because the order of a directory read is not something to rely on.
 */
const contentFiles = (session: ProjectsSession) => readdirSync(join(session.app.dataDir, 'projects')).sort();

/**
 * Each call makes a new folder, so files of the same name never collide and the file name stays
 * exactly as given. That matters because an imported project takes its name from it.
 */
function projectFile(name: string, content: string | Buffer): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-pj-files-'));
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

describe('the list', () => {
  it('sends an empty loading list, then the merged list of the computer and the controller', async () => {
    const session = await start([{ uuid: SHOW_ID, name: 'Club night', version: 5, content: 'club' }]);
    await refresh(session);
    // The last list but one is the loading one: it is empty, so the page does not show old entries
    // as if they were current.
    expect(session.lists.at(-2)).toEqual({ list: [], isLoading: true });
    // Versions reach the page as text, so the seeded 5 becomes '5'. The size is that of "club", 4
    // bytes. With no computer copy there is no local version and the project does not count as
    // backed up.
    expect(lastList(session)).toEqual({
      isLoading: false,
      list: [
        {
          uuid: SHOW_ID,
          name: 'Club night',
          version: '5',
          versions: { controller: '5' },
          size: 4,
          isEmptyProject: false,
          isBackup: false,
        },
      ],
    });
  });
});

/** A project on the computer, written as the store writes it. */
async function onComputer(
  session: ProjectsSession,
  fields: { uuid: string; name: string; version: bigint; lcUid?: string },
  content: string,
) {
  // The content is written before the list names it. The page's list is not sent again by this, so
  // a test refreshes before it asks for the project by its uuid.
  const { ctx } = session.app;
  await writeLocalProjectData(ctx, fields.uuid, Buffer.from(content));
  await updateLocalProjectList(ctx, [new DvProjectObject(fields)]);
}

async function controllerContent(session: ProjectsSession, uuid: string): Promise<string | undefined> {
  // Presence is decided from the controller's list, so undefined means the project is not there
  // and does not depend on how a read of an unknown id ends. The controller's ids are bytes and
  // are converted before comparing.
  const { payload } = await session.app.ctx.controller!.projects.getList();
  if (!payload.projectListItem.some((item) => bufferToUuid(item.uuid) === uuid)) return undefined;
  return (await session.app.ctx.controller!.projects.get(uuidToBuffer(uuid))).payload.data.toString();
}

const controllerIds = async (session: ProjectsSession) =>
  (await session.app.ctx.controller!.projects.getList()).payload.projectListItem.map((item) =>
    bufferToUuid(item.uuid),
  );

describe('sending a project to the controller', () => {
  const SUMMER = stringToUuid(SUMMER_TOUR_FILE);

  it.each([
    { case: 'the computer copy newer than the cloud', offset: 1n, stored: 'mine', downloads: false },
    {
      case: 'the cloud copy newer than the computer',
      offset: -1n,
      stored: 'DVPJ summer tour - seeded project content',
      downloads: true,
    },
  ])('takes $case', async ({ offset, stored, downloads }) => {
    const session = await start();
    await signInApp(cloud, session);
    await refresh(session);
    // The first refresh is only there to learn the cloud's version. The list carries it as text,
    // so it becomes a BigInt before the offset is added.
    const cloudVersion = BigInt(entryNamed(session, 'Summer tour')!.versions.cloud!);
    // The computer copy is one version above or below the cloud's, the smallest difference that
    // can decide. Its content, "mine", is unlike the seeded text, so the stored content shows
    // which side won.
    await onComputer(
      session,
      { uuid: SUMMER, name: 'Summer tour', version: cloudVersion + offset, lcUid: SUMMER_TOUR_FILE },
      'mine',
    );
    await refresh(session);
    const commands: string[] = [];
    // Listening starts after the refresh, so the commands collected are those of the send alone.
    session.d1!.on('command', (cmd) => commands.push(cmd));
    await request(session, 'sendProjectToController', { uuid: SUMMER }, () => overlayFinished(session));
    expect(session.errors).toEqual([]);
    // The controller holds no copy yet, so there is no conflict to ask about.
    expect(session.boxes).toEqual([]);
    // The page is answered from what the store did: the controller's list is not read again.
    expect(commands).not.toContain('projects.list');
    expect(await controllerContent(session, SUMMER)).toBe(stored);
    // The computer ends with the same content as the controller. With offset -1n the download has
    // therefore replaced "mine" on the disk as well.
    expect(readFileSync(join(session.app.dataDir, 'projects', `${SUMMER}.dpj`), 'utf8')).toBe(stored);
    const [local] = await localList(session);
    expect(local!.version).toBe(downloads ? cloudVersion : cloudVersion + offset);
    // The log line is the sign of a download: it must be there when the cloud is newer and absent
    // when it is not, so a needless transfer fails the test too.
    expect(session.app.log.lines.some((line) => line.text.includes('[Tools::fetch] Getting'))).toBe(
      downloads,
    );
    expect(entryNamed(session, 'Summer tour')!).toMatchObject({
      versions: { local: String(local!.version), controller: String(local!.version) },
      isBackup: true,
    });
  });

  it('asks before overwriting the controller copy; Cancel sends nothing', async () => {
    const session = await start([{ uuid: SHOW_ID, name: 'Show', version: 3, content: 'controller' }]);
    await onComputer(session, { uuid: SHOW_ID, name: 'Show', version: 4n }, 'computer');
    await refresh(session);
    // Sent without `request`, because the test has to look at the box while the operation is still
    // under way. No answer is queued, and a box without one is cancelled.
    session.page.peer.send('sendProjectToController', { uuid: SHOW_ID });
    await until(() => session.boxes.length === 1, 'the conflict question');
    expect(session.boxes[0]).toMatchObject({
      message: "Project conflict : 'Show'",
      detail: 'This project already exists on your controller, do you want to overwrite it?',
      buttons: ['Confirm', 'Cancel'],
    });
    // Project operations run in the order asked: this list comes once the cancelled send is over.
    await refresh(session);
    expect(await controllerContent(session, SHOW_ID)).toBe('controller');
    // An answer is the index of the button in the box, so 0 is Confirm. It has to be queued before
    // the message that opens the box.
    session.answers.push(0);
    await request(session, 'sendProjectToController', { uuid: SHOW_ID }, () => overlayFinished(session));
    expect(await controllerContent(session, SHOW_ID)).toBe('computer');
    expect(entryNamed(session, 'Show')).toMatchObject({
      versions: { local: '4', controller: '4' },
      isBackup: true,
    });
  });

  // No list was built and neither side holds the project, so the id cannot be found.
  it('reports a project that is not in the list', async () => {
    const session = await start();
    session.page.peer.send('sendProjectToController', { uuid: SHOW_ID });
    await until(() => session.errors.length === 1, 'the error');
    expect(session.errors[0]!.title).toBe('The resource was not found');
  });

  it('leaves the list, the files and the other projects whole when the controller is unplugged in the middle of a store', async () => {
    const other = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
    const session = await start([{ uuid: other, name: 'Other', version: 1, content: 'other' }]);
    // The content is 300,000 characters and the link drops after 100,000 bytes, so the loss falls
    // inside the transfer and not before or after it.
    const big = 'x'.repeat(300_000);
    await onComputer(session, { uuid: SHOW_ID, name: 'Big', version: 2n }, big);
    await refresh(session);
    // Kept as raw bytes: the comparison below shows that the list file was not rewritten at all,
    // which comparing the entries could miss.
    const listBefore = readFileSync(join(session.app.dataDir, 'dvProjects.dvx'));
    session.d1!.faults.disconnectAfterBytes = 100_000;
    await request(
      session,
      'sendProjectToController',
      { uuid: SHOW_ID },
      () => overlayFinished(session) && session.errors.length > 0,
    );
    expect(session.errors[0]!.title).toBe('An error occurred storing the project to the controller');
    expect(readFileSync(join(session.app.dataDir, 'dvProjects.dvx'))).toEqual(listBefore);
    expect(contentFiles(session)).toEqual([`${SHOW_ID}.dpj`]);
    expect(readFileSync(join(session.app.dataDir, 'projects', `${SHOW_ID}.dpj`), 'utf8')).toBe(big);
    // The list stands in with the controller's last one while it is away.
    expect(names(session)).toEqual(['Big', 'Other']);
    // The loss has to be noticed before the refresh is clicked. Otherwise the next wait could pass
    // at once on the old connection.
    await until(() => !session.app.ctx.isControllerFoundAndConnected, 'the controller gone');
    session.page.peer.send('menuClick', { id: 'controllers.refresh' });
    await until(() => session.app.ctx.isControllerFoundAndConnected, 'the controller back');
    // The half-sent project has left no entry on the controller, and the one that was there can
    // still be read in full.
    expect(await controllerIds(session)).toEqual([other]);
    expect(await controllerContent(session, other)).toBe('other');
  });
});

describe('backing up', () => {
  // The seeds are in the order the backup names them, while the page's list is sorted by name and
  // shows Three before Two.
  const seed: SeedProject[] = [
    { uuid: '11111111-1111-1111-8111-111111111111', name: 'One', version: 1, content: 'one' },
    { uuid: '22222222-2222-1222-8222-222222222222', name: 'Two', version: 2, content: 'two' },
    { uuid: '33333333-3333-1333-8333-333333333333', name: 'Three', version: 3, content: 'three' },
  ];

  it('backs up the others when one fails, and ends with one fresh list', async () => {
    const session = await start(seed);
    await refresh(session);
    // The content file of Two cannot be written: a folder stands at its name.
    mkdirSync(join(session.app.dataDir, 'projects', `${seed[1]!.uuid}.dpj`));
    // Only lists sent from here on are compared. One loading list and one final list prove that
    // the page does not get a new list for every project.
    const listsBefore = session.lists.length;
    await request(
      session,
      'backupAllProjects',
      {},
      () => overlayFinished(session) && session.errors.length > 0,
    );
    expect(session.lists.slice(listsBefore).map((each) => each.isLoading)).toEqual([true, false]);
    expect(session.errors).toHaveLength(1);
    expect(session.errors[0]!.title).toBe('Not every project was backed up');
    // The parts of the report are joined by "\n\r". The first part holds a plain "\n" before
    // "Project: Two", so splitting on the pair leaves it in one piece.
    expect(session.errors[0]!.content.split('\n\r')).toEqual([
      expect.stringMatching(/^An error occurred updating resource\nProject: Two: EISDIR/),
      'Backed up: One, Three',
      'Not backed up: Two',
    ]);
    // The failed project has no entry on the computer, so the list never names a content file that
    // could not be written.
    expect((await localList(session)).map((each) => [each.name, each.version])).toEqual([
      ['One', 1n],
      ['Three', 3n],
    ]);
    // Two is still shown because the controller holds it, but it does not count as backed up.
    expect(lastList(session)!.list.map((entry) => [entry.name, entry.isBackup])).toEqual([
      ['One', true],
      ['Three', true],
      ['Two', false],
    ]);
    // A second backup has nothing to do for the two and asks nothing.
    await request(session, 'backupAllProjects', {}, () => overlayFinished(session));
    expect(session.boxes).toEqual([]);
  });

  it('asks before overwriting a computer copy of another version', async () => {
    const session = await start(seed.slice(0, 1));
    // The controller has version 1 and the computer version 9. The backup would replace a newer
    // copy with an older one, so it has to ask.
    await onComputer(session, { uuid: seed[0]!.uuid, name: 'One on the computer', version: 9n }, 'mine');
    await refresh(session);
    // No answer is queued, so the box is cancelled and the content checked below stays "mine". The
    // question names the project as the computer does, not by the controller's name "One".
    await request(session, 'backupAllProjects', {}, () => overlayFinished(session));
    expect(session.boxes.map((box) => [box.message, box.detail])).toEqual([
      [
        "Project conflict : 'One on the computer'",
        'This project already exists on your computer, do you want to overwrite it?',
      ],
    ]);
    expect(readFileSync(join(session.app.dataDir, 'projects', `${seed[0]!.uuid}.dpj`), 'utf8')).toBe('mine');
  });

  it('writes nothing on the computer when the controller is unplugged in the middle of reading a project', async () => {
    const session = await start([{ uuid: SHOW_ID, name: 'Big', version: 1, content: 'y'.repeat(300_000) }]);
    await refresh(session);
    // As in the store above, the cut comes after 100,000 of 300,000 bytes, so part of the project
    // has already arrived when the read fails.
    session.d1!.faults.disconnectAfterBytes = 100_000;
    await request(
      session,
      'backupAllProjects',
      {},
      () => overlayFinished(session) && session.errors.length > 0,
    );
    expect(session.errors).toHaveLength(1);
    // Only the start is matched, since the rest is the reason given for the lost link.
    expect(session.errors[0]!.content).toMatch(
      /^An error occurred reading the project from the controller: /,
    );
    // Neither a partial content file nor a list entry may remain, or the project would pass for
    // backed up.
    expect(contentFiles(session)).toEqual([]);
    expect(await localList(session)).toEqual([]);
  });
});

describe('a backup cut by a link loss', () => {
  // Builds a valid uuid for each name: index 0 gives 11110000-0000-1000-8000-000000000000 and
  // index 1 gives 22220000-0000-1000-8000-000000000001.
  const seed: SeedProject[] = ['One', 'Two', 'Three'].map((name, index) => ({
    uuid: `${index + 1}${index + 1}${index + 1}${index + 1}0000-0000-1000-8000-00000000000${index}`,
    name,
    version: 1,
    content: name.repeat(1000),
  }));

  it('ends with one box naming what was and was not backed up, and the controller comes back', async () => {
    const session = await start(seed);
    await refresh(session);
    let reads = 0;
    // The count rises only for "projects.get", because && stops at other commands. The link is cut
    // at the second read, which is Two's, when One has already been read.
    session.d1!.on('command', (cmd) => cmd === 'projects.get' && ++reads === 2 && session.wire!.cut());
    await request(
      session,
      'backupAllProjects',
      {},
      () => overlayFinished(session) && session.errors.length > 0,
    );
    expect(session.errors).toHaveLength(1);
    // The same three parts as in a failed backup: the reason, what was saved and what was not.
    const [reason, saved, notSaved] = session.errors[0]!.content.split('\n\r');
    expect(reason).toMatch(/^An error occurred reading the project from the controller: .*disconnected/);
    // The third project is backed up when the controller was back in time, else named as not.
    expect([saved, notSaved]).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Backed up: One(, Three)?$/)]),
    );
    expect(notSaved).toMatch(/^Not backed up: Two(, Three)?$/);
    // Each line is split at ": " and ", " and its label dropped, so "Backed up: One, Three" gives
    // One and Three. The two lines together must name all three projects, so none goes missing
    // from the report.
    expect(new Set([...saved!.split(/: |, /).slice(1), ...notSaved!.split(/: |, /).slice(1)])).toEqual(
      new Set(['One', 'Two', 'Three']),
    );
    // Nothing is clicked here: the controller has to be found again without the user's help.
    await until(() => session.app.ctx.isControllerFoundAndConnected, 'the controller back');
  });
});

describe('a backup while the cloud is out of reach', () => {
  it('keeps the projects on the computer and says once that the cloud copies were not made', async () => {
    // The same pattern as above, starting at 4: the first id is
    // 44440000-0000-1000-8000-000000000000.
    const seed: SeedProject[] = ['One', 'Two', 'Three'].map((name, index) => ({
      uuid: `${index + 4}${index + 4}${index + 4}${index + 4}0000-0000-1000-8000-00000000000${index}`,
      name,
      version: 1,
      content: name,
    }));
    const session = await start(seed);
    await signInApp(cloud, session);
    // The fault is set to last a minute, well beyond the steps that follow; the cleanup after each
    // test ends it.
    cloud.setFault('down', { durationMs: 60_000 });
    // Makes the context notice the fault now, so that the backup starts out knowing it is offline.
    await session.app.ctx.checkCloudServices();
    await refresh(session);
    await request(
      session,
      'backupAllProjects',
      {},
      () => overlayFinished(session) && session.errors.length > 0,
    );
    // The whole array is compared, so three missed uploads must give a single report. There is no
    // "Not backed up" line, because all three projects did reach the computer.
    expect(session.errors).toEqual([
      {
        title: 'Not every project was backed up',
        content: [
          'An error occurred updating the project on Corvane Cloud: It appears that your computer is not connected to the internet.',
          'Backed up: One, Two, Three',
        ].join('\n\r'),
      },
    ]);
    expect((await localList(session)).map((each) => each.name)).toEqual(['One', 'Two', 'Three']);
  });
});

describe('the cloud', () => {
  it('a first upload gives the project the cloud id in the controller, the files and the list; a second keeps it', async () => {
    const session = await start([{ uuid: SHOW_ID, name: 'Show', version: 7, content: 'show' }]);
    await refresh(session);
    // The backup runs before the sign-in, so the project is on the computer and the controller but
    // has no cloud file when the upload starts.
    await request(session, 'backupAllProjects', {}, () => overlayFinished(session));
    await signInApp(cloud, session);
    await refresh(session);
    await request(session, 'uploadProjectToCloud', { uuid: SHOW_ID }, () => overlayFinished(session));
    expect(session.errors).toEqual([]);
    const entry = entryNamed(session, 'Show')!;
    expect(entry.lcUid).toMatch(/^[0-9a-f]{24}$/);
    // After a first upload the project takes the uuid derived from its cloud uid. The old SHOW_ID
    // must then be gone everywhere, which the checks on the controller, the files and the list
    // verify.
    const newId = stringToUuid(entry.lcUid!);
    expect(entry.uuid).toBe(newId);
    // The computer copy takes the cloud's new version while the controller keeps 7: its id changes
    // but its version does not.
    expect(entry.versions).toMatchObject({ local: entry.versions.cloud, controller: '7' });
    expect(await controllerIds(session)).toEqual([newId]);
    expect(contentFiles(session)).toEqual([`${newId}.dpj`]);
    expect((await localList(session)).map((each) => [each.uuid, each.lcUid])).toEqual([[newId, entry.lcUid]]);
    // One entry only: had any place kept the old id, the merged list would show the project twice.
    expect(lastList(session)!.list.filter((each) => each.name === 'Show')).toHaveLength(1);

    // The old id no longer names anything, so the second upload has to use the new one.
    await request(session, 'uploadProjectToCloud', { uuid: newId }, () => overlayFinished(session));
    expect(entryNamed(session, 'Show')).toMatchObject({ uuid: newId, lcUid: entry.lcUid });
    const { data } = await session.app.ctx.cloudSdk2!.cloudFileSystem.getFiles({ name: 'Show' });
    // One file of this name means the second upload did not create another. The filter keeps exact
    // matches, whatever else the search by name may return.
    expect(data.filter((file) => file.name === 'Show').map((file) => file.uid)).toEqual([entry.lcUid]);
  });

  it('counts a controller copy backed up once a backup uploaded it, and one that differs as not', async () => {
    const other = '44444444-4444-1444-8444-444444444444';
    const session = await start([
      { uuid: SHOW_ID, name: 'Show', version: 7, content: 'show' },
      { uuid: other, name: 'Edited', version: 6, content: 'edited on the controller' },
    ]);
    // The computer holds an older Edited; its upload sends the computer's content, not the controller's.
    await onComputer(session, { uuid: other, name: 'Edited', version: 5n }, 'older');
    await signInApp(cloud, session);
    await refresh(session);
    session.answers.push(1); // Cancel: Edited is not backed up
    await request(session, 'backupAllProjects', {}, () => overlayFinished(session));
    expect(session.errors).toEqual([]);
    const show = entryNamed(session, 'Show')!;
    // The local version is now the cloud's and the controller's is still 7, yet the project counts
    // as backed up. The mark therefore cannot rest on equal version numbers alone.
    expect(show.versions).toMatchObject({ local: show.versions.cloud, controller: '7' });
    expect(show.isBackup).toBe(true);
    const edited = entryNamed(session, 'Edited')!;
    await request(session, 'uploadProjectToCloud', { uuid: edited.uuid }, () => overlayFinished(session));
    // The upload sent "older", while the controller holds "edited on the controller". That content
    // exists nowhere else, so the mark must stay off. The entry is looked up by name because the
    // upload changed its uuid.
    expect(entryNamed(session, 'Edited')!.isBackup).toBe(false);

    // A computer copy sent to the controller, then uploaded, still holds what the controller holds.
    const sent = '55555555-5555-1555-8555-555555555555';
    await onComputer(session, { uuid: sent, name: 'Sent', version: 3n }, 'sent');
    await refresh(session);
    await request(session, 'sendProjectToController', { uuid: sent }, () => overlayFinished(session));
    await request(session, 'uploadProjectToCloud', { uuid: sent }, () => overlayFinished(session));
    expect(session.errors).toEqual([]);
    const uploaded = entryNamed(session, 'Sent')!;
    expect(uploaded.versions).toMatchObject({ controller: '3' });
    // The upload moved the project to the cloud's version, away from the controller's 3. The
    // content is still the same on both, so the mark holds.
    expect(uploaded.version).not.toBe('3');
    expect(uploaded.isBackup).toBe(true);

    // Backup again: Show and Sent have nothing to do and ask nothing; only Edited asks.
    const asked = session.boxes.length;
    session.answers.push(1);
    await request(session, 'backupAllProjects', {}, () => overlayFinished(session));
    expect(session.boxes.slice(asked).map((box) => box.message)).toEqual(["Project conflict : 'Edited'"]);
  });

  it('keeps an old-kind cloud file of the old kind after an upload', async () => {
    const session = await start();
    await signInApp(cloud, session);
    await refresh(session);
    const id = stringToUuid(OLD_CLUB_FILE);
    // The project exists only in the cloud at this point. Sending it to the controller brings it
    // to the computer first, which gives the upload below something to send.
    await request(session, 'sendProjectToController', { uuid: id }, () => overlayFinished(session));
    expect(readFileSync(join(session.app.dataDir, 'projects', `${id}.dpj`), 'utf8')).toBe(
      'DVPJ old club show - seeded project content',
    );
    await request(session, 'uploadProjectToCloud', { uuid: id }, () => overlayFinished(session));
    expect(session.errors).toEqual([]);
    const { data } = await session.app.ctx.cloudSdk2!.cloudFileSystem.getFile({ fileUid: OLD_CLUB_FILE });
    // The upload has to leave the type the file already had, and not turn it into a newer one.
    expect(data.type.typeName).toBe('dravolt_project');
    // Reads the bytes the cloud really serves. They are a container that opens with the
    // application's ciphers, while the computer's file checked above holds the plain text.
    const content = Buffer.from(await (await fetch(data.publicUrl)).arrayBuffer());
    expect(decrypt(session.app.ctx.secured.cipherConfigs!, content).toString()).toBe(
      'DVPJ old club show - seeded project content',
    );
  });

  it('refuses a cloud file of an unknown kind and writes nothing', async () => {
    const session = await start();
    await signInApp(cloud, session);
    // Created straight through the cloud SDK, since the type is one the application itself would
    // not write.
    const { data: file } = await session.app.ctx.cloudSdk2!.cloudFileSystem.createFile({
      name: 'From the future',
      type: 'dravolt_project_v3',
      encoding: 'base64',
      data: Buffer.from('?').toString('base64'),
    });
    await refresh(session);
    // An export needs the content, which is only in the cloud, so it has to read the file and meet
    // its type.
    session.page.peer.send('exportProject', { uuid: stringToUuid(file.uid) });
    await until(() => session.errors.length === 1 && overlayFinished(session), 'the error');
    expect(session.errors[0]).toEqual({
      title: 'An error occurred reading the project from Corvane Cloud\nProject: From the future',
      content: 'Invalid project format: "dravolt_project_v3" ',
    });
    // The failure comes before the save dialog, so the user is not asked for a place for a file
    // that cannot be written.
    expect(session.saveDialogs).toEqual([]);
    expect(contentFiles(session)).toEqual([]);
  });

  it('moving to the trash while offline removes the computer copy, says so, and lists the cloud copy once online', async () => {
    const session = await start();
    await signInApp(cloud, session);
    await refresh(session);
    const id = stringToUuid(SUMMER_TOUR_FILE);
    // The export is used to bring the cloud file down to the computer; the next line checks that
    // it did. Without a local copy there would be nothing to remove while offline.
    await request(session, 'exportProject', { uuid: id }, () => session.saveDialogs.length === 1);
    expect(entryNamed(session, 'Summer tour')!.versions.local).toBeDefined();
    cloud.setFault('down', { durationMs: 60_000 });
    await session.app.ctx.checkCloudServices();
    expect(session.app.ctx.hasInternet).toBe(false);
    // Confirms the removal. The notice that follows needs no answer of its own.
    session.answers.push(0);
    await request(session, 'removeProjectFromCloud', { uuid: id }, () => overlayFinished(session));
    // A box's text is taken from its detail when it has one, else from its message. The order
    // matters too: the confirmation comes first, then the notice that only the computer copy is
    // gone.
    expect(session.boxes.map((box) => box.detail ?? box.message)).toEqual([
      'This will remove the project from your Corvane Cloud account.',
      'The project has been deleted from your computer.\nHowever, you must have internet access to delete this project from your Corvane Cloud account.',
    ]);
    expect(contentFiles(session)).toEqual([]);
    expect(await localList(session)).toEqual([]);
    cloud.clearFaults();
    await session.app.ctx.checkCloudServices();
    await refresh(session);
    // The cloud file was never touched, so it is listed again once online. With no copy on the
    // computer the entry's version is '0'.
    expect(entryNamed(session, 'Summer tour')).toMatchObject({
      version: '0',
      versions: { cloud: expect.any(String) },
    });
  });

  it('reports a refused edit and leaves the computer copy as it was', async () => {
    const session = await start();
    await signInApp(cloud, session);
    const id = stringToUuid(SUMMER_TOUR_FILE);
    await onComputer(
      session,
      { uuid: id, name: 'Summer tour', version: 1n, lcUid: SUMMER_TOUR_FILE },
      'mine',
    );
    await refresh(session);
    // In the trash, the file can still be read but no longer changed.
    await session.app.ctx.cloudSdk2!.cloudFileSystem.deleteFile({ fileUid: SUMMER_TOUR_FILE });
    session.page.peer.send('uploadProjectToCloud', { uuid: id });
    await until(() => session.errors.length === 1 && overlayFinished(session), 'the error');
    expect(session.errors[0]!.title).toBe(
      'An error occurred updating the project on Corvane Cloud\nProject: Summer tour',
    );
    // The id and version 1 are unchanged: the computer copy takes a new version only from an
    // upload that succeeded.
    expect((await localList(session)).map((each) => [each.uuid, each.version])).toEqual([[id, 1n]]);
    expect(readFileSync(join(session.app.dataDir, 'projects', `${id}.dpj`), 'utf8')).toBe('mine');
  });
});

describe('importing project files', () => {
  const drop = (session: ProjectsSession, paths: string[]) =>
    session.page.peer.send('droppedFiles', { paths });
  // Project operations run in the order asked: the "not found" of one asked now shows once those
  // before it have ended, and it sends no list.
  const afterEarlierOperations = async (session: ProjectsSession) => {
    const before = session.errors.length;
    session.page.peer.send('openProjectInCloud', { uuid: '00000000-0000-4000-8000-000000000000' });
    await until(() => session.errors.length > before, 'the operations asked before');
    // Removes the error this helper caused, so the counts of a test that uses it are not
    // disturbed.
    session.errors.splice(before);
  };

  it.each([
    { answer: 0, inController: false },
    { answer: 1, inController: true },
  ])('imports Show.dpj as a new project named Show (button $answer)', async ({ answer, inController }) => {
    const session = await start();
    // A new project's version is the time of its import in milliseconds, so it must lie between
    // the two readings of the clock taken around the import.
    const before = Date.now();
    session.answers.push(answer);
    const file = projectFile('Show.dpj', 'the show');
    drop(session, [file]);
    await until(() => lastList(session) !== undefined && overlayFinished(session), 'the import');
    const after = Date.now();
    expect(session.boxes[0]).toMatchObject({
      title: 'Confirmation',
      message: 'Would you like to import & synchronise this project with your controller?',
      detail: file,
      buttons: ['Import', 'Import & Sync', 'Cancel'],
      defaultId: 0,
    });
    const [entry] = lastList(session)!.list;
    expect(entry!.name).toBe('Show');
    // The third group starts with 1, so the new id is a version 1 uuid, the time-based kind.
    expect(entry!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    expect(Number(entry!.version)).toBeGreaterThanOrEqual(before);
    expect(Number(entry!.version)).toBeLessThanOrEqual(after);
    // Import leaves the project on the computer alone. Import & Sync stores it in the controller
    // as well, under the same version.
    expect(entry!.versions).toEqual(
      inController ? { local: entry!.version, controller: entry!.version } : { local: entry!.version },
    );
    expect(readFileSync(join(session.app.dataDir, 'projects', `${entry!.uuid}.dpj`), 'utf8')).toBe(
      'the show',
    );
    expect(await controllerContent(session, entry!.uuid)).toBe(inController ? 'the show' : undefined);
  });

  it('stores the content of a ".dv" file unwrapped, as a ".dpj" content file', async () => {
    const session = await start([], { controller: false });
    // The container is made with the session's own ciphers, so the import can open it.
    const wrapped = encrypt(session.app.ctx.secured.cipherConfigs!, 'inside the container');
    drop(session, [projectFile('Old show.dv', wrapped)]);
    await until(() => lastList(session) !== undefined && overlayFinished(session), 'the import');
    // Without a controller there is nothing to synchronise with, so dropped files are imported
    // with no question.
    expect(session.boxes).toEqual([]);
    const [entry] = lastList(session)!.list;
    expect(entry!.name).toBe('Old show');
    expect(contentFiles(session)).toEqual([`${entry!.uuid}.dpj`]);
    expect(readFileSync(join(session.app.dataDir, 'projects', `${entry!.uuid}.dpj`), 'utf8')).toBe(
      'inside the container',
    );
  });

  it('asks nothing for other files, and Cancel imports nothing', async () => {
    const session = await start();
    // The extension is matched by case: "Show.DPJ" is passed over just as "notes.txt" is.
    drop(session, [projectFile('notes.txt', 'x'), projectFile('Show.DPJ', 'x')]);
    await afterEarlierOperations(session);
    expect(session.boxes).toEqual([]);
    drop(session, [projectFile('Show.dpj', 'x')]);
    await until(() => session.boxes.length === 1, 'the question');
    await afterEarlierOperations(session);
    expect(await localList(session)).toEqual([]);
    // Not even a loading list is sent when nothing is imported.
    expect(session.lists).toEqual([]);
  });

  it.each([
    { answer: 0, imported: ['Dropped'] },
    { answer: 2, imported: [] },
  ])(
    'removes the copies a drop made once it is imported or refused (button $answer)',
    async ({ answer, imported }) => {
      const session = await start();
      // Sends the file in a single piece marked as the last one, and gives the path of the copy
      // the back end made of it.
      const upload = async (uploadId: string, name: string) => {
        const { path } = await session.page.peer.request('uploadDroppedFile', {
          uploadId,
          name,
          dataBase64: Buffer.from('dropped bytes').toString('base64'),
          last: true,
        });
        return path!;
      };
      // The second copy is not a project file and will not be imported, but it has to go as well,
      // since nothing else would remove it.
      const copies = [await upload('d1', 'Dropped.dpj'), await upload('d2', 'notes.txt')];
      // A path the shell did not receive is the user's own file: it stays where it is.
      const own = projectFile('Own.txt', 'mine');
      session.answers.push(answer);
      drop(session, [...copies, own]);
      // Each copy goes with the folder of its upload, the file first: wait for the folders.
      const dropped = join(session.app.dataDir, 'temp', 'dropped');
      await until(() => readdirSync(dropped).length === 0, 'the copies to go');
      expect(copies.some((path) => existsSync(path))).toBe(false);
      expect(existsSync(own)).toBe(true);
      expect((await localList(session)).map((entry) => entry.name)).toEqual(imported);
    },
  );

  it('asks Import or Cancel for a file handed over by the system even without a controller', async () => {
    const session = await start([], { controller: false });
    session.answers.push(0);
    // Enters as the system hands over a file, not as a drop. Here the user is asked even without a
    // controller, and Import & Sync is missing from the buttons.
    session.app.ctx.onOpenFile(projectFile('Handed.dpj', 'handed'));
    await until(() => session.boxes.length === 1, 'the question');
    expect(session.boxes[0]!.buttons).toEqual(['Import', 'Cancel']);
    await until(() => lastList(session) !== undefined, 'the list');
    expect(names(session)).toEqual(['Handed']);
  });

  it.each([
    ['an empty file', 'Empty.dpj', '', 'The project file is empty'],
    ['a truncated ".dv"', 'Cut.dv', 'CUT', 'Invalid cipher buffer'],
    ['a ".dv" with a bad signature', 'Forged.dv', 'FORGED', 'Invalid file - Bad Signature'],
    // A device has no size to check beforehand: it would be read for ever.
    ['a ".dpj" linked to /dev/zero', 'Zero.dpj', 'ZERO', 'Zero.dpj is not a regular file'],
  ])(
    'stops at %s: the files before it stay, the later ones are not imported',
    async (_case, name, content, detail) => {
      const session = await start([], { controller: false });
      // CUT, FORGED and ZERO are only markers in the table. The real bytes can be made only here,
      // because they need the ciphers of a running session.
      const ciphers = session.app.ctx.secured.cipherConfigs!;
      // CUT keeps the first 90 bytes of a container made from 100 characters. FORGED changes the
      // first hex digit that follows a dot: an "a" becomes "b" and any other digit "a", so the
      // text always differs while its length and form stay valid.
      const bytes =
        content === 'CUT'
          ? encrypt(ciphers, 'x'.repeat(100)).subarray(0, 90)
          : content === 'FORGED'
            ? Buffer.from(
                encrypt(ciphers, 'forged')
                  .toString()
                  .replace(/\.([0-9a-f])/, (_all, digit) => `.${digit === 'a' ? 'b' : 'a'}`),
              )
            : content;
      const path = projectFile(name, bytes);
      if (content === 'ZERO') {
        // The regular file goes first, because a link cannot be created where a file already
        // stands.
        rmSync(path);
        symlinkSync('/dev/zero', path);
      }
      // The bad file is between two good ones: First shows that what was imported before the
      // failure stays, and Last that the import stops there.
      drop(session, [projectFile('First.dpj', 'first'), path, projectFile('Last.dpj', 'last')]);
      await until(
        () => session.errors.length === 1 && lastList(session) !== undefined && overlayFinished(session),
        'the failure',
      );
      expect(session.errors[0]).toEqual({
        title: 'An error occurred while importing project',
        content: detail,
      });
      expect(names(session)).toEqual(['First']);
      expect(contentFiles(session)).toHaveLength(1);
    },
  );

  it('keeps a name with markup and path characters as text, and its file inside the projects folder', async () => {
    const session = await start([], { controller: false });
    // "%2F" is plain text in a file name, and a slash only if something decodes it. The project
    // must keep the name as it is.
    const hostile = '<img src=x onerror=alert(1)> ..%2F..';
    drop(session, [projectFile(`${hostile}.dpj`, 'x')]);
    await until(() => lastList(session) !== undefined && overlayFinished(session), 'the import');
    const [entry] = lastList(session)!.list;
    expect(entry!.name).toBe(hostile);
    // The content file is named after the uuid, so no character of the project's name can affect
    // where it is written.
    expect(contentFiles(session)).toEqual([`${entry!.uuid}.dpj`]);
    expect(session.progress.some((record) => record.message === `Reading project file: ${hostile}.dpj`)).toBe(
      true,
    );
  });

  it('imports the files chosen in the File menu', async () => {
    const session = await start([], { controller: false });
    // Queues the paths that the open dialog will return, before the menu item opens it.
    session.openPaths.push([projectFile('Menu.dpj', 'menu')]);
    session.page.peer.send('menuClick', { id: 'file.importProjects' });
    await until(() => lastList(session) !== undefined && overlayFinished(session), 'the import');
    expect(session.openDialogs[0]).toMatchObject({
      multiSelections: true,
      filters: [{ name: 'Dravolt Project', extensions: ['dpj', 'dv'] }],
    });
    expect(names(session)).toEqual(['Menu']);
  });
});

describe('exporting', () => {
  it.each([
    ['a path without an extension gets ".dpj"', 'Exported', 'Exported.dpj'],
    ['a path ending in ".dpj" is kept', 'Kept.dpj', 'Kept.dpj'],
    ['another ending is kept and ".dpj" added', 'show.DPJ', 'show.DPJ.dpj'],
  ])('%s', async (_case, chosen, written) => {
    const session = await start([], { controller: false });
    const revealed: string[] = [];
    // Replaced before the export starts. The reveal is what the test waits for, and its path shows
    // where the file was really written.
    session.app.ctx.shell.showItemInFolder = async (path) => void revealed.push(path);
    await onComputer(session, { uuid: SHOW_ID, name: 'a/b\\c:<d>', version: 1n }, 'exported content');
    await refresh(session);
    const folder = mkdtempSync(join(tmpdir(), 'tarvik-pj-export-'));
    session.savePaths.push(join(folder, chosen));
    session.page.peer.send('exportProject', { uuid: SHOW_ID });
    await until(() => revealed.length === 1, 'the reveal');
    // The title shows the name as it is, while the suggested file name has "_" for each character
    // a file name may not hold: a/b\c:<d> becomes a_b_c__d_, with two in a row for ":<".
    expect(session.saveDialogs[0]).toMatchObject({
      title: 'Export project "a/b\\c:<d>" ',
      defaultPath: 'a_b_c__d_.dpj',
    });
    expect(revealed).toEqual([join(folder, written)]);
    expect(readFileSync(join(folder, written), 'utf8')).toBe('exported content');
    // The folder holds the exported file and nothing else, so no temporary file is left beside it.
    expect(readdirSync(folder)).toEqual([written]);
    expect(session.errors).toEqual([]);
  });

  it("writes the user's file as their umask allows, not as the application's private data", async () => {
    const session = await start([], { controller: false });
    session.app.ctx.shell.showItemInFolder = async () => {};
    await onComputer(session, { uuid: SHOW_ID, name: 'Shared', version: 1n }, 'exported content');
    await refresh(session);
    const folder = mkdtempSync(join(tmpdir(), 'tarvik-pj-export-'));
    session.savePaths.push(join(folder, 'Shared'));
    // The umask belongs to the whole process, so it is put back in `finally` even if the wait
    // fails; otherwise later tests would create files under it.
    const umask = process.umask(0o022);
    try {
      session.page.peer.send('exportProject', { uuid: SHOW_ID });
      await until(() => readdirSync(folder).includes('Shared.dpj'), 'the export');
    } finally {
      process.umask(umask);
    }
    // A new file's usual 0o666 less the umask 0o022 gives 0o644. A file kept to its owner would
    // show 0o600. The mask 0o777 drops the bits that tell the file's type.
    expect(statSync(join(folder, 'Shared.dpj')).mode & 0o777).toBe(0o644);
  });
});

describe('removing and the signed-out cloud', () => {
  it('opens the cloud file page of a project, and nothing for a project without a cloud file', async () => {
    const session = await start([], { controller: false });
    const opened: string[] = [];
    session.app.ctx.shell.openExternal = async (url) => void opened.push(url);
    await signInApp(cloud, session);
    await onComputer(session, { uuid: SHOW_ID, name: 'Local only', version: 1n }, 'x');
    await refresh(session);
    session.page.peer.send('openProjectInCloud', { uuid: stringToUuid(SUMMER_TOUR_FILE) });
    await until(() => opened.length === 1, 'the browser');
    // The address is the configured base followed by the cloud uid, not by the project's uuid.
    expect(opened).toEqual([`${session.app.ctx.config.url.fileUrl}${SUMMER_TOUR_FILE}`]);
    session.page.peer.send('openProjectInCloud', { uuid: SHOW_ID });
    await until(() => session.errors.length === 1, 'the error');
    expect(session.errors[0]!.title).toBe('The resource was not found');
    // Still one address: the project without a cloud file gave an error and opened nothing.
    expect(opened).toHaveLength(1);
  });

  it('removes a project from the controller after the confirmation, leaving the computer copy', async () => {
    const session = await start([{ uuid: SHOW_ID, name: 'Show', version: 1, content: 'show' }]);
    // Puts a copy on the computer, so the test can show later that the removal touches only the
    // controller.
    await request(session, 'backupAllProjects', {}, () => overlayFinished(session));
    // Button 1 is Cancel here, so the first attempt must leave the project on the controller.
    session.answers.push(1);
    session.page.peer.send('removeProjectFromController', { uuid: SHOW_ID });
    await until(() => session.boxes.length === 1, 'the confirmation');
    await refresh(session); // sent once the cancelled removal is over
    expect(await controllerIds(session)).toEqual([SHOW_ID]);
    expect(session.boxes[0]).toMatchObject({
      title: 'Confirmation',
      message: 'Are you sure?',
      detail: 'This action will remove the project from your controller.',
    });
    session.answers.push(0);
    await request(session, 'removeProjectFromController', { uuid: SHOW_ID }, () => overlayFinished(session));
    expect(await controllerIds(session)).toEqual([]);
    // The entry stays in the list through its computer copy alone, with no controller version
    // left.
    expect(entryNamed(session, 'Show')!.versions).toEqual({ local: '1' });
    expect(contentFiles(session)).toEqual([`${SHOW_ID}.dpj`]);
  });

  it('signed out, an upload says the project was not uploaded and a trash keeps the cloud copy', async () => {
    const session = await start([], { controller: false });
    const id = stringToUuid(SUMMER_TOUR_FILE);
    // The computer copy carries the cloud uid, so the project is known to have a cloud file
    // although nobody is signed in.
    await onComputer(
      session,
      { uuid: id, name: 'Summer tour', version: 1n, lcUid: SUMMER_TOUR_FILE },
      'mine',
    );
    await refresh(session);
    session.page.peer.send('uploadProjectToCloud', { uuid: id });
    await until(() => session.errors.length === 1 && overlayFinished(session), 'the error');
    expect(session.errors[0]!.title).toBe(
      'An error occurred updating the project on Corvane Cloud\nProject not uploaded',
    );
    session.answers.push(0);
    // The extra name and lcUid are there to show that only the uuid counts; the entry is the one
    // the back end holds.
    await request(session, 'removeProjectFromCloud', { uuid: id, name: 'ignored', lcUid: 'ignored' }, () =>
      overlayFinished(session),
    );
    expect(session.boxes.at(-1)!.message).toBe(
      'This project has been deleted from your computer.\nLog in to delete this project from your Corvane Cloud account.',
    );
    expect(await localList(session)).toEqual([]);
    await signInApp(cloud, session);
    await refresh(session);
    // Signing in afterwards shows the cloud file is still there. The version is '0' because the
    // computer copy has been removed.
    expect(entryNamed(session, 'Summer tour')).toMatchObject({ version: '0', lcUid: SUMMER_TOUR_FILE });
  });

  it('reports an export that cannot be written, and leaves no overlay running', async () => {
    const session = await start([], { controller: false });
    await onComputer(session, { uuid: SHOW_ID, name: 'Show', version: 1n }, 'show');
    await refresh(session);
    // The parent folder does not exist, so the write fails after the user has chosen a path.
    session.savePaths.push(join(tmpdir(), 'no-such-folder-for-tarvik', 'Show'));
    session.page.peer.send('exportProject', { uuid: SHOW_ID });
    // Waits for the overlay as well as for the error, since a failed export must not leave the
    // page covered.
    await until(() => session.errors.length === 1 && overlayFinished(session), 'the error');
    expect(session.errors[0]!.title).toBe('An error occurred while exporting project');
  });
});
