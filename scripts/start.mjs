#!/usr/bin/env node
// `npm start`: builds the interface and the back end when their sources are newer than the
// build, starts the local stand-ins (the cloud emulator and one virtual D1), then runs the built
// back end, which opens the window (or prints its address). `npm run dev` serves the interface
// from the development server with hot reload and runs the back end from its sources instead.
// `--controllers N` starts N virtual controllers (default 1), `--serial` puts them on
// pseudo-terminals instead of TCP (reached as USB ports are), `--no-standins` starts the back end
// alone. The script stays the run's supervisor (scripts/supervisor.mjs): the back end's restarts
// keep the stand-ins, and Ctrl+C ends them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backEndCommand,
  buildBackEndIfStale,
  buildInterfaceIfStale,
  buildLicensesPage,
  buildStandInsIfStale,
  standInCommand,
} from './build.mjs';
import { withLogLevel } from './logLevel.mjs';
import { createSupervisor, instanceRuns, superviseSignals } from './supervisor.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const dev = args.includes('--dev');
const standIns = !args.includes('--no-standins');
const serialLines = args.includes('--serial');
const DEV_BACKEND_PORT = '9081';
const controllersArg = args.indexOf('--controllers');
const controllerCount = controllersArg >= 0 ? Number(args[controllersArg + 1]) : 1;
if (!Number.isInteger(controllerCount) || controllerCount < 0 || controllerCount > 8) {
  console.error('[start] --controllers takes a number from 0 to 8');
  process.exit(2);
}
const standInData = join(root, '.tarvik-dev', 'demo');
// The first virtual D1 holds the demo projects from its first start; the back end's own demo data
// folder gets its computer-side projects once, through the application's import and backup.
const demoProjects = join(root, 'scripts', 'demo', 'd1-projects.json');
// The first virtual D1 also holds the controller-made ("Dravolt") demo profiles.
const demoProfiles = join(root, 'scripts', 'demo', 'd1-profiles.json');
const SCENARA_CONNECT = 'Scenara Connect stand-in (3D link)';
let demoDevices = [];

const supervisor = createSupervisor({ cwd: root });
const run = (command, commandArgs, label) => supervisor.startStandIn(label, command, commandArgs, { label });

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port, what) {
  for (let tries = 0; tries < 150; tries += 1) {
    const open = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => socket.end(() => resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come up on port ${port}`);
}

// The cloud emulator and the virtual controllers, each on a free loopback port, with the
// deployment settings and the controller list pointed at them. They run built, as the back end
// does, and are built first when their sources changed.
async function startStandIns() {
  try {
    await buildStandInsIfStale();
  } catch (error) {
    console.error(`[start] ${error.message}`);
    process.exit(error.exitCode ?? 1);
  }
  mkdirSync(standInData, { recursive: true });
  const cloudPort = await freePort();
  run(
    process.execPath,
    [
      ...standInCommand('cloud-emulator'),
      '--listen',
      `127.0.0.1:${cloudPort}`,
      '--data',
      join(standInData, 'cloud'),
    ],
    `Local Corvane Cloud on http://127.0.0.1:${cloudPort}`,
  );
  const deployment = JSON.parse(readFileSync(join(root, 'deployment.dev.json'), 'utf8'));
  for (const hosts of Object.values(deployment.hosts)) {
    for (const [name, address] of Object.entries(hosts)) {
      hosts[name] = address.replace('http://127.0.0.1:8443', `http://127.0.0.1:${cloudPort}`);
    }
  }
  const deploymentFile = join(standInData, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify(deployment, null, 2), { mode: 0o600 });
  process.env.TARVIK_DEPLOYMENT ??= deploymentFile;

  // Scenara Connect's stand-in on its usual ports, where the 3D link looks for it; it reads the
  // visualiser key from the deployment file rather than from its command line. It is also what
  // "Launch Scenara Connect" starts: launched again while it runs, it leaves the first in charge.
  // Under this script it is the script that starts it again, so that it ends with the run.
  process.env.SCENARA_CONNECT_PATH ??= join(root, 'scripts', 'scenaraConnectLauncher.mjs');
  run(
    process.execPath,
    [...standInCommand('scenara-connect-stand-in'), '--deployment', process.env.TARVIK_DEPLOYMENT],
    SCENARA_CONNECT,
  );

  const devices = [];
  for (let index = 0; index < controllerCount; index += 1) {
    if (serialLines) {
      devices.push(await startSerialController(index));
      continue;
    }
    const port = await freePort();
    run(
      process.execPath,
      [
        ...standInCommand('virtual-d1'),
        '--listen',
        `127.0.0.1:${port}`,
        '--state',
        join(standInData, `d1-${index + 1}`),
        '--serial',
        `D1DEMO${String(index + 1).padStart(3, '0')}`,
        ...(index === 0 ? ['--projects', demoProjects, '--profiles', demoProfiles] : []),
      ],
      `Virtual D1 #${index + 1} on tcp://127.0.0.1:${port}`,
    );
    devices.push(`tcp://127.0.0.1:${port}`);
    await waitForPort(port, 'A virtual D1');
  }
  await waitForPort(cloudPort, 'The cloud emulator');
  process.env.DRAVOLT_DEVICES = [process.env.DRAVOLT_DEVICES, ...devices].filter(Boolean).join(',');
  demoDevices = devices;
}

// On the demo data folder's first start, the demo project files are imported and two of the
// first controller's projects backed up. Once the folder has its project list (the file named
// in RESOURCE_FILES of core/storage/InitResources.ts) there is nothing to seed, and the script,
// which runs from the sources, is not started at all.
const PROJECT_LIST = 'dvProjects.dvx';
function seedDemoProjects(dataDir) {
  const device = demoDevices.find((address) => address.startsWith('tcp://'));
  if (!device || existsSync(join(dataDir, PROJECT_LIST))) return;
  const seeding = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'seed-demo-projects.ts'), dataDir, device],
    { cwd: root, stdio: 'inherit' },
  );
  if (seeding.status !== 0) console.warn('[start] The demo projects were not all seeded (see above).');
}

// A virtual D1 on a pseudo-terminal (socat makes it), named to the library as `serial:PATH`.
function startSerialController(index) {
  const child = supervisor.startStandIn(
    `pty-${index}`,
    process.execPath,
    [
      ...standInCommand('virtual-d1'),
      '--pty',
      '--state',
      join(standInData, `d1-${index + 1}`),
      '--serial',
      `D1DEMO${String(index + 1).padStart(3, '0')}`,
      ...(index === 0 ? ['--projects', demoProjects, '--profiles', demoProfiles] : []),
    ],
    { label: `Virtual D1 #${index + 1} on a pseudo-terminal`, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  child.stdout.on('data', (chunk) => process.stdout.write(chunk));
  return new Promise((resolve) => {
    let printed = '';
    const fail = () => {
      console.error('[start] The virtual D1 could not serve a pseudo-terminal (see above).');
      void supervisor.stop(1);
    };
    const read = (chunk) => {
      printed += chunk;
      const match = /serving (serial:\S+)/.exec(printed);
      if (!match) return;
      child.stdout.off('data', read);
      child.off('exit', fail);
      resolve(match[1]);
    };
    child.once('exit', fail);
    child.stdout.on('data', read);
  });
}

let backEndArgs = args.filter(
  (arg, index) =>
    !['--dev', '--no-standins', '--controllers', '--serial'].includes(arg) &&
    args[index - 1] !== '--controllers',
);
if (dev) {
  // Vite itself, not through npx, so that the run ends it with everything else.
  run(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--logLevel', 'warn'],
    'Development server on http://127.0.0.1:9080',
  );
  backEndArgs = [
    '--dev',
    '--port',
    DEV_BACKEND_PORT,
    '--dev-origin',
    'http://127.0.0.1:9080',
    ...backEndArgs,
  ];
} else {
  try {
    buildInterfaceIfStale();
    await buildBackEndIfStale();
  } catch (error) {
    console.error(`[start] ${error.message}`);
    process.exit(error.exitCode ?? 1);
  }
}

// The Help menu's licences page lists what the built back end carries; it follows every build.
try {
  if (!buildLicensesPage())
    console.warn('[start] No back-end build yet to list the licences of (npm run build).');
} catch (error) {
  console.warn(`[start] The licences page was not written: ${error.message}`);
}

backEndArgs = withLogLevel(backEndArgs, process.env, dev);
superviseSignals(supervisor, { scenaraConnect: SCENARA_CONNECT });
// With the stand-ins, the back end keeps its data beside theirs unless a data folder is given.
const givenDataDir = dataDirArgument(backEndArgs) ?? process.env.TARVIK_DATA_DIR;
const demoData = join(standInData, 'data');
// A second start (a tarvik:// address, a project file) only hands over to the running back end,
// which does that itself; its stand-ins serve the run that is already there.
const handOverOnly = standIns && instanceRuns(resolve(root, givenDataDir ?? demoData));
if (handOverOnly) process.env.TARVIK_DEPLOYMENT ??= join(standInData, 'deployment.json');
else if (standIns) await startStandIns();
if (standIns && givenDataDir === undefined) {
  backEndArgs.push('--data-dir', demoData);
  if (!handOverOnly) seedDemoProjects(demoData);
}

console.log('[start] Starting Tarvik');
supervisor.runBackEnd(
  dev ? ['--import', 'tsx', join(root, 'core', 'app', 'main.ts')] : backEndCommand(),
  backEndArgs,
);

function dataDirArgument(list) {
  const index = list.indexOf('--data-dir');
  if (index >= 0) return list[index + 1];
  return list.find((arg) => arg.startsWith('--data-dir='))?.slice('--data-dir='.length);
}
