/*
 * Drives the connector, the DMX cipher, the executable lookup and the command line against real
 * local sockets, files and processes. The helpers that create servers and connectors push their
 * teardown onto one shared list, which is emptied newest first after each test. Both sides use the
 * same random key unless a test passes another, so buffers decipher by default. Effects that
 * arrive over the network are polled for with a deadline, while rejections are awaited directly.
 * Tests that need input the connector would not send open a plain socket and write the frames or
 * requests by hand.
 */
import { randomBytes } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decipherDmxBuffer,
  DmxCipherError,
  encipherDmxBuffer,
  isScenaraConnectInstalled,
  ScenaraSdk,
  ScenaraSdkStatus,
  tryToLaunchScenaraConnect,
} from '../src/index.ts';
import { encodeFrame, FRAME, FrameReader, jsonFrame } from '../src/frames.ts';
import { ScenaraConnectStandIn } from '../src/standIn.ts';
import { runCli } from '../src/cli.ts';

/**
 * Made anew on each run, so no expectation may depend on particular sealed bytes. The command-line
 * test passes the same key as hex text.
 */
const KEY = randomBytes(32);
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// splice(0) empties the list before anything runs, so the next test starts with none of these
// entries. Reversing closes a connector before the server it was created for, and awaiting one at
// a time keeps that order.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The condition is tested before the clock, so one that already holds returns without sleeping.
 * The wait ends in an error naming what was awaited, instead of a bare test timeout.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Port 0 lets the system pick a free port, which callers then read from the returned server. Some
 * tests close the server themselves and cleanup closes it again, so close() has to bear a second
 * call. The same goes for destroy() on a connector.
 */
async function standIn(port = 0, key: Buffer = KEY): Promise<ScenaraConnectStandIn> {
  const server = new ScenaraConnectStandIn({ cipherKey: key, port, pagePort: 0, pageInterval: 20 });
  await server.start();
  cleanups.push(() => server.close());
  return server;
}

function connector(
  port: number,
  extra: Partial<ConstructorParameters<typeof ScenaraSdk>[0]> = {},
): ScenaraSdk {
  // Starting by hand gives a test time to attach its listeners first. The extra options are spread
  // last and so replace any default here, the two announced universes and the logger included.
  const sdk = new ScenaraSdk({
    autoStart: false,
    cipherDmxBufferKey: KEY,
    serialNumber: 'D1TEST',
    pollInterval: 50,
    software: { version: 20220201, code: 0, name: 'TARVIK', oemCode: '', universesCount: 2 },
    port,
    ...extra,
  });
  cleanups.push(() => sdk.destroy());
  return sdk;
}

/**
 * The fill function gets the channel's index in the whole buffer, not within its universe: index
 * 512 is the first channel of the second universe. The mask wraps values to a byte, so 256 becomes
 * 0.
 */
const universes = (count: number, fill: (i: number) => number) =>
  Buffer.from(Array.from({ length: count * 512 }, (_, i) => fill(i) & 0xff));

describe('DMX buffer cipher', () => {
  const session = randomBytes(16);
  it('deciphers what it enciphered, and refuses any altered part, another session or key', () => {
    const plain = universes(1, (i) => i);
    const sealed = encipherDmxBuffer(KEY, session, 7n, plain);
    expect(decipherDmxBuffer(KEY, session, sealed)).toEqual({ sequence: 7n, plain });
    // A round trip alone would also pass if the data were carried in the clear, so this looks for
    // the first 64 plain bytes inside the sealed buffer.
    expect(sealed.includes(plain.subarray(0, 64))).toBe(false);
    // Works on a copy, because the later rows need the sealed buffer intact. A single changed bit
    // must be enough for refusal.
    const flip = (at: number) => {
      const copy = Buffer.from(sealed);
      copy[at]! ^= 1;
      return copy;
    };
    // The flipped positions follow the layout of the sealed buffer: if a field moves, they must
    // move too, or a row will no longer hit the part it names. Twenty bytes end before the tag
    // position used above, so the truncated row lacks part of what the check needs. The row's name
    // is passed to expect so that a failure tells which case broke.
    for (const [what, key, sess, buffer] of [
      ['sequence', KEY, session, flip(7)],
      ['iv', KEY, session, flip(10)],
      ['tag', KEY, session, flip(25)],
      ['body', KEY, session, flip(sealed.length - 1)],
      ['session', KEY, randomBytes(16), sealed],
      ['key', randomBytes(32), session, sealed],
      ['truncated', KEY, session, sealed.subarray(0, 20)],
    ] as const)
      expect(() => decipherDmxBuffer(key, sess, buffer), what).toThrow(DmxCipherError);
  });
});

describe('ScenaraSdk against the stand-in', () => {
  it('stays INITIALIZING while Scenara Connect is down and becomes READY once it is up', async () => {
    // Started just to learn a free port, then closed so that connecting to that port is refused.
    const probe = await standIn();
    const port = probe.port;
    await probe.close();
    let refused = 0;
    // Each debug line counts as one refused attempt, which is how the wait below knows that
    // polling goes on.
    const sdk = connector(port, { logger: { debug: () => void refused++ } });
    expect(sdk.status).toBe(ScenaraSdkStatus.IDLE);
    await expect(sdk.sendDMX(universes(1, () => 1))).rejects.toThrow(/not ready/);
    const readies: unknown[] = [];
    const statuses: ScenaraSdkStatus[] = [];
    // Attached before start(), otherwise the change to INITIALIZING would be missed and the list
    // compared below would be empty.
    sdk.on('ready', (infos) => readies.push(infos));
    sdk.on('status', (status) => statuses.push(status));
    await sdk.start();
    expect(sdk.status).toBe(ScenaraSdkStatus.INITIALIZING);
    // Three polls refused in a row leave it waiting, as it was.
    await until(() => refused >= 3, 'three refused attempts');
    // One entry in the list shows that a failed poll does not announce the same status again.
    expect([sdk.status, statuses]).toEqual([ScenaraSdkStatus.INITIALIZING, [ScenaraSdkStatus.INITIALIZING]]);

    // The same port is needed, since the connector keeps trying the one it was built with.
    const server = await standIn(port);
    await until(() => sdk.status === ScenaraSdkStatus.READY, 'READY');
    expect(readies).toEqual([{ name: 'Scenara Connect stand-in', version: '1.0.0', protocol: 1 }]);
    expect(sdk.sncInfos).toEqual(readies[0]);
    expect(server.connectors[0]).toMatchObject({
      serialNumber: 'D1TEST',
      softwareName: 'TARVIK',
      universesCount: 2,
    });

    // Losing Scenara Connect sends the connector back to waiting; it comes back by itself.
    await server.close();
    await until(() => sdk.status === ScenaraSdkStatus.INITIALIZING, 'back to INITIALIZING');
    const again = await standIn(port);
    await until(() => sdk.status === ScenaraSdkStatus.READY, 'READY again');
    expect(again.connectors).toHaveLength(1);

    await sdk.destroy();
    expect(sdk.status).toBe(ScenaraSdkStatus.DESTROYED);
    // The server learns of the closed socket in its own time, so the list is polled and not read
    // at once.
    await until(() => again.connectors.length === 0, 'connector gone');
    await expect(sdk.start()).rejects.toThrow(/destroyed/);
  });

  // The last column is the number of 'dmx' events that one sendDMX call must cause with two
  // announced universes.
  it.each([
    ['all universes in one buffer', false, 1],
    ['one universe per buffer in legacy mode', true, 2],
  ])('passes universes on: %s', async (_what, legacySupport, buffersPerPacket) => {
    const server = await standIn();
    const sdk = connector(server.port, { legacySupport });
    const buffers: [number, number][] = [];
    server.on('dmx', (_view, first, count) => buffers.push([first, count]));
    await sdk.start();
    await until(() => sdk.status === ScenaraSdkStatus.READY, 'READY');
    // A third universe is more than the software announced: it is not passed on.
    await sdk.sendDMX(universes(3, (i) => (i >> 9 === 0 ? 10 : i >> 9 === 1 ? 20 : 30)));
    await until(() => buffers.length === buffersPerPacket, 'buffers');
    const view = server.connectors[0]!;
    // Comparing the first and last channel of each universe catches a split that is off by even
    // one byte.
    expect(view.universes.map((u) => [u[0], u[511]])).toEqual([
      [10, 10],
      [20, 20],
    ]);
    expect(view.legacySupport).toBe(legacySupport);
    await expect(sdk.sendDMX(Buffer.alloc(100))).rejects.toThrow(/whole universes/);
  });

  it('refuses a tampered, replayed or early DMX buffer by closing that connection only', async () => {
    const server = await standIn();
    const refused: string[] = [];
    server.on('refused', (reason) => refused.push(reason));
    const good = connector(server.port);
    await good.start();
    await until(() => good.status === ScenaraSdkStatus.READY, 'READY');

    // Speaks the frame protocol by hand up to WELCOME, then leaves the caller free to send
    // anything. The session from WELCOME is needed because a buffer sealed for another session is
    // refused as not authentic.
    async function rawPeer(): Promise<{ send(b: Buffer): void; session: Buffer; closed: Promise<void> }> {
      const socket = connect(server.port, '127.0.0.1');
      const reader = new FrameReader();
      // Created before the first await, so a connection closed early is still noticed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Node throws on an 'error' event without a listener, and a connection cut by the server may
      // raise one.
      socket.on('error', () => undefined);
      socket.write(
        jsonFrame(FRAME.HELLO, {
          protocol: 1,
          serialNumber: 'RAW',
          software: { name: 'raw', universesCount: 1 },
        }),
      );
      const session = await new Promise<Buffer>((resolve) =>
        socket.on('data', (chunk: Buffer) => {
          // One reader serves the whole connection, because a chunk may end in the middle of a
          // frame or hold several.
          for (const frame of reader.push(chunk))
            if (frame.type === FRAME.WELCOME)
              resolve(Buffer.from(JSON.parse(frame.payload.toString()).session, 'base64'));
        }),
      );
      return { send: (b) => socket.write(b), session, closed };
    }
    const header = Buffer.from([0, 0, 0, 1]);
    const plain = Buffer.concat([header, Buffer.alloc(512, 255)]);

    const tampered = await rawPeer();
    const sealed = encipherDmxBuffer(KEY, tampered.session, 1n, plain);
    // Changes one bit near the end, within the enciphered channels, after the buffer was sealed.
    sealed[sealed.length - 3]! ^= 0x40;
    tampered.send(encodeFrame(FRAME.DMX, sealed));
    await tampered.closed;

    const replayed = await rawPeer();
    // The same frame goes out twice with sequence 1. The first is accepted; the second is
    // authentic too, but its sequence does not advance, hence the other reason below.
    const once = encodeFrame(FRAME.DMX, encipherDmxBuffer(KEY, replayed.session, 1n, plain));
    replayed.send(once);
    replayed.send(once);
    await replayed.closed;

    const wrongKey = await rawPeer();
    wrongKey.send(encodeFrame(FRAME.DMX, encipherDmxBuffer(randomBytes(32), wrongKey.session, 1n, plain)));
    await wrongKey.closed;

    const oversized = await rawPeer();
    // Just the four length bytes are sent, so the refusal has to come from the announced length,
    // without waiting for a payload. 0x7fffffff is the 2147483647 in the expected message.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(0x7fffffff);
    oversized.send(length);
    await oversized.closed;

    // Each peer is awaited until closed before the next one connects, which makes the order of the
    // reasons certain.
    expect(refused).toEqual([
      'DMX buffer is not authentic',
      'DMX buffer out of order',
      'DMX buffer is not authentic',
      'Bad frame length 2147483647',
    ]);
    // The tampered buffer never reached the universes; the honest connector still works.
    expect(good.status).toBe(ScenaraSdkStatus.READY);
    await good.sendDMX(universes(2, () => 5));
    // Index 0 is the honest connector, which joined first. Its count is its own: the replaying
    // peer's accepted buffer is not in it.
    await until(() => server.connectors[0]!.packets === 1, 'good packet');
  });

  it('serves its page only under its own Host, with connector names escaped', async () => {
    const server = await standIn();
    const sdk = connector(server.port, { serialNumber: '<img src=x onerror=alert(1)>' });
    await sdk.start();
    await until(() => sdk.status === ScenaraSdkStatus.READY, 'READY');
    await sdk.sendDMX(universes(2, () => 200));
    await until(() => server.connectors[0]?.packets === 1, 'packet');
    // A raw socket allows any Host header. With HTTP/1.0 and a closing connection, the end of the
    // stream marks the end of the body.
    const get = (pathname: string, host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const socket = connect(server.pagePort, '127.0.0.1');
        let text = '';
        socket.on('data', (c) => (text += c.toString()));
        socket.on('end', () => {
          // The first blank line parts the head from the body; the rest is joined again, so a
          // blank line inside the body survives. The status is the second word of the first line.
          const [head, ...body] = text.split('\r\n\r\n');
          resolve({ status: Number(head!.split(' ')[1]), body: body.join('\r\n\r\n') });
        });
        socket.on('error', reject);
        socket.write(`GET ${pathname} HTTP/1.0\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      });
    const own = `127.0.0.1:${server.pagePort}`;
    const page = await get('/', own);
    expect(page.status).toBe(200);
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img');
    expect((await get('/', `localhost:${server.pagePort}`)).status).toBe(200);
    // A foreign name, the right address with a wrong port, and a right name without its port must
    // all fail: the port is part of the match.
    for (const host of ['evil.example:80', `127.0.0.1:${server.pagePort + 1}`, 'localhost'])
      expect((await get('/', host)).status, host).toBe(421);
    const state = await get('/state.json', own);
    const universe = JSON.parse(state.body).connectors[0].universes[0];
    expect(Buffer.from(universe, 'base64')).toEqual(Buffer.alloc(512, 200));
  });
});

describe('Scenara Connect installation', () => {
  it('finds and launches the executable named by SCENARA_CONNECT_PATH, and fails without one', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'snc-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // If the path went through a shell unquoted, the part after the semicolon would run as a
    // command and create "pwned" in the working directory.
    const executable = path.join(folder, 'scenara connect; touch pwned');
    const marker = path.join(folder, 'launched');
    await writeFile(executable, `#!/bin/sh\necho started > "${marker}"\n`);
    await chmod(executable, 0o755);
    const env = { SCENARA_CONNECT_PATH: executable };
    expect(await isScenaraConnectInstalled({ env })).toBe(true);
    await tryToLaunchScenaraConnect({ env });
    // The script runs as a separate process, so its marker may appear some time after the launch
    // call has resolved.
    await until(() => existsSync(marker), 'launched');
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);

    const missing = { SCENARA_CONNECT_PATH: path.join(folder, 'absent') };
    expect(await isScenaraConnectInstalled({ env: missing })).toBe(false);
    await expect(tryToLaunchScenaraConnect({ env: missing })).rejects.toThrow(/not installed/);
  });
});

describe('the stand-in command', () => {
  it('leaves a running stand-in in charge when launched again, and fails on a port something else holds', async () => {
    const env = { SCENARA_CIPHER_KEY: KEY.toString('hex') };
    const printed: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((text: string) => (printed.push(text), true)) as typeof process.stdout.write;
    // Registered right after the replacement, so standard output is restored even when an
    // expectation fails.
    cleanups.push(() => void (process.stdout.write = write));
    const first = await standIn();
    const args = ['--port', String(first.port), '--page-port', String(first.pagePort)];
    await expect(runCli(args, env)).resolves.toBeUndefined();
    expect(printed.join('')).toContain(`already runs: page on http://127.0.0.1:${first.pagePort}/`);

    // A port held by another program is no stand-in that answers: the start fails.
    const held = new Set<Socket>();
    const other = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      held.forEach((socket) => socket.destroy());
      return new Promise((resolve) => other.close(resolve));
    });
    const taken = (other.address() as AddressInfo).port;
    await expect(runCli(['--port', String(taken), '--page-port', String(taken)], env)).rejects.toThrow(
      /EADDRINUSE/,
    );
  });
});
