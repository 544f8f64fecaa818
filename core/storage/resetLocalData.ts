// The "Reset Tarvik" action: forget every setting and resource list, keep the user's project
// files and the logs, and start again from a clean state.
import type { DesktopShell } from '../../platform/DesktopShell.ts';
import type { Logger } from '../errors/Logger.ts';
import type { DataFolder, FolderEntry } from './DataFolder.ts';
import type { PersistentStore } from './PersistentStore.ts';
import type { ErrorDisplay } from '../errors/Errors.ts';
import { confirm } from '../window/messageBoxes.ts';

export interface ResetContext extends ErrorDisplay {
  folder: DataFolder;
  persistent: PersistentStore;
  shell: Pick<DesktopShell, 'showMessageBox' | 'relaunch' | 'quit'>;
  log: Logger;
  translate(key: string, fallback: string): string;
  /** The title of an error code in the current language. */
  errorText(code: string): string;
}

export type ResetOutcome = 'cancelled' | 'restarting' | 'failed';

function listFolder(folder: DataFolder): Promise<FolderEntry[]> {
  return new Promise((resolve, reject) =>
    folder.readDir('', (error, entries) => (error ? reject(error) : resolve(entries ?? []))),
  );
}

function removeFile(folder: DataFolder, name: string): Promise<void> {
  return new Promise((resolve, reject) =>
    folder.remove(name, (error) => (error ? reject(error) : resolve())),
  );
}

export async function resetLocalData(ctx: ResetContext): Promise<ResetOutcome> {
  const t = ctx.translate;
  const answer = await confirm(ctx, {
    message: t('dv.confirm.resetApp', 'Are you sure you want to reset Tarvik?'),
    detail: t(
      'dv.confirm.resetApp.details',
      'Settings, sign-in, fixtures saved on this computer and the project list will be removed. Project files stay in the data folder.',
    ),
  });
  if (!answer.clickOnBtn0) return 'cancelled';

  ctx.persistent.replace({});
  ctx.persistent.clear();
  ctx.persistent.store();

  try {
    // Only files at the top level go: "projects" and "temp" are folders and stay whole.
    for (const entry of await listFolder(ctx.folder)) {
      if (entry.kind === 'file') await removeFile(ctx.folder, entry.name);
    }
  } catch (error) {
    void ctx.ERROR('[InitResources::resetLocalData]', ctx.errorText('E_CLEAN_RESOURCE_FOLDER'), error);
    return 'failed';
  }

  ctx.log.info('[InitResources::resetLocalData] Local data removed, restarting');
  ctx.shell.relaunch();
  await ctx.shell.quit();
  return 'restarting';
}
