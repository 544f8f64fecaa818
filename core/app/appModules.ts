// The calls the start-up spine makes into subsystems that own them. Each entry is the function
// the owning module offers; until that module exists it does only what is written beside it.
import type { AppContext } from './AppContext.ts';
import {
  autoSelectController,
  registerControllerMessages,
  selectController,
  toggleLockAllControllers,
} from '../../controller/DvController.ts';
import { validateStoredSession } from '../../cloud/LmCloudConnect.ts';
import { registerCloudMessages } from '../../cloud/LmCloud.ts';
import { startWebServer } from '../../cloud/WebServer.ts';
import { buildMenu, buildTouchBar } from './MenuBar.ts';

export interface AppModules {
  /** Controller session: pick a controller after a hot-plug notice. */
  autoSelectController(ctx: AppContext): Promise<void>;
  /** Controller session: select the controller at this position of the library's list. */
  selectController(ctx: AppContext, index: number): Promise<void>;
  /** Controller session: lock (true) or unlock (false) every controller, one after another. */
  toggleLockAllControllers(ctx: AppContext, lock: boolean): Promise<void>;
  /** Controller session: the page's controller requests. */
  registerControllerMessages(ctx: AppContext): void;
  /** Sign-in: validate the stored session and answer the user record. */
  validateToken(ctx: AppContext): Promise<unknown>;
  /** Sign-in: the page's cloud account requests. */
  registerCloudMessages(ctx: AppContext): void;
  /** Sign-in: the local redirect server. */
  startWebServer(ctx: AppContext): Promise<void>;
  /** Beat sources: take the context, start one source, stop all. */
  setLiveContext(ctx: AppContext): void;
  startBeatSource(ctx: AppContext, sourceId: string): Promise<void>;
  stopAllBeatSources(ctx: AppContext): Promise<void>;
  /** 3D link: switch it off. */
  stopVisualiserLink(ctx: AppContext): Promise<void>;
  /** Project import of files handed over by the system or dropped on the window. */
  importProjectFiles(
    ctx: AppContext,
    paths: string[],
    options: { askEvenWithoutController: boolean },
  ): Promise<void>;
  /** Menus: the application menu model and the touch bar model. */
  buildMenu(ctx: AppContext): unknown[];
  buildTouchBar(ctx: AppContext): unknown[];
  /** Self-update: register its events and schedule the automatic check. */
  scheduleUpdateCheck(ctx: AppContext): void;
}

const nothing = async () => {};

export const pendingModules: AppModules = {
  autoSelectController,
  selectController,
  toggleLockAllControllers,
  registerControllerMessages,
  validateToken: validateStoredSession,
  registerCloudMessages,
  startWebServer: async (ctx) => void (await startWebServer(ctx)),
  setLiveContext: () => {}, // the beat source issue takes the context here
  startBeatSource: nothing, // the beat source issue starts the source here
  stopAllBeatSources: nothing, // the beat source issue stops its sources here
  stopVisualiserLink: nothing, // the visualiser issue switches the link off here
  importProjectFiles: nothing, // the project import issue imports here
  buildMenu,
  buildTouchBar,
  scheduleUpdateCheck: () => {}, // the self-update issue schedules its check here
};
