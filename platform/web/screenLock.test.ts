/*
 * Checks watchScreenLock against a session bus started for the test, and against two environments
 * where no bus answers, in which a watch must still come back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/support/recordingLogger.ts';
import { hasDbusDaemon, startSessionBus, type SessionBus } from '../../test/support/sessionBus.ts';
import { watchScreenLock } from './screenLock.ts';

const buses: SessionBus[] = [];
afterEach(async () => {
  // Emptying the list as it is read keeps a later test from closing the same bus again.
  await Promise.all(buses.splice(0).map((bus) => bus.close()));
});

describe.skipIf(!hasDbusDaemon() && !process.env.TARVIK_REQUIRE_DBUS)('screen lock notices', () => {
  it('follows the screen saver on the session bus', async () => {
    const bus = await startSessionBus();
    buses.push(bus);
    const seen: boolean[] = [];
    const watch = await watchScreenLock({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      log: recordingLogger(),
      onChange: (locked) => void seen.push(locked),
    });
    bus.screenSaverActive(true);
    bus.screenSaverActive(false);
    // The watch starts from unlocked, so both signals count as changes.
    await expect.poll(() => seen).toEqual([true, false]);
    watch.stop();
  });

  it.each([
    ['no session bus', {}],
    ['a session bus nobody answers on', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }],
  ])('says once that it cannot follow the screen with %s', async (_case, env) => {
    const log = recordingLogger();
    const watch = await watchScreenLock({ env, log, onChange: () => {} });
    watch.stop();
    // A failing bus also logs a warning, but without this phrase, so the filter leaves just the
    // final notice.
    expect(log.lines.filter((line) => line.text.includes('cannot follow the screen'))).toHaveLength(1);
  });
});
