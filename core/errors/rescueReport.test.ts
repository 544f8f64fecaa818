/*
 * Runs the rescue report end to end against a cloud emulator on the loopback address, so the
 * upload, the stored zip and the restart are checked with real files and real HTTP. A test builds
 * its own data folder, stores and recording shell with rescueContext, hands that context to
 * createRescueReport, and reads back what the emulator kept through lastStoredReport. The emulator
 * and its list of reports are shared, so counts are compared with a value taken just before the
 * call. Contexts are built inside the tests because the submit address is known only after
 * beforeAll.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import yauzl from 'yauzl';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { createKeyValueMap } from '../storage/keyValueStore.ts';
import { ERROR } from './Errors.ts';
import { startTranslations } from '../../i18n/translations.ts';
import { createRescueReport, restartArguments, type RescueReportContext } from './rescueReport.ts';

let emulator: CloudEmulator;
let submitURL: string;
/**
 * The language is fixed to 'en' by a store whose set does nothing. The tests compare exact English
 * texts, among them the detail of the thank-you box, which is longer than the fallback written in
 * the code.
 */
const english = startTranslations({
  persistent: { get: () => 'en', set: () => {} },
  log: recordingLogger(),
  tms: { mode: 'production', folderPath: join(import.meta.dirname, '..', '..', 'static', 'tms') },
  verbose: false,
});

beforeAll(async () => {
  emulator = await startCloudEmulator({
    host: '127.0.0.1',
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'tarvik-cloud-')),
  });
  // The key travels in the query, so it is encoded; a character such as & or + in it would
  // otherwise change what the intake reads.
  submitURL = `${emulator.url}/V2/CrashReports?_key=${encodeURIComponent(emulator.seed.apiKeys[0]!.key)}`;
});
// If the start failed, emulator is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => emulator?.close());

interface StoredReport {
  userAgent: string;
  fields: Record<string, string>;
  files: { field: string; fileName: string; path: string }[];
}

/**
 * Reads a whole archive into memory, keyed by entry name in archive order. With lazyEntries yauzl
 * hands out one entry per readEntry call, so the first call starts the walk and each branch asks
 * for the next entry once its own is stored. A branch that did not ask would leave the promise
 * pending.
 */
function zipEntries(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true }, (error, archive) => {
      if (error || !archive) return reject(error);
      const entries = new Map<string, Buffer>();
      archive.on('entry', (entry: yauzl.Entry) => {
        // A name ending in a slash is a folder. It has no data to stream and is kept as an empty
        // buffer, so folder entries can be checked too.
        if (entry.fileName.endsWith('/'))
          return void (entries.set(entry.fileName, Buffer.alloc(0)), archive.readEntry());
        archive.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            archive.readEntry();
          });
        });
      });
      archive.on('end', () => resolve(entries));
      archive.readEntry();
    }),
  );
}

/**
 * Each call gives a new context, which matters because createRescueReport keeps its promise in
 * ctx.report and answers false when it finds one there.
 */
function rescueContext(options: { argv: string[]; hasInternet?: boolean }) {
  const dataFolder = mkdtempSync(join(tmpdir(), 'tarvik-rescue-'));
  mkdirSync(join(dataFolder, 'temp'));
  writeFileSync(join(dataFolder, 'temp', 'dv-logs.log'), 'a log line\n');
  mkdirSync(join(dataFolder, 'projects'));
  writeFileSync(join(dataFolder, 'projects', 'show.dpj'), 'project');
  writeFileSync(join(dataFolder, 'dvProjects.dvx'), 'aa.bb.cc.dd');
  // No brand and no profile file: missing resources are skipped.
  const temp = createKeyValueMap();
  const persistent = createKeyValueMap();
  temp.set('config', { crashReporterConfig: { submitURL } });
  temp.set('safeConfig', { clientSecret: 'deployment-secret' });
  temp.set('rescueModeComments', 'It froze when I sent a project');
  persistent.set('lgCode', 'en');
  persistent.set('user', { uid: 'a1', email: 'dj@example.test' });
  // The three secrets have recognisable values because a test searches the text of the whole zip
  // for them; userUid and expiresAt are the parts expected to survive.
  persistent.set('cvConnectSession', {
    userUid: 'a1',
    sid: 'session-id-value',
    at: 'access-token-value',
    rt: 'refresh-token-value',
    expiresAt: 1,
  });
  const log = recordingLogger();
  const { lines } = log;
  // The log, the loader and quit write to this one list so that their order can be compared.
  // Relaunches are kept apart, with their arguments.
  const calls: string[] = [];
  const boxes: unknown[] = [];
  const relaunches: string[][] = [];
  const ctx: RescueReportContext = {
    log,
    closeLog: async () => void calls.push('closeLog'),
    isRescueMode: () => true,
    argv: options.argv,
    temp,
    persistent,
    loader: {
      set: (value, message) => calls.push(`progress ${value} ${message}`),
      done: () => calls.push('done'),
    },
    shell: {
      showMessageBox: async (box) => {
        boxes.push(box);
        return { response: 0, checkboxChecked: false };
      },
      relaunch: (args) => void relaunches.push(args ?? []),
      quit: async () => void calls.push('quit'),
    },
    // The real ERROR runs here on the same stores and texts, so the failure test sees the box that
    // would be shown, not merely that ERROR was called.
    ERROR: (tag, title, details) =>
      ERROR(
        {
          log,
          isDebug: () => false,
          isRescueMode: () => true,
          errorText: english.errorText,
          translate: english.translate,
          temp,
          loader: { freeze: () => {}, done: () => {} },
          shell: { showErrorBox: async (boxTitle, content) => void boxes.push({ boxTitle, content }) },
        },
        tag,
        title,
        details,
      ),
    translate: english.translate,
    errorText: english.errorText,
    dataFolder,
    config: {
      crashReporterConfig: { submitURL },
      resources: { brands: 'dvBrands.dvx', profiles: 'dvProfiles.dvx', projects: 'dvProjects.dvx' },
      projectsFolder: 'projects',
    },
    about: { applicationName: 'Dravolt Tarvik', version: '1.6.1' },
    hasInternet: options.hasInternet ?? true,
    isCvServicesAvailabled: options.hasInternet ?? true,
    pkg: { name: 'Tarvik', version: '1.6.1' },
  };
  return { ctx, calls, boxes, relaunches, lines, dataFolder };
}

/**
 * Takes the newest report, so it belongs right after the run under test. The zip is copied to a
 * folder of its own and read there, leaving the emulator's file alone.
 */
async function lastStoredReport(): Promise<{ stored: StoredReport; entries: Map<string, Buffer> }> {
  const stored = emulator.crashReports().at(-1) as StoredReport;
  const copy = join(mkdtempSync(join(tmpdir(), 'tarvik-received-')), 'received.zip');
  copyFileSync(stored.files[0]!.path, copy);
  return { stored, entries: await zipEntries(copy) };
}

describe('rescue report', () => {
  it('sends the zip to the intake, thanks the user and restarts in the stored mode', async () => {
    const run = rescueContext({ argv: ['--data-dir', '/x', '--rescueMode', '--no-browser'] });
    const before = emulator.crashReports().length;
    expect(await createRescueReport(run.ctx)).toBe(true);
    expect(emulator.crashReports()).toHaveLength(before + 1);

    const { stored, entries } = await lastStoredReport();
    expect(stored.userAgent).toMatch(/^Tarvik\/1\.6\.1 \w+\/\w+ \S+$/);
    expect(stored.fields).toEqual({ uploadFileExt: '.zip' });
    expect(stored.files[0]).toMatchObject({ field: 'uploadFile', fileName: 'rescue-report.zip' });
    // The names follow the order of the content list in buildAndSend. The output zip lies in the
    // same data folder but outside 'temp' and 'projects', so it does not pack itself.
    expect([...entries.keys()]).toEqual([
      'temp/',
      'temp/dv-logs.log',
      'dvProjects.dvx',
      'projects/',
      'projects/show.dpj',
      'tarvik-report.json',
      'diagnostic-report.json',
    ]);
    const report = JSON.parse(entries.get('tarvik-report.json')!.toString('utf8'));
    expect(report).toMatchObject({
      tarvik: { version: '1.6.1' },
      hasInternet: true,
      isCvServicesAvailabled: true,
    });
    // An exact comparison: config and safeConfig were in the store too, and either of them turning
    // up here must fail the test.
    expect(report.temp).toEqual({ rescueModeComments: 'It froze when I sent a project' });
    expect(report.persistent.user).toEqual({ uid: 'a1', email: 'dj@example.test' });
    expect(report.persistent.cvConnectSession).toEqual({ userUid: 'a1', expiresAt: 1 });
    const text = [...entries.values()].map((b) => b.toString('utf8')).join('');
    expect(text).not.toMatch(/access-token-value|refresh-token-value|session-id-value|deployment-secret/);
    const diagnostic = JSON.parse(entries.get('diagnostic-report.json')!.toString('utf8'));
    expect(diagnostic.header.nodejsVersion).toBe(process.version);
    // Node's diagnostic report can list the process environment, which may hold secrets, so that
    // section must be gone.
    expect(diagnostic.environmentVariables).toBeUndefined();

    expect(run.boxes).toEqual([
      {
        type: 'info',
        title: 'Thank you for your feedback!',
        message: 'Thank you for your feedback!',
        detail: expect.stringMatching(
          /^ Thank you for your feedback! {2}We will process your report as soon as possible\. {2}We strive/,
        ),
        buttons: ['Quit'],
      },
    ]);
    // The first two steps surround the zipping, the next two the upload. The log is closed only
    // after that, and quit comes last, once the relaunch has been requested.
    expect(run.calls).toEqual([
      'progress 0 Preparing report ...',
      'progress 0 One moment please...',
      'progress 0 Sending report ...',
      'progress 0 One moment please...',
      'closeLog',
      'done',
      'quit',
    ]);
    expect(run.relaunches).toEqual([['--data-dir', '/x', '--no-browser']]);
    expect(existsSync(join(run.dataFolder, 'rescue-report.zip'))).toBe(false);
    // One report per run.
    expect(await createRescueReport(run.ctx)).toBe(false);
  });

  it('leaves out the user and the session when sent anonymously, and lets a quit in progress end', async () => {
    const run = rescueContext({ argv: ['--rescueMode', '--rescueMode-anonymous'] });
    // With fromQuit a quit is already under way, so the run asks for the relaunch but must not
    // call quit itself.
    expect(await createRescueReport(run.ctx, { fromQuit: true })).toBe(true);
    const { entries } = await lastStoredReport();
    const report = JSON.parse(entries.get('tarvik-report.json')!.toString('utf8'));
    // Anonymous means that both keys are deleted, not just stripped of their secrets, which leaves
    // lgCode alone.
    expect(report.persistent).toEqual({ lgCode: 'en' });
    expect(run.relaunches).toEqual([[]]);
    expect(run.calls).not.toContain('quit');
  });

  it('without internet shows the report failure and still restarts', async () => {
    const run = rescueContext({ argv: ['--rescueMode', '--port', '9'], hasInternet: false });
    const before = emulator.crashReports().length;
    // The zip is still built; send then throws before any request is made. The catch turns that
    // into the error box, and the closing steps run as they do after a success, so the answer is
    // true.
    expect(await createRescueReport(run.ctx)).toBe(true);
    expect(emulator.crashReports()).toHaveLength(before);
    expect(run.boxes).toEqual([
      {
        boxTitle: 'An error occurred while processing the rescue report',
        content: 'It appears that your computer is not connected to the internet.',
      },
    ]);
    expect(run.relaunches).toEqual([['--port', '9']]);
    expect(run.calls.slice(-3)).toEqual(['closeLog', 'done', 'quit']);
  });

  it('does nothing outside the rescue mode', async () => {
    const run = rescueContext({ argv: [] });
    expect(await createRescueReport({ ...run.ctx, isRescueMode: () => false })).toBe(false);
    expect(run.calls).toEqual([]);
    expect(run.relaunches).toEqual([]);
  });

  // Arguments are compared whole and not by prefix, which is why '--rescueModeX' stays. The
  // remaining ones keep their order.
  it.each([
    [['--rescueMode'], []],
    [
      ['a', '--rescueMode-anonymous', 'b', '--rescueMode'],
      ['a', 'b'],
    ],
    [
      ['--rescueModeX', '--data-dir', 'd'],
      ['--rescueModeX', '--data-dir', 'd'],
    ],
  ])('restarts %j with %j', (argv, expected) => {
    expect(restartArguments(argv)).toEqual(expected);
  });
});
