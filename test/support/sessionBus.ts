// A private desktop session bus for tests: its own dbus-daemon on a socket in a temporary
// folder, so that nothing reaches the machine's own buses.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SessionBus {
  address: string;
  /** Sends the screen saver's notice, as a desktop does when the screen locks or unlocks. */
  screenSaverActive(active: boolean): void;
  close(): Promise<void>;
}

export const hasDbusDaemon = () => spawnSync('dbus-daemon', ['--version']).status === 0;

export async function startSessionBus(): Promise<SessionBus> {
  const address = `unix:path=${join(mkdtempSync(join(tmpdir(), 'tarvik-bus-')), 'bus')}`;
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=${address}`],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  await once(daemon.stdout!, 'data');
  return {
    address,
    screenSaverActive(active) {
      const sent = spawnSync('dbus-send', [
        `--bus=${address}`,
        '--type=signal',
        '/org/freedesktop/ScreenSaver',
        'org.freedesktop.ScreenSaver.ActiveChanged',
        `boolean:${active}`,
      ]);
      if (sent.status !== 0) throw new Error(`dbus-send failed: ${sent.stderr}`);
    },
    async close() {
      daemon.kill();
      if (daemon.exitCode === null) await once(daemon, 'exit');
    },
  };
}
