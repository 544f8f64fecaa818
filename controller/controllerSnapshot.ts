// What the page is shown of the controllers: the selected one's state and settings, the list to
// choose from, and the My Dravolt entry of the side menu.
import type { AppContext } from '../core/context/AppContext.ts';
import { getControllerName } from '../core/config/controllerNames.ts';
import {
  isDmxOverUsb,
  lastReason,
  notReadyReason,
  type SideMenuItem,
  type SnapshotState,
} from '../core/context/snapshotParts.ts';
import type { ControllerEntry } from '../platform/ipc/snapshot.ts';
import { isReady, type ReadinessContext } from './readiness.ts';

type SnapshotContext = ReadinessContext & Pick<AppContext, 'persistent'>;

// What is only shown asks the readiness check without the warning an operation's refusal writes.
const quiet = (ctx: SnapshotContext) => ({ ...ctx.log, warning: () => {} });

export function controllerSnapshot(ctx: SnapshotContext): Partial<SnapshotState> {
  const controller = ctx.controller;
  const settings = ctx.controllerSettings;
  const inBootloader = Boolean(controller?.isInBlMode);
  const customName = (serial: string) => getControllerName(ctx.persistent, serial);
  return {
    controllerSettings: settings ?? undefined,
    isControllerFoundAndConnected: isReady(ctx, {}, quiet(ctx)),
    isControllerReconnecting: Boolean(controller?.isReconnecting),
    isControllerFullyLocked: settings ? Boolean(settings.lockedState) : undefined,
    isControllerEditionLocked: settings ? Boolean(settings.editLockedState) : undefined,
    controllerIsInBootloader: inBootloader,
    isControllerFwLimited: Boolean(controller) && inBootloader,
    isControllerFullyReady: isReady(
      ctx,
      {
        allowNotFullyReady: true,
        allowLocked: false,
        allowLimitedFirmware: true,
        allowBootloader: false,
        allowWithDmxOverUsb: true,
      },
      quiet(ctx),
    ),
    controllerName: controller
      ? (customName(controller.serialNumber) ?? (controller.name || controller.productName))
      : undefined,
    controllers: (ctx.dvSdk?.getControllers() ?? []).map((each, index): ControllerEntry => ({
      uid: each.uid,
      index,
      serialNumber: each.serialNumber,
      comInterfaceType: each.getInfos().comInterfaceType,
      isConnected: each.isConnected(),
      name: each.name,
      customName: customName(each.serialNumber),
      image: each.getImageName(),
    })),
  };
}

export function controllerSideMenu(
  ctx: Pick<AppContext, 'translate'>,
  snapshot: SnapshotState,
): SideMenuItem[] {
  const t = ctx.translate;
  const dmxOverUsb = isDmxOverUsb(snapshot);
  return [
    {
      page: 'mydravolt',
      label: t('dv.menu.mydravolt', 'My Dravolt'),
      unavailable: lastReason(
        [!snapshot.isControllerFoundAndConnected, notReadyReason(t)],
        [
          snapshot.controllerSettings?.lockedState === true,
          t('dv.controllerLocked', 'Dravolt controller locked'),
        ],
        [
          snapshot.isControllerFwLimited,
          t('dv.controllerLimited', 'Dravolt controller limited to basic features'),
        ],
      ),
      ...(dmxOverUsb ? { icon: 'icon-bolt txt-orange txt-blinking' } : {}),
    },
  ];
}
