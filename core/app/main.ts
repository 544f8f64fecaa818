// The back end's process entry and its one composition root: it picks the web shell adapter
// and hands it to the start-up.
import { createWebShell, type WebShell } from '../../platform/web/WebShell.ts';
import { startProcess } from './start.ts';
import { SUBSYSTEMS } from './subsystems.ts';
import { createCloudSubsystem } from '../../cloud/index.ts';
import { STATIC_DIR, UI_DIR } from '../config/paths.ts';
import { USAGE, usageRequested } from './usage.ts';

const argv = process.argv.slice(2);
if (usageRequested(argv)) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const valueOf = (name: string) => {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
};
const devOrigins = argv.flatMap((arg, index) => (argv[index - 1] === '--dev-origin' ? [arg] : []));
let webShell: WebShell | undefined;

// The sign-in redirect server's port is fixed for the browser's return; a test run beside a
// running Tarvik takes another one and delivers the return there itself.
const signInPort = process.env.TARVIK_SIGNIN_PORT ? Number(process.env.TARVIK_SIGNIN_PORT) : undefined;

const started = await startProcess({
  argv,
  env: process.env,
  cloudTimeoutMs: 5000,
  subsystems:
    signInPort === undefined || !Number.isInteger(signInPort)
      ? undefined
      : SUBSYSTEMS.map((each) =>
          each.name === 'cloud' ? createCloudSubsystem({ redirectPort: signInPort }) : each,
        ),
  createShell: async (dataDir, log) => {
    webShell = await createWebShell({
      dataDir,
      uiDir: UI_DIR,
      staticDir: STATIC_DIR,
      log,
      port: Number(valueOf('--port') ?? 0),
      openBrowser: !argv.includes('--no-browser'),
      extraOrigins: devOrigins,
      pageOrigin: devOrigins[0],
      argv,
    });
    return webShell;
  },
});

if (!started.ctx) {
  if (started.endedBecause === 'another-instance') {
    started.log.info('[main] Tarvik is already running; its window was asked to come forward');
  }
  await webShell?.close();
  process.exit(started.endedBecause === 'no-disk-space' ? 1 : 0);
}

// An interrupt or a termination is the user's (or the start script's) way to quit: the same
// orderly quit as the menu's, which writes the settings and ends with 0.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    started.log.info(`[Process] [Events] ${signal} : Process has been closed.`);
    void webShell?.quit();
  });
}
// Under the start script, a script that went away leaves nobody to end the run.
process.once('disconnect', () => void webShell?.quit());
