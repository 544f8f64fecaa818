// The controller's firmware as the application sees it: the bundle loaded at start-up, the
// Settings page's requests, the Firmware menu and the operations it calls, and what the page is
// shown of the firmware (its range and whether a newer one exists).
import type { AppContext } from '../core/context/AppContext.ts';
import type { SnapshotState } from '../core/context/snapshotParts.ts';
import { OperationQueue } from '../core/context/operationQueue.ts';
import { ownState, type Subsystem } from '../core/context/Subsystem.ts';
import { STATIC_DIR } from '../core/config/paths.ts';
import { loadBundle } from './DvFirmware.ts';
import { FIRMWARE } from './firmwareState.ts';
import { FIRMWARE_MENU, firmwareMenu } from './firmwareMenu.ts';
import { registerFirmwareMessages } from './firmwareMessages.ts';

export {
  checkBundle,
  cleanLocalFwFolder,
  getOnlineFirmwareList,
  loadBundle,
  releaseClient,
} from './DvFirmware.ts';
export { isCurrentFirmwareAllowed } from '../core/config/firmwareLimits.ts';
export {
  downloadAndStoreFlash,
  downloadAndUpgrade,
  factoryReset,
  readAndSendFirmware,
  readAndSendFlashData,
  restoreDemoProject,
  updateFirmware,
} from './firmwareUpgrade.ts';

/** The firmware range the controller's firmware is outside of, and whether a newer one exists. */
function firmwareSnapshot(ctx: Pick<AppContext, 'firmwareLimits' | 'temp'>): Partial<SnapshotState> {
  const firmwares = ctx.temp.get('firmwaresList');
  return {
    firmwareLimitations: ctx.firmwareLimits,
    hasNewFirmware: Array.isArray(firmwares) && firmwares.some((entry) => entry?.isGreater === true),
  };
}

/** The firmware subsystem; tests give another static folder (a damaged shipped bundle). */
export function createFirmwareSubsystem(options: { staticFolder?: string } = {}): Subsystem {
  return {
    name: 'firmware',
    ...ownState(FIRMWARE, (ctx) => ({
      staticFolder: options.staticFolder ?? STATIC_DIR,
      queue: new OperationQueue(ctx),
    })),
    menus: [FIRMWARE_MENU],
    menu: firmwareMenu,
    snapshot: firmwareSnapshot,
    registerPageMessages: registerFirmwareMessages,
    startUp: {
      firmwareBundle: async (ctx) => {
        await loadBundle(ctx);
      },
    },
  };
}

export const firmwareSubsystem: Subsystem = createFirmwareSubsystem();
