/*
 * Runs ReleaseClient against a local cloud emulator and checks update answers, verified downloads,
 * refusals and updates of several files. One emulator and one download folder serve all the tests,
 * so files stay there from test to test and each test relies on its own file names. Within a test,
 * checkUpdate comes before the download, because the client takes the announced SHA-256 values
 * from that answer. Both folders are temporary and are removed once the emulator has closed.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { ReleaseClient } from '../src/releaseClient.ts';
import type { ReleaseClientOptions } from '../src/releaseClient.ts';

let emulator: CloudEmulator;
let dataDir: string;
let downloads: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-release-'));
  downloads = mkdtempSync(join(tmpdir(), 'cloud-release-dl-'));
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // emulator.url.
  emulator = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir });
});

afterAll(async () => {
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * Reads downloads and emulator.url when called, so it works only inside a test, after beforeAll
 * has set them. The default 0.0.0 is older than 2.2.0, which makes a release check report an
 * update.
 */
const firmware = (channel: 'release' | 'debug', version = '0.0.0'): ReleaseClientOptions => ({
  appId: 'DRAVOLT',
  platform: 'hardware',
  arch: 'D1',
  version,
  channel,
  downloadDir: downloads,
  server: emulator.url,
});

describe('release service client', () => {
  it('answers the newest release per channel and downloads it verified', async () => {
    const client = new ReleaseClient(firmware('release'));
    expect(client.feedUrl).toContain(
      '/V2/Releases/check?appId=DRAVOLT&platform=hardware&arch=D1&channel=release',
    );
    const check = await client.checkUpdate();
    expect(check.hasUpdate).toBe(true);
    expect(check.payload!.details).toMatchObject({ version: '2.2.0', channelId: 'release' });
    const file = check.payload!.details.files[0]!;
    expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(check.payload!.url).toBe(file.url);

    const seen: [number, number][] = [];
    const path = await client.download(check.payload!.url!, (percent, bytes) => seen.push([percent, bytes]));
    expect(path).toBe(join(downloads, 'dv-fw-bundle.zip'));
    const bytes = readFileSync(path);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    expect(bytes.subarray(0, 4).toString('hex')).toBe('504b0304');
    // ZIP keeps entry names uncompressed, so the name can be found in the raw bytes without
    // unpacking.
    expect(bytes.includes(Buffer.from('dv-fw-bundle/changelog.json'))).toBe(true);
    expect(seen.at(-1)).toEqual([100, bytes.length]);

    const debug = await new ReleaseClient(firmware('debug')).checkUpdate();
    expect(debug.payload!.details.version).toBe('2.3.0');
    // 2.2.0 is already the newest on this channel, and an equal version is no update.
    expect((await new ReleaseClient(firmware('release', '2.2.0')).checkUpdate()).hasUpdate).toBe(false);
    expect((await new ReleaseClient({ ...firmware('release'), arch: 'D2' }).checkUpdate()).hasUpdate).toBe(
      false,
    );
    client.close();
  });

  it('refuses a download whose SHA-256 does not match, keeping the earlier file', async () => {
    // The announced hash is 64 valid hexadecimal digits (2 × 32), so the download fails on the
    // comparison with the content and not on a malformed value.
    emulator.addRelease({
      appId: 'Tampered',
      platform: 'hardware',
      arch: 'D1',
      channel: 'release',
      version: '2.0.0',
      files: [{ name: 'bundle.zip', kind: 'text', text: 'not what was announced', sha256: 'ab'.repeat(32) }],
    });
    const client = new ReleaseClient({ ...firmware('release'), appId: 'Tampered' });
    const check = await client.checkUpdate();
    writeFileSync(join(downloads, 'bundle.zip'), 'earlier bundle');
    await expect(client.download(check.payload!.url!)).rejects.toThrow(/does not match the announced one/);
    // The hash is passed by hand here: without one the call would be refused for that reason, as
    // below, and the 404 would not be reached.
    const missing = `${emulator.url}/V2/Releases/x/files/bundle.zip`;
    await expect(client.download(missing, undefined, { sha256: 'ab'.repeat(32) })).rejects.toThrow(
      /failed with status 404/,
    );
    expect(readFileSync(join(downloads, 'bundle.zip'), 'utf8')).toBe('earlier bundle');
    expect(readdirSync(downloads).filter((n) => n.endsWith('.part'))).toEqual([]);

    await expect(client.download(`${emulator.url}/V2/Releases/x/files/unannounced.zip`)).rejects.toThrow(
      /No SHA-256 was announced/,
    );
    await expect(
      client.download(check.payload!.url!, undefined, { fileName: '../escape.zip' }),
    ).rejects.toThrow(/Refusing to store/);
    expect(existsSync(join(downloads, '..', 'escape.zip'))).toBe(false);
    client.close();
  });

  it('downloads every file of an application update with file counters', async () => {
    const client = new ReleaseClient({
      ...firmware('release'),
      appId: 'Tarvik',
      platform: 'win32',
      arch: 'x64',
      version: '0.1.0',
    });
    const check = await client.checkUpdate();
    expect(check.payload!.notes).toBe('A newer Tarvik for development runs');
    // Progress may be reported many times per file; the set keeps each index/count pair once, in
    // order of first appearance, so two files give 1/2 then 2/2.
    const counters = new Set<string>();
    const paths = await client.downloadFiles(undefined, (_p, index, count) =>
      counters.add(`${index}/${count}`),
    );
    expect(paths.map((p) => p.slice(downloads.length + 1))).toEqual(['RELEASES', 'Tarvik-9.9.0-full.nupkg']);
    expect([...counters]).toEqual(['1/2', '2/2']);
    client.close();
  });
});
