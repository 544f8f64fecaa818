// Where the application's own files are: the built interface and the static folder beside the
// program, and the data folder under the user's application-data folder unless overridden.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const UI_DIR = join(APP_ROOT, 'dist', 'ui');
export const STATIC_DIR = join(APP_ROOT, 'static');
/** The application's icon, which browsers also ask the local servers for. */
export const APP_ICON = join(STATIC_DIR, 'images', 'desktop', 'tarvik.svg');

export function userDataFolder(platform = process.platform, env = process.env): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Tarvik');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tarvik');
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Tarvik');
}
