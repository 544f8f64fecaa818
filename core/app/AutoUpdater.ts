// Self-update of an installed build. The release service says whether a newer Tarvik exists, the
// user decides, and the platform's own updater puts the new version in place when the
// application quits. On Windows the files are fetched here, each checked against the SHA-256
// that the check announced, and the platform updater gets the folder only once every file is in
// and verified; on macOS it reads the release service's feed itself.
import { ReleaseClient, type ReleaseClientOptions, type UpdatePayload } from '@tarvik/cloud-sdk';
import type { PlatformUpdater } from '../../platform/DesktopShell.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';
import type { AppContext } from '../context/AppContext.ts';
import { showMessageBox } from '../window/messageBoxes.ts';
import { APP, type UpdaterState } from './appState.ts';

export const UPDATE_APP_ID = 'Tarvik';
// Installed builds have always kept their downloads under this name, misspelt as it is.
export const UPDATES_FOLDER = 'temp/udpates/';
export const AUTO_CHECK_DELAY_MS = 2000;

const CHECK_TAG = '[AutoUpdater::checkAndDownloadUpdate]';

function stateOf(ctx: AppContext): UpdaterState {
  const app = APP.of(ctx);
  app.updater ??= {
    client: new ReleaseClient({
      appId: UPDATE_APP_ID,
      platform: ctx.shell.platform,
      arch: process.arch,
      version: ctx.version,
      channel: ctx.config.autoUpdater.channelId as ReleaseClientOptions['channel'],
      downloadDir: updatesFolder(ctx),
      server: ctx.config.autoUpdater.host,
      debug: ctx.isDebug(),
      logger: (level, message) => ctx.log.debug(`[AutoUpdater::releaseClient] ${level}`, message),
    }),
    manualCheck: false,
    handedOver: false,
    registered: false,
    autoCheckScheduled: false,
  };
  return app.updater;
}

export const updatesFolder = (ctx: AppContext) => ctx.dataFolder.getpath(UPDATES_FOLDER);

/** The failure's text names where the latest version can be downloaded by hand. */
export const updateFailedText = (ctx: AppContext) =>
  ctx.errorText('E_AUTO_UPDATE_FAILED').replaceAll('DOWNLOAD_URL', ctx.config.dravoltWebsite);

const failed = (ctx: AppContext, tag: string, error: unknown) => ctx.ERROR(tag, updateFailedText(ctx), error);

function showUpToDate(ctx: AppContext): Promise<unknown> {
  const t = ctx.translate;
  return showMessageBox(ctx, {
    type: 'info',
    message: t('generic.appUpToDate', 'Application up to date'),
    detail: t('dv.tarvik.appUpToDate', 'You are running the latest version of Tarvik.'),
    buttons: [t('generic.ok', 'OK')],
  });
}

function askToDownload(ctx: AppContext, payload: UpdatePayload): Promise<boolean> {
  const t = ctx.translate;
  return showMessageBox(ctx, {
    type: 'question',
    title: t('generic.confirmation', 'Confirmation'),
    message: t('generic.app.newVersionAvailable', 'An update is available, do you want to download it now?'),
    detail: typeof payload.notes === 'string' ? payload.notes : '',
    buttons: [t('generic.download', 'Download'), t('generic.later', 'Later')],
    defaultId: 0,
    cancelId: 1,
  }).then((answer) => answer.clickOnBtn0);
}

async function downloadUpdateFiles(ctx: AppContext, client: ReleaseClient, payload: UpdatePayload) {
  const files = payload.details?.files;
  if (!Array.isArray(files) || files.length === 0)
    throw new Error('The release service announced an update without any file to download');
  const message = ctx.translate('generic.downloadingUpdate', 'Downloading update...');
  await client.downloadFiles(files, (percent, index, count) =>
    ctx.loader.set(percent, `${message} - ${index}/${count}`, 0),
  );
}

function handOver(ctx: AppContext, state: UpdaterState, updater: PlatformUpdater, feed: string): void {
  ctx.log.info('[AutoUpdater::setFeedURL]', feed);
  updater.setFeedURL({ url: feed });
  state.handedOver = true;
  updater.checkForUpdates();
}

/**
 * Asks the release service for a newer version and, when the user wants it, gets it to the
 * platform updater. Answers false when it was skipped (no internet, or no self-update here).
 */
export async function checkAndDownloadUpdate(ctx: AppContext): Promise<boolean> {
  const updater = ctx.shell.autoUpdater;
  if (!ctx.isAutoUpdateAvailable || !updater) {
    ctx.log.warning(`${CHECK_TAG} Self-update is not available in this run`);
    return false;
  }
  if (!ctx.hasInternet) {
    ctx.log.info(`${CHECK_TAG} No internet connection detected - skiped`);
    return false;
  }
  const state = stateOf(ctx);
  let payload: UpdatePayload | null;
  try {
    payload = (await state.client.checkUpdate()).payload;
  } catch (error) {
    await failed(ctx, CHECK_TAG, error);
    return true;
  }
  if (!payload) {
    if (state.manualCheck) await showUpToDate(ctx);
    return true;
  }
  if (!(await askToDownload(ctx, payload))) return true;
  ctx.loader.set(0, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
  try {
    if (ctx.shell.platform === 'darwin') {
      ctx.log.info(`${CHECK_TAG} MacOs detected, use built-in autoUpdater`);
      handOver(ctx, state, updater, state.client.feedUrl);
    } else {
      ctx.log.info(`${CHECK_TAG} Use custom autoUpdater`);
      await downloadUpdateFiles(ctx, state.client, payload);
      handOver(ctx, state, updater, updatesFolder(ctx));
    }
  } catch (error) {
    state.handedOver = false;
    await failed(ctx, CHECK_TAG, error);
  }
  return true;
}

/** The menu's "Check for updates": from now on the checks show their progress and outcome. */
export function checkForUpdatesFromMenu(ctx: AppContext): Promise<boolean> {
  stateOf(ctx).manualCheck = true;
  return checkAndDownloadUpdate(ctx);
}

async function offerRestart(
  ctx: AppContext,
  updater: PlatformUpdater,
  releaseNotes: string | undefined,
  releaseName: string | undefined,
): Promise<void> {
  const t = ctx.translate;
  const answer = await showMessageBox(ctx, {
    type: 'info',
    message: t('generic.newVersionDownloaded', 'A new version has been downloaded'),
    detail: `${releaseName ?? ''}\n\r${releaseNotes ?? ''}\r\n${t('dv.restartRequired', 'The application needs to restart to apply the changes.')}`,
    buttons: [t('generic.restart', 'Restart'), t('generic.later', 'Later')],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer.clickOnBtn0) updater.quitAndInstall();
}

/** Follows the platform updater; once per run, and only where self-update exists. */
export function registerUpdateEvents(ctx: AppContext): void {
  const updater = ctx.shell.autoUpdater;
  if (!ctx.isAutoUpdateAvailable || !updater) return;
  const state = stateOf(ctx);
  if (state.registered) return;
  state.registered = true;
  const t = ctx.translate;
  // A box shown from an event has nobody awaiting it: its failure is only logged.
  const settle = (shown: Promise<unknown>, event: string) =>
    void shown.catch((error: unknown) => ctx.log.error(`[AutoUpdater::on] ${event}`, error));

  updater.on('checking-for-update', () => {
    ctx.log.info('[AutoUpdater::on] checking-for-update');
    if (state.manualCheck)
      ctx.loader.set(0, `${t('generic.lookingForUpdates', 'Looking for updates')}...`, 5000);
  });
  updater.on('update-available', () => {
    ctx.log.info('[AutoUpdater::on] update-available');
    if (state.manualCheck) ctx.loader.done();
  });
  updater.on('update-not-available', () => {
    // After a hand-over the overlay shows for automatic checks too; nothing else would end it.
    if (state.manualCheck || state.handedOver) ctx.loader.done();
    state.handedOver = false;
    if (!state.manualCheck) return;
    state.manualCheck = false;
    settle(showUpToDate(ctx), 'update-not-available');
  });
  updater.on('update-downloaded', (releaseNotes, releaseName) => {
    ctx.log.info('[AutoUpdater::on] update-downloaded', releaseName ?? '');
    state.handedOver = false;
    ctx.loader.done();
    settle(offerRestart(ctx, updater, releaseNotes, releaseName), 'update-downloaded');
  });
  updater.on('error', (error) => {
    state.handedOver = false;
    if (state.manualCheck) ctx.loader.done();
    void failed(ctx, '[AutoUpdater::on] Error', error);
  });
  updater.on('before-quit-for-update', () => ctx.log.info('[AutoUpdater::on] before-quit-for-update'));
}

/** The start-up step: follow the platform updater, then check once by itself a little later. */
export function startSelfUpdate(ctx: AppContext): void {
  if (!ctx.isAutoUpdateAvailable) return;
  registerUpdateEvents(ctx);
  const state = stateOf(ctx);
  if (!ctx.isPackaged || !booleanSetting(ctx.persistent.get('autoUpdate')) || state.autoCheckScheduled)
    return;
  state.autoCheckScheduled = true;
  setTimeout(() => {
    checkAndDownloadUpdate(ctx).catch((error: unknown) => ctx.log.error(CHECK_TAG, error));
  }, AUTO_CHECK_DELAY_MS).unref();
}
