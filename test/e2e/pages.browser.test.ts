// The interface in Chromium against the real back end, the cloud emulator and virtual D1s: what a
// user sees from the start screen to the pages, with the controllers plugged, chosen and pulled
// out, and through the sign-in. Each state leaves a screenshot in test/e2e/artifacts/ and is
// checked by axe-core.
import { describe, it, expect, afterEach, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { startDemoBackEnd, type DemoBackEnd } from '../support/demoBackEnd.ts';

const REGISTERED_REDIRECT = 'http://127.0.0.1:24300/redirect';
const SEEDED = { email: 'dj@example.test', password: 'dev-password-dj', initials: 'DJ' };

interface Watched {
  page: Page;
  /** Uncaught errors and console errors of the page. */
  problems: string[];
}

// Records, in the page itself, every route the address fragment takes, every text of the start
// screen and when the sign-in banner comes and goes: a poll from the test could miss a short
// visit or a text that lasts less than one round trip. Plain script text, as it runs in the page.
const RECORDER = `(() => {
  const trace = { hashes: [location.hash], splash: [], banner: [] };
  window.__trace = trace;
  // The router moves through the history interface, which fires no hash events.
  const note = () => trace.hashes.at(-1) !== location.hash && trace.hashes.push(location.hash);
  for (const method of ['pushState', 'replaceState']) {
    const original = history[method].bind(history);
    history[method] = (...args) => (original(...args), note());
  }
  addEventListener('hashchange', note);
  const observe = () => {
    const splash = document.querySelector('[data-testid="splash-status"]')?.textContent ?? undefined;
    if (splash !== undefined && trace.splash.at(-1) !== splash) trace.splash.push(splash);
    const banner = document.querySelector('[data-testid="login-banner"]') !== null;
    if ((trace.banner.at(-1)?.[0] ?? false) !== banner) trace.banner.push([banner, Date.now()]);
  };
  new MutationObserver(observe).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

type Trace = { hashes: string[]; splash: string[]; banner: [boolean, number][] };
const traceOf = (page: Page): Promise<Trace> => page.evaluate('window.__trace');

describe.skipIf(!chromiumPath).sequential('the interface against the demo back end', () => {
  const suite = useDemoSuite();
  const { demos, contexts: pages } = suite;
  afterEach(() => suite.cloud.clearFaults());

  async function start(serials: string[]) {
    const demo = await startDemoBackEnd({ cloudUrl: suite.cloud.url, serials });
    demos.push(demo);
    return demo;
  }

  async function open(demo: DemoBackEnd): Promise<Watched> {
    // A context of its own: axe-core reads the page through one it makes in it.
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    pages.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    await page.addInitScript({ content: RECORDER });
    await page.goto(demo.app.shell.url);
    return { page, problems };
  }

  // Each settled state shown is also checked by axe-core (the start screen is checked where it
  // stays: the shell's test holds it with a cloud that never answers).
  const shoot = async (page: Page, name: string, { axe = true } = {}) => {
    await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
    if (axe) await expectAccessible(page, name);
  };
  const sideColumn = (page: Page) => page.getByTestId('controller-panel');
  const connectedBadge = (page: Page) => sideColumn(page).getByText('Connected', { exact: true });
  const invitation = (page: Page) =>
    page.getByRole('dialog').filter({ hasText: 'Sign in to access Fixtures, Projects and add-ons.' });
  const routeOf = (page: Page) => new URL(page.url()).hash;

  async function pressLater(page: Page) {
    await invitation(page).getByRole('button', { name: 'Later' }).click();
    await page.waitForEvent('load');
  }

  it('shows the start screen while the back end starts, then the pages', async () => {
    // A slow cloud keeps the start-up busy long enough to see the start screen.
    suite.cloud.setFault('slow', { durationMs: 4000, delayMs: 1000 });
    const demo = await start([]);
    const { page, problems } = await open(demo);

    const splash = page.getByTestId('splash-status');
    await expect.poll(() => splash.textContent()).toBe('One moment please...');
    await shoot(page, '01-start-screen', { axe: false });
    expect((await traceOf(page)).splash).toEqual(['Starting  Tarvik', 'One moment please...']);

    await demo.ready();
    // Without a controller the Home page hands over to the first available entry: My Dravolt is
    // disabled, so Projects.
    await expect.poll(() => routeOf(page)).toBe('#/projects');
    expect(await splash.count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Projects');
    await expect.poll(() => sideColumn(page).textContent()).toContain('Disconnected');
    expect(await sideColumn(page).getByRole('link', { name: 'Controller not detected?' }).count()).toBe(1);
    await shoot(page, '02-ready-without-controller');
    expect(problems).toEqual([]);
  });

  it('lands on My Dravolt with one controller, shown connected in the side column', async () => {
    const demo = await start(['D1E2E0001']);
    const { page, problems } = await open(demo);

    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('#/mydravolt');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('My Dravolt');
    const panel = sideColumn(page);
    await expect.poll(() => connectedBadge(page).count()).toBe(1);
    expect(await panel.textContent()).toContain('D1E2E0001');
    expect(await panel.textContent()).toContain('Dravolt D1');
    expect(await panel.getByText('Disconnected').count()).toBe(0);
    expect(await panel.getByRole('link', { name: 'Controller not detected?' }).count()).toBe(0);
    await shoot(page, '03-one-controller');
    expect(problems).toEqual([]);
  });

  it('stays on Home with two tiles until one is chosen, then opens My Dravolt for it', async () => {
    const demo = await start(['D1E2E0001', 'D1E2E0002']);
    const { page, problems } = await open(demo);

    const tiles = page.locator('.controller-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
    await shoot(page, '04-two-controllers-invitation');
    await pressLater(page);
    await expect.poll(() => tiles.count()).toBe(2);
    // Several hot-plug rounds later nothing has connected and the page has not moved.
    const rounds = vi.spyOn(demo.app.ctx.dvSdk!, 'enumControllers');
    await expect.poll(() => rounds.mock.calls.length, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    rounds.mockRestore();
    expect(routeOf(page)).toBe('#/');
    expect(await tiles.allTextContents()).toEqual([
      expect.stringContaining('D1E2E0001'),
      expect.stringContaining('D1E2E0002'),
    ]);
    expect(await page.getByText('connected', { exact: true }).count()).toBe(0);
    expect(await page.getByTestId('controller-panel').count()).toBe(0);
    await shoot(page, '05-two-controllers-home');

    await tiles.filter({ hasText: 'D1E2E0002' }).click();
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('#/mydravolt');
    await expect.poll(() => connectedBadge(page).count()).toBe(1);
    expect(await sideColumn(page).textContent()).toContain('D1E2E0002');
    await shoot(page, '06-two-controllers-chosen');
    expect(problems).toEqual([]);
  });

  it('goes back through Home when the controller is pulled out, and shows it disconnected', async () => {
    const demo = await start(['D1E2E0001']);
    const { page, problems } = await open(demo);
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('#/mydravolt');
    await expect.poll(() => connectedBadge(page).count()).toBe(1);

    const [controller] = demo.controllers;
    await controller!.tcp.close();
    await controller!.d1.close();

    // Home is visited, and with at most one controller left it moves on by itself.
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('#/projects');
    const { hashes } = await traceOf(page);
    expect(hashes.slice(hashes.lastIndexOf('#/mydravolt'))).toEqual(['#/mydravolt', '#/', '#/projects']);
    await expect.poll(() => sideColumn(page).textContent()).toContain('Disconnected');
    expect(await sideColumn(page).getByRole('link', { name: 'Controller not detected?' }).count()).toBe(1);
    expect(demo.app.ctx.getRendererContext().mainStatusMsg).toMatch(
      /^Controller connection lost<br><div>[^<]*<\/div>$/,
    );
    await shoot(page, '07-controller-pulled-out');
    expect(problems).toEqual([]);
  });

  /**
   * Signs the seeded user in as a user would: "Sign in" on the page, the cloud's page in a
   * browser tab, and the browser's return to this run's redirect server. `cloudDelayMs` is how
   * long the cloud takes to answer each request once the form is sent.
   */
  async function signInThroughCloud(demo: DemoBackEnd, page: Page, cloudDelayMs: number) {
    await demo.ready();
    await expect.poll(() => invitation(page).count()).toBe(1);
    await invitation(page).getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => demo.opened.length).toBe(1);
    const signInUrl = new URL(demo.opened[0]!);
    expect(signInUrl.origin + signInUrl.pathname).toBe(`${suite.cloud.url}/oauth/authorize`);

    const cloudPage = await suite.browser.newPage();
    pages.push(cloudPage);
    cloudPage.setDefaultTimeout(5000);
    // The cloud sends the browser back to the registered address; this run's redirect server
    // listens on a free port, so the return is taken from the cloud's answer and followed there.
    let comeBack: string | undefined;
    await cloudPage.route(
      (url) => url.origin === suite.cloud.url && url.pathname === '/oauth/authorize',
      async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const response = await route.fetch({ maxRedirects: 0 });
        const location = response.headers().location ?? '';
        if (location.startsWith(`${REGISTERED_REDIRECT}?`)) {
          comeBack = demo.redirectUrl() + location.slice(REGISTERED_REDIRECT.length);
        }
        await route.fulfill({ status: 200, contentType: 'text/plain', body: 'Back to Tarvik' });
      },
    );
    await cloudPage.goto(signInUrl.href);
    await cloudPage.getByLabel('E-mail').fill(SEEDED.email);
    await cloudPage.getByLabel('Password').fill(SEEDED.password);
    if (cloudDelayMs) suite.cloud.setFault('slow', { durationMs: 5000, delayMs: cloudDelayMs });
    await cloudPage.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => comeBack).toMatch(/\?code=[^&]+&state=/);
    const answer = await cloudPage.goto(comeBack!, { timeout: 10_000 });
    expect(answer?.status()).toBe(200);
  }

  const initialsOf = (page: Page) => page.locator('.page-header .user-thumbnail');

  // A cloud far away answers the user record after the page has reloaded for the new session.
  it('signs in through the cloud page: the banner for five seconds, then the initials', async () => {
    const demo = await start([]);
    const { page, problems } = await open(demo);
    await signInThroughCloud(demo, page, 600);

    const banner = page.getByTestId('login-banner');
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(1);
    expect(await banner.textContent()).toContain('You have been successfully logged in!');
    await expect.poll(() => initialsOf(page).count()).toBe(1);
    expect(await initialsOf(page).textContent()).toBe(SEEDED.initials);
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    expect(await invitation(page).count()).toBe(0);
    await shoot(page, '08-signed-in-banner');

    await expect.poll(() => banner.count(), { timeout: 10_000, interval: 100 }).toBe(0);
    const shown = (await traceOf(page)).banner;
    expect(shown.map(([visible]) => visible)).toEqual([true, false]);
    const duration = shown[1]![1] - shown[0]![1];
    expect(duration).toBeGreaterThanOrEqual(4500);
    expect(duration).toBeLessThan(6500);
    expect(await initialsOf(page).textContent()).toBe(SEEDED.initials);
    await shoot(page, '09-signed-in');
    expect(problems).toEqual([]);
  });

  // The session's snapshot reloads the page; the sign-in message that follows at once must wait
  // for the reloaded page instead of being lost.
  it('shows the success banner also when the cloud answers at once', async () => {
    const demo = await start([]);
    const { page } = await open(demo);
    await signInThroughCloud(demo, page, 0);
    await expect.poll(() => initialsOf(page).count()).toBe(1);
    await expect.poll(() => page.getByTestId('login-banner').count(), { timeout: 3000 }).toBe(1);
  });

  it('keeps the sign-in invitation away for the rest of the run once Later is pressed', async () => {
    const demo = await start([]);
    const { page, problems } = await open(demo);
    await demo.ready();
    await expect.poll(() => invitation(page).count()).toBe(1);
    await shoot(page, '10-sign-in-invitation');

    await pressLater(page);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Projects');
    expect(await invitation(page).count()).toBe(0);
    // Other pages, fresh snapshots and another reload do not bring it back.
    await page.getByRole('link', { name: 'Settings' }).click();
    await expect.poll(() => routeOf(page)).toBe('#/settings');
    demo.app.ctx.refreshRendererContext();
    const mounted = vi.spyOn(demo.app.ctx, 'onPageMounted');
    await page.reload();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Settings');
    // What the back end tells the reloaded page is drawn before a progress message it sends later.
    await expect.poll(() => mounted.mock.calls.length).toBeGreaterThan(0);
    mounted.mockRestore();
    demo.app.ctx.loader.set(0, 'After the reload');
    await expect.poll(() => page.getByTestId('loader-message').textContent()).toBe('After the reload');
    demo.app.ctx.loader.done('Done', 0);
    await expect.poll(() => page.getByTestId('loader-message').count()).toBe(0);
    expect(await invitation(page).count()).toBe(0);
    await shoot(page, '11-after-later');
    expect(problems).toEqual([]);
  });
});
