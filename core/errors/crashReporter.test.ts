/*
 * Runs the crash reporter against a cloud emulator on the local machine, from the dump on disk to
 * the upload request the intake receives. Starting two reporters one after the other on the same
 * data folder plays two runs of the application: the first leaves a dump, the second tries to send
 * it. One emulator serves both tests and gathers their reports, while each test has a data folder
 * of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { startCrashReporter, type CrashReporterContext } from './crashReporter.ts';

let emulator: CloudEmulator;
let apiKey: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the submit URL has to be built from `emulator.url`
  // after the start.
  emulator = await startCloudEmulator({
    host: '127.0.0.1',
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'tarvik-cloud-')),
  });
  apiKey = emulator.seed.apiKeys[0]!.key;
});
afterAll(() => emulator?.close());

function reporterContext(dataFolder: string, uploadToServer: boolean, key = apiKey): CrashReporterContext {
  return {
    log: recordingLogger(),
    dataFolder,
    pkg: { name: 'Tarvik', version: '1.6.1' },
    // The runtime's own settings stay untouched by the tests.
    report: { directory: '', compact: false, reportOnFatalError: false },
    config: {
      submitURL: `${emulator.url}/V2/CrashReports?_key=${encodeURIComponent(key)}`,
      productName: 'Tarvik',
      companyName: 'Dravolt',
      uploadToServer,
      globalExtra: { arch: process.arch },
    },
  };
}

describe('crash reporter', () => {
  it('writes a compressed dump without the environment, and sends it at the next start', async () => {
    const dataFolder = mkdtempSync(join(tmpdir(), 'tarvik-crash-'));
    // Set before the dump, because a diagnostic report lists the environment as it is at that
    // moment.
    process.env.TARVIK_TEST_SECRET = 'must-not-travel';
    const first = startCrashReporter(reporterContext(dataFolder, false));
    expect(first.startupUpload).toBeUndefined();
    const path = first.recordCrash(new TypeError('boom'))!;
    delete process.env.TARVIK_TEST_SECRET;
    const dump = JSON.parse(gunzipSync(readFileSync(path)).toString('utf8'));
    expect(dump.javascriptStack.message).toContain('boom');
    expect(dump.environmentVariables).toBeUndefined();
    expect(JSON.stringify(dump)).not.toContain('must-not-travel');
    // A report the runtime wrote by itself on an engine failure joins the queue.
    writeFileSync(
      join(first.folder, 'report.20250101.000000.1.0.001.json'),
      JSON.stringify({ header: {}, environmentVariables: { A: 'secret' } }),
    );

    // Counted before the second start, which begins its upload at once; `slice(before)` then
    // leaves out reports that arrived earlier.
    const before = emulator.crashReports().length;
    const second = startCrashReporter(reporterContext(dataFolder, true));
    // Two dumps go out: the recorded crash, and the plain `.json` report, which `uploadPending`
    // first turns into `.json.gz`.
    expect(await second.startupUpload).toBe(2);
    expect(readdirSync(second.folder)).toEqual([]);
    const received = emulator.crashReports().slice(before) as {
      userAgent: string;
      fields: Record<string, string>;
      files: { path: string }[];
    }[];
    expect(received).toHaveLength(2);
    for (const report of received) {
      expect(report.userAgent).toMatch(/^Tarvik\/1\.6\.1 /);
      expect(report.fields).toEqual({
        uploadFileExt: '.json.gz',
        productName: 'Tarvik',
        companyName: 'Dravolt',
        version: '1.6.1',
        arch: process.arch,
      });
      expect(gunzipSync(readFileSync(report.files[0]!.path)).toString('utf8')).not.toContain('secret');
    }
  });

  it('keeps the dumps when the intake refuses them', async () => {
    const dataFolder = mkdtempSync(join(tmpdir(), 'tarvik-crash-'));
    startCrashReporter(reporterContext(dataFolder, false)).recordCrash('a text');
    const refused = startCrashReporter(reporterContext(dataFolder, true, 'wrong-key'));
    // A refusal does not reject the promise: `send` throws on the error status, `uploadPending`
    // logs it, stops and answers 0, and the dump stays in the folder.
    expect(await refused.startupUpload).toBe(0);
    expect(readdirSync(refused.folder)).toHaveLength(1);
  });
});
