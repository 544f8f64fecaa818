// What a firmware install really did when the controller's answer did not come in time. A link
// that stalls while the controller installs trips the request's time-out, yet the controller
// finishes and restarts into the new firmware: reporting the time-out would put a failure
// beside a controller that succeeded. So the controller itself is asked, once it answers again
// (on the same link, or after its restart), which firmware it runs.
import { DvErrorCode, type DvController } from '@tarvik/dravolt-sdk';
import type { Logger } from '../core/errors/Logger.ts';

/** Longest wait for the controller to say where it is after a late answer. */
export const INSTALL_CHECK_MS = 30_000;

const isLate = (error: unknown) =>
  (error as { code?: unknown })?.code === DvErrorCode.TIMEOUT ||
  (error as { code?: unknown })?.code === DvErrorCode.DISCONNECTED;

/**
 * Sends the image; when the answer is late or the link dropped, completes if the controller then
 * reports `version` out of its bootloader, and fails with the first failure otherwise.
 */
export async function installFirmware(
  controller: DvController,
  image: Uint8Array,
  version: string,
  log: Logger,
  waitMs = INSTALL_CHECK_MS,
): Promise<void> {
  try {
    await controller.firmware.sendFirmware(image);
    return;
  } catch (error) {
    if (!isLate(error)) throw error;
    log.warning(
      '[DvFirmware::installFirmware] No answer in time, asking the controller:',
      (error as Error).message,
    );
    if (await runsVersion(controller, version, Date.now() + waitMs)) {
      log.info('[DvFirmware::installFirmware] The controller runs', version);
      return;
    }
    throw error;
  }
}

async function runsVersion(controller: DvController, version: string, deadline: number): Promise<boolean> {
  while (Date.now() < deadline) {
    if (!controller.isConnected()) {
      // Unplugged, or handed back by the application: nobody is going to answer.
      if (!controller.isReconnecting) return false;
      await reopened(controller, deadline - Date.now());
      continue;
    }
    try {
      const { payload } = await controller.settings.getAll();
      return payload.firmwareVer === version && !controller.isInBlMode;
    } catch (error) {
      // Still stalled, or gone for its restart: ask again once it answers.
      if (!isLate(error)) return false;
    }
  }
  return false;
}

function reopened(controller: DvController, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      controller.off('COM_OPENED', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    controller.on('COM_OPENED', done);
  });
}
