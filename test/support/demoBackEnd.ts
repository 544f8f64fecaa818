// The whole demo set-up for browser tests: the real back end in-process, the cloud emulator and
// virtual D1 controllers on loopback TCP, each closed again by `close()`.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudEmulator, type CloudEmulator } from '@tarvik/cloud-emulator';
import { VirtualD1, listenTcp, type TcpListener, type VirtualD1Options } from '@tarvik/virtual-d1';
import { startWebServer } from '../../cloud/WebServer.ts';
import { createLiveSubsystem } from '../../live/index.ts';
import type { VisualiserOptions } from '../../live/visualiserLink.ts';
import { startTestApp, testSubsystems, waitForLog, type TestApp } from './appHarness.ts';

export interface DemoController {
  d1: VirtualD1;
  tcp: TcpListener;
  serialNumber: string;
}

export interface DemoBackEnd {
  app: TestApp;
  controllers: DemoController[];
  /** Addresses the back end asked the system browser to open, in order. */
  opened: string[];
  /** Where this run's redirect server takes the browser back after signing in. */
  redirectUrl(): string;
  ready(): Promise<void>;
  close(): Promise<void>;
}

export async function startCloud(): Promise<CloudEmulator> {
  return startCloudEmulator({
    host: '127.0.0.1',
    port: 0,
    dataDir: await mkdtemp(join(tmpdir(), 'tarvik-e2e-cloud-')),
  });
}

export async function startController(
  serialNumber: string,
  options: Omit<VirtualD1Options, 'serialNumber'> = {},
): Promise<DemoController> {
  const d1 = new VirtualD1({ ...options, serialNumber });
  const tcp = await listenTcp(d1, { host: '127.0.0.1', port: 0 });
  return { d1, tcp, serialNumber };
}

/**
 * Starts the back end with one virtual controller per serial number. The sign-in's redirect
 * server listens on a free port instead of its fixed one, which a running Tarvik may hold: a
 * test that signs in sends the browser's return there (`redirectUrl`).
 */
export async function startDemoBackEnd(options: {
  cloudUrl: string;
  serials: string[];
  /** What every controller holds and can hold (profiles, memory), besides its serial number. */
  controller?: Omit<VirtualD1Options, 'serialNumber'>;
  /** Where the 3D link finds Scenara Connect (a stand-in on a free port). */
  visualiser?: VisualiserOptions;
  /** The data folder of an earlier run, whose settings this run starts with. */
  dataDir?: string;
}): Promise<DemoBackEnd> {
  const controllers: DemoController[] = [];
  let app: TestApp | undefined;
  const close = async () => {
    await app?.quit();
    await Promise.all(controllers.map(async ({ d1, tcp }) => (await tcp.close(), await d1.close())));
  };
  try {
    for (const serial of options.serials) controllers.push(await startController(serial, options.controller));
    let redirectPort: number | undefined;
    const subsystems = testSubsystems({
      ...(options.visualiser
        ? {
            live: createLiveSubsystem({
              os2l: { host: '127.0.0.1', broadcast: false },
              visualiser: options.visualiser,
            }),
          }
        : {}),
      cloud: {
        startUp: {
          localServer: async (ctx) => {
            const address = (await startWebServer(ctx, { port: 0 }))?.server.address();
            if (typeof address === 'object' && address) redirectPort = address.port;
          },
        },
      },
    });
    app = await startTestApp({
      cloudUrl: options.cloudUrl,
      dataDir: options.dataDir,
      subsystems,
      deviceLibrary: { devices: controllers.map(({ tcp }) => tcp.url), hotplugIntervalMs: 200 },
    });
    // The sign-in page goes to the test, never to a system browser.
    const opened: string[] = [];
    app.shell.openExternal = async (url: string) => void opened.push(url);
    const started = app;
    return {
      app: started,
      controllers,
      opened,
      redirectUrl: () => {
        if (redirectPort === undefined) throw new Error('The redirect server is not listening');
        return `http://127.0.0.1:${redirectPort}${started.ctx.config.httpsServer.redirectPath}`;
      },
      ready: () => waitForLog(started.log, /\[AppContext::onReady\] READY!/, 20_000),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
