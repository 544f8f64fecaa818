// The window: from the page address being opened in Chromium to the first drawn frame of the
// start screen, and to Home drawn with the connected virtual D1 (the start screen gone, the side
// column showing the controller connected), against the built back end started as a user's run
// beside the cloud emulator and one virtual D1; and the page's JavaScript heap once Home is
// drawn. The address is opened as soon as the back end prints it, as the shell opens the window,
// so the rest of the start-up and the controller's connection are part of the time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startCloudEmulator } from '@tarvik/cloud-emulator';
import { listenTcp, VirtualD1 } from '@tarvik/virtual-d1';
import { APP_ROOT } from '../core/config/paths.ts';
import { backEndCommand, buildBackEndIfStale, buildInterfaceIfStale } from '../scripts/build.mjs';
import { chromiumPath, launchBrowser } from '../test/support/browser.ts';
import { median } from './measure.ts';

const RUNS = 5;
const BUDGET_MS = 1500;
const SERIAL = 'D1BENCH01';
// The main window's first size.
const VIEWPORT = { width: 900, height: 650 };

// Runs in the page from its first script on. A state counts as drawn once the frame after the
// change has been produced: the animation frame that follows it, then the task after that frame.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const whenDrawn = (name) => {
    if (name in marks) return;
    marks[name] = null;
    requestAnimationFrame(() => setTimeout(() => (marks[name] = now()), 0));
  };
  const homeWithController = () => {
    if (document.querySelector('[data-testid="splash-status"]')) return false;
    const panel = document.querySelector('[data-testid="controller-panel"]');
    const text = panel?.textContent ?? '';
    return text.includes(${JSON.stringify(SERIAL)}) && text.includes('Connected') && !text.includes('Disconnected');
  };
  const look = () => {
    if (document.querySelector('[data-testid="splash-status"]')) whenDrawn('startScreen');
    if (homeWithController()) whenDrawn('home');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Marks {
  startScreen?: number | null;
  home?: number | null;
}
type PageWithMarks = { __marks: Marks };

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`No ${pattern} within ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(pattern);
      if (!match) return;
      clearTimeout(timer);
      // The rest of the output is not read, but it must not fill the pipes and stall the back end.
      for (const stream of [child.stdout!, child.stderr!]) stream.off('data', onData).resume();
      resolve(match);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The back end exited (${code}):\n${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

if (!chromiumPath) {
  console.log('No Chromium found (set TARVIK_BROWSER or put chromium on PATH): the window was not measured.');
  process.exit(0);
}

buildInterfaceIfStale({ log: (line) => console.log(line.replace('[start] ', '')) });
await buildBackEndIfStale({ log: (line) => console.log(line.replace('[start] ', '')) });

const cloud = await startCloudEmulator({
  host: '127.0.0.1',
  port: 0,
  dataDir: await mkdtemp(join(tmpdir(), 'bench-window-cloud-')),
});
const deployment = JSON.parse(await readFile(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
for (const hosts of Object.values(deployment.hosts) as Record<string, string>[]) {
  for (const [name, address] of Object.entries(hosts)) {
    hosts[name] = address.replace('http://127.0.0.1:8443', cloud.url);
  }
}
const deploymentFile = join(await mkdtemp(join(tmpdir(), 'bench-window-deploy-')), 'deployment.json');
await writeFile(deploymentFile, JSON.stringify(deployment), { mode: 0o600 });
const d1 = new VirtualD1({ serialNumber: SERIAL });
const tcp = await listenTcp(d1, { host: '127.0.0.1', port: 0 });

let browser: Browser | undefined;
const startScreen: number[] = [];
const home: number[] = [];
const heap: number[] = [];
try {
  browser = await launchBrowser();
  for (let run = 0; run < RUNS; run += 1) {
    const dataDir = await mkdtemp(join(tmpdir(), 'bench-window-'));
    const backEnd = spawn(
      process.execPath,
      [...backEndCommand(), '--no-browser', '--log-level', 'info', '--data-dir', dataDir],
      {
        cwd: APP_ROOT,
        env: { ...process.env, TARVIK_DEPLOYMENT: deploymentFile, DRAVOLT_DEVICES: tcp.url },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const [, url] = await waitForLine(backEnd, /Tarvik is running at (\S+)/);
      const page = await context.newPage();
      await page.addInitScript({ content: MARKS });
      const opened = performance.timeOrigin + performance.now();
      await page.goto(url!);
      const homeDrawn = () => typeof (globalThis as unknown as PageWithMarks).__marks.home === 'number';
      await page.waitForFunction(homeDrawn, null, { timeout: 15_000 });
      const marks = await page.evaluate(() => (globalThis as unknown as PageWithMarks).__marks);
      if (typeof marks.startScreen !== 'number') throw new Error('The start screen was never drawn');
      startScreen.push(marks.startScreen - opened);
      home.push(marks.home! - opened);
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      heap.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
    } finally {
      await context.close();
      await stop(backEnd);
    }
  }
} finally {
  await browser?.close();
  await tcp.close();
  await d1.close();
  await cloud.close();
}

const homeMs = median(home);
const ok = homeMs <= BUDGET_MS;
console.log(
  `first frame of the start screen: median ${median(startScreen).toFixed(0)} ms over ${RUNS} openings`,
);
console.log(
  `Home drawn with the connected D1: median ${homeMs.toFixed(0)} ms (budget ${BUDGET_MS} ms) ${ok ? 'OK' : 'OVER BUDGET'}`,
);
console.log(
  `page JavaScript heap after Home:  median ${(median(heap) / 2 ** 20).toFixed(1)} MB (after a GC)`,
);
process.exit(ok ? 0 : 1);
