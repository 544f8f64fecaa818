// The computer's project store on disk: the encrypted list `dvProjects.dvx` and one content file
// per project in the `projects` folder, named after the project's id. Content files are read in
// both forms (".dpj" raw, ".dv" in the container) and written in the raw form. Every write goes
// through the data folder's temporary-file-then-rename, so an interrupted write leaves the
// previous list or file whole.
import { DvProjectObject, type PlainProject } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { decrypt, decryptInTurns, encryptInTurns } from '../core/storage/ContainerFile.ts';
import type { DataFolder } from '../core/storage/DataFolder.ts';
import { PROJECTS_FOLDER, RESOURCE_FILES } from '../core/storage/InitResources.ts';
import { RECORD_ID, recordsWithIds } from '../core/storage/resourceRepair.ts';
import { ReportedFailure } from './reports.ts';
import { fileHandle, settled, type FileHandle } from '../core/storage/dataFiles.ts';

export { fileHandle, type FileHandle };

export type LocalFilesContext = Pick<
  AppContext,
  'dataFolder' | 'secured' | 'log' | 'ERROR' | 'errorText' | 'translate'
>;

export const PROJECT_LIST_FILE = RESOURCE_FILES.projects.name;

/** The two forms of a content file, by their extension. */
export const FILE_VERSIONS = { V1: '.dv', V2: '.dpj' } as const;
export type FileVersion = keyof typeof FILE_VERSIONS;

// The list as the file holds it, per data folder: read once, then kept in step by every write.
const cache = new WeakMap<DataFolder, DvProjectObject[]>();

function rename(folder: DataFolder, from: FileHandle, to: FileHandle): Promise<void> {
  return new Promise((resolve, reject) => folder.rename(from.name, to.name, settled(resolve, reject)));
}

/**
 * The content file of a project id in one form. Only a UUID names a file, so no id from a list,
 * the controller or the cloud can reach outside the projects folder.
 */
export function projectFile(folder: DataFolder, uuid: string, version: FileVersion = 'V2'): FileHandle {
  if (typeof uuid !== 'string' || !RECORD_ID.test(uuid))
    throw new Error(`"${String(uuid).slice(0, 64)}" is not a project id`);
  return fileHandle(folder, `${PROJECTS_FOLDER}/${uuid}${FILE_VERSIONS[version]}`);
}

const ciphersOf = (ctx: LocalFilesContext) => ctx.secured.cipherConfigs ?? {};

export async function loadLocalProjectList(
  ctx: LocalFilesContext,
  force = false,
): Promise<DvProjectObject[]> {
  const cached = cache.get(ctx.dataFolder);
  ctx.log.info(`[LocalFiles::loadLocalProjectList] Force:${force} - Cached:${cached !== undefined}`);
  if (cached && !force) return cached;
  // A missing file or a bad signature fails here: the caller reports that the list is unreadable.
  const text = (
    await decryptInTurns(ciphersOf(ctx), await fileHandle(ctx.dataFolder, PROJECT_LIST_FILE).read())
  ).toString('utf8');
  let records: unknown = [];
  if (text !== '') {
    try {
      records = JSON.parse(text);
    } catch (error) {
      ctx.log.error('[LocalFiles::loadLocalProjectList] The list is not JSON:', (error as Error).message);
    }
  }
  const list = DvProjectObject.fromArray(
    recordsWithIds(Array.isArray(records) ? records : [], ctx.log, '[LocalFiles::loadLocalProjectList]'),
  );
  cache.set(ctx.dataFolder, list);
  return list;
}

/**
 * Replaces the list file, and the kept list with it once written. A list that cannot be put in
 * its container is reported as a formatting failure and fails with `ReportedFailure`; the file on
 * disk then stays as it was (and a failed write drops the kept list, to be read again).
 */
export async function writeLocalProjectList(ctx: LocalFilesContext, list: PlainProject[]): Promise<void> {
  ctx.log.info(`[LocalFiles::writeLocalProjectList] ${list.length} project(s)`);
  cache.delete(ctx.dataFolder);
  let content: Buffer;
  try {
    content = await encryptInTurns(
      ciphersOf(ctx),
      list
        .map((record, index) => (index === 0 ? '[' : ',') + JSON.stringify(record))
        .concat(list.length ? ']' : '[]'),
    );
  } catch (error) {
    void ctx.ERROR('[LocalFiles::writeLocalProjectList]', ctx.errorText('E_LOCAL_FORMATTING_FAILED'), error);
    throw new ReportedFailure((error as Error).message, { cause: error });
  }
  await fileHandle(ctx.dataFolder, PROJECT_LIST_FILE).write(content);
  cache.set(ctx.dataFolder, DvProjectObject.fromArray(list));
}

/** Writes a content file with the bytes unchanged: the raw form, or the old form when asked. */
export async function writeProjectFile(
  ctx: LocalFilesContext,
  uuid: string,
  content: Uint8Array,
  oldForm = false,
): Promise<void> {
  await projectFile(ctx.dataFolder, uuid, oldForm ? 'V1' : 'V2').write(content);
}

export async function readProjectFile(ctx: LocalFilesContext, uuid: string): Promise<Buffer> {
  ctx.log.info(`[LocalFiles::readProjectFile] ${uuid}`);
  const current = projectFile(ctx.dataFolder, uuid, 'V2');
  if (current.exists()) return current.read();
  const old = projectFile(ctx.dataFolder, uuid, 'V1');
  if (old.exists()) return decrypt(ciphersOf(ctx), await old.read());
  throw new Error(ctx.translate('dv.project.dataNotFound', 'Project data not found'));
}

export async function deleteProjectFile(ctx: LocalFilesContext, uuid: string): Promise<void> {
  ctx.log.info(`[LocalFiles::deleteProjectFile] ${uuid}`);
  for (const version of ['V2', 'V1'] as const) {
    const file = projectFile(ctx.dataFolder, uuid, version);
    if (file.exists()) await file.remove();
  }
}

export async function renameProjectFile(
  ctx: LocalFilesContext,
  oldUuid: string,
  newUuid: string,
): Promise<void> {
  ctx.log.info(`[LocalFiles::renameProjectFile] ${oldUuid} => ${newUuid}`);
  for (const version of ['V2', 'V1'] as const) {
    const from = projectFile(ctx.dataFolder, oldUuid, version);
    const to = projectFile(ctx.dataFolder, newUuid, version);
    if (from.exists()) await rename(ctx.dataFolder, from, to);
  }
}
