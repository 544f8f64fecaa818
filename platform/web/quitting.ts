// How a run of the web shell ends: the application's quit steps, then the shell closes, then on a
// relaunch the back end that takes over the page's session starts, and the process ends.
import type { DesktopShell } from '../DesktopShell.ts';
import type { PageSession } from './pageSession.ts';
import type { ShellEvents } from './shellEvents.ts';
import type { Broadcast } from './windowRegistry.ts';

export function createQuitting(options: {
  events: ShellEvents;
  broadcast: Broadcast;
  session: PageSession;
  port: number;
  close(): Promise<void>;
  exitProcess(code: number): void;
}): Pick<DesktopShell, 'relaunch' | 'quit'> {
  const { events, session } = options;
  let relaunchArgs: string[] | undefined;
  let quitting: Promise<void> | undefined;
  return {
    relaunch(args) {
      relaunchArgs = args ?? process.argv.slice(2);
    },
    quit() {
      quitting ??= (async () => {
        await Promise.all(events.emit('before-quit'));
        await Promise.all(events.emit('will-quit'));
        if (relaunchArgs) options.broadcast('relaunching', {});
        await options.close();
        if (relaunchArgs) await session.relaunch(relaunchArgs, options.port);
        // An interrupted run ends with the code its signal handler chose.
        options.exitProcess(typeof process.exitCode === 'number' ? process.exitCode : 0);
      })();
      return quitting;
    },
  };
}
