// Screen lock notices of a Linux desktop session, for the automatic controller lock: the screen
// saver's `ActiveChanged` on the session bus (GNOME, KDE and others answer to the freedesktop
// name). Each change is told once (a screen saver may repeat itself). Without a session bus the
// desktop cannot tell, and the log says so once. The D-Bus library is loaded only when there is
// a bus to speak to: without one it would be a large part of a start's time for nothing.
import type { Message } from 'dbus-next';
import type { Logger } from '../Logger.ts';

const INTERFACES = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver'];
const ANSWER_WAIT_MS = 2000;

export interface ScreenLockWatch {
  stop(): void;
}

export async function watchScreenLock(options: {
  env: NodeJS.ProcessEnv;
  log: Logger;
  onChange(locked: boolean): void;
}): Promise<ScreenLockWatch> {
  const { env, log } = options;
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  const none = { stop() {} };
  if (!address) {
    log.info('[WebShell::screenLock] No desktop session bus: the automatic lock cannot follow the screen');
    return none;
  }
  const { default: dbus } = await import('dbus-next');
  const bus = dbus.sessionBus({ busAddress: address });
  // A bus that goes away costs the notices, never the application.
  bus.on('error', (error: Error) =>
    log.warning('[WebShell::screenLock] The session bus failed:', error.message),
  );
  // A bus address that leads nowhere never answers: give up on it after a while.
  let giveUp: NodeJS.Timeout | undefined;
  const unreachable = new Promise<never>((_resolve, reject) => {
    bus.once('error', reject);
    giveUp = setTimeout(() => reject(new Error('no answer')), ANSWER_WAIT_MS);
  });
  unreachable.catch(() => {});
  const subscribe = async () => {
    for (const iface of INTERFACES) {
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${iface}',member='ActiveChanged'`],
        }),
      );
    }
  };
  try {
    await Promise.race([subscribe(), unreachable]);
  } catch (error) {
    log.info(
      '[WebShell::screenLock] The session bus does not answer: the automatic lock cannot follow the screen',
      (error as Error).message,
    );
    bus.disconnect();
    return none;
  } finally {
    clearTimeout(giveUp);
  }
  let locked = false;
  bus.on('message', (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'ActiveChanged') return;
    if (!INTERFACES.includes(message.interface ?? '') || message.signature !== 'b') return;
    if ((message.body[0] === true) === locked) return;
    locked = !locked;
    options.onChange(locked);
  });
  return { stop: () => bus.disconnect() };
}
