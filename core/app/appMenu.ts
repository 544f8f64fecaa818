// The application core's own menu entries: restart and quit, help and reporting, and the debug
// tools over the modes, the data folder, the cloud environment and the encrypted files.
import type { AppContext } from '../context/AppContext.ts';
import type { MenuContribution, MenuEntry } from '../context/Subsystem.ts';
import { RESCUE_MODE_ARG } from '../../platform/ipc/shared.ts';
import { toggleMode } from '../config/toggleMode.ts';
import { CRASH_FOLDER } from '../errors/crashReporter.ts';
import { decryptToTextFile } from '../storage/ContainerFile.ts';
import { decryptResources, TEMP_FOLDER } from '../storage/InitResources.ts';
import { askRestart, confirm, showMessageBox } from '../window/messageBoxes.ts';
import { checkForUpdatesFromMenu } from './AutoUpdater.ts';

// The report and its zip code load when they are first asked for, not with the menu.
const rescueReport = () => import('../errors/rescueReport.ts');

/**
 * Asks first, then relaunches with the arguments that restartArguments derives from the rescue
 * context's argv, plus the flags added here. The report module is loaded only after the user
 * agrees, so a refusal costs and changes nothing.
 */
async function restartInRescueMode(ctx: AppContext): Promise<void> {
  const t = ctx.translate;
  const answer = await confirm(ctx, {
    detail: t(
      'dv.disclaimer.rescueMode',
      'You are about to restart Tarvik in reporting mode. \nThis mode allows us to collect usage information and send us a report so that we can more easily help you and improve our application.',
    ),
    checkboxLabel: t('dv.rescueMode.sendDataAnonymously', 'Send data anonymously'),
    checkboxChecked: false,
  });
  if (!answer.clickOnBtn0) return;
  const { RESCUE_ANONYMOUS_ARG, restartArguments } = await rescueReport();
  // RESCUE_MODE_ARG is added in both cases. With the box ticked the list ends in RESCUE_MODE_ARG,
  // RESCUE_ANONYMOUS_ARG; unticked, it ends in RESCUE_MODE_ARG.
  const args = [...restartArguments(ctx.rescueContext().argv), RESCUE_MODE_ARG];
  if (answer.checkboxChecked) args.push(RESCUE_ANONYMOUS_ARG);
  // The arguments are handed over before the quit is asked for, since this process may be gone
  // afterwards.
  ctx.shell.relaunch(args);
  // A quit rather than a bare exit: the settings are written and the relaunch takes place.
  await ctx.shell.quit();
}

async function chooseAndDecipherFile(ctx: AppContext): Promise<void> {
  const choice = await ctx.shell.showOpenDialog({
    filters: [{ name: 'Dravolt Encrypted file', extensions: ['dvx', 'dv'] }],
  });
  // Only the first chosen path is used. A cancelled dialog and an empty list both give undefined,
  // and both end without a message.
  const file = choice.canceled ? undefined : choice.filePaths[0];
  if (!file) return;
  try {
    decryptToTextFile(ctx.secured.cipherConfigs ?? {}, file);
  } catch (error) {
    // The return after this message matters: without it the success box below would follow the
    // error.
    await ctx.ERROR('[MenuBar::decipherFile]', 'An error occured deciphering the file', error);
    return;
  }
  await showMessageBox(ctx, { message: 'File successfully decrypted !' });
}

/**
 * The flags are read when the menu is built and stay fixed in its entries until the next build.
 * Entries outside full debug are hidden, not left out: with full false, 'debug.crashes' still
 * supplies one entry, and assemble in MenuBar.ts hides that group's separator because none of its
 * entries is shown.
 */
function debugEntries(ctx: AppContext): MenuContribution {
  const full = ctx.isFullDebug();
  const fullOnly = (entry: MenuEntry): MenuEntry => ({ ...entry, visible: full });
  // The path is fixed while the menu is built; the returned function opens it on the click.
  const reveal = (path: string) => () => ctx.shell.showItemInFolder(path);
  // Any stored value other than 'staging', an unset one included, counts as not staging.
  const staging = ctx.persistent.get('apiMode') === 'staging';
  return {
    'debug.modes': [
      {
        id: 'debug.modes',
        label: ctx.translate('app.mode', 'Application modes'),
        action: () => toggleMode(ctx.modeDialogContext()),
      },
    ],
    'debug.folders': [
      fullOnly({ id: 'debug.dataFolder', label: 'Open data folder', action: reveal(ctx.dataFolder.root) }),
      {
        id: 'debug.logsFolder',
        label: 'Open logs folder',
        action: reveal(ctx.dataFolder.getpath(TEMP_FOLDER)),
      },
    ],
    'debug.cloudEnvironment': [
      fullOnly({
        id: 'debug.staging',
        type: 'checkbox',
        label: 'use staging env. for Cloud',
        checked: staging,
        action: () => {
          // Writes the opposite of the value read at build time: an unticked item stores
          // 'staging', a ticked one 'production'.
          ctx.persistent.set('apiMode', staging ? 'production' : 'staging');
          return askRestart(ctx, false);
        },
      }),
    ],
    // A browser window's developer tools open from its own shortcut only: the item names it.
    'debug.devtools': [
      fullOnly({
        id: 'debug.devtools',
        label: 'Devtools',
        accelerator: 'CommandOrControl+Shift+i',
        action: () =>
          showMessageBox(ctx, {
            message: 'Devtools',
            detail: ctx.translate(
              'dv.devtools.shortcut',
              'Press Ctrl+Shift+I (⌥⌘I on macOS) in the window to open its developer tools.',
            ),
          }),
      }),
    ],
    'debug.crashes': [
      fullOnly({
        id: 'debug.crashFolder',
        label: 'Open Crash folder',
        action: reveal(ctx.dataFolder.getpath(CRASH_FOLDER)),
      }),
    ],
    'debug.decipher': [
      fullOnly({
        id: 'debug.decipherFile',
        label: 'Decipher file (.dvx)',
        action: () => chooseAndDecipherFile(ctx),
      }),
      fullOnly({
        id: 'debug.decipherAll',
        label: 'Decipher All data',
        // The result is returned so that run in MenuBar.ts waits for it and logs a rejection; the
        // same holds for the other actions that return a promise.
        action: () =>
          decryptResources({
            folder: ctx.dataFolder,
            ciphers: ctx.secured.cipherConfigs ?? {},
            persistent: ctx.persistent,
            log: ctx.log,
          }),
      }),
    ],
  };
}

/**
 * The keys are section names, which assemble in MenuBar.ts looks up through the layout's groups; a
 * key that no group names would not appear. The debug sections are spread in last and would
 * replace a section of the same key, so keys must stay distinct.
 */
export function appMenu(ctx: AppContext): MenuContribution {
  const t = ctx.translate;
  // Read once for both help entries below, so that the restart into reporting mode and the sending
  // of a report are never visible together.
  const rescue = ctx.isRescueMode();
  return {
    'file.update': [
      {
        id: 'file.checkForUpdates',
        label: t('generic.checkForUpdates', 'Check for updates'),
        enabled: ctx.isAutoUpdateAvailable && !ctx.isMenuFrooze,
        // While the item is disabled, toModel in MenuBar.ts does not keep this action, so a click
        // that still arrives is only logged.
        action: () => checkForUpdatesFromMenu(ctx),
      },
    ],
    'file.application': [
      {
        id: 'file.restart',
        label: t('generic.restart', 'Restart'),
        visible: ctx.isDebug(),
        action: () => askRestart(ctx),
      },
      { id: 'file.quit', label: t('generic.quit', 'Quit'), action: () => ctx.shell.quit() },
    ],
    'help.support': [
      {
        id: 'help.helpDesk',
        label: t('generic.helpDesk', 'Helpdesk'),
        action: () => ctx.shell.openExternal(ctx.config.url.helpDesk),
      },
      {
        id: 'help.rescueRestart',
        label: t('dv.startInrescueMode', 'Restart Tarvik in reporting mode'),
        visible: !rescue,
        action: () => restartInRescueMode(ctx),
      },
      {
        id: 'help.sendReport',
        label: t('dv.rescueMode.sendReport', 'Send report'),
        visible: rescue,
        // The module is loaded on the click, and the rescue context is taken after that load, so
        // the report gets the state of that moment rather than of the menu build.
        action: async () => (await rescueReport()).createRescueReport(ctx.rescueContext()),
      },
    ],
    'help.windows': [
      {
        id: 'help.changelog',
        label: t('generic.changelog', 'Release Notes'),
        action: () => ctx.openChangelog(),
      },
      { id: 'help.licenses', label: t('generic.licenses', 'Licenses'), action: () => ctx.openLicenses() },
    ],
    ...debugEntries(ctx),
  };
}
