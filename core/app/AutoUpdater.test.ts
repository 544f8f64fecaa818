/*
 * Runs self-update end to end: a started app asks a cloud emulator for releases over HTTP, a
 * connected page answers its boxes, and a recording updater takes the place of the platform's. A
 * test announces releases, queues the answers, then clicks the menu item, calls the check directly
 * or fires the held start-up timer. What happened is read from the emulator's request log and from
 * the boxes, errors, progress records and updater calls gathered in a session. The emulator is
 * shared by the tests and reset before each one, so a release has to be announced inside the test
 * that needs it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SEED_FILE,
  startCloudEmulator,
  type CloudEmulator,
  type SeedRelease,
  type SeedReleaseFile,
} from '@tarvik/cloud-emulator';
import { ReleaseClient } from '@tarvik/cloud-sdk';
import type { MessageBoxOptions } from '../../platform/DesktopShell.ts';
import type { ProgressRecord } from '../../platform/ipc/channels.ts';
import {
  closedAddress,
  startTestApp,
  testSubsystems,
  waitForLog,
  type TestApp,
} from '../../test/support/appHarness.ts';
import { connectPage, type PageClient } from '../../test/support/pageClient.ts';
import {
  recordingUpdater,
  startDesktopApp,
  type RecordingUpdater,
} from '../../test/support/platformUpdater.ts';
import {
  AUTO_CHECK_DELAY_MS,
  checkAndDownloadUpdate,
  startSelfUpdate,
  updateFailedText,
  updatesFolder,
} from './AutoUpdater.ts';
import { buildMenu } from './MenuBar.ts';

// The development seed without its Tarvik releases (and without the generated profile library,
// which nothing here reads): each test announces the releases it needs.
let cloud: CloudEmulator;
let cloudFolder: string;
/**
 * Filled by the emulator's logger and emptied through its length, because the logger's closure and
 * the filters below hold this same array.
 */
const requests: { line: string; at: number }[] = [];
beforeAll(async () => {
  const folder = (cloudFolder = await mkdtemp(join(tmpdir(), 'tarvik-update-cloud-')));
  const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8'));
  delete seed.profileLibrary;
  seed.releases = seed.releases.filter((release: SeedRelease) => release.appId !== 'Tarvik');
  await writeFile(join(folder, 'seed.json'), JSON.stringify(seed));
  cloud = await startCloudEmulator({
    dataDir: join(folder, 'data'),
    seedFile: join(folder, 'seed.json'),
    logger: (_level, line) => void requests.push({ line, at: Date.now() }),
  });
});
afterAll(async () => {
  // The emulator's data directory lies inside this folder, so the emulator has to close before the
  // folder is removed.
  await cloud.close();
  await rm(cloudFolder, { recursive: true, force: true });
});
// Every question a run puts to the release service, so that a test knows when it was answered.
const releaseChecks = vi.spyOn(ReleaseClient.prototype, 'checkUpdate');

/**
 * Undo steps of the running test, in the order things were opened; afterEach runs them backwards.
 */
const cleanups: (() => unknown)[] = [];
const quitLater = (app: TestApp) =>
  cleanups.push(async () => {
    // The app quits first, so that it is no longer running on the data folder when that is
    // deleted.
    await app.quit();
    await rm(app.dataDir, { recursive: true, force: true });
  });
beforeEach(() => {
  cloud.reset();
  requests.length = 0;
});
afterEach(async () => {
  // A fault may be set for a full minute, longer than the test that set it, so it is lifted before
  // the apps quit and the next test begins.
  cloud.clearFaults();
  // splice(0) empties the list before the first step runs, so a step that throws is not repeated
  // after the next test. Reversed, a page's socket closes before the app it is connected to quits.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const checks = () => requests.filter(({ line }) => line.includes('GET /V2/Releases/check'));
/**
 * The pattern needs one path segment between Releases and files, so a release check is not counted
 * as a download.
 */
const fileDownloads = () => requests.filter(({ line }) => /GET \/V2\/Releases\/[^/]+\/files\//.test(line));

/**
 * Without a sha256 the key is left out altogether, and the macOS test shows that the cloud then
 * announces the hash of the text itself. Passing one announces a checksum that need not fit the
 * text.
 */
const file = (name: string, text: string, sha256?: string): SeedReleaseFile => ({
  name,
  kind: 'text',
  text,
  ...(sha256 ? { sha256 } : {}),
});
/**
 * The order matters: the progress test counts these as 1/3 to 3/3, and the checksum case swaps out
 * the full package at index 1 while keeping 0 and 2.
 */
const WINDOWS_FILES = [
  file('RELEASES', 'E1B2 Tarvik-10.0.0-full.nupkg 2048'),
  file('Tarvik-10.0.0-full.nupkg', 'full package of 10.0.0'),
  file('Tarvik-10.0.0-delta.nupkg', 'delta package of 10.0.0'),
];
const NOTES = '10.0.0\n- Faster start';

/**
 * The release carries the architecture of the machine running the tests, since that is what a run
 * asks for. The version defaults to one the tests treat as newer than the running app; passing the
 * app's own version announces nothing new.
 */
function announce(platform: 'win32' | 'darwin', files: SeedReleaseFile[], version = '10.0.0'): void {
  cloud.addRelease({
    appId: 'Tarvik',
    platform,
    arch: process.arch,
    channel: 'release',
    version,
    notes: NOTES,
    files,
  });
}

/** What the chosen button of a box is: its label, or a step to take before answering with it. */
type Answer = string | (() => string);

/**
 * The run's start-up step of self-update with the timer it plans held for the test to run: the
 * automatic check waits on the test's clock instead of the machine's.
 */
function heldSelfUpdateTimers() {
  const held: { ms: number; run: () => void }[] = [];
  const subsystems = testSubsystems({
    app: {
      startUp: {
        // setTimeout is replaced just for the synchronous call of startSelfUpdate, so timers
        // planned by the rest of the start-up still fire by themselves. A timer planned after an
        // await in that step would not be held.
        selfUpdate: (ctx) => {
          const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
            run: () => void,
            ms: number,
          ) => {
            held.push({ ms, run });
            return { unref: () => {} };
          }) as never);
          try {
            startSelfUpdate(ctx);
          } finally {
            // Restored even when the step throws; otherwise later timers of the whole process
            // would land in the held list and never fire.
            timers.mockRestore();
          }
        },
      },
    },
  });
  // The list is still empty here. It fills while the app starts, so tests read it after start-up.
  return { held, subsystems };
}

/**
 * One app run as seen from its page. The page's handlers append to boxes, errors and progress,
 * while answers is a queue the test fills and each box takes one entry from the front.
 */
interface Session {
  app: TestApp;
  updater: RecordingUpdater;
  page: PageClient;
  boxes: MessageBoxOptions[];
  answers: Answer[];
  errors: { title: string; content: string }[];
  progress: ProgressRecord[];
}

/** A page that answers the boxes by label (unanswered ones are closed as cancelled). */
async function openPage(app: TestApp): Promise<Omit<Session, 'updater'>> {
  const page = await connectPage(app.shell.url);
  cleanups.push(() => page.socket.close());
  const session = { app, page, boxes: [], answers: [], errors: [], progress: [] } as Omit<Session, 'updater'>;
  page.peer.handle('messageBox', (box) => {
    // The box is recorded before its answer goes back, so a test that sees the box cannot assume
    // that the app has already acted on the answer; settle covers that gap.
    session.boxes.push(box);
    const answer = session.answers.shift();
    // A function is called when the box arrives, not when it is queued. This lets a test change
    // the cloud between the finished check and the download that follows.
    const label = typeof answer === 'function' ? answer() : answer;
    // The label becomes a button index: "Later" among Download and Later gives 1. With the queue
    // empty the box's cancelId is sent, or 0 if it has none. A label the box lacks would give -1.
    return { response: label ? box.buttons!.indexOf(label) : (box.cancelId ?? 0), checkboxChecked: false };
  });
  // The comma expression records the box and then replies null, so push's new length is not sent
  // as the answer.
  page.peer.handle('errorBox', (box) => (session.errors.push(box), null));
  page.peer.on('loaderUpdate', (record) => void session.progress.push(record));
  return session;
}

async function desktop(
  platform: NodeJS.Platform,
  options: {
    settings?: Record<string, unknown>;
    cloudUrl?: string;
    subsystems?: Parameters<typeof startDesktopApp>[0]['subsystems'];
  } = {},
): Promise<Session> {
  const updater = recordingUpdater();
  const app = await startDesktopApp({
    cloudUrl: options.cloudUrl ?? cloud.url,
    platform,
    updater,
    ...options,
  });
  // Registered before the page connects, so the app is still quit if connecting or the wait for
  // readiness fails.
  quitLater(app);
  const session = { ...(await openPage(app)), updater };
  await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
  return session;
}

/** A run whose own automatic check stays out of the way. */
const manualOnly = (platform: NodeJS.Platform) => desktop(platform, { settings: { autoUpdate: false } });

/**
 * Builds the menu anew on each call, so the item reflects the context's state at that moment and
 * not at start-up.
 */
const updateItem = (app: TestApp) =>
  buildMenu(app.ctx, app.ctx.subsystems)
    .find((top) => top.id === 'file')!
    .submenu!.find((item) => item.id === 'file.checkForUpdates');

function clickCheck(session: Omit<Session, 'updater'>): void {
  session.page.peer.send('menuClick', { id: 'file.checkForUpdates' });
}

/**
 * Lets the check asked last come to its end: once the release service has answered it, what it
 * shows next is asked of the page, and what it sends once its box is answered reaches the page
 * before the answer to a request asked now.
 */
async function settle(session: Omit<Session, 'updater'>): Promise<void> {
  // Failed checks count as finished too, hence allSettled. It waits just for checks already
  // started, so a test first polls for a request, a box or an error before it relies on this.
  await Promise.allSettled(releaseChecks.mock.results.map(({ value }) => value));
  await session.page.peer.request('completePath', { path: '/' });
}
/**
 * A record of 100 percent closes the overlay, so it does not count as progress shown to the user.
 */
const shownProgress = (session: Omit<Session, 'updater'>) =>
  session.progress.filter((record) => record.percent !== 100);
const UP_TO_DATE = {
  type: 'info',
  message: 'Application up to date',
  detail: 'You are running the latest version of Tarvik.',
  buttons: ['OK'],
};
const DOWNLOAD_QUESTION = {
  type: 'question',
  title: 'Confirmation',
  message: 'An update is available, do you want to download it now?',
  detail: NOTES,
  buttons: ['Download', 'Later'],
};

describe('where self-update is not available', () => {
  it('registers nothing, never checks, and shows the menu item disabled', async () => {
    announce('win32', WINDOWS_FILES);
    // Each run gets its own list of held timers, so a planned check can be traced to the run that
    // planned it.
    const [inWebShell, inLinux, inDevelopment] = [1, 2, 3].map(() => heldSelfUpdateTimers());
    const webShell = await startTestApp({ cloudUrl: cloud.url, subsystems: inWebShell!.subsystems });
    quitLater(webShell);
    const linux = recordingUpdater();
    const development = recordingUpdater();
    const runs = [
      { name: 'the web shell', app: webShell, updater: undefined, timers: inWebShell!.held },
      {
        name: 'a Linux build',
        app: await startDesktopApp({
          cloudUrl: cloud.url,
          platform: 'linux',
          updater: linux,
          subsystems: inLinux!.subsystems,
        }),
        updater: linux,
        timers: inLinux!.held,
      },
      {
        name: 'a development run on Windows',
        app: await startDesktopApp({
          cloudUrl: cloud.url,
          platform: 'win32',
          updater: development,
          argv: ['--dev'],
          subsystems: inDevelopment!.subsystems,
        }),
        updater: development,
        timers: inDevelopment!.held,
      },
    ];
    // The web shell at index 0 is already registered for quitting.
    for (const { app } of runs.slice(1)) quitLater(app);
    // An empty timer list proves something only after start-up is over, so the runs are all ready
    // before the first assertion.
    for (const { app } of runs) await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
    // The run's name is part of the compared values, so a failure says which of the three runs
    // broke the rule.
    for (const { name, app, updater, timers } of runs) {
      // No check is planned for later: there is nothing to wait for.
      expect([name, timers]).toEqual([name, []]);
      expect([name, app.ctx.isAutoUpdateAvailable, updater?.listenerCount() ?? 0]).toEqual([name, false, 0]);
      expect(updateItem(app)).toMatchObject({ label: 'Check for updates', enabled: false });
      expect(updateItem(app)!.visible).not.toBe(false);
      // Called directly because the disabled item cannot stand as the sole guard: the check itself
      // has to decline, resolving to false without rejecting.
      await expect(checkAndDownloadUpdate(app.ctx)).resolves.toBe(false);
    }
    // Covers the start-up of all three runs and the three direct calls at once, although a newer
    // Windows release was announced.
    expect(checks()).toEqual([]);
  });
});

describe('the automatic check', () => {
  it.each([
    { newer: false, boxes: [] },
    { newer: true, boxes: [DOWNLOAD_QUESTION] },
  ])('runs once, 2 s after start-up (a newer version: $newer)', async ({ newer, boxes }) => {
    if (newer) announce('win32', WINDOWS_FILES);
    const timers = heldSelfUpdateTimers();
    const session = await desktop('win32', { subsystems: timers.subsystems });
    expect(session.updater.listenerCount()).toBe(6);
    // One check planned for 2 s after start-up; nothing asked before its time.
    expect(timers.held.map(({ ms }) => ms)).toEqual([AUTO_CHECK_DELAY_MS]);
    expect(checks()).toEqual([]);
    timers.held[0]!.run();
    await expect.poll(() => checks().length).toBe(1);
    // When no box is expected this passes at once, so it is settle below that gives an unwanted
    // box the time to arrive.
    await expect.poll(() => session.boxes.length).toBe(boxes.length);
    await settle(session);
    // Unanswered, the question is closed with "Later": nothing downloads and nothing shows.
    expect(session.boxes).toMatchObject(boxes);
    expect([shownProgress(session), fileDownloads(), session.updater.calls, checks().length]).toEqual([
      [],
      [],
      [],
      1,
    ]);
  });

  it('does not run with autoUpdate off, and the menu item still checks', async () => {
    announce('win32', WINDOWS_FILES);
    const timers = heldSelfUpdateTimers();
    const session = await desktop('win32', {
      settings: { autoUpdate: false },
      subsystems: timers.subsystems,
    });
    expect(updateItem(session.app)).toMatchObject({ enabled: true });
    // The setting is honoured when planning: no timer exists, rather than one that fires and then
    // does nothing.
    expect(timers.held).toEqual([]);
    expect(checks()).toEqual([]);
    clickCheck(session);
    await expect.poll(() => session.boxes).toMatchObject([DOWNLOAD_QUESTION]);
    expect(checks()).toHaveLength(1);
  });
});

describe('a check from the menu', () => {
  // One installed Windows build with its own automatic check off serves the checks below that
  // reach the cloud: each gets a fresh page, an empty updates folder, a platform updater asked
  // nothing yet, no overlay, and the log from its own start on.
  let shared: Promise<{ app: TestApp; updater: RecordingUpdater }> | undefined;
  afterAll(async () => {
    const run = await shared;
    await run?.app.quit();
    if (run) await rm(run.app.dataDir, { recursive: true, force: true });
  });
  async function sharedWindowsRun(): Promise<Session> {
    shared ??= (async () => {
      const updater = recordingUpdater();
      const app = await startDesktopApp({
        cloudUrl: cloud.url,
        platform: 'win32',
        updater,
        settings: { autoUpdate: false },
      });
      await waitForLog(app.log, /\[AppContext::onReady\] READY!/);
      return { app, updater };
    })();
    const { app, updater } = await shared;
    await rm(updatesFolder(app.ctx), { recursive: true, force: true });
    // Emptied in place, because the running app keeps using this same recorder.
    updater.calls.length = 0;
    // Checks that the previous test left no overlay open, which would otherwise blur this test's
    // progress.
    expect(app.ctx.loader.isLoading).toBe(false);
    const from = app.log.lines.length;
    // A view of the log that inherits everything but lines. The getter slices on each read, so
    // lines added later do appear: with 120 lines written so far, the view starts at index 120.
    const log = Object.create(app.log, { lines: { get: () => app.log.lines.slice(from) } });
    return { ...(await openPage({ ...app, log })), updater };
  }

  it.each([
    { name: 'no release at all', release: false },
    { name: 'a release of the running version', release: true },
  ])('with $name shows "Application up to date" once', async ({ release }) => {
    const session = await sharedWindowsRun();
    // Announcing the running version itself shows that equal versions count as up to date.
    if (release) announce('win32', WINDOWS_FILES, session.app.ctx.version);
    clickCheck(session);
    await expect.poll(() => session.boxes.length).toBe(1);
    await settle(session);
    expect(session.boxes).toMatchObject([UP_TO_DATE]);
    expect([shownProgress(session), session.errors, session.updater.calls]).toEqual([[], [], []]);
  });

  it('"Later" leaves no progress and downloads nothing', async () => {
    announce('win32', WINDOWS_FILES);
    const session = await sharedWindowsRun();
    session.answers.push('Later');
    clickCheck(session);
    await expect.poll(() => session.boxes.length).toBe(1);
    await settle(session);
    expect(session.app.ctx.loader.isLoading).toBe(false);
    expect([shownProgress(session), fileDownloads(), session.updater.calls]).toEqual([[], [], []]);
    // The folder was removed before the test and may not exist, in which case readdir rejects;
    // that counts as empty.
    expect(await readdir(updatesFolder(session.app.ctx)).catch(() => [])).toEqual([]);
  });

  it('on Windows downloads the three files verified, counting them, and hands the folder over', async () => {
    announce('win32', WINDOWS_FILES);
    const session = await sharedWindowsRun();
    const { ctx, log } = session.app;
    const folder = updatesFolder(ctx);
    expect(folder).toBe(join(session.app.dataDir, 'temp', 'udpates'));
    session.answers.push('Download');
    clickCheck(session);
    // The two updater calls end the sequence, so once both are there the downloads and their
    // progress can be read.
    await expect.poll(() => session.updater.calls.length).toBe(2);
    expect(session.updater.calls).toEqual([`setFeedURL ${folder}`, 'checkForUpdates']);
    // A Set keeps the order of first appearance, so repeated records of one message collapse while
    // the sequence is still checked.
    const messages = [...new Set(session.progress.map((record) => record.message))];
    expect(messages).toEqual([
      'One moment please...',
      'Downloading update... - 1/3',
      'Downloading update... - 2/3',
      'Downloading update... - 3/3',
    ]);
    const downloading = session.progress.filter((record) => record.message?.startsWith('Downloading'));
    // every would also hold for an empty list; the messages compared above show that there are
    // download records.
    expect(downloading.every((record) => record.delay === 0)).toBe(true);
    expect(session.progress.at(-1)).toMatchObject({ percent: 100, message: 'Downloading update... - 3/3' });
    for (const { name, text } of WINDOWS_FILES) expect(await readFile(join(folder, name), 'utf8')).toBe(text);
    const texts = log.lines.map((line) => line.text);
    expect(texts).toContain('[AutoUpdater::checkAndDownloadUpdate] Use custom autoUpdater');
    expect(texts).toContain(`[AutoUpdater::setFeedURL] ${folder}`);
    expect(session.errors).toEqual([]);
  });

  // 64 hexadecimal digits, the length of a SHA-256 checksum, so the refusal comes from the
  // mismatch and not from a malformed value.
  const WRONG = 'ab'.repeat(32);
  // failure says at which step the cloud starts failing, and asked whether the user still gets the
  // download question first. Only a failing check comes before that question.
  it.each([
    {
      name: 'a file whose content does not match its checksum',
      files: [
        WINDOWS_FILES[0]!,
        file('Tarvik-10.0.0-full.nupkg', 'tampered package', WRONG),
        WINDOWS_FILES[2]!,
      ],
      failure: undefined,
      asked: true,
    },
    { name: 'an update without files', files: [], failure: undefined, asked: true },
    { name: 'a download that fails', files: WINDOWS_FILES, failure: 'download', asked: true },
    { name: 'a release service that fails', files: WINDOWS_FILES, failure: 'check', asked: false },
  ])('refuses $name: E_AUTO_UPDATE_FAILED and nothing handed over', async ({ files, failure, asked }) => {
    announce('win32', files);
    const session = await sharedWindowsRun();
    const failAll = () => cloud.setFault('fail', { durationMs: 60_000 });
    if (failure === 'check') failAll();
    // For a failing download the fault is set while the question is being answered: the check has
    // succeeded by then and the file requests have not begun. In either case the expression yields
    // "Download".
    session.answers.push(() => (failure === 'download' && failAll(), 'Download'));
    clickCheck(session);
    await expect.poll(() => session.errors.length).toBe(1);
    await settle(session);
    // The hint names the brand's site where the text holds its placeholder.
    const title = session.errors[0]!.title;
    expect(title).toMatch(/^An error occurred updating the application\./);
    expect(title).toContain(`Go to ${session.app.ctx.config.dravoltWebsite} to download`);
    expect(title).not.toContain('DOWNLOAD_URL');
    expect(session.boxes).toMatchObject(asked ? [{ message: DOWNLOAD_QUESTION.message }] : []);
    expect([session.updater.calls, session.app.ctx.loader.isLoading]).toEqual([[], false]);
    // Nothing unverified is ever left where the platform updater would read it.
    expect(existsSync(join(updatesFolder(session.app.ctx), 'Tarvik-10.0.0-full.nupkg'))).toBe(false);
    expect(
      session.app.log.lines.some(
        (line) => line.text.startsWith('[AutoUpdater::checkAndDownloadUpdate]') && line.level === 'error',
      ),
    ).toBe(true);
  });

  it('without internet is skipped silently, with its log line', async () => {
    const session = await desktop('win32', {
      cloudUrl: await closedAddress(),
      settings: { autoUpdate: false },
    });
    expect(session.app.ctx.hasInternet).toBe(false);
    clickCheck(session);
    // The click gives no result to the test, so the log line is the sign that the check ran and
    // was skipped.
    await waitForLog(
      session.app.log,
      /^\[AutoUpdater::checkAndDownloadUpdate\] No internet connection detected - skiped$/,
    );
    await expect(checkAndDownloadUpdate(session.app.ctx)).resolves.toBe(false);
    await settle(session);
    expect([session.boxes, session.errors, shownProgress(session)]).toEqual([[], [], []]);
  });
});

describe('on macOS', () => {
  const ARCHIVE = file('Tarvik-10.0.0-mac.zip', 'archive of 10.0.0');

  it('gives the feed to the platform updater, whose events drive the progress and the boxes', async () => {
    announce('darwin', [ARCHIVE]);
    const session = await manualOnly('darwin');
    const { updater, app } = session;
    session.answers.push('Download');
    clickCheck(session);
    await expect.poll(() => updater.calls.length).toBe(2);
    // If the prefix were absent, replace would leave the text as it is and the comparison below
    // would fail, so the prefix is checked as well.
    const feed = updater.calls[0]!.replace(/^setFeedURL /, '');
    expect(updater.calls).toEqual([`setFeedURL ${feed}`, 'checkForUpdates']);
    expect(feed).toMatch(
      new RegExp(
        `^${cloud.url}/V2/Releases/check\\?appId=Tarvik&platform=darwin&arch=${process.arch}&channel=release&version=`,
      ),
    );
    const texts = app.log.lines.map((line) => line.text);
    expect(texts).toContain('[AutoUpdater::checkAndDownloadUpdate] MacOs detected, use built-in autoUpdater');
    expect(texts).toContain(`[AutoUpdater::setFeedURL] ${feed}`);
    // The app fetches no file itself here, and the overlay stays at 0 percent until the platform
    // updater reports something.
    expect([fileDownloads(), session.progress.at(-1)]).toEqual([
      [],
      expect.objectContaining({ percent: 0, message: 'One moment please...' }),
    ]);
    // What the platform updater reads there: the archive and its checksum.
    const { data } = (await (await fetch(feed)).json()) as {
      data: { payload: { url: string; details: { files: unknown[] } } };
    };
    const announced = data.payload;
    expect(announced.details.files).toEqual([
      expect.objectContaining({
        url: announced.url,
        sha256: createHash('sha256').update(ARCHIVE.text!).digest('hex'),
      }),
    ]);

    // The recording updater sends nothing of its own accord, so the test plays the platform's part
    // and emits each event by hand.
    updater.emit('checking-for-update');
    await expect
      .poll(() => session.progress.at(-1))
      .toMatchObject({ percent: 0, message: 'Looking for updates...', delay: 5000 });
    updater.emit('update-available');
    await expect.poll(() => session.progress.at(-1)?.percent).toBe(100);

    // The event passes the notes first and the release name second, while the box shows the name
    // first. The mixed line breaks belong to the expected text and are compared exactly.
    const downloaded = {
      type: 'info',
      message: 'A new version has been downloaded',
      detail: 'Tarvik 10.0.0\n\r- Faster start\r\nThe application needs to restart to apply the changes.',
      buttons: ['Restart', 'Later'],
    };
    // One answer for each of the two update-downloaded events below: the first must not restart
    // the app, the second must.
    session.answers.push('Later', 'Restart');
    updater.emit('update-downloaded', '- Faster start', 'Tarvik 10.0.0');
    // The download question and the first restart box make two.
    await expect.poll(() => session.boxes.length).toBe(2);
    await settle(session);
    expect(updater.calls).not.toContain('quitAndInstall');
    updater.emit('update-downloaded', '- Faster start', 'Tarvik 10.0.0');
    await expect.poll(() => updater.calls.at(-1)).toBe('quitAndInstall');
    expect(session.boxes.slice(1)).toMatchObject([downloaded, downloaded]);

    // An error is shown and logged but does not end the manual check: the "nothing newer" event
    // after it still brings up its box.
    updater.emit('error', new Error('The archive is not signed'));
    await expect
      .poll(() => session.errors)
      .toMatchObject([{ title: updateFailedText(app.ctx), content: 'The archive is not signed' }]);
    expect(app.log.lines.some((line) => line.text.startsWith('[AutoUpdater::on] Error'))).toBe(true);

    // "Nothing newer" ends the manual checks: the next one of the platform shows no progress.
    updater.emit('update-not-available');
    // The download question, two restart boxes and now the up-to-date box make four.
    await expect.poll(() => session.boxes.length).toBe(4);
    expect(session.boxes.at(-1)).toMatchObject(UP_TO_DATE);
    // Marks where the earlier progress ends, so that just the records caused by the next event are
    // compared.
    const before = session.progress.length;
    updater.emit('checking-for-update');
    await settle(session);
    expect(session.progress.slice(before)).toEqual([]);
  });

  it('after an automatic check the overlay ends when the platform updater finds nothing, silently', async () => {
    announce('darwin', [ARCHIVE]);
    const session = await manualOnly('darwin');
    const { ctx } = session.app;
    session.answers.push('Download');
    // Calling the function with the context alone makes this an automatic check, unlike the menu
    // click. It resolves to true once the feed is handed over, while the overlay is still open.
    await expect(checkAndDownloadUpdate(ctx)).resolves.toBe(true);
    expect([ctx.loader.isLoading, session.updater.calls.length]).toEqual([true, 2]);
    session.updater.emit('checking-for-update');
    // The message stays as it was, since "Looking for updates..." is shown for manual checks.
    expect(ctx.loader._msg).toBe('One moment please...');
    session.updater.emit('update-not-available');
    expect(ctx.loader.isLoading).toBe(false);
    await settle(session);
    // The download question remains the sole box: after an automatic check "nothing newer" closes
    // the overlay without telling the user.
    expect(session.boxes).toMatchObject([DOWNLOAD_QUESTION]);
    // A failing platform updater is shown for automatic checks too.
    session.updater.emit('error', new Error('No network'));
    await expect.poll(() => session.errors.map((error) => error.content)).toEqual(['No network']);
  });
});
