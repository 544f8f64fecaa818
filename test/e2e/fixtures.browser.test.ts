// The Fixtures page in Chromium against the real back end, a virtual D1 and the cloud emulator: a
// brand browsed, both lists searched, a profile sent to the controller, the controller's own
// profile backed up and then removed, all by keyboard, with axe-core watching each state; and a
// controller of 20,000 profiles across 500 brands, whose search answers each keystroke within
// 100 ms. Each state leaves a screenshot in test/e2e/artifacts/.
import { describe, it, expect } from 'vitest';
import { expectAccessible } from '../support/accessibility.ts';
import { focusedText, isFocused, timeSearchKeys, type InPage } from '../support/inPage.ts';
import type { Page } from 'playwright-core';
import { DvProfileObject } from '@tarvik/dravolt-sdk';
import type { SeedProfile } from '@tarvik/virtual-d1';
import { BRANDS_UPDATED_KEY, updateLocalProfiles, writeLocalBrands } from '../../profiles/localProfiles.ts';
import { chromiumPath } from '../support/browser.ts';
import { ARTIFACTS, useDemoSuite } from '../support/demoSuite.ts';
import { shortBrand } from '../../ui/pages/fixtureCommon/profileStatus.ts';
import { signInInBrowser } from '../support/cloudTestSupport.ts';
import { startDemoBackEnd, type DemoBackEnd } from '../support/demoBackEnd.ts';

const SEARCH_BUDGET_MS = 100;

const uuidOf = (index: number) => `5b7e2d10-8c4f-4a1e-b9d2-${String(index).padStart(12, '0')}`;
const localProfile = (index: number, name: string, brandName: string) =>
  new DvProfileObject({
    uuid: uuidOf(index),
    name,
    brandName,
    version: 1_700_000_000_000n + BigInt(index),
    versions: { local: 1_700_000_000_000n + BigInt(index) },
    data: { name, channels: ['dimmer', 'red', 'green', 'blue'] },
  });

describe.skipIf(!chromiumPath).sequential('the Fixtures page against the demo back end', () => {
  const suite = useDemoSuite();
  const { demos } = suite;

  /**
   * A back end with one controller holding `inController`, these profiles on the computer and
   * these brands, as the computer keeps the list once the cloud's was fetched this run.
   */
  async function start(local: DvProfileObject[], inController: SeedProfile[], brands: string[]) {
    const demo = await startDemoBackEnd({
      cloudUrl: suite.cloud.url,
      serials: ['D1FIX0001'],
      controller: { profiles: inController },
    });
    demos.push(demo);
    await demo.ready();
    await updateLocalProfiles(demo.app.ctx, local);
    await writeLocalBrands(demo.app.ctx, brands);
    demo.app.ctx.temp.set(BRANDS_UPDATED_KEY, true);
    // Signed out with the cloud reachable, the sign-in invitation would cover every page.
    demo.app.ctx.temp.set('hasCloseLoginDialog', true);
    return demo;
  }

  async function openFixtures(demo: DemoBackEnd) {
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 860 });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    const opened = Date.now();
    await page.getByRole('link', { name: 'Fixtures', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Fixtures');
    return { page, problems, opened };
  }

  const shoot = (page: Page, name: string) => page.screenshot({ path: `${ARTIFACTS}${name}.png` });
  const list = (page: Page, side: 'computer' | 'controller') => page.getByTestId(`${side}-list`);
  const rowsOf = (page: Page, side: 'computer' | 'controller') =>
    list(page, side)
      .locator('[data-testid="brand-group"] .brand-label, [data-testid="profile-row"] .label')
      .allTextContents();
  const overlayGone = (page: Page) =>
    expect.poll(() => page.locator('.tarvik-loader').count(), { timeout: 30_000 }).toBe(0);
  const menuItems = async (page: Page) =>
    (await page.getByRole('menu').getByRole('menuitem').allTextContents()).map((text) => text.trim());

  it('browses a brand, searches, sends, backs up and removes profiles by keyboard', async () => {
    const hostile = '<img src=x onerror="document.title=1">Moving head';
    const demo = await start(
      [
        localProfile(1, 'Wash 1', 'Chauvet'),
        localProfile(2, hostile, 'Chauvet'),
        localProfile(3, 'Spot 7', 'Martin'),
      ],
      [
        {
          uuid: uuidOf(100),
          name: 'Stage par',
          brandName: 'Dravolt',
          version: 5,
          data: { name: 'Stage par' },
        },
      ],
      ['Chauvet', 'Martin'],
    );
    const { page, problems } = await openFixtures(demo);
    const backup = page.getByTestId('backup');

    await expect.poll(() => rowsOf(page, 'computer')).toEqual(['Dravolt', 'Cloud', 'Chauvet', 'Martin']);
    await expect.poll(() => rowsOf(page, 'controller')).toEqual(['Dravolt']);
    expect(await backup.getAttribute('aria-disabled')).toBeNull();
    expect(await backup.getAttribute('data-tooltip')).toBe('Backup all fixtures');
    expect(await page.getByTestId('profile-count').textContent()).toBe('1 fixture');
    await shoot(page, 'fixtures-01-brands');
    await expectAccessible(page, 'brands drawn');

    // One Tab from the search field, past the hundreds of brands that may follow, the skip link
    // shows and takes the focus to the controller's list.
    await list(page, 'computer').getByRole('searchbox').focus();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: "Skip to the controller's fixtures" });
    expect(await skip.evaluate(isFocused)).toBe(true);
    expect((await skip.boundingBox())!.width).toBeGreaterThan(20);
    await page.keyboard.press('Enter');
    expect(await list(page, 'controller').getByRole('searchbox').evaluate(isFocused)).toBe(true);

    // On a short window the page scrolls, and the side column with the controller stays in view.
    await page.setViewportSize({ width: 1280, height: 520 });
    const scrolled = await page
      .locator('.page-column')
      .evaluate((column) => (column.scrollTo(0, column.scrollHeight), column.scrollTop));
    expect(scrolled).toBeGreaterThan(0);
    const badge = page.getByTestId('controller-panel').getByText('Connected', { exact: true });
    expect((await badge.boundingBox())!.y + (await badge.boundingBox())!.height).toBeLessThanOrEqual(520);
    await page.setViewportSize({ width: 1280, height: 860 });

    // A brand opened by keyboard: the back end answers with its profiles.
    await list(page, 'computer').getByRole('button', { name: 'Chauvet', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Chauvet', hostile, 'Wash 1']));
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await shoot(page, 'fixtures-02-brand-open');
    await expectAccessible(page, 'brand open');

    // Tab from the group to the profile's label, Enter opens its menu, Enter again sends it.
    const washLabel = list(page, 'computer').locator('[data-testid="profile-row"] .label', {
      hasText: 'Wash 1',
    });
    await washLabel.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('menu').isVisible()).toBe(true);
    expect(await menuItems(page)).toEqual(['Chauvet - Wash 1', 'Sync "Wash 1"']);
    expect(await focusedText(page)).toBe('Sync "Wash 1"');
    await shoot(page, 'fixtures-03-menu');
    await expectAccessible(page, 'menu open');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowsOf(page, 'controller'), { timeout: 20_000 }).toEqual(['Dravolt', 'Chauvet']);
    await overlayGone(page);
    await expect
      .poll(() =>
        list(page, 'computer')
          .locator('[data-testid="profile-row"]', { hasText: 'Wash 1' })
          .getAttribute('class'),
      )
      .toContain('in-controller');
    await expect.poll(() => page.getByTestId('profile-count').textContent()).toBe('2 fixtures');

    // The computer's search goes to the back end when committed; the controller's filters at once.
    const computerSearch = list(page, 'computer').getByRole('searchbox');
    await computerSearch.focus();
    await page.keyboard.type('spot|wash');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 15_000 })
      .toEqual(['All', 'Martin - Spot 7', 'Chauvet - Wash 1']);
    await list(page, 'controller').getByRole('searchbox').focus();
    await page.keyboard.type('PAR');
    await expect.poll(() => rowsOf(page, 'controller')).toEqual(['All', 'Stage par (Dravolt)']);
    await shoot(page, 'fixtures-04-search');
    await expectAccessible(page, 'both searched');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(() => rowsOf(page, 'controller')).toEqual(['Dravolt', 'Chauvet']);
    // Cleared, the computer's search asks again for no brand: the groups come back, all closed.
    await list(page, 'computer').getByRole('button', { name: 'Clear search' }).press('Enter');
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Dravolt', 'Chauvet', 'Martin']));
    expect(await list(page, 'computer').locator('[data-testid="profile-row"]').count()).toBe(0);

    // Backup: the controller's own profile reaches the computer, and there is nothing left to do.
    await backup.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => backup.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('true');
    await overlayGone(page);
    await list(page, 'computer').getByRole('button', { name: 'Dravolt', exact: true }).press('Enter');
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Dravolt', 'Stage par']));
    await shoot(page, 'fixtures-05-backed-up');

    // The remove icon asks first, then the controller lets go of the profile.
    await list(page, 'controller').getByRole('button', { name: 'Dravolt', exact: true }).focus();
    await page.keyboard.press('Enter');
    await list(page, 'controller')
      .getByRole('button', { name: /Remove from the controller: Stage par/ })
      .focus();
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog');
    await expect
      .poll(() => box.textContent())
      .toContain('This action will remove the fixture from your controller');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowsOf(page, 'controller'), { timeout: 20_000 }).toEqual(['Chauvet']);
    await overlayGone(page);
    await expect.poll(() => page.getByTestId('profile-count').textContent()).toBe('1 fixture');
    await shoot(page, 'fixtures-06-removed');

    // "Profile not found?" by keyboard, closed again.
    await page.getByTestId('profile-not-found').focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('dialog').textContent())
      .toContain("Can't find the profile that matches your fixture?");
    await shoot(page, 'fixtures-07-not-found');
    await expectAccessible(page, 'dialog open');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    expect(await page.title()).not.toBe('1');
    expect(problems).toEqual([]);
  });

  it('lists the certified cloud profiles on the advanced page and stores the ticked ones into the controller', async () => {
    const demo = await start([], [], []);
    const account = suite.cloud.seed.accounts.find((each) => each.email === 'dj@example.test')!;
    const connect = demo.app.ctx.cvConnect;
    const back = await signInInBrowser(
      connect.getSignInURL('fixtures-test'),
      account.email,
      account.password,
    );
    await connect.exchangeAuthCodeForAccessToken(back.searchParams.get('code')!);
    const { page, problems } = await suite.openPage(demo.app.shell.url, { width: 1280, height: 860 });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/mydravolt');
    // A Full DEBUG tool: the side column of this run has no entry for it, the address still leads there.
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/fixturesAdvanced'),
    );
    const cloudList = page.getByTestId('cloud-list');
    // The first brand of the library, in the list's order.
    const group = cloudList.locator('[data-testid="brand-group"]').first();
    await expect.poll(() => group.count(), { timeout: 20_000 }).toBe(1);
    const brand = (await group.locator('.brand-label').textContent())!;
    await shoot(page, 'fixtures-09-advanced');
    await expectAccessible(page, 'advanced page');

    // Open the brand, tick its box and sync, all by keyboard.
    await group.getByRole('button', { name: brand, exact: true }).press('Enter');
    await expect.poll(() => cloudList.locator('[data-testid="profile-row"]').count()).toBeGreaterThan(0);
    await group.getByRole('checkbox').press('Space');
    expect(await group.getByRole('checkbox').isChecked()).toBe(true);
    await shoot(page, 'fixtures-10-advanced-ticked');
    await expectAccessible(page, 'advanced page, a brand ticked');
    await page.getByTestId('sync').press('Enter');
    const box = page.getByRole('alertdialog');
    await expect.poll(() => box.textContent()).toContain('You are about to sync ');
    const count = Number(/You are about to sync (\d+) profiles/.exec((await box.textContent())!)![1]);
    expect(count).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await overlayGone(page);
    // The synchronisation leaves the settings as they were; the Fixtures page reads the controller.
    await page.getByRole('link', { name: 'Fixtures', exact: true }).click();
    await expect.poll(() => rowsOf(page, 'controller'), { timeout: 20_000 }).toEqual([shortBrand(brand)]);
    await list(page, 'controller')
      .getByRole('button', { name: shortBrand(brand), exact: true })
      .press('Enter');
    await expect
      .poll(() => list(page, 'controller').locator('[data-testid="profile-row"]').count())
      .toBe(count);
    await shoot(page, 'fixtures-11-advanced-synced');
    expect(problems).toEqual([]);
  });

  it('opens with 20,000 profiles across 500 brands and answers each search keystroke within the budget', async () => {
    const kinds = ['Club', 'Festival', 'Wedding', 'Rooftop', 'Warehouse'];
    const brands = Array.from({ length: 500 }, (_, index) => `Brand ${String(index).padStart(3, '0')}`);
    const profiles = Array.from({ length: 20_000 }, (_, index) =>
      localProfile(
        index,
        `${kinds[index % kinds.length]} ${String(index).padStart(5, '0')}`,
        brands[index % 500]!,
      ),
    );
    const demo = await start(profiles, [], brands);
    const { page, problems, opened } = await openFixtures(demo);
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['Dravolt', 'Cloud', 'Brand 000']));
    const openMs = Date.now() - opened;

    await list(page, 'computer').getByRole('button', { name: 'Brand 007', exact: true }).press('Enter');
    await expect.poll(() => rowsOf(page, 'computer'), { timeout: 30_000 }).toContain('Wedding 00007');
    expect(await list(page, 'computer').locator('[data-testid="profile-row"]').count()).toBeLessThan(40);

    // Each keystroke, first with one brand open, then with 4,000 matches of every brand drawn.
    const field = list(page, 'computer').getByRole('searchbox');
    await field.evaluate(timeSearchKeys);
    const searchTimes = () => page.evaluate(() => (globalThis as unknown as InPage).__searchTimes ?? []);
    const times: number[] = [];
    async function typeAndCommit(text: string) {
      const before = (await searchTimes()).length;
      await page.keyboard.type(text, { delay: 120 });
      await expect.poll(async () => (await searchTimes()).length).toBe(before + text.length);
      times.push(...(await searchTimes()).slice(before));
      const committed = Date.now();
      // Enter commits the search to the back end: timed apart, as a round trip.
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await searchTimes()).length).toBe(before + text.length + 1);
      return committed;
    }
    await field.focus();
    let committed = await typeAndCommit('Festival');
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['All', 'Brand 001 - Festival 00001']));
    const broadMs = Date.now() - committed;
    committed = await typeAndCommit(' 0012');
    await expect
      .poll(() => rowsOf(page, 'computer'), { timeout: 30_000 })
      .toEqual(['All', 'Brand 121 - Festival 00121', 'Brand 126 - Festival 00126']);
    const narrowMs = Date.now() - committed;
    await expect.poll(() => page.getByTestId('refresh').getAttribute('aria-disabled')).toBeNull();
    const worst = Math.max(...times);
    console.log(
      `[fixtures] 20,000 profiles in 500 brands: page open with its 502 groups in ${openMs} ms; ` +
        `search ${times.map((time) => time.toFixed(1)).join(', ')} ms per keystroke (worst ${worst.toFixed(1)} ms, budget ${SEARCH_BUDGET_MS} ms); ` +
        `committed search answered by the back end in ${broadMs} ms (4,000 matches) and ${narrowMs} ms (2 matches)`,
    );
    await shoot(page, 'fixtures-08-search-20000');
    expect(worst).toBeLessThan(SEARCH_BUDGET_MS);
    expect(problems).toEqual([]);
  }, 180_000);
});
