// The pictures of the help guides: screenshots of the application, taken in Chromium against the
// same stand-ins as `npm start` (the cloud emulator, virtual D1s and the Scenara Connect stand-in,
// each on a free loopback port, the back end with its own temporary data folder), and the
// drawings of the controller, whose SVG sources sit in scripts/helpPictures/drawings/. Both are
// written as PNG files into static/helpers/D1/images/, so a change to the interface or to a
// drawing is followed by running this again:
//
//   npm run help-pictures            (every picture)
//   npm run help-pictures -- fixtures (only the pictures whose name holds "fixtures")
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { CloudEmulator } from '@tarvik/cloud-emulator';
import { cipherKeyFromHex } from '@tarvik/scenara-sdk';
import { ScenaraConnectStandIn } from '@tarvik/scenara-sdk/stand-in';
import { readProfileSeedFile, readSeedFile } from '@tarvik/virtual-d1';
import { buildInterfaceIfStale } from './build.mjs';
import { APP_ROOT } from '../core/config/paths.ts';
import { parseIncomingAuthCode, signIn, takePendingState } from '../cloud/LmCloudConnect.ts';
import { getControllerSettings } from '../controller/index.ts';
import { createLiveSubsystem } from '../live/index.ts';
import { startTestApp, testSubsystems, waitForLog, type TestApp } from '../test/support/appHarness.ts';
import { chromiumPath, launchBrowser } from '../test/support/browser.ts';
import { startCloud, startController, type DemoController } from '../test/support/demoBackEnd.ts';

const IMAGES = join(APP_ROOT, 'static', 'helpers', 'D1', 'images');
const DRAWINGS = join(APP_ROOT, 'scripts', 'helpPictures', 'drawings');
const DEMO = join(APP_ROOT, 'scripts', 'demo');
// The guides show the window at a modest size: the pictures stay readable at the help page's width.
const WINDOW = { width: 900, height: 720 };
// Drawings are drawn at the size their source gives, never wider than the pictures may be.
const MAX_WIDTH = 900;
const ACCOUNT = { email: 'dj@example.test', password: 'dev-password-dj' };
const SERIALS = ['D1DEMO001', 'D1DEMO002'];
const WAIT_MS = 20_000;
const SETTLE_MS = 300;
// The port the pictures show; another free one when something holds it.
const OS2L_DEFAULT_PORT = 5000;

const only = process.argv[2];
const wanted = (name: string) => !only || name.includes(only);
const say = (line: string) => console.log(`[help-pictures] ${line}`);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function isFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---- the stand-ins and the back end

interface Run {
  app: TestApp;
  cloud: CloudEmulator;
  controllers: DemoController[];
  /** Addresses the back end asked the system browser to open. */
  opened: string[];
  /** The OS2L server's port for this run: its default when that is free. */
  os2lPort: number;
  close(): Promise<void>;
}

async function startRun(): Promise<Run> {
  const stops: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch((error: Error) => say(`stop: ${error.message}`));
  };
  try {
    const cloud = await startCloud();
    stops.push(() => cloud.close());
    const deployment = JSON.parse(readFileSync(join(APP_ROOT, 'deployment.dev.json'), 'utf8'));
    const standIn = new ScenaraConnectStandIn({
      cipherKey: cipherKeyFromHex(deployment.sncCipherKey),
      port: 0,
      pagePort: 0,
    });
    await standIn.start();
    stops.push(() => standIn.close());

    // The first controller holds the demo projects and controller-made profiles, as `npm start`'s.
    const first = await startController(SERIALS[0]!, {
      projects: readSeedFile(join(DEMO, 'd1-projects.json')),
      profiles: readProfileSeedFile(join(DEMO, 'd1-profiles.json')),
    });
    const controllers = [first];
    stops.push(() =>
      Promise.all(controllers.map(async ({ d1, tcp }) => (await tcp.close(), await d1.close()))),
    );
    // The second controller is plugged in only for the pictures that show a choice.
    const second = await startController(SERIALS[1]!);
    second.d1.unplug();
    controllers.push(second);

    const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-help-pictures-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    // The computer's demo projects, by the application's own import and backup, as `npm start` does.
    // Not a blocking run: the controller it talks to answers from this process.
    const seeding = spawn(
      process.execPath,
      ['--import', 'tsx', join(APP_ROOT, 'scripts', 'seed-demo-projects.ts'), dataDir, first.tcp.url],
      { cwd: APP_ROOT, stdio: 'inherit' },
    );
    const [code] = await once(seeding, 'exit');
    if (code !== 0) throw new Error('The demo projects were not seeded (see above)');

    const subsystems = testSubsystems({
      live: createLiveSubsystem({
        os2l: { host: '127.0.0.1', broadcast: false },
        visualiser: { port: standIn.port, pollInterval: 500 },
      }),
    });
    const app = await startTestApp({
      cloudUrl: cloud.url,
      dataDir,
      subsystems,
      deviceLibrary: { devices: controllers.map(({ tcp }) => tcp.url), hotplugIntervalMs: 200 },
    });
    stops.push(() => app.quit());
    const opened: string[] = [];
    app.shell.openExternal = async (url: string) => void opened.push(url);
    await waitForLog(app.log, /\[AppContext::onReady\] READY!/, WAIT_MS);
    const os2lPort = (await isFree(OS2L_DEFAULT_PORT)) ? OS2L_DEFAULT_PORT : await freePort();
    return { app, cloud, controllers, opened, os2lPort, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs the back end in as the seeded account, through the cloud's own sign-in page. */
async function signInThroughCloud(run: Run, browser: Browser): Promise<void> {
  const { ctx } = run.app;
  await signIn(ctx);
  const page = await browser.newPage();
  try {
    // The cloud sends the browser back to the registered redirect address, where a running
    // Tarvik may listen: the return is read from the cloud's answer and handed to this back end.
    let back: URL | undefined;
    await page.route(
      (url) => url.origin === run.cloud.url && url.pathname === '/oauth/authorize',
      async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const response = await route.fetch({ maxRedirects: 0 });
        const location = response.headers().location;
        if (location) back = new URL(location);
        await route.fulfill({ status: 200, contentType: 'text/plain', body: 'Back to Tarvik' });
      },
    );
    await page.goto(run.opened.at(-1)!);
    await page.getByLabel('E-mail').fill(ACCOUNT.email);
    await page.getByLabel('Password').fill(ACCOUNT.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await until(() => back !== undefined, 'the sign-in page to answer');
    if (!takePendingState(ctx, back!.searchParams.get('state')))
      throw new Error('The sign-in page sent the browser back with another state');
    await parseIncomingAuthCode(ctx, back!.searchParams.get('code')!);
  } finally {
    await page.close();
  }
}

// ---- screenshots

/** What a picture is taken of: the whole window, one element of it, or a part of the window. */
type Subject = Page | Locator | { clip: { x: number; y: number; width: number; height: number } };
type Shoot = (name: string, subject: Subject) => Promise<void>;

/** A state of the window and the pictures taken in it; it puts back what it changed. */
interface Scene {
  pictures: string[];
  play(page: Page, run: Run, shoot: Shoot): Promise<void>;
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const sideColumn = (page: Page) => page.getByTestId('controller-panel');
const routeOf = (page: Page) => new URL(page.url()).hash;
const count = (locator: Locator) => async () => (await locator.count()) > 0;

async function goTo(page: Page, path: string, title?: string): Promise<void> {
  if (routeOf(page) !== `#${path}`)
    await page.evaluate(
      (hash) => ((globalThis as unknown as { location: { hash: string } }).location.hash = hash),
      `#${path}`,
    );
  if (title)
    await until(
      async () => ((await heading(page).textContent()) ?? '').trim() === title,
      `the ${title} page`,
    );
}

/** The window's own part around an open menu of the menu bar. */
async function menuArea(page: Page): Promise<Subject> {
  const box = (await page.locator('.menu-bar .dropdown').boundingBox())!;
  return {
    clip: {
      x: 0,
      y: 0,
      width: Math.ceil(box.x + box.width + 24),
      height: Math.ceil(box.y + box.height + 24),
    },
  };
}

/** The part of the window from an element's top to another's bottom, with a margin below. */
async function around(outer: Locator, last: Locator, margin: number): Promise<Subject> {
  const box = (await outer.boundingBox())!;
  const end = (await last.boundingBox())!;
  return { clip: { x: box.x, y: box.y, width: box.width, height: end.y + end.height + margin - box.y } };
}

const refreshSettings = (run: Run) => getControllerSettings(run.app.ctx, true);

async function beatsFromDjSoftware(port: number, bpm: number): Promise<Socket> {
  const client = connect({ host: '127.0.0.1', port });
  await once(client, 'connect');
  for (let beat = 1; beat <= 8; beat += 1) {
    client.write(JSON.stringify({ evt: 'beat', change: false, pos: beat, bpm }));
    await new Promise((resolve) => setTimeout(resolve, 60_000 / bpm));
  }
  return client;
}

const SCENES: Scene[] = [
  {
    pictures: ['firmware_banner', 'firmware_update'],
    async play(page, _run, shoot) {
      await goTo(page, '/mydravolt', 'My Dravolt');
      const banner = page.getByTestId('new-firmware-banner');
      await until(count(banner), 'the new firmware banner');
      await shoot('firmware_banner', banner);
      await goTo(page, '/settings', 'Settings');
      const firmware = page.getByTestId('firmware-section');
      await until(count(firmware.getByTestId('firmware-entry')), 'the firmware list');
      await shoot('firmware_update', firmware);
    },
  },
  {
    pictures: ['dmx_output', 'more_features', 'side_column_connected'],
    async play(page, _run, shoot) {
      await goTo(page, '/mydravolt', 'My Dravolt');
      await until(count(page.getByTestId('universe-row')), 'the universes');
      await shoot('dmx_output', page.getByTestId('dmx-output-section'));
      await shoot('more_features', page.getByTestId('more-features-section'));
      await shoot('side_column_connected', sideColumn(page));
    },
  },
  {
    pictures: ['projects_page', 'project_menu', 'file_menu'],
    async play(page, _run, shoot) {
      await goTo(page, '/projects', 'Projects');
      await until(
        count(page.getByTestId('controller-list').getByText('Bar ambience')),
        'the controller projects',
      );
      await shoot('projects_page', page);
      await page
        .getByTestId('computer-list')
        .getByRole('button', { name: /^Club night/ })
        .click();
      await until(count(page.getByRole('menu')), 'the project menu');
      await shoot('project_menu', page);
      await page.keyboard.press('Escape');
      await page.locator('.menu-bar').getByRole('menuitem', { name: 'File', exact: true }).click();
      await until(count(page.locator('.menu-bar .dropdown')), 'the File menu');
      await shoot('file_menu', await menuArea(page));
      await page.keyboard.press('Escape');
      await page.mouse.click(WINDOW.width - 20, WINDOW.height - 20);
    },
  },
  {
    pictures: ['firmware_unsaved'],
    async play(page, run, shoot) {
      const [first] = run.controllers;
      await first!.d1.setProjectChanged(true);
      await refreshSettings(run);
      await goTo(page, '/settings', 'Settings');
      const firmware = page.getByTestId('firmware-section');
      await until(count(firmware.getByTestId('project-unsaved')), 'the unsaved project notice');
      await until(count(firmware.getByTestId('firmware-entry')), 'the firmware list');
      await shoot('firmware_unsaved', firmware);
      await first!.d1.setProjectChanged(false);
      await refreshSettings(run);
    },
  },
  {
    pictures: [
      'fixtures_page',
      'fixture_menu',
      'controller_fixtures',
      'fixtures_search',
      'profile_not_found',
    ],
    async play(page, _run, shoot) {
      await goTo(page, '/fixtures', 'Fixtures');
      const computer = page.getByTestId('computer-list');
      const brand = computer
        .locator('[data-testid="brand-group"]')
        .filter({ hasText: /^\s*Astra Light\s*$/ });
      await until(count(brand), 'the brands of the library');
      await brand.click();
      await until(count(computer.getByTestId('profile-row')), 'the profiles of a brand');
      await shoot('fixtures_page', page);
      await computer.getByTestId('profile-row').first().locator('button.label').click();
      await until(count(page.getByRole('menu')), 'the profile menu');
      await shoot('fixture_menu', page);
      await page.keyboard.press('Escape');

      const controller = page.getByTestId('controller-list');
      await controller.locator('[data-testid="brand-group"]').filter({ hasText: 'Dravolt' }).click();
      await until(count(controller.getByTestId('profile-row')), 'the controller profiles');
      await shoot('controller_fixtures', controller);

      // The computer's search goes to the back end when Enter commits it.
      await computer.getByRole('searchbox').fill('LED Bar');
      await computer.getByRole('searchbox').press('Enter');
      await until(
        async () => (await computer.getByTestId('profile-row').filter({ hasText: 'LED Bar' }).count()) > 2,
        'the search results',
      );
      await shoot('fixtures_search', computer);
      await computer.getByRole('button', { name: 'Clear search' }).click();

      await page.getByTestId('profile-not-found').click();
      const dialog = page.getByRole('dialog');
      await until(count(dialog), 'the profile creation dialog');
      await shoot('profile_not_found', dialog);
      await dialog.getByRole('button', { name: 'Close' }).first().click();
    },
  },
  {
    pictures: ['settings_controller', 'settings_app'],
    async play(page, _run, shoot) {
      await goTo(page, '/settings', 'Settings');
      await shoot('settings_controller', page.getByTestId('controller-section'));
      await shoot('settings_app', page.getByTestId('app-section'));
    },
  },
  {
    pictures: ['beat_sync_os2l', 'side_column_tempo'],
    async play(page, run, shoot) {
      run.app.ctx.persistent.set('os2lPort', run.os2lPort);
      await goTo(page, '/mydravolt', 'My Dravolt');
      const os2l = page.getByRole('button', { name: /^OS2L/ });
      await os2l.click();
      await until(async () => (await os2l.getAttribute('aria-pressed')) === 'true', 'the OS2L server');
      const client = await beatsFromDjSoftware(run.os2lPort, 128);
      try {
        await until(
          async () => (await page.locator('.bpm-label .value').textContent()) === '128',
          'the tempo',
        );
        await shoot('beat_sync_os2l', page.getByTestId('beat-sync-section'));
        await shoot('side_column_tempo', sideColumn(page));
      } finally {
        client.destroy();
      }
      // The active source pressed again stops every source.
      await os2l.click();
      await until(
        async () => (await os2l.getAttribute('aria-pressed')) === 'false',
        'the OS2L server to stop',
      );
    },
  },
  {
    pictures: ['locked_controller', 'locked_menu'],
    async play(page, run, shoot) {
      const [first] = run.controllers;
      await first!.d1.setEditLocked(true);
      await refreshSettings(run);
      await goTo(page, '/settings', 'Settings');
      await until(count(sideColumn(page).getByTestId('controller-locked')), 'the lock mark');
      await shoot('locked_controller', sideColumn(page));
      await shoot('locked_menu', page.locator('.tarvik-aside .menu'));
      // Unlocked as a user would, from the Settings page.
      await page.getByTestId('unlock').click();
      await until(
        async () => (await sideColumn(page).getByTestId('controller-locked').count()) === 0,
        'the unlock',
      );
    },
  },
  {
    pictures: ['mydravolt_3d_link'],
    async play(page, _run, shoot) {
      await goTo(page, '/mydravolt', 'My Dravolt');
      const knob = page.getByRole('switch', { name: '3D Link' });
      await knob.click();
      await until(async () => (await knob.getAttribute('aria-checked')) === 'true', 'the 3D link');
      await until(async () => (await page.getByTestId('toggle-3d-pending').count()) === 0, 'Scenara Connect');
      // The switch scrolled into view; the picture shows the page from its top, side menu included.
      await page.mouse.wheel(0, -2000);
      await until(async () => (await heading(page).boundingBox())!.y > 0, 'the top of the page');
      await shoot('mydravolt_3d_link', page);
      await knob.click();
      await until(async () => (await knob.getAttribute('aria-checked')) === 'false', 'the 3D link to stop');
    },
  },
  {
    pictures: ['home_two_controllers', 'controllers_menu'],
    async play(page, run, shoot) {
      const second = run.controllers[1]!;
      second.d1.plug();
      await until(() => (run.app.ctx.dvSdk?.getControllers().length ?? 0) === 2, 'the second controller');
      await goTo(page, '/');
      const tiles = page.locator('.controller-tile');
      await until(async () => (await tiles.count()) === 2, 'two controllers on Home');
      await shoot('home_two_controllers', await around(page.locator('.home-page'), tiles.last(), 40));
      await page.locator('.menu-bar').getByRole('menuitem', { name: 'Controllers', exact: true }).click();
      await until(count(page.locator('.menu-bar .dropdown')), 'the Controllers menu');
      await shoot('controllers_menu', await menuArea(page));
      await page.keyboard.press('Escape');
      second.d1.unplug();
      await until(
        () => (run.app.ctx.dvSdk?.getControllers().length ?? 0) === 1,
        'the second controller to go',
      );
      await until(() => routeOf(page) !== '#/', 'Home to move on');
    },
  },
  {
    // Last: the controller does not come back.
    pictures: ['side_column_disconnected'],
    async play(page, run, shoot) {
      run.controllers[0]!.d1.unplug();
      await until(count(sideColumn(page).getByText('Disconnected', { exact: true })), 'the disconnection');
      await until(
        count(sideColumn(page).getByRole('link', { name: 'Controller not detected?' })),
        'the help link',
      );
      await shoot('side_column_disconnected', sideColumn(page));
    },
  },
];

/** Closes the banners that every page would otherwise show above its content. */
async function closeBanners(page: Page): Promise<void> {
  for (const id of ['new-firmware-banner', 'login-banner']) {
    const close = page.getByTestId(id).getByRole('button', { name: 'Close' });
    if (await close.count()) await close.click();
  }
}

async function takeScreenshots(browser: Browser, run: Run): Promise<string[]> {
  const context = await browser.newContext({ viewport: WINDOW });
  const written: string[] = [];
  const shoot: Shoot = async (name, subject) => {
    if (!wanted(name)) return;
    const file = join(IMAGES, `${name}.png`);
    // No hover effect and no transition half-way: the same window gives the same picture.
    await page.mouse.move(WINDOW.width - 1, WINDOW.height - 1);
    await page.waitForTimeout(SETTLE_MS);
    const options = { path: file, animations: 'disabled', caret: 'hide' } as const;
    if ('clip' in subject) await page.screenshot({ ...options, clip: subject.clip });
    else await subject.screenshot(options);
    written.push(file);
    say(`${name}.png`);
  };
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(WAIT_MS);
    page.on('pageerror', (error) => say(`page error: ${error.message}`));
    await page.goto(run.app.shell.url);

    // Signed out, with the cloud reachable, the window invites the user to sign in.
    const invitation = page.getByRole('dialog').filter({ hasText: 'Sign in to access Fixtures' });
    await until(count(invitation), 'the sign-in invitation');
    await shoot('sign_in_invitation', invitation);
    await signInThroughCloud(run, browser);
    await until(count(page.locator('.page-header .user-thumbnail')), 'the signed-in window');
    await until(() => routeOf(page) === '#/mydravolt', 'My Dravolt');

    for (const [index, scene] of SCENES.entries()) {
      if (!scene.pictures.some(wanted)) continue;
      // The first scene shows the new firmware banner; the others are taken without it.
      if (index > 0) await closeBanners(page);
      await scene.play(page, run, shoot);
    }
  } finally {
    await context.close();
  }
  return written;
}

// ---- drawings

async function renderDrawings(browser: Browser): Promise<string[]> {
  const page = await browser.newPage({ viewport: { width: MAX_WIDTH, height: 600 } });
  const written: string[] = [];
  try {
    for (const source of readdirSync(DRAWINGS).filter((file) => file.endsWith('.svg'))) {
      const name = basename(source, '.svg');
      if (!wanted(name)) continue;
      const svg = readFileSync(join(DRAWINGS, source), 'utf8');
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;max-width:${MAX_WIDTH}px;height:auto}</style>${svg}`,
      );
      const file = join(IMAGES, `${name}.png`);
      await page.locator('svg').first().screenshot({ path: file, omitBackground: true });
      written.push(file);
      say(`${name}.png (drawing)`);
    }
  } finally {
    await page.close();
  }
  return written;
}

// ---- main

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('No Chromium found: install one on PATH or set TARVIK_BROWSER');
  mkdirSync(IMAGES, { recursive: true });
  buildInterfaceIfStale({ log: say });
  const browser = await launchBrowser();
  try {
    const drawings = await renderDrawings(browser);
    const run = await startRun();
    try {
      const shots = await takeScreenshots(browser, run);
      say(`${drawings.length + shots.length} pictures written to ${IMAGES}`);
    } finally {
      await run.close();
    }
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`[help-pictures] ${error.stack ?? error.message}`);
    process.exit(1);
  },
);
