// Opens the main window: a Chromium-family browser in app mode when one is found (the setting
// TARVIK_BROWSER, else on PATH), else the default browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import open from 'open';
import { spawnDetached } from './desktopOpen.ts';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.TARVIK_BROWSER) return env.TARVIK_BROWSER;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export const hasDisplay = (env: NodeJS.ProcessEnv = process.env, platform = process.platform) =>
  platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export async function openAppWindow(url: string, profileDir: string): Promise<'app' | 'default'> {
  const chromium = findChromium();
  if (chromium) {
    const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run'];
    // Chromium refuses to start as root without it; ordinary users keep the sandbox.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    await spawnDetached(chromium, args);
    return 'app';
  }
  await open(url);
  return 'default';
}
