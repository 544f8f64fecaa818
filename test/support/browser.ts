// The system's Chromium for browser tests. Without one the browser tests are skipped, unless
// TARVIK_REQUIRE_BROWSER is set (as in CI), where a missing browser is a failure.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../platform/web/browser.ts';
import { APP_ROOT, UI_DIR } from '../../core/config/paths.ts';

export const chromiumPath = findChromium();
export const browserRequired = Boolean(process.env.TARVIK_REQUIRE_BROWSER);

if (!chromiumPath && browserRequired) {
  throw new Error('TARVIK_REQUIRE_BROWSER is set but no Chromium was found on PATH or in TARVIK_BROWSER');
}

export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

/** The browser tests run against the built interface; build it when it is missing. */
export function ensureBuiltInterface(): void {
  if (existsSync(join(UI_DIR, 'index.html'))) return;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: APP_ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The interface did not build');
}
