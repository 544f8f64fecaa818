// The cloud account as the application sees it: the page's account requests, the validation of
// the stored session and the sign-in redirect server at start-up, its menu and touch bar entries,
// and the account's fields of the snapshot.
import { ownState, type Subsystem } from '../core/context/Subsystem.ts';
import { CLOUD, newCloudState } from './cloudState.ts';
import { cloudMenu, cloudTouchBar } from './cloudMenu.ts';
import { registerCloudMessages } from './LmCloud.ts';
import { validateStoredSession } from './LmCloudConnect.ts';
import { startWebServer } from './WebServer.ts';
import { cloudSnapshot } from './cloudSnapshot.ts';

/** The token check every cloud operation of another subsystem passes first. */
export { CHECKTOKEN } from './LmCloud.ts';

export interface CloudSubsystemOptions {
  /** The sign-in redirect port; the configuration's by default, 0 for any free one. */
  redirectPort?: number;
}

export function createCloudSubsystem(options: CloudSubsystemOptions = {}): Subsystem {
  return {
    name: 'cloud',
    ...ownState(CLOUD, newCloudState),
    registerPageMessages: registerCloudMessages,
    startUp: {
      userSession: async (ctx) => {
        const user = await validateStoredSession(ctx);
        if (user) ctx.persistent.set('user', user);
      },
      localServer: async (ctx) => void (await startWebServer(ctx, { port: options.redirectPort })),
    },
    menu: cloudMenu,
    touchBar: cloudTouchBar,
    snapshot: cloudSnapshot,
  };
}

export const cloudSubsystem = createCloudSubsystem();
