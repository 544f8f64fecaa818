// The Settings page's firmware requests. Operations on the controller's firmware run one at a
// time: a second request while one waits for its box or its transfer would interleave two
// installs on the same controller. Every failure is shown here, once, with the request's title.
import type { AppContext } from '../core/context/AppContext.ts';
import { ReportedFailure } from '../core/errors/reportOnce.ts';
import type { FirmwareOutcome } from '../platform/ipc/channels.ts';
import { cachedFirmwareList, getOnlineFirmwareList } from './DvFirmware.ts';
import { downloadAndUpgrade, factoryReset, restoreDemoProject, updateFirmware } from './firmwareUpgrade.ts';
import { FIRMWARE } from './firmwareState.ts';

/** Runs a firmware operation after the ones asked before it; a failure is shown with `code`. */
export async function runFirmwareOperation(
  ctx: AppContext,
  tag: string,
  code: string,
  operation: () => Promise<boolean>,
): Promise<FirmwareOutcome> {
  const done = await FIRMWARE.of(ctx).queue.run(tag, code, operation);
  if (done === undefined) return { outcome: 'failed' };
  return done ? { outcome: 'done' } : { outcome: 'declined' };
}

export function registerFirmwareMessages(ctx: AppContext): void {
  ctx.shell.handlePageRequest('getFirmwareList', async () => {
    try {
      return await getOnlineFirmwareList(ctx);
    } catch (error) {
      void ctx.ERROR('[DvFirmware::getOnlineFirmwareList]', ctx.errorText('E_CLOUD_GENERIC'), error);
      return null;
    }
  });
  ctx.shell.handlePageRequest('upgradeFirmware', (_event, { uid, channelId }) =>
    runFirmwareOperation(ctx, '[DvFirmware::downloadAndUpgrade]', 'E_CTRL_FW_UPDATE_UNAV', async () => {
      // The entry is the back end's own: the page only names it.
      const entry = cachedFirmwareList(ctx)?.find((each) => each.uid === uid && each.channelId === channelId);
      if (!entry?.arch || !entry.channelId) {
        void ctx.ERROR(
          '[DvFirmware::downloadAndUpgrade]',
          ctx.translate('dv.firmwareNotFound', 'Firmware not found'),
          { uid, channelId },
        );
        throw new ReportedFailure(`No firmware ${channelId} ${uid} in the list`);
      }
      return downloadAndUpgrade(ctx, entry);
    }),
  );
  ctx.shell.handlePageRequest('installLoadedFirmware', () =>
    runFirmwareOperation(ctx, '[DvFirmware::updateFirmware]', 'E_CTRL_FW_UPDATE_UNAV', () =>
      updateFirmware(ctx),
    ),
  );
  ctx.shell.handlePageRequest('factoryReset', () =>
    runFirmwareOperation(ctx, '[DvFirmware::factoryReset]', 'E_FACTORY_RESET_FAILED', () =>
      factoryReset(ctx),
    ),
  );
  ctx.shell.handlePageRequest('restoreDemoProject', () =>
    runFirmwareOperation(ctx, '[DvProjects::restoreDemoProject]', 'E_CTRL_STORE_PROJECT_FAILED', () =>
      restoreDemoProject(ctx),
    ),
  );
}
