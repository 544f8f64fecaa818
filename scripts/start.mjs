#!/usr/bin/env node
// `npm start`: builds the interface when its sources are newer than the build, then runs the
// back end, which opens the window (or prints its address). `npm run dev` serves the
// interface from the development server with hot reload instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const dev = args.includes('--dev');
const DEV_BACKEND_PORT = '9081';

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

let backEndArgs = args.filter((arg) => arg !== '--dev');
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
