#!/usr/bin/env node
// `npm start`: builds the interface when its sources are newer than the build, starts the local
// stand-ins (the cloud emulator and one virtual D1), then runs the back end, which opens the
// window (or prints its address). `npm run dev` serves the interface from the development
// server with hot reload instead. `--no-standins` starts the back end alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const dev = args.includes('--dev');
const standIns = !args.includes('--no-standins');
const DEV_BACKEND_PORT = '9081';
const CLOUD_PORT = 8443; // the address of deployment.dev.json
const D1_PORT = 7001;
const standInData = join(root, '.tarvik-dev');

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildIfStale() {
  const built = join(root, 'dist', 'ui', 'index.html');
  const sources = Math.max(newestChange(join(root, 'ui')), newestChange(join(root, 'platform', 'ipc')));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('[start] Building the interface...');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('[start] The interface did not build.');
    process.exit(build.status ?? 1);
  }
}

const children = [];
const run = (command, commandArgs, label) => {
  console.log(`[start] ${label}`);
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit' });
  children.push(child);
  return child;
};

const portInUse = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => socket.end(() => resolve(true)));
    socket.once('error', () => resolve(false));
  });

async function waitForPort(port, what) {
  for (let tries = 0; tries < 100; tries += 1) {
    if (await portInUse(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.error(`[start] ${what} did not come up on port ${port}`);
}

async function startStandIns() {
  mkdirSync(standInData, { recursive: true });
  if (await portInUse(CLOUD_PORT))
    console.log(`[start] Port ${CLOUD_PORT} is taken: using the cloud already there`);
  else {
    run(
      process.execPath,
      [
        join(root, 'packages/cloud-emulator/bin/cloud-emulator.mjs'),
        '--listen',
        `127.0.0.1:${CLOUD_PORT}`,
        '--data',
        join(standInData, 'cloud'),
      ],
      `Local Corvane Cloud on http://127.0.0.1:${CLOUD_PORT}`,
    );
    await waitForPort(CLOUD_PORT, 'The cloud emulator');
  }
  if (await portInUse(D1_PORT))
    console.log(`[start] Port ${D1_PORT} is taken: using the controller already there`);
  else {
    run(
      process.execPath,
      [
        join(root, 'packages/virtual-d1/bin/virtual-d1.mjs'),
        '--listen',
        `127.0.0.1:${D1_PORT}`,
        '--state',
        join(standInData, 'd1'),
      ],
      `Virtual D1 on tcp://127.0.0.1:${D1_PORT}`,
    );
    await waitForPort(D1_PORT, 'The virtual D1');
  }
  process.env.DRAVOLT_DEVICES = [process.env.DRAVOLT_DEVICES, `tcp://127.0.0.1:${D1_PORT}`]
    .filter(Boolean)
    .join(',');
}

let backEndArgs = args.filter((arg) => arg !== '--dev' && arg !== '--no-standins');
if (dev) {
  run('npx', ['vite', '--logLevel', 'warn'], 'Development server on http://127.0.0.1:9080');
  backEndArgs = [
    '--dev',
    '--port',
    DEV_BACKEND_PORT,
    '--dev-origin',
    'http://127.0.0.1:9080',
    '--log-level',
    'debug',
    ...backEndArgs,
  ];
} else {
  buildIfStale();
}

if (standIns) await startStandIns();

const backEnd = run(
  process.execPath,
  ['--import', 'tsx', join(root, 'core', 'main.ts'), ...backEndArgs],
  'Starting Tarvik',
);
backEnd.on('exit', (code) => {
  for (const child of children) if (child !== backEnd) child.kill();
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backEnd.kill(signal));
