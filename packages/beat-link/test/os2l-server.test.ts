/*
 * Runs real servers on the loopback address and talks to them over plain TCP sockets, comparing
 * the events they emit with the bytes sent. A test gets its port from startServer, which collects
 * events in seen, opens sockets with client and polls with until, because delivery is
 * asynchronous. Servers and sockets made by these helpers register a cleanup that runs after the
 * test. The first group covers normal use, the second floods, noise, idle peers and full servers.
 */
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  beatPeriodMs,
  displayTempo,
  JsonObjectStream,
  Os2lServer,
  presetIndexFromButton,
  type Logger,
  type Os2lServerOptions,
  type Os2lWarning,
} from '../src/index.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The list is emptied before the cleanups run, so the next test starts with none. Reverse order
  // closes the sockets before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(options: Os2lServerOptions = {}) {
  // The options are spread last, so a test can replace the host and port. Port 0 lets the system
  // pick a free one, which the ready event then tells.
  const server = new Os2lServer({ host: '127.0.0.1', port: 0, ...options });
  const seen = {
    beat: [] as unknown[],
    btn: [] as unknown[],
    cmd: [] as unknown[],
    warning: [] as Os2lWarning[],
  };
  server.on('beat', (message) => seen.beat.push(message));
  server.on('btn', (message) => seen.btn.push(message));
  server.on('cmd', (message) => seen.cmd.push(message));
  server.on('warning', (warning) => seen.warning.push(warning));
  // Registered before the start, so a server that fails to become ready is stopped too. Tests may
  // also stop it themselves, so a second stop has to be harmless.
  cleanups.push(() => server.stop());
  server.start();
  const [{ port }] = await once(server, 'ready');
  return { server, port: port as number, seen };
}

async function client(port: number): Promise<Socket> {
  // Without noDelay the system may hold back a small write and join it with the next, which would
  // undo the cuts the tests make.
  const socket = connect({ host: '127.0.0.1', port, noDelay: true });
  socket.on('error', () => {}); // the server may close hostile clients at any moment
  cleanups.push(() => socket.destroy());
  await once(socket, 'connect');
  return socket;
}

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the time, so one that already holds returns at once. Conditions
  // with an exact count can also time out when one event too many arrives.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Unlike `events.once`, does not turn an 'error' event into a rejection. */
const next = (emitter: { once(event: string, listener: () => void): unknown }, event: string) =>
  new Promise<void>((resolve) => emitter.once(event, () => resolve()));

/**
 * Follows the bytes that the server's connections read: `after(n)` resolves once n more bytes
 * are in, so that a test knows a write reached the server before it sends the next.
 */
function serverReads(): { after(bytes: number): Promise<void> } {
  // Counts over all connections of the process, because the spy sits on the prototype. Only one
  // wait can be open at a time: a new call to after replaces the one before.
  let total = 0;
  let waiting: { at: number; resolve: () => void } | undefined;
  // Kept before the spy takes its place, so that the replacement can call the real method instead
  // of itself.
  const push = JsonObjectStream.prototype.push;
  const spy = vi.spyOn(JsonObjectStream.prototype, 'push').mockImplementation(function (
    this: JsonObjectStream,
    bytes,
  ) {
    total += bytes.length;
    // The real push runs before the wait is resolved, so the test goes on only when the stream has
    // processed these bytes.
    push.call(this, bytes);
    if (waiting && total >= waiting.at) waiting.resolve();
  });
  cleanups.push(() => spy.mockRestore());
  return {
    // The target counts from the moment of the call: with 200 bytes in, after(30) waits for 230.
    // It must therefore be called before the write, or bytes read early would be missed.
    after: (bytes) => new Promise((resolve) => (waiting = { at: total + bytes, resolve })),
  };
}

// What DJ software writes: numbers and numeric strings, a button whose page holds braces,
// escaped quotes and multi-byte characters, an event nobody handles, no separators.
const messages = [
  '{"evt":"beat","change":false,"pos":"33","bpm":"127.96","strength":80}',
  '{"evt":"btn","name":"5","page":"tarvik","state":"on"}',
  '{"evt":"subscribe","trigger":"beat"}',
  '{"evt":"btn","name":"Fog \\"{max}\\"","page":"décor 🎛️ }{","state":"off"}',
  '{"evt":"cmd","id":2,"param":"75"}',
  '{"evt":"beat","change":true,"pos":34,"bpm":128.02}',
];
/**
 * A Buffer, so that the cuts fall between bytes and can split a multi-byte character.
 */
const stream = Buffer.from(messages.join(''));

describe('OS2L server', () => {
  it('delivers beats, buttons and commands wherever TCP cuts the stream', async () => {
    // Hundreds of rounds on one connection: far more messages than any DJ sends in that time.
    const { port, seen } = await startServer({ maxMessagesPerSecond: 1e6, messageBurst: 1e6 });
    const socket = await client(port);
    const reads = serverReads();
    // Starts at 1 and stops before the length, so both writes carry at least one byte.
    for (let cut = 1; cut < stream.length; cut++) {
      // A round adds two beats and is waited for in full, so half the count is the number of
      // finished rounds.
      const round = seen.beat.length / 2;
      // The server reads the first part alone before the rest is on its way.
      const firstPart = reads.after(cut);
      socket.write(stream.subarray(0, cut));
      await firstPart;
      socket.write(stream.subarray(cut));
      // The last message of the stream is a beat, so when its count is reached, the buttons sent
      // before it are in as well.
      await until(() => seen.beat.length === (round + 1) * 2 && seen.cmd.length === round + 1, `cut ${cut}`);
    }
    const rounds = stream.length - 1;
    // Each round holds a subscribe event, so the empty list also shows that an unknown event gives
    // no warning.
    expect(seen.warning).toEqual([]);
    expect(seen.btn).toHaveLength(rounds * 2);
    expect(seen.beat.slice(-2)).toEqual([
      { evt: 'beat', change: false, pos: 33, bpm: 127.96, strength: 80 },
      { evt: 'beat', change: true, pos: 34, bpm: 128.02 },
    ]);
    expect(seen.btn.slice(-2)).toEqual([
      { evt: 'btn', name: '5', page: 'tarvik', state: 'on' },
      { evt: 'btn', name: 'Fog "{max}"', page: 'décor 🎛️ }{', state: 'off' },
    ]);
    expect(seen.cmd.at(-1)).toEqual({ evt: 'cmd', id: 2, param: 75 });
    expect(new Set(seen.beat.map((beat) => JSON.stringify(beat))).size).toBe(2); // same every round
  });

  it('gives what the application needs from a button and a tempo', async () => {
    const { port, seen } = await startServer();
    (await client(port)).write(messages[0] + messages[1]);
    // The button is second in the write, so the beat is there once it arrives.
    await until(() => seen.btn.length === 1, 'the button');
    const [button] = seen.btn as { name: string }[];
    const [beat] = seen.beat as { bpm: number }[];
    expect(presetIndexFromButton(button.name)).toBe(4);
    expect(beat.bpm).toBe(127.96); // the library passes the tempo on untouched
    expect(displayTempo(beat.bpm)).toBe(128);
    expect(beatPeriodMs(beat.bpm)).toBeCloseTo(468.8965, 3);
  });

  it('tells when a peer leaves, whoever ends the connection', async () => {
    const { server, port } = await startServer();
    const left: unknown[] = [];
    server.on('disconnection', (peer) => left.push(peer));
    const leaving = await client(port);
    await client(port);
    await until(() => server.getInfos().connections === 2, 'two connections');
    // Read while the socket is open, since a closed one no longer has a local port. It is the port
    // the server sees as the peer's.
    const leavingPort = leaving.localPort;
    leaving.end();
    await until(() => left.length === 1, 'the peer that left');
    expect(left[0]).toEqual({ address: '127.0.0.1', port: leavingPort });
    expect(server.getInfos().connections).toBe(1);
    await server.stop();
    await until(() => left.length === 2, 'the peer closed by the stop');
  });

  it('reports its state and starts again after a stop', async () => {
    const { server, port } = await startServer();
    expect(server.getInfos()).toEqual({
      isEnabled: true,
      isListening: true,
      port,
      broadcast: false,
      connections: 0,
    });
    const socket = await client(port);
    await until(() => server.getInfos().connections === 1, 'the connection');
    server.start(); // already started: nothing happens
    // Both waits are set up before the stop, so events emitted while it runs are not missed.
    const closed = next(server, 'closed');
    const gone = next(socket, 'close');
    await server.stop();
    await closed;
    await gone;
    expect(server.getInfos()).toEqual({
      isEnabled: false,
      isListening: false,
      port: 0,
      broadcast: false,
      connections: 0,
    });
    // The first run took whatever port was free; setting that number makes the restart come back
    // on the same one.
    server.setPort(port);
    server.start();
    expect((await once(server, 'ready'))[0]).toEqual({ port });
    await client(port);

    // Started again while still stopping: it waits for the port, then listens on it.
    const order: string[] = [];
    // Added after the earlier ready event, so the list records the restart alone.
    server.on('closed', () => order.push('closed'));
    server.on('ready', () => order.push('ready'));
    void server.stop();
    server.start();
    await until(() => order.length === 2, 'the restart');
    expect(order).toEqual(['closed', 'ready']);
    expect(server.getInfos()).toMatchObject({ isListening: true, port });
  });

  it('keeps the connection when a listener throws', async () => {
    const { server, port, seen } = await startServer();
    let thrown = 0;
    // Listeners run in the order they were added, so the one from startServer has stored the beat
    // before this one throws. The second beat is in the same write and must still be read.
    server.once('beat', () => {
      thrown++;
      throw new Error('listener bug');
    });
    (await client(port)).write('{"evt":"beat","pos":1,"bpm":120}{"evt":"beat","pos":2,"bpm":120}');
    await until(() => seen.beat.length === 2, 'both beats');
    expect(thrown).toBe(1);
    expect(server.getInfos().connections).toBe(1);
  });

  it.each([-1, 65536, 1.5, Number.NaN])('refuses port %d', (port) => {
    expect(() => new Os2lServer({ port })).toThrow(RangeError);
    expect(() => new Os2lServer().setPort(port)).toThrow(RangeError);
  });

  it('reports a port in use as EADDRINUSE, then closes, without throwing when nobody listens', async () => {
    const blocker = createServer();
    // Holds a port for the whole test, so a start on the same one is sure to fail.
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const { port } = blocker.address() as AddressInfo;

    const server = new Os2lServer({ host: '127.0.0.1', port });
    const events: string[] = [];
    server.on('ready', () => events.push('ready'));
    server.on('error', (error) => events.push(`error ${error.code} ${error.port}`));
    server.on('closed', () => events.push('closed'));
    server.start();
    // events.once would reject here, because the error event comes before closed.
    await next(server, 'closed');
    expect(events).toEqual([`error EADDRINUSE ${port}`, 'closed']);
    expect(server.getInfos().isEnabled).toBe(false);

    const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Node throws when an error event has no listener, so a server nobody listens to has to report
    // through its logger.
    const unheard = new Os2lServer({ host: '127.0.0.1', port, logger });
    unheard.start();
    await next(unheard, 'closed');
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining(`port ${port} is already in use`));
  });
});

describe('OS2L server against hostile peers', () => {
  // A minimal valid beat. The tests use pos as a tag to tell which client sent it and in what
  // order.
  const beat = (pos: number) => `{"evt":"beat","pos":${pos},"bpm":120}`;

  it('drops each bad message and keeps the connection', async () => {
    const { port, seen } = await startServer({ maxMessageBytes: 64 * 1024 });
    const socket = await client(port);
    socket.write('GET / HTTP/1.1\r\n\r\n');
    socket.write(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])); // invalid UTF-8
    // About 200 KB, so it is over the size limit as well, but the nesting passes its limit within
    // the first bytes and too-deep is the only report.
    socket.write(`{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    // This parses as JSON and fails only when decoded, hence invalid-message and not invalid-json.
    socket.write(`{"evt":"beat","pos":1,"bpm":"fast"}`);
    const big = Buffer.alloc(1 << 20, 'x');
    socket.write('{"evt":"btn","name":"');
    for (let i = 0; i < 10; i++) socket.write(big); // a 10 MB object
    socket.write('","state":"on"}');
    socket.write(beat(7));
    // The good beat is written last on the same connection, so its arrival means that everything
    // bad before it has been handled.
    await until(() => seen.beat.length === 1, 'the good beat');
    expect(seen.warning.map((warning) => warning.kind)).toEqual([
      'garbage',
      'invalid-utf8',
      'too-deep',
      'invalid-message',
      'too-large',
    ]);
    expect(seen.warning[0].peer).toEqual({ address: '127.0.0.1', port: socket.localPort });
    expect(seen.btn).toEqual([]);
    expect(seen.beat).toEqual([{ evt: 'beat', pos: 7, bpm: 120, change: false }]);
  });

  it('closes a connection that sends nothing but bad messages, and only that one', async () => {
    const { port, seen } = await startServer({ maxBadMessages: 5 });
    const good = await client(port);
    const bad = await client(port);
    for (let i = 0; i < 50; i++) bad.write('{"evt":"btn"}');
    await next(bad, 'close');
    good.write(beat(1));
    await until(() => seen.beat.length === 1, 'the good beat');
    // Of the 50 messages the first five are reported, then comes the closing warning, and the rest
    // leave no trace.
    expect(seen.warning.map((warning) => warning.kind)).toEqual([
      ...Array(5).fill('invalid-message'),
      'too-many-bad-messages',
    ]);
  });

  it('refuses a new peer only when every place is taken by one that talks', async () => {
    const { port, seen } = await startServer({ maxConnections: 2 });
    const first = await client(port);
    const second = await client(port);
    first.write(beat(1));
    second.write(beat(2));
    // A place is held by talking, so both beats must have arrived before the newcomers connect.
    await until(() => seen.beat.length === 2, 'two talkers');
    const third = await client(port);
    const fourth = await client(port);
    await Promise.all([next(third, 'close'), next(fourth, 'close')]);
    // Two peers are refused, yet there is one warning: repeated refusals are not reported each
    // time.
    expect(seen.warning.map((warning) => warning.kind)).toEqual(['connection-refused']);
    first.write(beat(3));
    await until(() => seen.beat.length === 3, 'the first talker again');
  });

  it('gives the place of clients that went quiet after one beat to DJ software', async () => {
    // The server reads its time from this variable, so clients grow quiet only when the test moves
    // it.
    let clock = 0;
    const { server, port, seen } = await startServer({ maxConnections: 64, now: () => clock });
    const dj = await client(port);
    dj.write(beat(0));
    await until(() => seen.beat.length === 1, 'the first beat');
    // 63 clients and the DJ fill all 64 places.
    const squatters = await Promise.all(Array.from({ length: 63 }, () => client(port)));
    squatters.forEach((squatter, i) => squatter.write(beat(1000 + i)));
    await until(() => seen.beat.length === 64, 'a beat from every squatter');
    // Every place taken by a client that has just talked: a newcomer waits.
    await next(await client(port), 'close');
    expect(seen.warning.map((warning) => warning.kind)).toEqual(['connection-refused']);

    clock += 5000;
    dj.write(beat(1));
    // The DJ's beat has to be in before the next client connects; until then the DJ has been quiet
    // as long as the squatters and could lose the place.
    await until(() => seen.beat.length === 65, 'the DJ playing on');
    const secondDeck = await client(port);
    secondDeck.write(beat(50));
    dj.write(beat(2));
    await until(() => seen.beat.length === 67, 'both decks');
    await until(() => squatters.some((squatter) => squatter.closed), 'a squatter closed');
    // One squatter went and the second deck came, so the server is still full.
    expect(server.getInfos().connections).toBe(64);
    // The two beats came over different connections, so their order is open.
    expect((seen.beat as { pos: number }[]).slice(-2).map((b) => b.pos)).toEqual(
      expect.arrayContaining([50, 2]),
    );
  });

  it('closes a client that stays idle too long while DJ software plays on', async () => {
    const { port, seen } = await startServer({ idleTimeoutMs: 1000 });
    const idle = await client(port);
    idle.write(beat(1));
    const dj = await client(port);
    let pos = 10;
    // This test runs on real time: a beat every 100 ms stays well inside the idle limit of 1000
    // ms.
    const playing = setInterval(() => dj.write(beat(pos++)), 100);
    await next(idle, 'close');
    clearInterval(playing);
    // Numbering began at 10, so 10 beats sent leave pos at 20. The timer is cleared first, which
    // keeps the count final; the idle client's single beat is added below.
    const sent = pos - 10;
    await until(() => seen.beat.length === sent + 1, 'every beat of the DJ');
    expect(seen.warning.map((warning) => warning.kind)).toEqual(['idle']);
    expect(dj.closed).toBe(false);
  });

  it('drops a flood of beats, logs it within a budget and closes it, while the DJ gets through', async () => {
    const lines: string[] = [];
    const logger: Logger = {
      debug: (line) => lines.push(line),
      info: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
    };
    // A clock that stands still: the flood gets its burst and not one message more.
    const { port, seen } = await startServer({ now: () => 0, logger, messageBurst: 40 });
    const dj = await client(port);
    const flood = await client(port);
    const floodPort = flood.localPort;
    // The flood uses positions below 100,000 and the DJ those from 500,000, which lets the filters
    // below tell them apart.
    flood.write(Array.from({ length: 100_000 }, (_, i) => beat(i)).join(''));
    for (let pos = 500_000; pos < 500_005; pos++) dj.write(beat(pos));
    await next(flood, 'close');
    await until(() => seen.beat.filter((b) => (b as { pos: number }).pos >= 500_000).length === 5, 'the DJ');
    // Exactly the burst of 40: with the clock at rest no allowance is refilled.
    expect(seen.beat.filter((b) => (b as { pos: number }).pos < 500_000)).toHaveLength(40);
    const fromFlood = lines.filter((line) => line.includes(`:${floodPort}`));
    expect(fromFlood.filter((line) => line.includes('too-many-messages'))).toHaveLength(10);
    expect(fromFlood.some((line) => line.includes('closed after 100 bad messages'))).toBe(true);
    await until(() => lines.some((line) => line.includes('more warnings from')), 'the count of the rest');
    // The connection is closed after 100 dropped messages; ten of them are logged one by one,
    // which leaves 90 for the summary.
    expect(lines.find((line) => line.includes('more warnings from'))).toContain('90 more warnings');
    // The log must stay this short although 100,000 messages were sent.
    expect(fromFlood.length).toBeLessThan(20);
  });

  it('keeps serving DJ software through a thousand silent, noisy and endless clients', async () => {
    const { server, port, seen } = await startServer({ maxConnections: 64 });
    const dj = await client(port);
    dj.write(beat(0));
    await until(() => seen.beat.length === 1, 'the first beat');

    // A seeded generator, so that a failure can be replayed.
    let state = 0x2545f491;
    // Each call changes state by shifts and exclusive ors. It must not start at zero, since zero
    // would stay zero forever.
    const random = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The bit operations give a signed 32-bit number; the unsigned shift makes it non-negative,
      // so the result lies from 0 up to but not including 1.
      return (state >>> 0) / 2 ** 32;
    };
    const noise = Buffer.alloc(256 * 1024);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);

    const crowd: Socket[] = [];
    for (let batch = 0; batch < 10; batch++) {
      const sockets = await Promise.all(Array.from({ length: 100 }, () => client(port)));
      sockets.forEach((socket, i) => {
        // Ten clients of each hundred send noise, one an object that never ends, and the other 89
        // stay silent. The last slice starts at 90,000, well inside the noise buffer.
        if (i % 10 === 0) socket.write(noise.subarray(i * 1000, i * 1000 + 4096));
        if (i === 1) socket.write('{"endless":"' + 'y'.repeat(1 << 20));
      });
      crowd.push(...sockets);
      // Sent after each batch, so the DJ has to keep its place while newcomers press in.
      dj.write(beat(batch + 1));
    }
    await until(() => seen.beat.length === 11, 'every beat of the DJ');
    expect(server.getInfos().connections).toBeLessThanOrEqual(64);

    const late = await client(port);
    late.write(beat(99));
    await until(() => seen.beat.length === 12, 'a DJ that connects after the crowd');
    // The full list shows that no beat was lost, doubled or reordered, and that the noise produced
    // none.
    expect((seen.beat as { pos: number }[]).map((b) => b.pos)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 99,
    ]);
  });
});
