// The controller session as the application sees it: what it contributes (page requests, the
// controllers menu and its debug tools, the touch bar's lock button, the hot-plug and screen
// lock reactions, the controllers' fields of the snapshot and the My Dravolt entry) and the
// operations other subsystems may call.
import { ownState, type Subsystem } from '../core/context/Subsystem.ts';
import { CONTROLLER, createControllerState } from './controllerState.ts';
import { toggleLockAllControllers } from './controllerCommands.ts';
import { controllerMenu, controllerTouchBar } from './controllerMenu.ts';
import { registerControllerMessages } from './controllerMessages.ts';
import { autoSelectController } from './DvController.ts';
import { getControllerSettings } from './controllerSettings.ts';
import { isReady } from './readiness.ts';
import { controllerSideMenu, controllerSnapshot } from './controllerSnapshot.ts';

/** What other subsystems' controller operations use: the readiness check and the settings read. */
export { isReady, readyController } from './readiness.ts';
export { getControllerSettings } from './controllerSettings.ts';
export { setDmxOverUsb } from './controllerCommands.ts';
export { controllerBack } from './controllerBack.ts';

export const controllerSubsystem: Subsystem = {
  name: 'controller',
  ...ownState(CONTROLLER, createControllerState),
  registerPageMessages: registerControllerMessages,
  events: {
    hotplug: autoSelectController,
    screenLock: toggleLockAllControllers,
    windowFocus: async (ctx) => {
      if (isReady(ctx, { allowWithDmxOverUsb: false })) await getControllerSettings(ctx, true);
    },
  },
  menu: controllerMenu,
  touchBar: controllerTouchBar,
  snapshot: controllerSnapshot,
  sideMenu: controllerSideMenu,
};
