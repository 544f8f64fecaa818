// The controller session as the application sees it: what it contributes (page requests, the
// controllers menu and its debug tools, the touch bar's lock button, the hot-plug and screen
// lock reactions) and the operations other subsystems may call.
import type { Subsystem } from '../core/context/Subsystem.ts';
import { toggleLockAllControllers } from './controllerCommands.ts';
import { controllerMenu, controllerTouchBar } from './controllerMenu.ts';
import { registerControllerMessages } from './controllerMessages.ts';
import { autoSelectController } from './DvController.ts';

export const controllerSubsystem: Subsystem = {
  name: 'controller',
  registerPageMessages: registerControllerMessages,
  events: {
    hotplug: autoSelectController,
    screenLock: toggleLockAllControllers,
  },
  menu: controllerMenu,
  touchBar: controllerTouchBar,
};
