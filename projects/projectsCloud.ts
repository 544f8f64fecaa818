// The cloud side of the projects: each project is one file of the user's cloud file space. Every
// operation first passes the token check and does nothing without a signed-in, online user.
import {
  DvProjectObject,
  getLcVersion,
  stringToUuid,
  uuidToBuffer,
  type LmCloudFileRecord,
} from '@tarvik/dravolt-sdk';
import type { CloudFileBody, CloudFileRecord } from '@tarvik/cloud-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { decrypt, encrypt } from '../core/storage/ContainerFile.ts';
import { fetchBytes } from '../core/net/fetch.ts';
import { CHECKTOKEN } from '../cloud/index.ts';
import { backsUp, updateLocalProject } from './localProjects.ts';
import { errorWithProject, report } from './reports.ts';

/** The old kind holds the content in the encrypted container; the current kind holds it raw. */
export const OLD_KIND = 'dravolt_project';
export const CURRENT_KIND = 'dravolt_project_v2';

/** What an upload gives back: the new cloud version, and the new ids after a first upload. */
export interface UpsertAnswer {
  version: bigint;
  lcUid?: string;
  newUuid?: string;
}

/**
 * `skipped`: nobody signed in, or the session is no longer valid; `unreachable`: signed in, but
 * the cloud cannot be reached; `reported`: it failed and the box was shown.
 */
export type UpsertOutcome =
  | { kind: 'done'; answer: UpsertAnswer }
  | { kind: 'skipped' }
  | { kind: 'unreachable' }
  | { kind: 'reported' };

const TAG = '[Projects.lmcloud';

export async function fetchCloudProjects(ctx: AppContext): Promise<LmCloudFileRecord[]> {
  ctx.log.debug(`${TAG}::fetchCloudProjects] Fetching project list from cloud...`);
  try {
    const answer = await ctx.cloudSdk2!.cloudFileSystem.getFiles({
      deepField: 'type.typeName',
      deepValue: OLD_KIND,
      nLimit: -1,
      nPage: 1,
      sortBy: 'name',
      sortOrder: 'ASC',
      withTrash: false,
    });
    return Array.isArray(answer.data) ? answer.data : [];
  } catch (error) {
    report(ctx, `${TAG}::fetchCloudProjects]`, ctx.errorText('E_CLOUD_READ_PROJECTS_FAILED'), error);
    return [];
  }
}

async function cloudFile(ctx: AppContext, lcUid: string): Promise<CloudFileRecord> {
  const { data } = await ctx.cloudSdk2!.cloudFileSystem.getFile({ fileUid: lcUid });
  if (!data) throw new Error(ctx.translate('generic.internalError', 'Internal error'));
  return data;
}

/**
 * The entry with the cloud's content when the cloud copy is newer than what the entry holds (or
 * the entry holds nothing yet); the entry unchanged without a cloud copy or a valid session;
 * nothing when the download failed, which is reported.
 */
export async function _downloadCloudFile(
  ctx: AppContext,
  entry: DvProjectObject,
): Promise<DvProjectObject | undefined> {
  if (!entry.lcUid || !(await CHECKTOKEN(ctx))) return entry;
  try {
    const file = await cloudFile(ctx, entry.lcUid);
    const cloudVersion = getLcVersion(file.updatedDate);
    if (entry.binaryData && entry.version >= cloudVersion) return entry;
    ctx.loader.set(
      ctx.loader.get(),
      ctx.translate('dv.project.downloadFromCloud', 'Downloading project from the cloud'),
    );
    const downloaded = await fetchBytes(ctx, file.publicUrl);
    const kind = file.type?.typeName;
    let content: Buffer;
    if (kind === OLD_KIND) content = decrypt(ctx.secured.cipherConfigs ?? {}, downloaded);
    else if (kind === CURRENT_KIND) content = downloaded;
    else
      throw new Error(
        `${ctx.translate('dv.project.invalidFormat', 'Invalid project format:')} "${String(kind)}" `,
      );
    if (content.length === 0)
      throw new Error(ctx.translate('dv.project.emptyFile', 'The project file is empty'));
    // The entry changes only once the whole content is here: a failed download leaves it as it was.
    entry.versions.cloud = cloudVersion;
    entry.version = cloudVersion;
    entry.setBinaryData(content);
    // The cloud's content need not be any controller copy's.
    entry.backupOf = undefined;
    return entry;
  } catch (error) {
    report(
      ctx,
      `${TAG}::_downloadCloudFile]`,
      errorWithProject(ctx, 'E_CLOUD_READ_PROJECT_FAILED', entry.name),
      error,
    );
    return undefined;
  }
}

function fileBody(record: DvProjectObject, kind: string, content: Buffer): CloudFileBody {
  return {
    name: record.name,
    type: kind,
    encoding: 'base64',
    description: 'Dravolt project file',
    data: content.toString('base64'),
  };
}

/** Creates the project's cloud file, or edits the one it has, keeping that file's kind. */
export async function _upsertProject(ctx: AppContext, record: DvProjectObject): Promise<UpsertOutcome> {
  const tag = `${TAG}::_upsertProject]`;
  const cloud = ctx.cloudSdk2;
  if (!cloud || !record.binaryData) {
    report(ctx, tag, ctx.translate('generic.internalError', 'Internal error'), { name: record.name });
    return { kind: 'reported' };
  }
  let body = fileBody(record, CURRENT_KIND, record.binaryData);
  try {
    if (record.lcUid) {
      let existing: CloudFileRecord;
      try {
        existing = await cloudFile(ctx, record.lcUid);
      } catch (error) {
        report(ctx, tag, errorWithProject(ctx, 'E_CLOUD_READ_PROJECT_FAILED', record.name), error);
        return { kind: 'reported' };
      }
      if (existing.type?.typeName === OLD_KIND) {
        try {
          body = fileBody(record, OLD_KIND, encrypt(ctx.secured.cipherConfigs ?? {}, record.binaryData));
        } catch (error) {
          report(ctx, tag, `${ctx.errorText('E_CIPHER_FAILED')}\n${record.name}`, error);
          return { kind: 'reported' };
        }
      }
      const { data } = await cloud.cloudFileSystem.editFile({ fileUid: record.lcUid }, body);
      if (!data) throw new Error(ctx.translate('generic.internalError', 'Internal error'));
      return { kind: 'done', answer: { version: getLcVersion(data.updatedDate) } };
    }
    const { data } = await cloud.cloudFileSystem.createFile(body);
    if (!data?.uid) throw new Error(ctx.translate('generic.internalError', 'Internal error'));
    return {
      kind: 'done',
      answer: { version: getLcVersion(data.updatedDate), lcUid: data.uid, newUuid: stringToUuid(data.uid) },
    };
  } catch (error) {
    report(ctx, tag, errorWithProject(ctx, 'E_CLOUD_UPDATE_PROJECT_FAILED', record.name), error);
    return { kind: 'reported' };
  }
}

export async function upsertProjectIfLogged(
  ctx: AppContext,
  record: DvProjectObject,
): Promise<UpsertOutcome> {
  if (!ctx.isUserLogged) return { kind: 'skipped' };
  // Signed in yet offline: the cloud copy is not made, which must not pass for a backup done.
  if (!ctx.hasInternet) return { kind: 'unreachable' };
  if (!(await CHECKTOKEN(ctx))) return { kind: 'skipped' };
  return _upsertProject(ctx, record);
}

/** True when the cloud confirms that the file went to its trash. */
export async function moveCloudProjectToTrash(ctx: AppContext, entry: DvProjectObject): Promise<boolean> {
  if (!entry.lcUid || !(await CHECKTOKEN(ctx))) return false;
  try {
    const { data } = await ctx.cloudSdk2!.cloudFileSystem.deleteFile({ fileUid: entry.lcUid });
    return data?.isRemove === true;
  } catch (error) {
    report(
      ctx,
      `${TAG}::moveCloudProjectToTrash]`,
      errorWithProject(ctx, 'E_CLOUD_REMOVE_PROJECT_FAILED', entry.name),
      error,
    );
    return false;
  }
}

/**
 * Applies an upload's answer: the record takes the cloud version and, after a first upload, the
 * cloud's ids; a project also in the controller is given the new id there, then the computer's
 * files and list entry follow. False when a step failed (reported), and the later steps are not done.
 */
export async function adoptUploadAnswer(
  ctx: AppContext,
  tag: string,
  record: DvProjectObject,
  answer: UpsertAnswer,
): Promise<boolean> {
  // The upload leaves the content as it was: a controller copy it held stays backed up.
  const controllerVersion = record.versions.controller;
  if (controllerVersion !== undefined && backsUp(record, controllerVersion))
    record.backupOf = controllerVersion;
  record.version = answer.version;
  if (answer.lcUid) record.lcUid = answer.lcUid;
  if (answer.newUuid) record.newUuid = answer.newUuid;
  ctx.loader.set(80);
  if (record.newUuid && record.versions.controller !== undefined) {
    try {
      if (!ctx.controller)
        throw new Error(ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable'));
      await ctx.controller.projects.updateUuid(uuidToBuffer(record.uuid), uuidToBuffer(record.newUuid));
    } catch (error) {
      report(ctx, tag, errorWithProject(ctx, 'E_CTRL_GENERIC_ACTION_FAILED', record.name), error);
      return false;
    }
  }
  ctx.loader.set(90);
  try {
    await updateLocalProject(ctx, record);
  } catch (error) {
    report(ctx, tag, errorWithProject(ctx, 'E_UPDATE_FAILED', record.name), error);
    return false;
  }
  return true;
}
