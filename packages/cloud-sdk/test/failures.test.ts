/*
 * Checks how the cloud client reports trouble: an unreachable service, slow answers, dropped
 * sessions, error statuses and bodies that are not JSON. One emulator serves all the tests, and
 * faults are switched on in it for a while to provoke most of these cases. Each test makes its own
 * client and closes it. Faults have to be cleared before a test ends, or they would spill over
 * into the next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { CloudSdk } from '../src/cloudSdk.ts';
import { failure } from './failure.ts';

let emulator: CloudEmulator;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-failures-'));
  emulator = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir });
});

afterAll(async () => {
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('cloud client failures', () => {
  it('rejects with a clear message when the service is unreachable', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port has to be read while the server is listening, because address() gives null once it
    // is closed. After closing, nothing answers on that port and the connection is refused.
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const sdk = new CloudSdk({ environment: `http://127.0.0.1:${port}` });
    const err = await failure(sdk.ping());
    expect(err.message).toMatch(/Cannot reach http:\/\/127\.0\.0\.1:\d+/);
    sdk.close();
  });

  it('times out a slow answer, then works again on the same client', async () => {
    const sdk = new CloudSdk({ environment: emulator.url, timeoutMs: 200 });
    try {
      // The answer is held back for 600 ms and the client waits 200 ms, so its time-out comes
      // first.
      emulator.setFault('slow', { durationMs: 400, delayMs: 600 });
      const err = await failure(sdk.ping());
      expect(err.code).toBe('ETIMEDOUT');
      expect(err.message).toMatch(/timed out after 200 ms/);
      emulator.clearFaults();
      // The same client is used on purpose: one time-out must not make it unusable.
      expect((await sdk.ping()).data).toMatchObject({ status: 'ok' });
    } finally {
      // Runs even when an expectation fails, because the emulator is shared and a leftover fault
      // would make later tests fail too.
      emulator.clearFaults();
      sdk.close();
    }
  });

  it('reports a lost session and opens a new one for the next request', async () => {
    const sdk = new CloudSdk({ environment: emulator.url });
    try {
      // Gets a first answer through before the fault starts, so the client has already been
      // connected when the drop comes.
      await sdk.ping();
      emulator.setFault('drop', { durationMs: 60_000 });
      const err = await failure(sdk.ping());
      // Either wording is accepted, since the loss can show as an answer that never came or as a
      // failed connection.
      expect(err.message).toMatch(/lost|Cannot reach/);
      emulator.clearFaults();
      expect((await sdk.ping()).data).toMatchObject({ status: 'ok' });
    } finally {
      emulator.clearFaults();
      sdk.close();
    }
  });

  it.each([
    ['down', 503, 'Service unavailable'],
    ['fail', 500, 'Internal error (injected failure)'],
  ] as const)('carries status and messages while the service is %s', async (mode, status, message) => {
    const sdk = new CloudSdk({ environment: emulator.url });
    // The fault would last 60 s, far longer than the test, so it is still active for the ping and
    // ends only when cleared.
    emulator.setFault(mode, { durationMs: 60_000 });
    try {
      const err = await failure(sdk.ping());
      expect(err.status).toBe(status);
      // The message comes from the service's answer, so an error status must not make the client
      // throw away the body.
      expect(err.errors).toEqual([message]);
    } finally {
      emulator.clearFaults();
      sdk.close();
    }
  });

  it('rejects an answer that is not JSON', async () => {
    const sdk = new CloudSdk({ environment: emulator.url });
    const file = 'f11e0000000000000000a003';
    // Public content is raw bytes; read through the JSON client it must fail cleanly.
    const err = await failure(sdk.makeRequest({ path: `/public/files/${file}` }));
    expect(err.status).toBe(404);
    const rel = await failure(sdk.makeRequest({ path: '/V2/Releases/x/files/y' }));
    expect(rel.status).toBe(404);
    // The refusals above end in a status. This release provides a file that is really served but
    // holds plain text, so that reading the JSON is what fails.
    const release = emulator.addRelease({
      appId: 'Probe',
      platform: 'hardware',
      arch: 'D1',
      channel: 'release',
      version: '1.0.0',
      files: [{ name: 'notes.txt', kind: 'text', text: 'not json' }],
    });
    const bytes = await failure(sdk.makeRequest({ path: `/V2/Releases/${release}/files/notes.txt` }));
    // The failure has its own code, so callers can tell an unreadable answer from a refusal or a
    // lost connection.
    expect(bytes.code).toBe('EBADANSWER');
    expect(bytes.message).toMatch(/not JSON/);
    sdk.close();
  });
});
