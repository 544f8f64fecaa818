// The Fixtures page in Chromium with 20,000 computer profiles in 500 brands, against the demo
// back end (a virtual D1, the cloud emulator): from Enter in the search field to the frame after
// the answer's rows are drawn, for a narrow and a broad search in turn. The page is also opened
// with a search committed during its first load, which must show that search's own results.
// Budget: 100 ms from Enter to the list drawn (goal 50 ms).
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { DvProfileObject } from '@tarvik/dravolt-sdk';
import { APP_ROOT } from '../core/config/paths.ts';
import { BRANDS_UPDATED_KEY, updateLocalProfiles, writeLocalBrands } from '../profiles/localProfiles.ts';
import { chromiumPath, launchBrowser } from '../test/support/browser.ts';
import { startCloud, startDemoBackEnd } from '../test/support/demoBackEnd.ts';
import { median } from './measure.ts';

const PROFILES = 20_000;
const BRANDS = 500;
const ROUNDS = 7;
const BUDGET_MS = 100;
const GOAL_MS = 50;
const KINDS = ['Club', 'Festival', 'Wedding', 'Rooftop', 'Warehouse'];

if (!chromiumPath) {
  console.log('No Chromium found: the Fixtures page benchmark needs one.');
  process.exit(0);
}
// The page as this tree builds it.
spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: APP_ROOT, stdio: 'inherit' });

const brands = Array.from({ length: BRANDS }, (_, index) => `Brand ${String(index).padStart(3, '0')}`);
const profiles = Array.from({ length: PROFILES }, (_, index) => {
  const name = `${KINDS[index % KINDS.length]} ${String(index).padStart(5, '0')}`;
  const version = 1_700_000_000_000n + BigInt(index);
  return new DvProfileObject({
    uuid: `5b7e2d10-8c4f-4a1e-b9d2-${String(index).padStart(12, '0')}`,
    name,
    brandName: brands[index % BRANDS]!,
    version,
    data: { name, channels: ['dimmer', 'red', 'green', 'blue'] },
  });
});

const cloud = await startCloud();
const demo = await startDemoBackEnd({
  cloudUrl: cloud.url,
  serials: ['D1BENCH02'],
  controller: { profiles: [] },
});
await demo.ready();
await updateLocalProfiles(demo.app.ctx, profiles);
await writeLocalBrands(demo.app.ctx, brands);
demo.app.ctx.temp.set(BRANDS_UPDATED_KEY, true);
demo.app.ctx.temp.set('hasCloseLoginDialog', true);
const browser = await launchBrowser();

const rowLabels = (page: Page) =>
  page.getByTestId('computer-list').locator('[data-testid="profile-row"] .label').allTextContents();

async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openFixtures(searchDuringLoad?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(demo.app.shell.url);
  await until('the controller page', async () => new URL(page.url()).hash === '#/mydravolt');
  await page.getByRole('link', { name: 'Fixtures', exact: true }).click();
  const field = page.getByTestId('computer-list').getByRole('searchbox');
  if (searchDuringLoad !== undefined) {
    await field.fill(searchDuringLoad);
    await field.press('Enter');
  }
  return page;
}

// In the page: the time from the Enter that commits the field to the frame after a row that
// holds the expected text is drawn. A text, since it runs in the page, not here.
const TIME_COMMIT = `(expected) => {
  const field = document.querySelector('[data-testid="computer-list"] input[type="search"]');
  return new Promise((resolve) => {
    let start;
    const drawn = () =>
      [...document.querySelectorAll('[data-testid="computer-list"] [data-testid="profile-row"] .label')].some(
        (label) => label.textContent.includes(expected),
      );
    const observer = new MutationObserver(() => {
      if (start === undefined || !drawn()) return;
      observer.disconnect();
      const from = start;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') start = event.timeStamp;
    });
  });
}`;

// A search committed while the first list of 20,000 profiles is still loading shows its own results.
const early = await openFixtures('Festival 12346');
await until('the search made during the load', async () =>
  (await rowLabels(early)).some((label) => label.endsWith('Festival 12346')),
);
console.log('search committed during the first load: its own results shown');
await early.context().close();
demo.app.ctx.temp.set('fixtureSearchQuery', '');

const page = await openFixtures();
await until('the brand groups', async () => (await page.getByTestId('brand-group').count()) > 2);
const field = page.getByTestId('computer-list').getByRole('searchbox');
const searches: Record<string, { text: string; expected: string; times: number[] }> = {
  narrow: { text: 'Festival 12346', expected: 'Festival 12346', times: [] },
  broad: { text: 'Festival', expected: 'Festival 00001', times: [] },
};
for (let round = -2; round < ROUNDS; round += 1)
  for (const search of Object.values(searches)) {
    const timing = page.evaluate(`(${TIME_COMMIT})(${JSON.stringify(search.expected)})`) as Promise<number>;
    await field.fill(search.text);
    await field.press('Enter');
    const ms = await timing;
    if (round >= 0) search.times.push(ms);
    // The next search starts from an empty list, so that its rows are new.
    await field.fill('');
    await field.press('Enter');
    await until('the cleared search', async () => (await rowLabels(page)).length === 0);
  }
await browser.close();
await demo.close();
await cloud.close();

let over = false;
for (const [kind, search] of Object.entries(searches)) {
  const ms = median(search.times);
  over ||= ms > BUDGET_MS;
  console.log(
    `committed ${kind} search "${search.text}" at ${PROFILES} profiles: median ${ms.toFixed(1)} ms from Enter to the list drawn (budget ${BUDGET_MS} ms, goal ${GOAL_MS} ms)`,
  );
}
if (over) {
  console.log('Over budget: a committed search is drawn later than the budget allows.');
  process.exitCode = 1;
}
