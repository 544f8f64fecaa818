// What the controller session puts in the menu bar and the touch bar: the list of controllers
// to choose from, the debug tools that act on the controller, and the lock button.
import type { DvController, LinkSwitches } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution, MenuEntry, TouchBarEntry } from '../core/context/Subsystem.ts';
import { getControllerName } from '../core/config/controllerNames.ts';
import { askRestart } from '../core/window/messageBoxes.ts';
import { booleanSetting } from '../platform/ipc/shared.ts';
import { isEndlessConnectionTest, setEndlessConnectionTest } from './connectionEvents.ts';
import {
  lockController,
  restartController,
  unlockController,
  type RestartKind,
} from './controllerCommands.ts';
import { enumAndSelectController, selectController } from './DvController.ts';

/** The custom name of its serial number, else its product name, then the serial number. */
export function controllerLabel(ctx: Pick<AppContext, 'persistent'>, handle: DvController): string {
  const name = getControllerName(ctx.persistent, handle.serialNumber) ?? handle.productName;
  return `${name} (${handle.serialNumber})`;
}

async function chooseController(ctx: AppContext, handle: DvController): Promise<void> {
  const sdk = ctx.dvSdk;
  if (!sdk || sdk.isSelected(handle)) return;
  // The list may have changed since the menu was built: select the handle where it is now.
  const index = sdk.getControllers().indexOf(handle);
  if (index < 0) {
    ctx.log.warning('[MenuBar::controllers] The controller is no longer present', handle.serialNumber);
    return;
  }
  await selectController(ctx, index);
}

function controllerList(ctx: AppContext): MenuEntry[] {
  const sdk = ctx.dvSdk;
  const handles = sdk?.getControllers() ?? [];
  if (handles.length === 0)
    return [
      {
        id: 'controllers.none',
        label: ctx.translate('dv.noControllerFound', 'No controller found'),
        enabled: false,
      },
    ];
  return handles.map((handle, index) => ({
    id: `controllers.${index}`,
    type: 'checkbox',
    label: controllerLabel(ctx, handle),
    checked: sdk!.isSelected(handle),
    action: () => chooseController(ctx, handle),
  }));
}

function restartItem(ctx: AppContext, id: string, label: string, kind: RestartKind): MenuEntry {
  return {
    id,
    label,
    visible: ctx.isFullDebug(),
    action: async () => {
      try {
        await restartController(ctx, kind);
      } catch (error) {
        // The debug menu's own title, in English like its items.
        await ctx.ERROR('[MenuBar::restartController]', 'An error occured restarting the controller', error);
      }
    },
  };
}

/** A device library switch: stored for the next runs and applied to the open links at once. */
function sdkSwitch(
  ctx: AppContext,
  id: string,
  label: string,
  setting: 'dvsdkDeepDebug' | 'dvsdkNoTimeout',
  name: keyof LinkSwitches,
): MenuEntry {
  const on = booleanSetting(ctx.persistent.get(setting));
  return {
    id,
    type: 'checkbox',
    label,
    visible: ctx.isFullDebug(),
    checked: on,
    action: () => {
      ctx.persistent.set(setting, !on);
      ctx.dvSdk?.setSwitches({ [name]: !on });
    },
  };
}

export function controllerMenu(ctx: AppContext): MenuContribution {
  const full = ctx.isFullDebug();
  return {
    'controllers.list': controllerList(ctx),
    'controllers.tools': [
      {
        id: 'controllers.mockDevice',
        type: 'checkbox',
        label: 'Mock device',
        visible: full,
        checked: booleanSetting(ctx.persistent.get('mockDevice')),
        action: () => {
          ctx.persistent.set('mockDevice', !booleanSetting(ctx.persistent.get('mockDevice')));
          return askRestart(ctx);
        },
      },
      {
        id: 'controllers.refresh',
        label: ctx.translate('generic.refresh', 'Refresh'),
        action: () => enumAndSelectController(ctx),
      },
    ],
    'debug.controllerRestart': [
      restartItem(ctx, 'debug.restartController', 'Restart the controller', undefined),
      restartItem(ctx, 'debug.restartLmagBootloader', 'Restart the controller in LMAG bootloader', 'LMAG_BL'),
      restartItem(ctx, 'debug.restartDvBootloader', 'Restart the controller in DV bootloader', 'DV_BL'),
    ],
    'debug.sdk': [
      sdkSwitch(ctx, 'debug.sdkDeepDebug', 'Enabled SDK deep debug logs', 'dvsdkDeepDebug', 'deepDebug'),
      sdkSwitch(ctx, 'debug.sdkNoTimeout', 'Skip SDK timeouts', 'dvsdkNoTimeout', 'noTimeout'),
    ],
    'debug.controllerSettings': [
      {
        id: 'debug.settingsOnce',
        type: 'checkbox',
        label: 'Get controller settings once',
        visible: full,
        checked: booleanSetting(ctx.temp.get('getCtrlSettingsOnce')),
        action: () =>
          ctx.temp.set('getCtrlSettingsOnce', !booleanSetting(ctx.temp.get('getCtrlSettingsOnce'))),
      },
    ],
    'debug.connectionTest': [
      {
        id: 'debug.endlessConnection',
        type: 'checkbox',
        label: 'Infinite Connection/Disconnection',
        visible: full,
        checked: isEndlessConnectionTest(),
        action: () => {
          setEndlessConnectionTest(!isEndlessConnectionTest());
          ctx.controller?.disconnect();
        },
      },
    ],
  };
}

/** The lock button, the controller's picture and its name, while a controller is connected. */
export function controllerTouchBar(ctx: AppContext): TouchBarEntry[] {
  const controller = ctx.controller;
  if (!controller) return [];
  const t = ctx.translate;
  const settings = ctx.controllerSettings;
  const locked = Boolean(settings?.lockedState || settings?.editLockedState);
  return [
    locked
      ? {
          id: 'unlock',
          kind: 'button',
          label: t('dv.settings.unlockController', 'Unlock'),
          action: () => unlockController(ctx),
        }
      : {
          id: 'lock',
          kind: 'button',
          label: t('dv.settings.lockController', 'Lock'),
          action: () => lockController(ctx),
        },
    {
      id: 'controllerPicture',
      kind: 'button',
      action: () => ctx.refreshRendererContext({ goto: 'settings' }),
    },
    { id: 'controllerName', kind: 'label', label: controller.name },
    { id: 'spacer.small', kind: 'spacer' },
  ];
}
