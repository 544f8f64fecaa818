// Project files: imported from the File menu's dialog, from files dropped on the window and from
// files the system hands over, and exported to a file the user chooses. ".dpj" holds the raw
// content, ".dv" the content inside the encrypted container; exports are always ".dpj".
import { basename, extname } from 'node:path';
import { DvProjectObject } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { decrypt } from '../core/storage/ContainerFile.ts';
import { readOutsideFile } from '../core/storage/outsideFiles.ts';
import { USER_FILE_MODE, writeFileAtomic } from '../core/storage/atomicWrite.ts';
import { showMessageBox } from '../core/window/messageBoxes.ts';
import { newId } from '../core/storage/ids.ts';
import { readyController } from '../controller/index.ts';
import { loadLocalProjectData, updateLocalProjectList, writeLocalProjectData } from './localProjects.ts';
import { findProjectEntry, generateAndSendProjectsList } from './projectLists.ts';
import { syncProjectFromCloud } from './controllerSync.ts';
import { report, ReportedFailure } from './reports.ts';

export const PROJECT_EXTENSIONS = ['.dv', '.dpj'] as const;
export const EXPORT_EXTENSION = '.dpj';
/** Far above any project a controller can hold; a larger file is not read at all. */
export const MAX_PROJECT_FILE_BYTES = 64 * 1024 * 1024;

const isProjectFile = (path: string) => PROJECT_EXTENSIONS.some((extension) => path.endsWith(extension));
const fileType = (ctx: AppContext) => ctx.translate('dv.project.fileType', 'Dravolt Project');

/** The project's content from a project file: unwrapped from the container for ".dv". */
async function readProjectContent(ctx: AppContext, path: string): Promise<Buffer> {
  const bytes = await readOutsideFile(path, MAX_PROJECT_FILE_BYTES);
  const content = extname(path) === '.dv' ? decrypt(ctx.secured.cipherConfigs ?? {}, bytes) : bytes;
  if (content.length === 0)
    throw new Error(ctx.translate('dv.project.emptyFile', 'The project file is empty'));
  return content;
}

/** Imports one file as a new project on the computer, and also into the controller when asked. */
export async function importProject(ctx: AppContext, path: string, writeToController = false): Promise<void> {
  const tag = '[DvProjects::importProject]';
  const extension = extname(path);
  if (!(PROJECT_EXTENSIONS as readonly string[]).includes(extension)) {
    ctx.loader.inc(4);
    return report(
      ctx,
      tag,
      ctx.errorText('E_PJ_IMPORT_FAILED'),
      ctx.translate('dv.project.formatNotSupported', 'File format not supported'),
    );
  }
  const fileName = basename(path);
  ctx.loader.inc(1, `${ctx.translate('dv.importingProject.readFile', 'Reading project file')}: ${fileName}`);
  const content = await readProjectContent(ctx, path);
  const version = BigInt(Date.now());
  const record = new DvProjectObject({
    uuid: newId(),
    version,
    name: basename(path, extension),
    versions: { local: version },
    isEmptyProject: false,
  });
  record.setBinaryData(content);
  ctx.loader.inc(1);
  ctx.loader.inc(1, `${ctx.translate('dv.importingProject.saving', 'Saving project file')}: ${fileName}`);
  await writeLocalProjectData(ctx, record.uuid, content);
  ctx.loader.inc(1);
  await updateLocalProjectList(ctx, [record]);
  if (!writeToController) return;
  const controller = readyController(ctx, { allowNotFullyReady: false });
  if (!controller) {
    const title = ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable');
    report(ctx, tag, title, { path });
    throw new ReportedFailure(title);
  }
  ctx.loader.inc(1, `${ctx.translate('dv.updatingProject', 'Updating project')} ${record.name}`);
  ctx.loader.setBySize(ctx.loader.get(), undefined, content.length);
  await controller.projects.store(record);
}

type ImportChoice = 'import' | 'importAndSync' | 'cancel';

async function askImport(
  ctx: AppContext,
  files: readonly string[],
  askWithoutController: boolean,
): Promise<ImportChoice> {
  const t = ctx.translate;
  const importOnly = t('dv.importProjects.importOnly', 'Import');
  const cancel = t('generic.cancel', 'Cancel');
  const box = {
    type: 'question' as const,
    title: t('generic.confirmation', 'Confirmation'),
    message: t(
      'dv.importProjects.disclaimer.importAndSync',
      'Would you like to import & synchronise this project with your controller?',
    ),
    // A file may arrive from another program: the user must see which one is asked about.
    detail: files.join('\n'),
    defaultId: 0,
  };
  if (ctx.isControllerFoundAndConnected) {
    const buttons = [importOnly, t('dv.importProjects.importAndSync', 'Import & Sync'), cancel];
    const { response } = await showMessageBox(ctx, { ...box, buttons, cancelId: 2 });
    return response === 1 ? 'importAndSync' : response === 0 ? 'import' : 'cancel';
  }
  if (!askWithoutController) return 'import';
  const { response } = await showMessageBox(ctx, { ...box, buttons: [importOnly, cancel], cancelId: 1 });
  return response === 0 ? 'import' : 'cancel';
}

/** Imports the project files among the paths, one after another; the first failure ends the import. */
export async function importProjects(
  ctx: AppContext,
  paths: readonly string[] = [],
  askWithoutController = false,
): Promise<void> {
  const files = paths.filter(isProjectFile);
  if (files.length === 0) return;
  const choice = await askImport(ctx, files, askWithoutController);
  if (choice === 'cancel') return;
  const writeToController = choice === 'importAndSync';
  ctx.log.info('[DvProjects::importProjects]', files, choice);
  ctx.loader.setMaxCounter(files.length * (writeToController ? 6 : 4));
  ctx.loader.inc(1, `${ctx.translate('dv.importingProjects', 'Importing projects')} (${files.length})`);
  for (const file of files) {
    try {
      await importProject(ctx, file, writeToController);
    } catch (error) {
      report(ctx, '[DvProjects::importProjects]', ctx.errorText('E_PJ_IMPORT_FAILED'), error);
      // The files imported before this one stay: the page is shown them.
      await generateAndSendProjectsList(ctx);
      return;
    }
  }
  ctx.loader.set(0, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
  await generateAndSendProjectsList(ctx);
  ctx.loader.done();
}

/** The File menu's "Import projects": the user picks the files. */
export async function importProjectsFromDialog(ctx: AppContext): Promise<void> {
  try {
    const answer = await ctx.shell.showOpenDialog({
      title: ctx.translate('dv.menu.importProjects', 'Import projects'),
      filters: [{ name: fileType(ctx), extensions: ['dpj', 'dv'] }],
      multiSelections: true,
    });
    if (answer.canceled || answer.filePaths.length === 0) return;
    await importProjects(ctx, answer.filePaths);
  } catch (error) {
    report(ctx, '[DvProjects::importProjectsFromDialog]', ctx.errorText('E_PJ_IMPORT_FAILED'), error);
  }
}

/** The path an export writes: the chosen one, with ".dpj" added unless it ends so already. */
export function exportPath(chosen: string): string {
  return chosen.endsWith(EXPORT_EXTENSION) ? chosen : `${chosen}${EXPORT_EXTENSION}`;
}

/**
 * The file name proposed for a project: its name with anything that would make it a path, or
 * a name some systems refuse, replaced.
 */
export function proposedFileName(name: string): string {
  const safe = name
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 200);
  return `${safe || 'project'}${EXPORT_EXTENSION}`;
}

export async function exportProjectTo(
  ctx: AppContext,
  record: DvProjectObject,
  path: string,
  reveal = false,
): Promise<void> {
  ctx.log.debug('[DvProjects::exportProjectTo]', record.name, path);
  ctx.loader.set(0, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
  const target = exportPath(path);
  ctx.loader.set(50);
  try {
    await loadLocalProjectData(ctx, record);
  } catch (error) {
    return report(ctx, '[DvProjects::exportProjectTo]', ctx.errorText('E_READ_FILE_FAILED'), error);
  }
  ctx.loader.set(99);
  await writeFileAtomic(target, record.binaryData!, { mode: USER_FILE_MODE });
  // The file is written: a file manager that cannot be opened does not make the export fail.
  if (reveal)
    await ctx.shell
      .showItemInFolder(target)
      .catch((error: Error) => ctx.log.warning('[DvProjects::exportProjectTo] Not revealed:', error.message));
  ctx.loader.done();
}

/** The page's "Export to my computer": the newest copy, then a save dialog. */
export async function exportProject(ctx: AppContext, uuid: string): Promise<void> {
  const tag = '[DvProjects::exportProject]';
  const entry = findProjectEntry(ctx, uuid);
  if (!entry)
    return report(ctx, tag, ctx.translate('generic.notFound', 'The resource was not found'), { uuid });
  const versionBefore = entry.version;
  const synced = await syncProjectFromCloud(ctx, entry);
  if (!synced) return;
  // A newer cloud copy is now on the computer too: the page is shown so.
  if (synced.version !== versionBefore) await generateAndSendProjectsList(ctx);
  const answer = await ctx.shell.showSaveDialog({
    title: `${ctx.translate('dv.project.exportTitle', 'Export project')} "${synced.name}" `,
    defaultPath: proposedFileName(synced.name),
    filters: [{ name: fileType(ctx), extensions: ['dpj'] }],
  });
  if (answer.canceled || !answer.filePath) return;
  try {
    await exportProjectTo(ctx, synced, answer.filePath, true);
  } catch (error) {
    report(ctx, tag, ctx.errorText('E_PJ_EXPORT_FAILED'), error);
  }
}
