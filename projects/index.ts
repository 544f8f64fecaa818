// The projects as the application sees them: the Projects page's requests and its side-menu
// entry, the File menu's "Import projects", and the import of the files dropped on the window or
// handed over by the system. The local store, the merged list and the transfers are the modules beside this one.
import { OperationQueue } from '../core/context/operationQueue.ts';
import { ownState, type MenuContribution, type Subsystem } from '../core/context/Subsystem.ts';
import type { AppContext } from '../core/context/AppContext.ts';
import {
  isDmxOverUsb,
  lastReason,
  linkActiveReason,
  type SideMenuItem,
  type SnapshotState,
} from '../core/context/snapshotParts.ts';
import { importProjects, importProjectsFromDialog } from './projectFiles.ts';
import { PROJECTS } from './projectsState.ts';
import { registerProjectMessages, runProjectOperation } from './projectsMessages.ts';

function projectsMenu(ctx: AppContext): MenuContribution {
  return {
    'file.projects': [
      {
        id: 'file.importProjects',
        label: ctx.translate('dv.menu.importProjects', 'Import projects'),
        enabled: !ctx.isMenuFrooze,
        action: () =>
          runProjectOperation(ctx, '[MenuBar::importProjects]', 'E_PJ_IMPORT_FAILED', () =>
            importProjectsFromDialog(ctx),
          ),
      },
    ],
  };
}

function projectsSideMenu(ctx: Pick<AppContext, 'translate'>, snapshot: SnapshotState): SideMenuItem[] {
  const t = ctx.translate;
  return [
    {
      page: 'projects',
      label: t('dv.menu.projects', 'Projects'),
      unavailable: lastReason([isDmxOverUsb(snapshot), linkActiveReason(t)]),
    },
  ];
}

export const projectsSubsystem: Subsystem = {
  name: 'projects',
  ...ownState(PROJECTS, (ctx) => ({ queue: new OperationQueue(ctx) })),
  registerPageMessages: registerProjectMessages,
  events: {
    openFiles: (ctx, paths, { askEvenWithoutController }) =>
      runProjectOperation(ctx, '[DvProjects::importProjects]', 'E_PJ_IMPORT_FAILED', () =>
        importProjects(ctx, paths, askEvenWithoutController),
      ),
  },
  menu: projectsMenu,
  sideMenu: projectsSideMenu,
};
