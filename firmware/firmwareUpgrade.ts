// Writing to the controller's firmware and memory: installing the loaded bundle (after a download
// when another release is asked for), the factory reset, the raw transfers and the demo project.
// A firmware image reaches the controller only once its header, checksum and product have been
// checked here: the controller would refuse a bad one, but only after erasing its own firmware.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DvProjectObject } from '@tarvik/dravolt-sdk';
import { checkFirmwareImage } from '@tarvik/d1-protocol';
import type { AppContext } from '../core/context/AppContext.ts';
import { compareVersions, parseVersion } from '../core/config/firmwareLimits.ts';
import { controllerNotReady } from '../core/errors/Errors.ts';
import { ReportedFailure } from '../core/errors/reportOnce.ts';
import { confirm, showMessageBox } from '../core/window/messageBoxes.ts';
import { newId } from '../core/storage/ids.ts';
import { readOutsideFile } from '../core/storage/outsideFiles.ts';
import { installFirmware } from './installOutcome.ts';
import { getControllerSettings, readyController } from '../controller/index.ts';
import type { OnlineFirmwareEntry } from '../platform/ipc/channels.ts';
import {
  checkBundle,
  loadBundle,
  loadedChangelog,
  loadedFolder,
  releaseClient,
  staticFolder,
} from './DvFirmware.ts';

/**
 * Receives the image's length in bytes once, after the file is read and before the controller is
 * looked up, so a caller can scale its progress bar to the real size.
 */
export type SizeHandler = (bytes: number) => void;

/** Flash data is at most the controller's flash memory. */
export const FLASH_READ_SIZE = 6_000_000;
/**
 * Each restored copy carries this same name; copies differ by their uuid.
 */
export const DEMO_PROJECT_NAME = 'Dravolt Demo';

const notReadyText = (ctx: AppContext) =>
  ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable');
/**
 * Builds the error without throwing it, so that the `throw` stays at the call and TypeScript
 * narrows `paths` to a defined value after it.
 */
const invalidBundle = (ctx: AppContext) =>
  new Error(ctx.translate('dv.invalidBundlePaths', 'Internal error - Invalid bundle paths'));

/**
 * Rejects when the controller reports unsaved project changes. Only an explicit `true` blocks: a
 * settings answer without `projectChanged` passes. Both updateFirmware and factoryReset call it
 * before they ask the user anything.
 */
export async function checkProjectSaved(ctx: AppContext): Promise<void> {
  const settings = await getControllerSettings(ctx, true);
  if (settings.projectChanged === true) throw new Error(ctx.errorText('E_PJ_NOT_SAVED'));
}

/**
 * Compares the loaded bundle's version with the controller's and asks with one of three messages.
 * A downgrade takes precedence over a major change: bundle 1.9.0 on a controller at 2.0.0 is both,
 * and the downgrade text is shown. When either version is unknown both flags are false, and the
 * plain update text is used.
 */
export async function confirmFirmwareUpdate(ctx: AppContext): Promise<boolean> {
  const bundle = parseVersion(loadedChangelog(ctx)?.fwVersion);
  const current = ctx.controller?.firmware.version;
  ctx.log.debug('[DvFirmware::confirmFirmwareUpdate] bundle', bundle?.full, 'controller', current?.full);
  // A difference in either direction counts, so 1.x to 2.x and 2.x to 1.x are both major.
  const major = bundle !== undefined && current !== undefined && bundle.major !== current.major;
  // A controller that reports version 0 (its bootloader) has nothing to go back from.
  const downgrade =
    bundle !== undefined &&
    current !== undefined &&
    current.number !== 0 &&
    compareVersions(bundle, current.full) < 0;
  const proceed = ctx.translate('dv.confirmMessage', 'Do you wish to proceed?');
  const answer = await showMessageBox(ctx, {
    type: 'question',
    message: downgrade
      ? ctx.translate(
          'dv.confirm.downgradeFirmware',
          'This is a firmware DOWNGRADE: the controller goes back to an older version. Be sure to back up everything!',
        )
      : major
        ? ctx.translate(
            'dv.confirm.majorUpdateFirmware',
            'This is a MAJOR firmware update. Be sure to back up everything!',
          )
        : ctx.translate('dv.confirm.updateFirmware', 'You are about to update your controller.'),
    detail: downgrade ? `${current.full} → ${bundle.full}\n${proceed}` : proceed,
    buttons: [ctx.translate('generic.confirm', 'Confirm'), ctx.translate('generic.later', 'Later')],
    defaultId: 0,
    cancelId: 1,
  });
  // The answer is the index of the button: 0 is Confirm. Closing the box gives `cancelId`, 1,
  // which counts as Later.
  return answer.response === 0;
}

// The debug menu sends images the user picks, from anywhere: no image is larger than the flash.
async function readForTransfer(path: string, onSize: SizeHandler): Promise<Buffer> {
  const bytes = await readOutsideFile(path, FLASH_READ_SIZE);
  // Reported only after a successful read, so the progress never starts for a file that could not
  // be read.
  onSize(bytes.length);
  return bytes;
}

/**
 * Reads the whole file first and looks the controller up afterwards, because the controller may go
 * away while the read is awaited. Throws when there is no ready controller; showing the failure
 * and closing the loader are left to the caller.
 */
export async function readAndSendFlashData(
  ctx: AppContext,
  path: string,
  onSize: SizeHandler,
): Promise<void> {
  ctx.log.info('[DvFirmware::readAndSendFlashData] ', path);
  const bytes = await readForTransfer(path, onSize);
  const controller = readyController(ctx);
  if (!controller) throw new Error(notReadyText(ctx));
  // A number kept in the context's temporary values overrides the chunk size. Anything else passes
  // `undefined`, which leaves the choice to the SDK.
  const chunkSize = ctx.temp.get('flashDataChunkSize');
  await controller.firmware.sendFlashData(bytes, typeof chunkSize === 'number' ? chunkSize : undefined);
}

/**
 * Reads the file, takes the ready controller, checks the image, then its product, and only then
 * sends. Each refusal throws before installFirmware is called, so the order of these steps is what
 * protects the running firmware.
 */
export async function readAndSendFirmware(ctx: AppContext, path: string, onSize: SizeHandler): Promise<void> {
  ctx.log.info('[DvFirmware::readAndSendFirmware] ', path);
  const bytes = await readForTransfer(path, onSize);
  const controller = readyController(ctx);
  if (!controller) throw new Error(notReadyText(ctx));
  const check = checkFirmwareImage(bytes);
  if (!check.ok) throw new Error(`Refused firmware image ${path}: ${check.reason}`);
  // An image can be well formed and still be built for another product. Both ids are written in
  // hexadecimal, so 26 reads as 0x1a.
  if (check.info.productId !== controller.pid)
    throw new Error(
      `Refused firmware image ${path}: built for product 0x${check.info.productId.toString(16)}, ` +
        `the controller is 0x${controller.pid.toString(16)}`,
    );
  // The version comes from the image itself, not from the bundle's changelog. After a late answer
  // installFirmware compares this text exactly with the version the controller reports, so it must
  // keep the plain form: 2, 4 and 1 give "2.4.1".
  const { major, minor, patch } = check.info.version;
  await installFirmware(controller, bytes, `${major}.${minor}.${patch}`, ctx.log);
}

/** Sends one flash data image and the firmware, with the two steps' progress. */
async function sendImages(
  ctx: AppContext,
  flashPath: string,
  firmwarePath: string,
  flashText: string,
): Promise<void> {
  const updating = ctx.translate('dv.updatingDravolt', 'Updating Dravolt');
  // The flash data goes first and is awaited: if it fails, the firmware is not sent. The firmware
  // comes last because the controller restarts into it.
  await readAndSendFlashData(ctx, flashPath, (bytes) => ctx.loader.setBySize(99, `${flashText} 1/2`, bytes));
  // Brings the bar back to zero, since the second step is scaled to its own file's size.
  ctx.loader.set(0);
  await readAndSendFirmware(ctx, firmwarePath, (bytes) => ctx.loader.setBySize(99, `${updating} 2/2`, bytes));
}

/** Installs the loaded bundle; false when the user declined. */
export async function updateFirmware(ctx: AppContext): Promise<boolean> {
  ctx.loader.set(0, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
  await getControllerSettings(ctx, true);
  await checkProjectSaved(ctx);
  // The paths are checked before the question, so the user is not asked to confirm an install that
  // has no files to send.
  const paths = await checkBundle(ctx);
  if (!paths) throw invalidBundle(ctx);
  if (!(await confirmFirmwareUpdate(ctx))) {
    // The loader was opened before the question, so declining has to close it.
    ctx.loader.done();
    return false;
  }
  const updating = ctx.translate('dv.updatingDravolt', 'Updating Dravolt');
  ctx.loader.set(0, updating);
  await sendImages(ctx, paths.flashDataPath, paths.firmwarePath, updating);
  ctx.loader.done();
  return true;
}

/**
 * Formats a size in steps of 1000 with one decimal, except for plain bytes: 999 gives "999 B",
 * 1500 gives "1.5 kB" and 6000000 gives "6.0 MB". The loop stops at the last unit, so larger
 * values stay in GB.
 */
const decimalBytes = (bytes: number) => {
  const units = ['B', 'kB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
};

/** Installs one entry of the online list, downloading its release unless it is the loaded bundle. */
export async function downloadAndUpgrade(ctx: AppContext, entry: OnlineFirmwareEntry): Promise<boolean> {
  ctx.log.debug('[DvFirmware::downloadAndUpgrade] ', entry);
  const loaded = loadedChangelog(ctx);
  if (!loaded) throw new Error('No firmware bundle loaded');
  // Version and channel must both match to skip the download: 2.1.0 of one channel does not stand
  // for 2.1.0 of another.
  if (loaded.fwChannel !== entry.channelId || loaded.fwVersion !== entry.version.full) {
    const waiting = ctx.translate('generic.oneMomentPlease', 'One moment please...');
    ctx.loader.set(0, waiting);
    const client = releaseClient(ctx, entry.arch, entry.channelId);
    try {
      const { hasUpdate, payload } = await client.checkUpdate();
      if (!hasUpdate || !payload?.url) throw new Error(`No release of ${entry.arch} on ${entry.channelId}`);
      const downloading = ctx.translate('generic.downloadingFirmware', 'Downloading firmware');
      // The client keeps the archive only when its SHA-256 is the one the release announces.
      await client.download(
        payload.url,
        (percent, bytes) => ctx.loader.set(percent, `${downloading} - ${decimalBytes(bytes)}`, 0),
        { fileName: ctx.config.firmwareZipFileName },
      );
    } finally {
      // Closes the client whether the check or the download succeeded or threw, and before the
      // archive is loaded.
      client.close();
    }
    ctx.loader.set(0, waiting);
    // The new bundle has to be loaded before updateFirmware runs, because that function installs
    // whatever bundle is loaded and never sees `entry`.
    await loadBundle(ctx, undefined, { version: entry.version.full, channel: entry.channelId });
    ctx.loader.done();
    ctx.refreshRendererContext();
  }
  // The user is still asked here. Declining returns false but leaves the downloaded bundle loaded.
  const installed = await updateFirmware(ctx);
  ctx.refreshRendererContext();
  return installed;
}

/** The reset flash data and the firmware of the loaded bundle; false when the user declined. */
export async function factoryReset(ctx: AppContext): Promise<boolean> {
  ctx.log.warning('[DvFirmware::factoryReset] ', ctx.controller?.serialNumber);
  // Unsaved changes stop the reset before the question is asked.
  await checkProjectSaved(ctx);
  const answer = await confirm(ctx, {
    message: ctx.translate('dv.confirm.factoryReset', 'Are you sure you want to reset your controller?'),
    detail: ctx.translate('dv.confirm.factoryReset.details', 'All projects and fixtures will be removed.'),
  });
  if (answer.response !== 0) {
    ctx.loader.done();
    return false;
  }
  const resetting = ctx.translate('dv.resetingDravolt', 'Resetting Dravolt');
  ctx.loader.set(0, resetting);
  const paths = await checkBundle(ctx);
  if (!paths) throw invalidBundle(ctx);
  // Differs from an update only in the flash image: the reset one replaces the user's data, while
  // the firmware is the same file.
  await sendImages(ctx, paths.flashDataResetPath, paths.firmwarePath, resetting);
  ctx.loader.set(0, resetting);
  ctx.loader.done();
  return true;
}

/** Reads the controller's flash data into a file; shows its own progress and errors. */
export async function downloadAndStoreFlash(ctx: AppContext, target: string): Promise<void> {
  // Failures are shown here and the promise still resolves, so a caller cannot tell from it
  // whether the file was written.
  const tag = '[DvFirmware::downloadAndStoreFlash]';
  const reading = ctx.translate('dv.readingFlash', 'Reading flash...');
  ctx.loader.set(1, reading);
  // The real size is unknown until the read ends, so the progress is scaled to the largest
  // possible one.
  ctx.loader.setBySize(90, reading, FLASH_READ_SIZE);
  const controller = readyController(ctx);
  if (!controller) return void controllerNotReady(ctx, tag);
  let bytes: Buffer;
  try {
    ({ payload: bytes } = await controller.firmware.getFlashData());
  } catch (error) {
    // Returns before the write, so a failed read leaves an existing target file as it was.
    return void ctx.ERROR(tag, ctx.errorText('E_CTRL_READ_FLASH_FAILED'), error);
  }
  ctx.loader.set(99, ctx.translate('dv.writingFile', 'Writing file...'));
  try {
    await writeFile(target, bytes);
  } catch (error) {
    return void ctx.ERROR(tag, ctx.errorText('E_WRITE_FILE_FAILED'), error);
  }
  ctx.loader.done();
}

/** The demo file of the loaded bundle, else the shipped one. */
export function demoProjectPath(ctx: AppContext): string {
  // The fallback covers both no loaded folder and a bundle without a demo file. The shipped path
  // is returned unchecked; restoreDemoProject tests that it exists.
  const folder = loadedFolder(ctx);
  const inBundle = folder ? join(folder, ctx.config.demoProjectFileName) : undefined;
  return inBundle && existsSync(inBundle)
    ? inBundle
    : join(staticFolder(ctx), ctx.config.demoProjectFileName);
}

/** Stores a new copy of the demo project in the controller; shows its own progress and errors. */
export async function restoreDemoProject(ctx: AppContext): Promise<boolean> {
  const tag = '[DvProjects::restoreDemoProject]';
  const answer = await confirm(ctx, {
    detail: ctx.translate(
      'dv.disclaimer.restoreDemoProject',
      'A new copy of the Dravolt Demo project will be added to your controller.',
    ),
  });
  // No loader is open yet, so there is nothing to close on a refusal.
  if (answer.response !== 0) return false;
  // A fresh uuid makes this a separate project, so restoring twice adds two copies instead of
  // replacing the first.
  const project = new DvProjectObject({
    uuid: newId(),
    version: 0n,
    name: DEMO_PROJECT_NAME,
    isEmptyProject: false,
  });
  const path = demoProjectPath(ctx);
  ctx.log.info(`${tag} Restoring demo project from: ${path}`);
  if (!existsSync(path)) {
    void ctx.ERROR(tag, ctx.errorText('E_READ_FILE_FAILED'), `Missing ${path}`);
    // The error has just been shown with its own text. ReportedFailure still fails the operation
    // but marks it as already reported, so it is not shown a second time.
    throw new ReportedFailure(`Missing ${path}`);
  }
  ctx.loader.set(0, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
  let content: Buffer;
  try {
    content = await readFile(path);
  } catch (error) {
    // The file can exist and still be unreadable, or vanish after the check above.
    void ctx.ERROR(tag, ctx.errorText('E_READ_FILE_FAILED'), error);
    throw new ReportedFailure((error as Error).message);
  }
  project.setBinaryData(content);
  ctx.loader.setBySize(
    99,
    `${ctx.translate('dv.updatingProject', 'Updating project')} ${DEMO_PROJECT_NAME}`,
    content.length,
  );
  // Looked up only now, after the question and the read, since the controller may have changed
  // meanwhile. Storing a project asks for a fully ready controller, which the raw transfers do not
  // request.
  const controller = readyController(ctx, { allowNotFullyReady: false });
  if (!controller) {
    void controllerNotReady(ctx, tag);
    throw new ReportedFailure(notReadyText(ctx));
  }
  try {
    await controller.projects.store(project);
  } catch (error) {
    void ctx.ERROR(tag, ctx.errorText('E_CTRL_STORE_PROJECT_FAILED'), error);
    throw new ReportedFailure((error as Error).message);
  }
  await getControllerSettings(ctx, true);
  ctx.loader.done();
  return true;
}
