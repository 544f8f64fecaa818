// The local operations of the project store: they keep the list and the content files in step
// when a project is added, replaced, given a new id or removed. The rest of the subsystem touches
// the disk only through these.
import type { DvProjectObject, PlainProject } from '@tarvik/dravolt-sdk';
import { encrypt } from '../core/storage/ContainerFile.ts';
import {
  deleteProjectFile,
  loadLocalProjectList,
  readProjectFile,
  renameProjectFile,
  writeLocalProjectList,
  writeProjectFile,
  type LocalFilesContext,
} from './LocalFiles.ts';

/**
 * Whether the computer copy holds the content of the controller copy at that version: the same
 * version, or a copy read from that controller version (an upload then gave it the cloud's).
 */
export function backsUp(local: DvProjectObject, controllerVersion: bigint): boolean {
  return local.version === controllerVersion || local.backupOf === controllerVersion;
}

/**
 * With overwrite, the given list replaces the file. Otherwise each record replaces the stored entry
 * of its id in place (under its new id when it carries one) or is appended, and the list is written.
 */
export async function updateLocalProjectList(
  ctx: LocalFilesContext,
  list: DvProjectObject[] = [],
  overwrite = false,
): Promise<void> {
  ctx.log.debug(`[DvProjects::updateLocalProjectList] ${list.length} - Overwrite:${overwrite}`);
  if (overwrite)
    return writeLocalProjectList(
      ctx,
      list.map((record) => record.toObject()),
    );
  if (list.length === 0) return;
  const stored: PlainProject[] = (await loadLocalProjectList(ctx)).map((record) => record.toObject());
  const positions = new Map<string, number>();
  stored.forEach((entry, index) => {
    if (!positions.has(entry.uuid)) positions.set(entry.uuid, index);
  });
  for (const record of list) {
    const index = positions.get(record.uuid);
    if (record.newUuid) {
      positions.delete(record.uuid);
      record.uuid = record.newUuid;
      record.newUuid = undefined;
    }
    if (index === undefined) {
      // An empty controller slot is never stored.
      if (record.isEmptyProject) continue;
      positions.set(record.uuid, stored.length);
      stored.push(record.toObject());
    } else {
      stored[index] = record.toObject();
      positions.set(record.uuid, index);
    }
  }
  await writeLocalProjectList(ctx, stored);
}

export async function removeLocalProject(ctx: LocalFilesContext, uuid: string): Promise<void> {
  ctx.log.debug(`[DvProjects::removeLocalProject] ${uuid}`);
  await deleteProjectFile(ctx, uuid);
  const list = await loadLocalProjectList(ctx);
  if (!list.some((record) => record.uuid === uuid)) return;
  await updateLocalProjectList(
    ctx,
    list.filter((record) => record.uuid !== uuid),
    true,
  );
}

/**
 * Applies a record to the store, moving its content files first when it carries a new id. When the
 * list cannot be written, the files move back, so that list and files never name different ids.
 */
export async function updateLocalProject(ctx: LocalFilesContext, record: DvProjectObject): Promise<void> {
  ctx.log.debug(`[DvProjects::updateLocalProject] ${record.uuid}`);
  const { uuid: oldUuid, newUuid } = record;
  if (newUuid) await renameProjectFile(ctx, oldUuid, newUuid);
  try {
    await updateLocalProjectList(ctx, [record]);
  } catch (error) {
    if (newUuid) {
      record.uuid = oldUuid;
      record.newUuid = newUuid;
      await renameProjectFile(ctx, newUuid, oldUuid).catch((undo: Error) =>
        ctx.log.error('[DvProjects::updateLocalProject] The files could not move back:', undo.message),
      );
    }
    throw error;
  }
}

export async function loadLocalProjectData(
  ctx: LocalFilesContext,
  record: DvProjectObject,
): Promise<DvProjectObject> {
  ctx.log.debug(`[DvProjects::loadLocalProjectData] ${record.uuid}`);
  return record.setBinaryData(await readProjectFile(ctx, record.uuid));
}

export async function writeLocalProjectData(
  ctx: LocalFilesContext,
  uuid: string,
  content: Uint8Array | undefined,
  encryptIt = false,
): Promise<void> {
  ctx.log.debug(`[DvProjects::writeLocalProjectData] ${uuid} - Encrypt:${encryptIt}`);
  if (!content) throw new Error(ctx.translate('dv.project.dataNotFound', 'Project data not found'));
  if (encryptIt) await writeProjectFile(ctx, uuid, encrypt(ctx.secured.cipherConfigs ?? {}, content), true);
  else await writeProjectFile(ctx, uuid, content);
}
