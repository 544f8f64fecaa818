// The firmware subsystem against the real back end, a virtual D1 and the cloud emulator: the
// bundle at start-up, the online list, the install of a list entry (loaded or downloaded), the
// factory reset, the demo project, and the faults on the way (bad bundles, bad downloads, a
// controller lost in the middle of its firmware).
import { rawZip, type RawEntry } from '../test/support/rawZip.ts';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import { buildFirmwareImage, checkFirmwareImage, ProductId } from '@tarvik/d1-protocol';
import { APP_MODES } from '../platform/ipc/shared.ts';
import type { FirmwareOutcome, OnlineFirmwareEntry } from '../platform/ipc/channels.ts';
import { isCurrentFirmwareAllowed } from '../core/config/firmwareLimits.ts';
import { recordingLogger } from '../test/support/recordingLogger.ts';
import { waitForLog } from '../test/support/appHarness.ts';
import {
  startProjectsCloud,
  startProjectsSession,
  until,
  type ProjectsSession,
} from '../test/support/projectsSession.ts';
import { BUNDLES, SHIPPED, buildBundle, releaseFileName, writeBundles } from '../scripts/firmwareBundles.ts';
import { checkBundle, loadBundle } from './index.ts';

/**
 * One emulator serves the whole file and is reset between tests. A test that needs other seed data
 * starts its own.
 */
let cloud: CloudEmulator;
/**
 * The session that afterEach closes. A test that closes its session early must clear this or start
 * another one, or the same session would be closed twice.
 */
let session: ProjectsSession | undefined;

beforeAll(async () => {
  cloud = await startProjectsCloud();
});
afterAll(() => cloud.close());
// The session is closed before the reset, so the application is no longer running when the
// emulator's state changes under it. The reset matters because tests add releases and switch on
// faults in the shared emulator.
afterEach(async () => {
  await session?.close();
  session = undefined;
  cloud.reset();
});

/**
 * Tests start their sessions through here, so that afterEach can close one even when an
 * expectation fails halfway.
 */
const start = async (...args: Parameters<typeof startProjectsSession>) => {
  session = await startProjectsSession(...args);
  return session;
};
const fwFolder = (s: ProjectsSession) => join(s.app.dataDir, 'temp', 'firmware');
/**
 * The release notes of the bundle now loaded. Tests read them to tell which bundle is in force
 * after a load, a refusal or a restart.
 */
const changelog = (s: ProjectsSession) =>
  s.app.ctx.temp.get('fwChangelog') as { fwVersion: string; fwChannel: string };
/**
 * Sends a request as the page would, so the whole path through the back end runs. The channel name
 * is checked against the five allowed here, but the answer is unknown; list and upgrade put a type
 * on it.
 */
const ask = <
  R extends
    'getFirmwareList' | 'upgradeFirmware' | 'installLoadedFirmware' | 'factoryReset' | 'restoreDemoProject',
>(
  s: ProjectsSession,
  channel: R,
  args: object = {},
) => (s.page.peer.request as (c: string, a: object) => Promise<unknown>)(channel, args);
const list = async (s: ProjectsSession) => (await ask(s, 'getFirmwareList')) as OnlineFirmwareEntry[] | null;
const upgrade = async (s: ProjectsSession, entry: Pick<OnlineFirmwareEntry, 'uid' | 'channelId'>) =>
  (await ask(s, 'upgradeFirmware', { uid: entry.uid, channelId: entry.channelId })) as FirmwareOutcome;
/**
 * A controller can be found and connected while it is still in its bootloader, so the version and
 * the bootloader flag are awaited as well. Without them a test could go on in the middle of a
 * restart.
 */
const running = (s: ProjectsSession, version: string) =>
  until(
    () =>
      s.app.ctx.isControllerFoundAndConnected &&
      s.app.ctx.controller?.firmware.version.full === version &&
      s.app.ctx.controller?.isInBlMode === false,
    `the controller back on ${version}`,
  );
/**
 * Progress reports without a message are dropped; repeated messages stay, in the order they were
 * shown.
 */
const texts = (s: ProjectsSession) => s.progress.map((each) => each.message).filter(Boolean);

/**
 * The four files of a minimal valid bundle. Their order is relied on below: index 0 is the release
 * notes, index 1 the firmware image, and slice(1) is a bundle without notes. The version goes into
 * both the notes and the image, so the two agree unless a test mixes two calls.
 */
const goodFiles = (version = '2.2.0', productId: number = ProductId.D1): [string, Buffer][] => [
  [
    'changelog.json',
    Buffer.from(JSON.stringify({ fwVersion: version, fwChannel: 'release', changelog: '' })),
  ],
  ['dravoltFirmware.bin', buildFirmwareImage({ productId, version, body: Buffer.alloc(1024, 7) })],
  ['dravoltFlash.bin', Buffer.alloc(512, 1)],
  ['dravoltFlash-reset.bin', Buffer.alloc(512, 2)],
];

describe('the shipped bundle and its script', () => {
  it('is rebuilt byte for byte, holds its images for the D1, and is what the cloud offers', async () => {
    // Building twice into separate folders exposes output that varies from run to run, such as a
    // time stamp or a changing file order.
    const [a, b] = [mkdtempSync(join(tmpdir(), 'fw-a-')), mkdtempSync(join(tmpdir(), 'fw-b-'))];
    const [first, second] = [await writeBundles(a), await writeBundles(b)];
    for (const [index, path] of first.releases.entries())
      expect(readFileSync(path).equals(readFileSync(second.releases[index]!))).toBe(true);
    // The stored bundle must equal a fresh build, so a change to the bundle script or its inputs
    // fails here until static/dv-fw-bundle.zip is written again.
    const shipped = readFileSync(join(process.cwd(), 'static', 'dv-fw-bundle.zip'));
    expect(readFileSync(first.shipped).equals(shipped)).toBe(true);
    expect(shipped.equals(await buildBundle(SHIPPED))).toBe(true);
    const seeded = join(process.cwd(), 'packages', 'cloud-emulator', 'seed', 'firmware');
    // The emulator's seed holds its own copy of each release; this keeps those copies in step with
    // the script too.
    for (const spec of BUNDLES)
      expect(readFileSync(join(seeded, releaseFileName(spec))).equals(await buildBundle(spec))).toBe(true);
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  });
});

describe('the firmware bundle at start-up', () => {
  it('loads the shipped bundle on a first run', async () => {
    const s = await start(cloud, { controller: false });
    expect(changelog(s)).toMatchObject({ fwVersion: SHIPPED.version, fwChannel: 'release' });
    const folder = s.app.ctx.temp.get('fwUnzipBundlePath') as string;
    expect(folder).toBe(join(fwFolder(s), 'dv-fw-bundle'));
    // The check answers either ok with info or a failure. For a bad image the expression below is
    // false, which does not equal the product id, so the test fails instead of throwing.
    const image = checkFirmwareImage(readFileSync(join(folder, 'dravoltFirmware.bin')));
    expect(image.ok && image.info.productId).toBe(ProductId.D1);
    expect(s.errors).toEqual([]);
  });

  it('deletes a damaged download that fails to unpack, and loads the shipped bundle at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-damaged-'));
    mkdirSync(join(dataDir, 'temp', 'firmware'), { recursive: true });
    const archive = join(dataDir, 'temp', 'firmware', 'dv-fw-bundle.zip');
    // A ZIP archive keeps its directory at the end, so the first 5000 bytes alone make a file that
    // begins like an archive but cannot be unpacked.
    writeFileSync(archive, (await buildBundle(SHIPPED)).subarray(0, 5000));
    let s = await start(cloud, { controller: false, dataDir });
    await until(() => s.errors.length > 0, 'the error box');
    expect(s.errors[0]!.title).toBe('An error occurred extracting the firmware');
    // The deletion is what lets the next start recover: an archive at this path is taken before
    // the shipped bundle, so a damaged one left here would fail again.
    expect(existsSync(archive)).toBe(false);
    // There is no fallback within the same start: until the restart no bundle is loaded.
    expect(s.app.ctx.temp.get('fwChangelog')).toBeUndefined();
    await s.close();
    // Cleared at once, so that afterEach does not close the old session again if the second start
    // fails.
    session = undefined;
    // The same data folder is used again, since the point is what the first start left behind in
    // it.
    s = await start(cloud, { controller: false, dataDir });
    expect(changelog(s).fwVersion).toBe(SHIPPED.version);
    expect(s.errors).toEqual([]);
  });

  it('unpacks a bundle once per content: the same one again is reused, a changed bundle or folder unpacked anew', async () => {
    const s = await start(cloud, { controller: false });
    const ctx = s.app.ctx;
    // Counts real extractions by their log line. The loaded version alone could not tell a reused
    // folder from one unpacked again with the same content.
    const unpackings = () =>
      s.app.log.lines.filter((l) => l.text.includes('[Zipper::extractZipFile]')).length;
    const folder = ctx.temp.get('fwUnzipBundlePath') as string;
    const image = join(folder, 'dravoltFlash.bin');
    const other = BUNDLES.find((spec) => spec.version !== SHIPPED.version)!;
    // The file has the same name as the shipped bundle but other content, so reuse cannot be
    // decided by name.
    const otherPath = join(mkdtempSync(join(tmpdir(), 'fw-other-')), 'dv-fw-bundle.zip');
    writeFileSync(otherPath, await buildBundle(other));
    // Each step holds a label, a change made before the load, the number of extractions expected
    // and the version expected afterwards. Loading the same bundle costs 0 extractions; a damaged
    // folder, another bundle and the return to the first cost 1 each.
    const steps: [string, () => void | Promise<void>, number, string][] = [
      ['the same bundle', () => {}, 0, SHIPPED.version],
      ['a damaged file in the folder', () => writeFileSync(image, 'cut'), 1, SHIPPED.version],
      ['another bundle', () => {}, 1, other.version],
      ['the first bundle back', () => {}, 1, SHIPPED.version],
    ];
    // The steps build on one another and must stay in this order: the last one unpacks again
    // because the step before it left the other bundle in the folder.
    for (const [what, change, unpacked, version] of steps) {
      await change();
      const before = unpackings();
      // Without a path the load takes the shipped bundle here, as this session has downloaded
      // nothing.
      await loadBundle(ctx, what === 'another bundle' ? otherPath : undefined);
      expect(unpackings() - before, what).toBe(unpacked);
      expect(changelog(s).fwVersion, what).toBe(version);
    }
    // The damaged file held 'cut', which is 3 bytes, so a longer one shows that the image was
    // really written anew.
    expect(readFileSync(image).length).toBeGreaterThan(3);
    expect(s.errors).toEqual([]);
  });

  it('refuses a bad bundle and keeps the loaded one whole', async () => {
    const s = await start(cloud, { controller: false });
    const ctx = s.app.ctx;
    const work = mkdtempSync(join(tmpdir(), 'fw-bad-'));
    const loaded = ctx.temp.get('fwUnzipBundlePath') as string;
    // The listing taken before the first bad bundle is what the folder is compared with after each
    // refusal.
    const before = readdirSync(loaded).sort();
    const outside = join(work, 'outside');
    // Wraps the files in the usual folder and appends extra entries with their names and modes as
    // given. That is how a case gets an entry an ordinary archiver would not write, such as a
    // climbing path or a symbolic link (mode 0o120777, with the link's target as its data).
    const inBundle = (files: [string, Buffer][], extra: RawEntry[] = []): Buffer =>
      rawZip([
        { name: 'dv-fw-bundle/', mode: 0o040755 },
        ...files.map(([name, data]) => ({ name: `dv-fw-bundle/${name}`, data })),
        ...extra,
      ]);
    const extracting = 'An error occurred extracting the firmware';
    // Each case holds a label, a file name, the title of the expected box and the bytes. Most
    // start from good files and spoil a single thing, so the refusal can be put down to that. The
    // notes-and-image case joins notes for 2.2.0 with an image built as 0.0.1.
    const cases: [string, string, string, Buffer][] = [
      ['not a zip', 'dv-fw-bundle.zip', extracting, Buffer.from('plain text')],
      ['a device named like a zip', 'dv-fw-bundle.zip', extracting, Buffer.from('/dev/zero')],
      ['not a .zip name', 'dv-fw-bundle.tar', extracting, inBundle(goodFiles())],
      [
        'a climbing entry',
        'dv-fw-bundle.zip',
        extracting,
        inBundle(goodFiles(), [{ name: 'dv-fw-bundle/../../outside', data: Buffer.from('x') }]),
      ],
      [
        'an absolute name',
        'dv-fw-bundle.zip',
        extracting,
        inBundle(goodFiles(), [{ name: outside, data: Buffer.from('x') }]),
      ],
      [
        'a link',
        'dv-fw-bundle.zip',
        extracting,
        inBundle(goodFiles(), [{ name: 'dv-fw-bundle/escape', data: Buffer.from(work), mode: 0o120777 }]),
      ],
      [
        'a size bomb',
        'dv-fw-bundle.zip',
        extracting,
        inBundle(goodFiles(), [
          { name: 'dv-fw-bundle/bomb.bin', data: Buffer.alloc(64 * 1024 * 1024), deflate: true },
        ]),
      ],
      ['an image for another product', 'dv-fw-bundle.zip', extracting, inBundle(goodFiles('2.4.0', 0x1234))],
      [
        'an image older than its release notes say',
        'dv-fw-bundle.zip',
        extracting,
        inBundle([goodFiles('2.2.0')[0]!, goodFiles('0.0.1')[1]!, ...goodFiles().slice(2)]),
      ],
      [
        'no release notes',
        'dv-fw-bundle.zip',
        'An error occurred reading a file',
        inBundle(goodFiles().slice(1)),
      ],
    ];
    for (const [index, [what, name, title, bytes]] of cases.entries()) {
      // Nearly all cases share one file name, so each gets a folder of its own.
      mkdirSync(join(work, String(index)));
      const path = join(work, String(index), name);
      // For the device case the bytes are the target of a link, not file content. Reading
      // /dev/zero never reaches an end, so the load has to refuse it without trying to read it
      // whole.
      if (what.startsWith('a device')) symlinkSync(bytes.toString(), path);
      else writeFileSync(path, bytes);
      // Boxes pile up over the loop, so each case counts from the number shown before it.
      const shown = s.errors.length;
      // A refusal must do both: reject towards the caller and show a box to the user. The box may
      // arrive after the rejection, hence the wait that follows.
      await expect(loadBundle(ctx, path), what).rejects.toThrow();
      await until(() => s.errors.length > shown, `the box for ${what}`);
      // The wait ends at the first new box; this line also fails when the same fault is reported
      // twice.
      expect(s.errors.length, `one box for ${what}`).toBe(shown + 1);
      expect(s.errors.at(-1)!.title, what).toBe(title);
      // The notes in memory and the files on disk are both checked after each case, since a
      // refusal that changed just one of them would leave the two out of step.
      expect(changelog(s).fwVersion, what).toBe(SHIPPED.version);
      expect(readdirSync(loaded).sort(), what).toEqual(before);
    }
    // This is the path the absolute entry names; extracting that entry as written would have
    // created it.
    expect(existsSync(outside)).toBe(false);
    expect(s.errors.find((box) => box.content.includes('0.0.1'))!.content).toBe(
      'dravoltFirmware.bin is version 0.0.1, but the release notes say 2.2.0: the bundle is refused',
    );
    // A bundle that only lacks an image loads, and is found unusable before anything is sent.
    const lacking = join(work, 'lacking', 'dv-fw-bundle.zip');
    mkdirSync(join(work, 'lacking'));
    writeFileSync(
      lacking,
      inBundle(goodFiles('2.4.0').filter(([name]) => name !== 'dravoltFlash-reset.bin')),
    );
    // Loading succeeds although an image is lacking, because this step does not insist on the
    // reset data. The gap shows up in checkBundle, which answers false and puts up a box instead
    // of throwing.
    await loadBundle(ctx, lacking);
    const shown = s.errors.length;
    expect(await checkBundle(ctx)).toBe(false);
    await until(() => s.errors.length > shown, 'the missing image box');
    expect(s.errors.at(-1)!.title).toBe('An error occurred reading a file');
    rmSync(work, { recursive: true, force: true });
  });
});

describe('an uploaded bundle', () => {
  it('loads under any file name, with its files in a folder of any name or at the top', async () => {
    const s = await start(cloud, { controller: false });
    const work = mkdtempSync(join(tmpdir(), 'fw-named-'));
    // Two layouts are covered: files inside a folder named after the version, and files at the top
    // of an archive whose name has spaces, brackets and an upper-case extension.
    const archives: [string, RawEntry[]][] = [
      [
        'D1-2.4.0.zip',
        [
          { name: 'D1-2.4.0/', mode: 0o040755 },
          ...goodFiles('2.4.0').map(([name, data]) => ({ name: `D1-2.4.0/${name}`, data })),
        ],
      ],
      ['my bundle (1).ZIP', goodFiles('2.5.0').map(([name, data]) => ({ name, data }))],
    ];
    for (const [name, entries] of archives) {
      const path = join(work, name);
      writeFileSync(path, rawZip(entries));
      // Whatever the archive or its inner folder is called, the files end up in the one fixed
      // folder, so the code that installs them needs no knowledge of the upload.
      const { unzipFolderPath } = await loadBundle(s.app.ctx, path);
      expect(unzipFolderPath, name).toBe(join(fwFolder(s), 'dv-fw-bundle'));
      // The exact listing shows that the archive's own folder name has not survived as a
      // subfolder. The archives hold four files; .unpacked.json is added by the load itself.
      expect(readdirSync(unzipFolderPath).sort(), name).toEqual([
        '.unpacked.json',
        'changelog.json',
        'dravoltFirmware.bin',
        'dravoltFlash-reset.bin',
        'dravoltFlash.bin',
      ]);
    }
    expect(changelog(s).fwVersion).toBe('2.5.0');
    // On success checkBundle answers something other than true, so the test only rules out false.
    expect(await checkBundle(s.app.ctx)).not.toBe(false);
    expect(s.errors).toEqual([]);
    rmSync(work, { recursive: true, force: true });
  });
});

describe('the online firmware list', () => {
  // Counts the release queries that appear in the log, to tell a cached answer from one fetched
  // again.
  const queries = (s: ProjectsSession) =>
    s.app.log.lines.filter((l) => l.text.includes('/V2/Releases/check')).length;

  it('answers the newest release, then the newest beta, newer than the controller, from the cache next time', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    const entries = await list(s);
    expect(entries).toMatchObject([
      {
        arch: 'D1',
        channelId: 'release',
        version: { full: '2.2.0', major: 2 },
        isGreater: true,
        isCurrent: false,
      },
      { arch: 'D1', channelId: 'debug', version: { full: '2.3.0' }, isGreater: true, isCurrent: false },
    ]);
    expect(entries![0]!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/V2\/Releases\//);
    await until(() => s.page.snapshots.at(-1)?.hasNewFirmware === true, 'hasNewFirmware');
    const asked = queries(s);
    // Two queries built the list of two channels. The second call below leaves the count at 2,
    // which shows that it went to the cache.
    expect(asked).toBe(2);
    expect(await list(s)).toEqual(entries);
    expect(queries(s)).toBe(asked);
  });

  it('marks nothing newer for a controller that reports version 0, and the current release as current', async () => {
    let s = await start(cloud, { controller: { firmwareVersion: '0.0.0' } });
    // Compared as plain numbers, 2.2.0 and 2.3.0 are both above 0.0.0. Version 0 is treated as
    // unknown instead, so neither entry is offered as an update.
    expect((await list(s))!.map((each) => each.isGreater)).toEqual([false, false]);
    await until(() => s.page.snapshots.length > 0, 'a snapshot');
    expect(s.page.snapshots.at(-1)!.hasNewFirmware).toBe(false);
    await s.close();
    s = await start(cloud, { controller: { firmwareVersion: '2.2.0' } });
    // The pairs are isCurrent and isGreater. On 2.2.0 the release entry is the one installed, and
    // the 2.3.0 beta is the newer one.
    expect((await list(s))!.map((each) => [each.isCurrent, each.isGreater])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('adds nothing for a channel without a release', async () => {
    const seedFolder = join(process.cwd(), 'packages', 'cloud-emulator', 'seed');
    const seed = JSON.parse(readFileSync(join(seedFolder, 'dev-seed.json'), 'utf8')) as {
      releases: { channel: string }[];
    };
    // Removing the debug releases leaves a channel that exists but has nothing to offer. The list
    // must then be one entry shorter, without a blank entry or an error box.
    seed.releases = seed.releases.filter((release) => release.channel !== 'debug');
    const work = mkdtempSync(join(tmpdir(), 'fw-no-beta-'));
    writeFileSync(join(work, 'seed.json'), JSON.stringify(seed));
    copyFileSync(join(seedFolder, 'profile-library.json'), join(work, 'profile-library.json'));
    // The shared emulator runs on the full seed, so the trimmed one needs an emulator of its own.
    // Port 0 lets the system pick a free port, which avoids a clash with the shared one.
    const releasesOnly = await startCloudEmulator({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(work, 'data'),
      seedFile: join(work, 'seed.json'),
    });
    try {
      const s = await start(releasesOnly, { controller: { firmwareVersion: '2.1.0' } });
      expect((await list(s))!.map((each) => [each.channelId, each.version.full])).toEqual([
        ['release', '2.2.0'],
      ]);
      expect(s.errors).toEqual([]);
      // The session is closed while its emulator still runs, and then cleared because afterEach
      // would otherwise close it a second time.
      await s.close();
      session = undefined;
    } finally {
      await releasesOnly.close();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('answers nothing and shows the cloud error when the release server fails', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    // The fault is switched on after the start, so the session itself comes up normally and the
    // failure falls on the list request.
    cloud.setFault('fail', { durationMs: 5000 });
    expect(await list(s)).toBeNull();
    await until(() => s.errors.length > 0, 'the error box');
    expect(s.errors[0]!.title).toBe('An error occurred while communicating with Corvane Cloud');
    // The failure is not stored as a list, so it cannot be served from the cache later.
    expect(s.app.ctx.temp.get('firmwaresList')).toBeUndefined();
  });
});

describe('the firmware range', () => {
  // Just the fields the range check needs, so the table below runs without a session or a virtual
  // controller.
  const controllerOn = (full: string) => ({ pid: ProductId.D1, firmware: { version: { full } } });
  const config = { firmwareLimitations: { D1: { min: '1.1.7', max: undefined } } };
  const mode = (name: string) => APP_MODES.find((each) => each.name === name)!;

  // The minimum is inclusive: 1.1.6 is limited and 1.1.7 is not. With max undefined there is no
  // upper bound, so 2.1.0 passes. The DEBUG mode lifts the limit for 1.1.6, while Full DEBUG keeps
  // it. A limited version yields the range with the current version, and an allowed one yields
  // false.
  it.each([
    ['1.1.6', '', { min: '1.1.7', max: undefined, current: '1.1.6' }],
    ['1.1.6', 'DEBUG', false],
    ['1.1.6', 'Full DEBUG', { min: '1.1.7', max: undefined, current: '1.1.6' }],
    ['1.1.7', '', false],
    ['2.1.0', '', false],
  ] as const)('a controller on %s in the mode "%s" is limited: %j', (version, name, expected) => {
    const log = recordingLogger();
    expect(
      isCurrentFirmwareAllowed({ log, mode: mode(name), config, controller: controllerOn(version) }),
    ).toEqual(expected);
  });

  it('is computed at the connection and reaches the snapshot', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '1.1.6' } });
    await until(() => s.page.snapshots.at(-1)?.firmwareLimitations !== false, 'the limitation');
    expect(s.page.snapshots.at(-1)!.firmwareLimitations).toEqual({ min: '1.1.7', current: '1.1.6' });
    // This flag is separate from firmwareLimitations: it stays false for a running controller on
    // 1.1.6 and turns true for one found in its bootloader, as the retry test below shows.
    expect(s.page.snapshots.at(-1)!.isControllerFwLimited).toBe(false);
  });
});

describe('installing firmware', () => {
  // Goes through the list request first, as the page does. This also fills the list that an
  // upgrade by uid and channel refers to.
  const entryOf = async (s: ProjectsSession, channel: 'release' | 'debug') =>
    (await list(s))!.find((each) => each.channelId === channel)!;

  it('installs the loaded bundle without a download, asks with the MAJOR text across majors, and the controller restarts into it', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '1.1.7' } });
    // Answers are queued before the request that asks for them. The number is the index of the
    // button: 0 is Confirm and 1 is Later.
    s.answers.push(0);
    // Going from 1.1.7 to 2.2.0 changes the major number from 1 to 2, which selects the stronger
    // warning checked below.
    expect(await upgrade(s, await entryOf(s, 'release'))).toEqual({ outcome: 'done' });
    expect(s.boxes[0]).toMatchObject({
      message: 'This is a MAJOR firmware update. Be sure to back up everything!',
      detail: 'Do you wish to proceed?',
      buttons: ['Confirm', 'Later'],
    });
    // The release on offer has the version of the bundle already loaded, so no archive may appear
    // in the download folder.
    expect(existsSync(join(fwFolder(s), 'dv-fw-bundle.zip'))).toBe(false);
    expect(texts(s)).not.toContain(expect.stringContaining('Downloading firmware'));
    expect(texts(s)).toEqual(expect.arrayContaining(['Updating Dravolt 1/2', 'Updating Dravolt 2/2']));
    // The outcome alone is not enough: the test also waits until the controller has left its
    // bootloader and reports the new version.
    await running(s, '2.2.0');
    expect(s.errors).toEqual([]);
  });

  it('names a downgrade as one in the confirmation, with both versions', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.3.0' } });
    s.answers.push(1);
    // This request names no list entry: it installs whatever bundle is loaded, here the shipped
    // one, which is older than the controller's 2.3.0.
    expect(await ask(s, 'installLoadedFirmware')).toEqual({ outcome: 'declined' });
    expect(s.boxes[0]).toMatchObject({
      message:
        'This is a firmware DOWNGRADE: the controller goes back to an older version. Be sure to back up everything!',
      detail: `2.3.0 → ${SHIPPED.version}\nDo you wish to proceed?`,
    });
    // The version is read from the virtual controller itself, not from the application's view of
    // it.
    expect(s.d1!.firmwareVersion).toBe('2.3.0');
  });

  it('downloads another release, checks and loads it, then installs it; a declined install sends nothing', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    // The question comes after the download and the load. Declining therefore leaves the
    // controller on 2.1.0 while the 2.3.0 bundle is already the loaded one.
    s.answers.push(1);
    expect(await upgrade(s, await entryOf(s, 'debug'))).toEqual({ outcome: 'declined' });
    expect(s.boxes[0]!.message).toBe('You are about to update your controller.');
    expect(changelog(s)).toMatchObject({ fwVersion: '2.3.0', fwChannel: 'debug' });
    expect(texts(s)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Downloading firmware - [\d.]+ kB$/)]),
    );
    expect(s.d1!.firmwareVersion).toBe('2.1.0');
    s.answers.push(0);
    expect(await upgrade(s, await entryOf(s, 'debug'))).toEqual({ outcome: 'done' });
    await running(s, '2.3.0');
    // The download stays the loaded bundle at the next start.
    expect(existsSync(join(fwFolder(s), 'dv-fw-bundle.zip'))).toBe(true);
  });

  // Announces a release whose sha256 is set by hand instead of being taken from the file it
  // serves, for the checksum case in the table below.
  const wrongChecksum = () =>
    cloud.addRelease({
      appId: 'DRAVOLT',
      platform: 'hardware',
      arch: 'D1',
      channel: 'debug',
      version: '2.4.0',
      files: [
        { name: 'dv-fw-bundle.zip', kind: 'seed-file', file: 'D1-debug-2.3.0.zip', sha256: '0'.repeat(64) },
      ],
    });
  // A release announced as 2.4.0 whose bundle is the 2.3.0 one, with the right checksum.
  const otherVersion = () =>
    cloud.addRelease({
      appId: 'DRAVOLT',
      platform: 'hardware',
      arch: 'D1',
      channel: 'debug',
      version: '2.4.0',
      files: [{ name: 'dv-fw-bundle.zip', kind: 'seed-file', file: 'D1-debug-2.3.0.zip' }],
    });
  it('refuses a download that is not the release the list announced, in one box, keeping the loaded bundle', async () => {
    // The release has to be there before the list is asked for, because the list is cached from
    // then on.
    otherVersion();
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    const entry = await entryOf(s, 'debug');
    expect(entry.version.full).toBe('2.4.0');
    // The checksum is right here, so the download itself passes. The refusal comes from comparing
    // the bundle's own notes, 2.3.0, with the announced 2.4.0.
    expect(await upgrade(s, entry)).toEqual({ outcome: 'failed' });
    await until(() => s.errors.length > 0, 'the error box');
    expect(s.errors).toEqual([
      {
        title: 'An error occurred extracting the firmware',
        content:
          'The downloaded bundle is 2.3.0 (debug), not the 2.4.0 (debug) of the online list: the bundle is refused',
      },
    ]);
    // The bundle is refused before the user is asked anything, so no confirmation is spent on an
    // install that cannot happen.
    expect(s.boxes).toEqual([]);
    // The refused archive is gone from the download folder. Left there, it would be picked up as
    // the loaded bundle at the next start.
    expect(readdirSync(fwFolder(s))).toEqual(['dv-fw-bundle']);
    expect(changelog(s).fwVersion).toBe(SHIPPED.version);
    expect(s.d1!.firmwareVersion).toBe('2.1.0');
  });

  // Each row holds a label, a function that sets up the trouble and the text expected in the box.
  // Both kinds must end in the same state, which is why they share one body.
  it.each([
    ['a wrong checksum', wrongChecksum, /SHA-256 .* does not match/],
    ['a download cut in the middle', () => cloud.setFault('cut', { durationMs: 10_000 }), /Stream closed/],
  ])('refuses %s: nothing kept, nothing sent, the loaded bundle stays', async (_what, fault, detail) => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    const entry = await entryOf(s, 'debug');
    // Called after the entry has been fetched, so the list answers whole and the trouble begins
    // with the upgrade.
    fault();
    expect(await upgrade(s, entry)).toEqual({ outcome: 'failed' });
    await until(() => s.errors.length > 0, 'the error box');
    expect(s.errors[0]!.title).toBe('Firmware update unavailable');
    expect(s.errors[0]!.content).toMatch(detail);
    expect(s.boxes).toEqual([]);
    // Only the folder of the loaded bundle remains: neither a partial nor a wrong archive may stay
    // behind.
    expect(readdirSync(fwFolder(s))).toEqual(['dv-fw-bundle']);
    expect(changelog(s).fwVersion).toBe(SHIPPED.version);
    expect(s.d1!.firmwareVersion).toBe('2.1.0');
  });

  it('brings a controller lost in the middle of its firmware back from its bootloader on a retry', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    // Past the flash data (48 KiB) and into the firmware image (96 KiB).
    s.d1!.faults.disconnectAfterBytes = 64 * 1024;
    // With 64 KiB let through, the 48 KiB of flash data are complete and roughly 16 KiB of the
    // image have arrived, so the controller is left without a whole firmware.
    s.answers.push(0);
    expect(await upgrade(s, await entryOf(s, 'release'))).toEqual({ outcome: 'failed' });
    await until(() => s.errors.length > 0, 'the error box');
    expect(s.errors[0]!.title).toBe('Firmware update unavailable');
    // The cable was pulled: the controller is gone from the list until it is plugged back.
    s.d1!.unplug();
    await until(() => s.page.snapshots.at(-1)?.controllers.length === 0, 'the controller gone');
    s.d1!.plug();
    // Here the bootloader is the expected state: the controller must be connected again although
    // it cannot run its firmware, or there would be nothing to retry on.
    await until(
      () => s.app.ctx.isControllerFoundAndConnected && s.app.ctx.controller?.isInBlMode === true,
      'the controller back in its bootloader',
    );
    await until(() => s.page.snapshots.at(-1)?.isControllerFwLimited === true, 'the limited snapshot');
    // A retry asks again, so it needs an answer of its own; the first one was used up by the
    // failed attempt.
    s.answers.push(0);
    expect(await upgrade(s, await entryOf(s, 'release'))).toEqual({ outcome: 'done' });
    await running(s, '2.2.0');
    // The application's view was awaited above; this asks the virtual controller itself.
    expect(s.d1!.isInBlMode).toBe(false);
  });

  it('waits out a link that stalls longer than a request while the firmware installs, and reports success', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    // The controller has the whole firmware image; its answer is held past the request's time-out.
    const stalled = new Promise<void>((resolve) =>
      s.d1!.on('command', (cmd) => cmd === 'firmware.send' && (s.wire!.stall(), resolve())),
    );
    s.answers.push(0);
    // The upgrade is deliberately not awaited yet: it must stay pending while the wire is stalled,
    // and it is this test that lets the wire go on.
    const outcome = upgrade(s, await entryOf(s, 'release'));
    await stalled;
    // The wire resumes only once the log shows that the request has timed out. Resuming earlier
    // would let the answer arrive in time and leave the waiting untested.
    await waitForLog(s.app.log, /No answer in time/);
    s.wire!.resume();
    // The time-out must not surface: the outcome is done and no box is shown, although one request
    // went unanswered for too long.
    expect(await outcome).toEqual({ outcome: 'done' });
    expect(s.errors).toEqual([]);
    await running(s, '2.2.0');
  });

  it('refuses to touch a controller whose project has unsaved changes', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.1.0' } });
    // The flag is set on the virtual controller, so the back end has to learn of it from there
    // before it starts the reset.
    await s.d1!.setProjectChanged(true);
    expect(await ask(s, 'factoryReset')).toEqual({ outcome: 'failed' });
    await until(() => s.errors.length > 0, 'the error box');
    expect(s.errors[0]).toMatchObject({ title: 'An error occurred reseting the controller' });
    expect(s.errors[0]!.content).toContain('Save your project before updating.');
    // The refusal comes before the question, which is why no answer is queued in this test.
    expect(s.boxes).toEqual([]);
  });
});

describe('the factory reset and the demo project', () => {
  it('sends the reset flash data first, then the firmware, and leaves the controller empty', async () => {
    // The controller starts with one project and one profile, so that finding none after the reset
    // means something.
    const s = await start(cloud, {
      controller: {
        firmwareVersion: '2.2.0',
        projects: [{ uuid: 'c0ffee00-0000-1000-8000-000000000001', name: 'Club night' }],
        profiles: [{ uuid: 'c0ffee00-0000-1000-8000-000000000002', name: 'House par' }],
      },
    });
    // Asks the controller for both lists at each call, as a count remembered from before the reset
    // would prove nothing.
    const held = async () => {
      const { projects, profiles } = s.app.ctx.controller!;
      return [
        (await projects.getList()).payload.projectListItem.length,
        (await profiles.getList()).payload.profileListItem.length,
      ];
    };
    expect(await held()).toEqual([1, 1]);
    s.answers.push(0);
    expect(await ask(s, 'factoryReset')).toEqual({ outcome: 'done' });
    expect(s.boxes[0]).toMatchObject({
      message: 'Are you sure you want to reset your controller?',
      detail: 'All projects and fixtures will be removed.',
    });
    // A step reports its progress many times under the same text. The pattern keeps the texts
    // ending in 1/2 or 2/2.
    const steps = texts(s).filter((text) => / [12]\/2$/.test(text!));
    // A Set keeps the order of first appearance, so this comparison checks the order of the steps
    // as well as their names: reset data first, firmware second.
    expect([...new Set(steps)]).toEqual(['Resetting Dravolt 1/2', 'Updating Dravolt 2/2']);
    // The lists and the flash data are read from the controller, so it has to be back and out of
    // its bootloader first.
    await running(s, '2.2.0');
    const folder = s.app.ctx.temp.get('fwUnzipBundlePath') as string;
    const reset = readFileSync(join(folder, 'dravoltFlash-reset.bin'));
    const { payload } = await s.app.ctx.controller!.firmware.getFlashData();
    // The comparison covers the length of the reset file, so whatever the controller returns
    // beyond it does not count.
    expect(payload.subarray(0, reset.length).equals(reset)).toBe(true);
    expect(await held()).toEqual([0, 0]);
  });

  it('stores a new demo project at every restore, and refuses a locked controller', async () => {
    const s = await start(cloud, { controller: { firmwareVersion: '2.2.0' } });
    // Selects by name, since every restored copy carries the same one; what tells the copies apart
    // is their uuid.
    const demos = async () =>
      (await s.app.ctx.controller!.projects.getList()).payload.projectListItem.filter(
        (each) => each.name === 'Dravolt Demo',
      );
    // Counts are taken relative to what the controller held at the start, so the test does not
    // depend on its initial projects.
    const before = (await demos()).length;
    for (let time = 0; time < 2; time++) {
      s.answers.push(0);
      expect(await ask(s, 'restoreDemoProject')).toEqual({ outcome: 'done' });
    }
    const stored = await demos();
    expect(stored.length).toBe(before + 2);
    // The question says what a restore does: it adds, and removes nothing.
    expect(s.boxes[0]).toMatchObject({
      detail: 'A new copy of the Dravolt Demo project will be added to your controller.',
    });
    // The uuids are Buffers, which a Set would compare by identity. As hex text, two equal ones
    // would collapse and make the set smaller than the list.
    expect(new Set(stored.map((each) => each.uuid.toString('hex'))).size).toBe(stored.length);
    // The stored size must match the demo file, so a project cut short on the way would be
    // noticed.
    expect(stored.at(-1)!.size).toBe(readFileSync(join(process.cwd(), 'static', 'dravolt-demo.dpj')).length);
    expect(s.app.log.lines.map((l) => l.text)).toContain(
      `[DvProjects::restoreDemoProject] Restoring demo project from: ${join(fwFolder(s), 'dv-fw-bundle', 'dravolt-demo.dpj')}`,
    );
    // A bundle without a demo project: the shipped demo file is taken.
    const work = mkdtempSync(join(tmpdir(), 'fw-nodemo-'));
    mkdirSync(join(work, 'b'));
    const bare = join(work, 'b', 'dv-fw-bundle.zip');
    // goodFiles holds no demo project, so this bundle is valid for an install but has nothing to
    // restore from.
    writeFileSync(
      bare,
      rawZip([
        { name: 'dv-fw-bundle/', mode: 0o040755 },
        ...goodFiles().map(([name, data]) => ({ name: `dv-fw-bundle/${name}`, data })),
      ]),
    );
    await loadBundle(s.app.ctx, bare);
    s.answers.push(0);
    expect(await ask(s, 'restoreDemoProject')).toEqual({ outcome: 'done' });
    expect(s.app.log.lines.map((l) => l.text)).toContain(
      `[DvProjects::restoreDemoProject] Restoring demo project from: ${join(process.cwd(), 'static', 'dravolt-demo.dpj')}`,
    );
    // Two restores from the shipped bundle and one from the static file make three new copies.
    expect((await demos()).length).toBe(before + 3);
    rmSync(work, { recursive: true, force: true });
    await s.d1!.setEditLocked(true);
    // The lock was set on the controller directly, so the application is told to read the settings
    // again; the wait below ends when the snapshot shows the lock.
    s.page.peer.send('refreshControllerSettings', {});
    await until(() => s.page.snapshots.at(-1)?.isControllerEditionLocked === true, 'the lock');
    // A confirming answer is queued, so the failure cannot be put down to a declined question.
    s.answers.push(0);
    expect(await ask(s, 'restoreDemoProject')).toEqual({ outcome: 'failed' });
    await until(() => s.errors.length > 0, 'the error box');
    // The count covers the whole test, so it also shows that the three restores before the lock
    // raised no box.
    expect(s.errors.length).toBe(1);
    expect(s.errors[0]!.title).toBe('Controller not connected or unavailable');
    // The count is unchanged, which shows that the refused restore stored nothing on the
    // controller.
    expect((await demos()).length).toBe(before + 3);
  });
});
