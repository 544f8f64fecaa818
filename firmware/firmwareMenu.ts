// The Firmware menu of the debug modes (the online list, a bundle or raw images from a file, the
// controller's flash data to a file) and the factory reset of the debug menu. The raw transfers
// go through the same checks as the Settings page's installs: a firmware image is refused before
// the controller erases anything.
import type { AppContext } from '../core/context/AppContext.ts';
import type { MenuContribution, MenuEntry } from '../core/context/Subsystem.ts';
import type { MenuLayout, MenuSection, SectionsOf } from '../core/context/menuLayout.ts';
import { showMessageBox } from '../core/window/messageBoxes.ts';
import { isReady } from '../controller/index.ts';
import { getOnlineFirmwareList, loadBundle } from './DvFirmware.ts';
import { runFirmwareOperation } from './firmwareMessages.ts';
import {
  downloadAndStoreFlash,
  factoryReset,
  readAndSendFirmware,
  readAndSendFlashData,
  updateFirmware,
  type SizeHandler,
} from './firmwareUpgrade.ts';

/**
 * The Firmware menu of the debug modes, after the Language menu. Its items act while the
 * controller may take a firmware: not locked and not sending its DMX over USB.
 */
export const FIRMWARE_MENU = {
  id: 'firmware',
  after: 'language',
  label: (ctx) => ctx.translate('device.firmware', 'Firmware'),
  shown: (ctx) => ctx.isDebug(),
  enabled: (ctx) => !ctx.isMenuFrooze && isReady(ctx, { allowWithDmxOverUsb: false, allowLocked: false }),
  groups: [['firmware.update'], ['firmware.upload'], ['firmware.download']],
} as const satisfies MenuLayout;

async function checkForFirmwareUpdates(ctx: AppContext): Promise<void> {
  let list;
  try {
    list = await getOnlineFirmwareList(ctx, true);
  } catch (error) {
    await ctx.ERROR('[MenuBar::checkForFwUpdates]', (error as Error).message, error);
    return;
  }
  ctx.refreshRendererContext();
  const newer = list.some((entry) => entry.isGreater);
  await showMessageBox(ctx, {
    message: newer
      ? ctx.translate('dv.mydravolt.newFirmware', 'New firmware version available, please update.')
      : ctx.translate('dv.firmwareUptodate', 'Your controller is up to date!'),
  });
}

async function pickFile(ctx: AppContext, filters: { name: string; extensions: string[] }[]) {
  const choice = await ctx.shell.showOpenDialog({ filters });
  return choice.canceled ? undefined : choice.filePaths[0];
}

const BINARY_FILTERS = [
  { name: 'Binary', extensions: ['bin'] },
  { name: 'All Files', extensions: ['*'] },
];

async function uploadBundle(ctx: AppContext): Promise<void> {
  const file = await pickFile(ctx, [{ name: 'DV bundle file', extensions: ['zip'] }]);
  if (!file) return;
  await runFirmwareOperation(ctx, '[MenuBar::uploadFwBundle]', 'E_CTRL_FW_UPDATE_UNAV', async () => {
    await loadBundle(ctx, file);
    return updateFirmware(ctx);
  });
}

type RawTransfer = (ctx: AppContext, path: string, onSize: SizeHandler) => Promise<void>;

async function uploadImage(ctx: AppContext, send: RawTransfer, code: string, tag: string): Promise<void> {
  const file = await pickFile(ctx, BINARY_FILTERS);
  if (!file) return;
  const resetting = ctx.translate('dv.resetingDravolt', 'Resetting Dravolt');
  try {
    await send(ctx, file, (bytes) => ctx.loader.setBySize(80, resetting, bytes));
  } catch (error) {
    await ctx.ERROR(tag, ctx.errorText(code), error);
  } finally {
    ctx.loader.done();
  }
}

async function downloadFlashData(ctx: AppContext): Promise<void> {
  const choice = await ctx.shell.showSaveDialog({ defaultPath: `dravoltFlash-${Date.now()}.bin` });
  if (choice.canceled || !choice.filePath) return;
  await downloadAndStoreFlash(ctx, choice.filePath);
}

export function firmwareMenu(
  ctx: AppContext,
): MenuContribution<MenuSection | SectionsOf<typeof FIRMWARE_MENU>> {
  if (!ctx.isDebug()) return {};
  const full = ctx.isFullDebug();
  const fullOnly = (entry: MenuEntry): MenuEntry => ({ ...entry, visible: full });
  return {
    'firmware.update': [
      {
        id: 'firmware.checkForUpdates',
        label: ctx.translate('generic.checkForFwUpdates', 'Check for firmware updates'),
        action: () => checkForFirmwareUpdates(ctx),
      },
      { id: 'firmware.uploadBundle', label: 'Upload FW bundle', action: () => uploadBundle(ctx) },
    ],
    'firmware.upload': [
      fullOnly({
        id: 'firmware.uploadFlashData',
        label: 'Upload flash data',
        action: () =>
          uploadImage(ctx, readAndSendFlashData, 'E_CTRL_SEND_FLASH_FAILED', '[MenuBar::uploadFlashData]'),
      }),
      fullOnly({
        id: 'firmware.uploadFirmware',
        label: 'Upload firmware',
        action: () =>
          uploadImage(ctx, readAndSendFirmware, 'E_CTRL_SEND_FW_FAILED', '[MenuBar::uploadFirmware]'),
      }),
    ],
    'firmware.download': [
      fullOnly({
        id: 'firmware.downloadFlashData',
        label: 'Download Flash Data',
        // Asked only where the item shows: a refused readiness check writes a warning.
        enabled: full && !ctx.isMenuFrooze && isReady(ctx, { allowNotFullyReady: false }),
        action: () => downloadFlashData(ctx),
      }),
    ],
    'debug.factoryReset': [
      fullOnly({
        id: 'debug.factoryReset',
        label: 'Factory reset',
        action: async () => {
          await runFirmwareOperation(ctx, '[MenuBar::factoryReset]', 'E_FACTORY_RESET_FAILED', () =>
            factoryReset(ctx),
          );
        },
      }),
    ],
  };
}
