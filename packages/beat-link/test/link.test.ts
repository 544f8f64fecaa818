/*
 * Tests the Link session against another process, its behaviour when the native module cannot
 * load, and the DNS-SD announcement of the OS2L server. The tests that need a network run a
 * fixture script through runInPrivateNetwork and judge the object it returns; the others run
 * directly in this process. Without a private network the former are skipped, unless requireLink
 * demands them.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AbletonLinkSession, displayTempo, LinkUnavailableError, Os2lServer } from '../src/index.ts';
import { privateNetworkUnavailable, requireLink, runInPrivateNetwork } from './privateNetwork.ts';

const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));

// The throw happens while the module loads, so with requireLink set the tests that need no network
// do not run either.
if (privateNetworkUnavailable) {
  const message = `Link and DNS-SD tests skipped: ${privateNetworkUnavailable}`;
  if (requireLink) throw new Error(`${message} (TARVIK_REQUIRE_LINK=1)`);
  console.warn(message);
}
const inPrivateNetwork = it.skipIf(privateNetworkUnavailable !== undefined);

/**
 * Fixture results are cast to this shape without a check at run time, so a change in the fixture
 * shows only in the expectations.
 */
type Capture = { session: { tempo: number; beat: number; phase: number }; link: { numPeers: number } };

describe('Ableton Link session', () => {
  inPrivateNetwork('follows the tempo, peers and transport of another process', async () => {
    const result = (await runInPrivateNetwork(fixture('link-session.ts'))) as {
      before: Capture;
      during: Capture;
      enabled: boolean;
      afterDisable: boolean;
      events: [string, number | boolean][];
    };
    expect(result.before).toMatchObject({ session: { tempo: 120 }, link: { numPeers: 0 } });
    const { tempo, beat, phase } = result.during.session;
    expect(result.during.link.numPeers).toBe(1);
    expect(tempo).toBeCloseTo(127.96, 2); // Link's clock sync leaves the tempo a hair off
    // Two digits of closeness mean less than 0.005 off, so the tempo lies between 127.955 and
    // 127.965 and is shown as 128 either way.
    expect(displayTempo(tempo)).toBe(128);
    expect(phase).toBeGreaterThanOrEqual(0);
    expect(phase).toBeLessThan(4);
    // The remainder in JavaScript keeps the sign of the beat, so 4 is added before the second
    // remainder: beat -1.5 gives -1.5, then 2.5.
    expect(phase).toBeCloseTo(((beat % 4) + 4) % 4, 9);
    // Order and further events do not matter here, so tempo events may lie in between.
    expect(result.events).toEqual(
      expect.arrayContaining([
        ['peers', 1],
        ['playing', true],
        ['peers', 0],
      ]),
    );
    const tempos = result.events.filter(([event]) => event === 'tempo').map(([, value]) => value as number);
    expect(tempos.at(-1)).toBeCloseTo(127.96, 2);
    expect([result.enabled, result.afterDisable]).toEqual([true, false]);
  });

  it('fails to enable with an error naming the module when Link cannot load, and nothing else breaks', async () => {
    const session = new AbletonLinkSession({
      tempo: 127.96,
      nativeModule: 'abletonlink-addon-not-installed',
    });
    // The error is caught by hand so that its class, its fields and its message can all be checked
    // on one object.
    let failure: unknown;
    try {
      session.enable();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LinkUnavailableError);
    expect(failure).toMatchObject({
      code: 'E_LINK_UNAVAILABLE',
      moduleName: 'abletonlink-addon-not-installed',
    });
    expect((failure as Error).message).toContain('"abletonlink-addon-not-installed" could not be loaded');
    // Switching everything off must work whatever the module did.
    session.enableSync();
    session.disable();
    session.disableSync();
    expect(session.isEnabled()).toBe(false);
    // Without the module, capture falls back to the tempo from the options, with beat, phase and
    // peers at zero.
    expect(session.capture()).toEqual({
      session: { tempo: 127.96, beat: 0, phase: 0 },
      link: { numPeers: 0 },
    });
    // With autoStart the constructor already tries to load the module, so the error comes from
    // there instead of from enable.
    expect(() => new AbletonLinkSession({ autoStart: true, nativeModule: 'nope-link' })).toThrow(
      /"nope-link"/,
    );

    const require = createRequire(import.meta.url);
    // Shows that neither importing the library nor the failed attempts above loaded the native
    // module into this process.
    expect(Object.keys(require.cache).some((path) => path.includes('abletonlink-addon'))).toBe(false);
    const server = new Os2lServer({ host: '127.0.0.1', port: 0 });
    server.start();
    await new Promise((resolve) => server.once('ready', resolve));
    await server.stop();
  });

  it.each([
    [{ tempo: 19 }],
    [{ tempo: 1000 }],
    [{ tempo: Number.NaN }],
    [{ quantum: 0 }],
    [{ quantum: 2.5 }],
    [{ pollIntervalMs: 0 }],
  ])('refuses %j', (options) => {
    expect(() => new AbletonLinkSession(options)).toThrow(RangeError);
  });
});

describe('OS2L DNS-SD announcement', () => {
  inPrivateNetwork('announces _os2l._tcp on the bound port while broadcasting', async () => {
    const result = (await runInPrivateNetwork(fixture('os2l-announce.ts'))) as {
      port: number;
      found: unknown;
      warnings: unknown[];
    };
    expect(result.found).toEqual({ name: 'Tarvik test', type: 'os2l', protocol: 'tcp', port: result.port });
    expect(result.warnings).toEqual([]);
  });
});
