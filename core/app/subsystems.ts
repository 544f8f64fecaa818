// The application's subsystems, once, in the order of their parts: page requests are registered,
// start-up steps run and menu sections fill in this order. A new subsystem is a folder with an
// index.ts and one line here.
import { ownState, type Subsystem } from '../context/Subsystem.ts';
import { controllerSubsystem } from '../../controller/index.ts';
import { firmwareSubsystem } from '../../firmware/index.ts';
import { projectsSubsystem } from '../../projects/index.ts';
import { profilesSubsystem } from '../../profiles/index.ts';
import { liveSubsystem } from '../../live/index.ts';
import { cloudSubsystem } from '../../cloud/index.ts';
import { i18nSubsystem } from '../../i18n/index.ts';
import { appMenu } from './appMenu.ts';
import { standardMenus } from './standardMenus.ts';
import { registerAppRequests } from './appRequests.ts';
import { startSelfUpdate } from './AutoUpdater.ts';
import { APP } from './appState.ts';
import { createClicks } from './MenuBar.ts';
import { appSideMenu } from './appSideMenu.ts';

/** The application core itself: its page requests, its own menu entries and pages, and self-update. */
export const appSubsystem: Subsystem = {
  name: 'app',
  ...ownState(APP, (ctx) => ({ clicks: createClicks(ctx), updater: undefined })),
  registerPageMessages: registerAppRequests,
  startUp: { selfUpdate: startSelfUpdate },
  menu: (ctx) => ({ ...standardMenus(ctx), ...appMenu(ctx) }),
  sideMenu: appSideMenu,
};

export const SUBSYSTEMS: readonly Subsystem[] = [
  appSubsystem,
  controllerSubsystem,
  firmwareSubsystem,
  projectsSubsystem,
  profilesSubsystem,
  liveSubsystem,
  cloudSubsystem,
  i18nSubsystem,
];
