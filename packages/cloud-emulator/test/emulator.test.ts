import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator } from '../src/server.ts';
import type { CloudEmulator } from '../src/server.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/** One request over HTTP/2 cleartext, as the application's client speaks it. */
function h2(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
) {
  return new Promise<Answer>((resolve, reject) => {
    const session = http2.connect(base);
    session.on('error', reject);
    const stream = session.request({ ':method': method, ':path': path, ...headers });
    let status = 0;
    const chunks: Buffer[] = [];
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      session.close();
      const text = Buffer.concat(chunks).toString('utf8');
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // pages and raw content
      }
      resolve({ status, body: parsed, text });
    });
    stream.on('error', reject);
    stream.end(body);
  });
}

/** Signs in through the HTML form over HTTP/1.1 and redeems the code: a bearer token. */
async function signIn(emulator: CloudEmulator, email: string, password: string): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const client = emulator.seed.clients[0]!;
  const form = new URLSearchParams({
    client_id: client.client_id,
    redirect_uri: client.redirect_uri,
    code_challenge: challenge,
    state: 'x',
    email,
    password,
  });
  const back = await fetch(`${emulator.url}/oauth/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const code = new URL(back.headers.get('location')!).searchParams.get('code')!;
  const token = await h2(
    emulator.url,
    'POST',
    '/oauth/token',
    { 'content-type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: client.redirect_uri,
      client_id: client.client_id,
      client_secret: client.client_secret,
    }).toString(),
  );
  return token.body.access_token as string;
}

let emulator: CloudEmulator;
let dataDir: string;
let bearer: Record<string, string>;
// The works-with mark is for staff only: its field checks are reached only with a staff session.
let staffBearer: Record<string, string>;
let apiKey: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-emulator-'));
  emulator = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir });
  bearer = { authorization: `Bearer ${await signIn(emulator, 'dj@example.test', 'dev-password-dj')}` };
  staffBearer = {
    authorization: `Bearer ${await signIn(emulator, 'staff@example.test', 'dev-password-staff')}`,
  };
  apiKey = emulator.seed.apiKeys[0]!.key;
});

afterAll(async () => {
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('emulator bad input', () => {
  const json = { 'content-type': 'application/json' };
  const cases: [string, string, string, () => Record<string, string>, string | undefined, number][] = [
    ['unauthenticated list', 'GET', '/V2/CloudFiles', () => ({}), undefined, 401],
    ['garbage token', 'GET', '/V2/CloudFiles', () => ({ authorization: 'Bearer nope' }), undefined, 401],
    ['malformed JSON', 'POST', '/V2/CloudFiles', () => ({ ...bearer, ...json }), '{"name":', 400],
    ['JSON that is no object', 'POST', '/V2/CloudFiles', () => ({ ...bearer, ...json }), '[1,2]', 400],
    [
      'wrong field type',
      'POST',
      '/V2/CloudFiles',
      () => ({ ...bearer, ...json }),
      '{"name":5,"type":"x","encoding":"base64","data":""}',
      400,
    ],
    [
      'bad base64',
      'POST',
      '/V2/CloudFiles',
      () => ({ ...bearer, ...json }),
      '{"name":"a","type":"x","encoding":"base64","data":"@@@"}',
      400,
    ],
    ['unknown file', 'GET', '/V2/CloudFiles/0000', () => bearer, undefined, 404],
    ['bad paging', 'GET', '/V2/CloudFiles?nLimit=abc', () => bearer, undefined, 400],
    ['bad deep field', 'GET', "/V2/CloudFiles?deepField=a'--&deepValue=x", () => bearer, undefined, 400],
    ['bad sort field', 'GET', '/V2/ProfileLibraries?sortBy=content_json', () => bearer, undefined, 400],
    [
      'unknown profile field',
      'GET',
      '/V2/ProfileLibraries?fields=password&replaceFields=true',
      () => bearer,
      undefined,
      400,
    ],
    [
      'wrong mark type',
      'PUT',
      '/V2/ProfileLibraries/b0b0b0b00000000000000002',
      () => ({ ...staffBearer, ...json }),
      '{"worksWithDravolt":"yes"}',
      400,
    ],
    ['demand without fields', 'POST', '/V2/Demands', () => ({ ...bearer, ...json }), '{}', 400],
    ['device without key', 'GET', '/V2/Devices?serial=100001', () => bearer, undefined, 401],
    ['bad percent escape', 'GET', '/V2/CloudFiles/%E0%A4%A', () => bearer, undefined, 400],
    ['unknown route', 'GET', '/V2/Nothing', () => bearer, undefined, 404],
    ['wrong method', 'PATCH', '/V2/CloudFiles', () => bearer, undefined, 405],
    [
      'release without channel',
      'GET',
      '/V2/Releases/check?appId=DRAVOLT&platform=hardware&arch=D1',
      () => ({}),
      undefined,
      400,
    ],
    [
      'release on another channel',
      'GET',
      '/V2/Releases/check?appId=A&platform=p&arch=a&channel=beta',
      () => ({}),
      undefined,
      400,
    ],
    [
      'token without grant',
      'POST',
      '/oauth/token',
      () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
      'x=1',
      401,
    ],
    [
      'token with a malformed Basic header',
      'POST',
      '/oauth/token',
      () => ({
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Basic ${Buffer.from('%E0%A4%A:secret').toString('base64')}`,
      }),
      'grant_type=authorization_code&code=x',
      400,
    ],
  ];
  it.each(cases)('%s gets a 4xx with messages', async (_name, method, path, headers, body, status) => {
    const answer = await h2(emulator.url, method, path, headers(), body);
    expect(answer.status).toBe(status);
    expect(Array.isArray(answer.body.errors) && (answer.body.errors as unknown[]).length > 0).toBe(true);
  });

  it('refuses oversized bodies and keeps serving', async () => {
    const big = JSON.stringify({
      name: 'big',
      type: 'x',
      encoding: 'base64',
      data: 'A'.repeat(33 * 1024 * 1024),
    });
    const answer = await h2(emulator.url, 'POST', '/V2/CloudFiles', { ...bearer, ...json }, big);
    expect(answer.status).toBe(413);
    expect(answer.body.errors).toEqual(['The body is too large']);
    expect((await h2(emulator.url, 'GET', '/ping')).status).toBe(200);
  });
});

describe('emulator crash reports and control interface', () => {
  it('keeps multipart reports on disk and refuses them without the API key', async () => {
    const form = new FormData();
    form.set('uploadFileExt', '.zip');
    form.set('uploadFile', new Blob([Buffer.from('PK fake report')]), '../../rescue-report.zip');
    const sent = await fetch(`${emulator.url}/V2/CrashReports?_key=${apiKey}`, {
      method: 'POST',
      body: form,
      headers: { 'user-agent': 'Tarvik/0.1.0 linux/x64 6.1' },
    });
    expect(sent.status).toBe(201);
    const uid = ((await sent.json()) as { data: { uid: string } }).data.uid;
    const report = (
      emulator.crashReports() as {
        uid: string;
        fields: object;
        userAgent: string;
        files: { path: string; fileName: string }[];
      }[]
    ).find((r) => r.uid === uid)!;
    expect(report.fields).toEqual({ uploadFileExt: '.zip' });
    expect(report.userAgent).toBe('Tarvik/0.1.0 linux/x64 6.1');
    expect(report.files[0]!.path.startsWith(join(dataDir, 'crash-reports', uid))).toBe(true);
    expect(readFileSync(report.files[0]!.path, 'utf8')).toBe('PK fake report');

    const noKey = await fetch(`${emulator.url}/V2/CrashReports`, { method: 'POST', body: form });
    expect(noKey.status).toBe(401);
    const notMultipart = await fetch(`${emulator.url}/V2/CrashReports?_key=${apiKey}`, {
      method: 'POST',
      body: 'x',
    });
    expect(notMultipart.status).toBe(415);
  });

  it('takes the service down, resets the seed and refuses browser-made control requests', async () => {
    const control = (action: string, body: object, headers: Record<string, string> = {}) =>
      h2(
        emulator.url,
        'POST',
        `/_control/${action}`,
        { 'content-type': 'application/json', ...headers },
        JSON.stringify(body),
      );
    expect((await control('fault', { mode: 'down', durationMs: 60_000 })).status).toBe(200);
    expect((await h2(emulator.url, 'GET', '/ping')).status).toBe(503);
    expect((await control('clear-faults', {})).status).toBe(200);
    expect((await h2(emulator.url, 'GET', '/ping')).status).toBe(200);

    expect((await control('fault', { mode: 'sideways', durationMs: 1 })).status).toBe(400);
    expect((await control('reset', {}, { origin: 'http://evil.example' })).status).toBe(403);
    const rebound = `rebound.example:${new URL(emulator.url).port}`;
    expect((await h2(emulator.url, 'GET', '/_control/state', { ':authority': rebound })).status).toBe(403);
    expect((await h2(emulator.url, 'GET', '/_control/state')).status).toBe(200);
    const text = await h2(emulator.url, 'POST', '/_control/reset', { 'content-type': 'text/plain' }, '{}');
    expect(text.status).toBe(415);

    const made = await h2(
      emulator.url,
      'POST',
      '/V2/CloudFiles',
      { ...bearer, 'content-type': 'application/json' },
      JSON.stringify({ name: 'temp', type: 'dravolt_project_v2', encoding: 'base64', data: '' }),
    );
    expect(made.status).toBe(201);
    expect((await control('expire-tokens', { email: 'dj@example.test' })).body.data).toEqual({ expired: 1 });
    expect((await h2(emulator.url, 'GET', '/V2/CloudFiles', bearer)).status).toBe(401);
    expect((await control('reset', {})).status).toBe(200);
    bearer = { authorization: `Bearer ${await signIn(emulator, 'dj@example.test', 'dev-password-dj')}` };
    const files = await h2(emulator.url, 'GET', '/V2/CloudFiles', bearer);
    const seededFiles = emulator.seed.files!.filter((file) => file.ownerEmail === 'dj@example.test');
    expect((files.body.data as { name: string }[]).map((f) => f.name).sort()).toEqual(
      seededFiles.map((file) => file.name).sort(),
    );
    expect(seededFiles.map((file) => file.name)).toEqual(
      expect.arrayContaining(['Booth spot', 'Old club show', 'Summer tour']),
    );
  });
});

describe('emulator storage', () => {
  it('restarts with its data intact, and reseeds only when asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-restart-'));
    try {
      let first = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir: dir });
      const token = await signIn(first, 'venue@example.test', 'dev-password-venue');
      const made = await h2(
        first.url,
        'POST',
        '/V2/CloudFiles',
        { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        JSON.stringify({ name: 'Kept', type: 'dravolt_project_v2', encoding: 'base64', data: 'AQID' }),
      );
      const uid = (made.body.data as { uid: string }).uid;
      await first.close();

      first = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir: dir });
      // The session survives too: tokens are kept (as digests) with the data.
      const again = await h2(first.url, 'GET', `/V2/CloudFiles/${uid}`, { authorization: `Bearer ${token}` });
      expect(again.status).toBe(200);
      expect(again.body.data).toMatchObject({ name: 'Kept', size: 3 });
      expect(readFileSync(join(dir, 'cloud.sqlite')).includes(Buffer.from(token))).toBe(false);
      await first.close();

      const fresh = await startCloudEmulator({ host: '127.0.0.1', port: 0, dataDir: dir, reseed: true });
      expect(
        (await h2(fresh.url, 'GET', `/V2/CloudFiles/${uid}`, { authorization: `Bearer ${token}` })).status,
      ).toBe(401);
      await fresh.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('listens on loopback only', async () => {
    await expect(startCloudEmulator({ host: '0.0.0.0', port: 0, dataDir })).rejects.toThrow(/loopback only/);
  });
});
