// The fixture profiles as the application sees them: the Fixtures pages' requests and side-menu
// entries, and the debug menu's profile tools. The store, the merged list and the transfers are the modules beside this one.
import type { AppContext } from '../core/context/AppContext.ts';
import { OperationQueue } from '../core/context/operationQueue.ts';
import { ownState, type MenuContribution, type Subsystem } from '../core/context/Subsystem.ts';
import {
  isDmxOverUsb,
  lastReason,
  linkActiveReason,
  notReadyReason,
  type SideMenuItem,
  type SnapshotState,
} from '../core/context/snapshotParts.ts';
import { confirm } from '../core/window/messageBoxes.ts';
import { booleanSetting } from '../platform/ipc/shared.ts';
import { eraseControllerProfiles } from './controllerSync.ts';
import { PROFILES } from './profilesState.ts';
import { registerProfileMessages, runProfileOperation } from './profilesMessages.ts';

/**
 * Any answer but button 0 leaves the controller untouched, a dismissed question included if it
 * gives another number. The erase is awaited, so its failure reaches the caller.
 */
async function eraseAllFixtures(ctx: AppContext): Promise<void> {
  const answer = await confirm(ctx, {
    detail: ctx.translate(
      'dv.confirm.eraseAllProfiles',
      'This will erase all fixtures stored inside your controller.',
    ),
  });
  if (answer.response === 0) await eraseControllerProfiles(ctx);
}

/**
 * The debug flag and the checkbox state are read when the menu is built, so both show the moment
 * of building.
 */
function profilesMenu(ctx: AppContext): MenuContribution {
  const full = ctx.isFullDebug();
  return {
    'debug.fixtures': [
      {
        id: 'debug.eraseControllerProfiles',
        label: ctx.translate('dv.settings.eraseControllerProfiles', 'Erase all fixtures'),
        // The question is asked inside the operation, so a failure of the dialog and one of the
        // erase both surface through `runProfileOperation`, under the same tag and error code.
        action: () =>
          runProfileOperation(ctx, '[MenuBar::eraseControllerProfiles]', 'E_CTRL_GENERIC_ACTION_FAILED', () =>
            eraseAllFixtures(ctx),
          ),
      },
    ],
    'debug.profiles': [
      {
        id: 'debug.optiProfiles',
        type: 'checkbox',
        label: 'Optimized profiles',
        visible: full,
        checked: booleanSetting(ctx.persistent.get('optiProfiles')),
        // Reads the setting again at the click instead of reusing `checked`, which may be out of
        // date by then.
        action: () => ctx.persistent.set('optiProfiles', !booleanSetting(ctx.persistent.get('optiProfiles'))),
      },
    ],
  };
}

/** The Fixtures pages ask a controller that is fully ready and not busy with the 3D link. */
function profilesSideMenu(
  ctx: Pick<AppContext, 'translate' | 'isFullDebug'>,
  snapshot: SnapshotState,
): SideMenuItem[] {
  const t = ctx.translate;
  const label = t('dv.menu.fixtures', 'Fixtures');
  // One value serves both entries below, so the plain and the advanced page are always barred for
  // the same reason.
  const unavailable = lastReason(
    [!snapshot.isControllerFullyReady, notReadyReason(t)],
    [isDmxOverUsb(snapshot), linkActiveReason(t)],
  );
  return [
    { page: 'fixtures', label, unavailable },
    ...(ctx.isFullDebug() ? [{ page: 'fixturesAdvanced' as const, label: label + ' +', unavailable }] : []),
  ];
}

/**
 * `writes` has to start as a settled promise: `serialised` in localProfiles.ts chains the first
 * change onto it, and a change waits for the one before. The `profiles` and `brands` members are
 * left out on purpose, since their absence is what makes the first read load the files.
 */
export const profilesSubsystem: Subsystem = {
  name: 'profiles',
  ...ownState(PROFILES, (ctx) => ({ queue: new OperationQueue(ctx), local: { writes: Promise.resolve() } })),
  registerPageMessages: registerProfileMessages,
  menu: profilesMenu,
  sideMenu: profilesSideMenu,
};
