// Reading the selected controller's settings record. Every read ends with a snapshot, which is
// how the page learns the controller's state after any change.
import type { DvController } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { booleanSetting } from '../platform/ipc/shared.ts';
import type { ControllerSettings } from '../platform/ipc/snapshot.ts';
import { readyController } from './readiness.ts';

const isRecord = (value: unknown): value is ControllerSettings =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the settings (forced by default). Answers the record read, an empty record when the
 * controller is not ready or the read failed, or the cached record when the read is skipped.
 */
export async function getControllerSettings(ctx: AppContext, force = true): Promise<ControllerSettings> {
  const cached = ctx.controllerSettings;
  let record: ControllerSettings = {};
  if ((!force || booleanSetting(ctx.temp.get('getCtrlSettingsOnce'))) && cached) {
    ctx.log.info(
      '[DvController::getControllerSettings] Get controller settings skipped - getCtrlSettingsOnce === true',
    );
    record = cached;
  } else {
    const controller = readyController(ctx, { allowBootloader: false });
    if (controller) record = await readSettings(ctx, controller);
  }
  ctx.log.debug('[DvController::getControllerSettings] getControllerSettings', record);
  void ctx.setMenubar();
  ctx.refreshRendererContext();
  return record;
}

async function readSettings(ctx: AppContext, controller: DvController): Promise<ControllerSettings> {
  const failed = (detail: unknown) => {
    ctx.log.error(
      '[DvController::getControllerSettings] ' + ctx.errorText('E_CTRL_READ_SETTINGS_FAILED'),
      detail,
    );
    return {};
  };
  try {
    // The device library's record is the one the page reads: this is where the types must agree.
    const { payload }: { payload: ControllerSettings } = await controller.settings.getAll();
    // A record that is not an object would make every field read below it meaningless.
    return isRecord(payload) ? payload : failed(`Unexpected settings record: ${typeof payload}`);
  } catch (error) {
    return failed((error as Error).message);
  }
}
