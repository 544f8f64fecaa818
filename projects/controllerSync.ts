// The page's project requests that involve the controller: send a project to it, back up one or
// all of its projects to the computer (and to the cloud when signed in), remove one from it. Each
// passes the readiness check before it talks to the controller, and ends with a fresh list.
import { DvProjectObject, isNullUuid, uuidToBuffer } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { confirm } from '../core/window/messageBoxes.ts';
import { controllerBack, getControllerSettings, readyController } from '../controller/index.ts';
import { CHECKTOKEN } from '../cloud/index.ts';
import {
  backsUp,
  loadLocalProjectData,
  updateLocalProjectList,
  writeLocalProjectData,
} from './localProjects.ts';
import {
  findProjectEntry,
  generateAndSendProjectsList,
  projectsList,
  readControllerProjects,
  sendStoredProjectList,
  type Requester,
} from './projectLists.ts';
import { _downloadCloudFile, adoptUploadAnswer, upsertProjectIfLogged } from './projectsCloud.ts';
import { batchOutcome, errorWithProject, messageOf, report, showFailure, type Failure } from './reports.ts';

const controllerNotReady = (ctx: AppContext) =>
  ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable');

const ready = (ctx: AppContext) => readyController(ctx, { allowNotFullyReady: false });

/** "Project conflict : 'name'", asked before a copy is overwritten; true on Confirm. */
async function confirmConflict(
  ctx: AppContext,
  name: string,
  detailKey: string,
  detail: string,
): Promise<boolean> {
  const answer = await confirm(ctx, {
    message: `${ctx.translate('dv.projectConflict', 'Project conflict')} : '${name}'`,
    detail: ctx.translate(detailKey, detail),
  });
  return answer.response === 0;
}

/**
 * The entry with its newest content: a newer cloud copy is downloaded and also saved on the
 * computer. Nothing when the download failed (already reported).
 */
export async function syncProjectFromCloud(
  ctx: AppContext,
  entry: DvProjectObject,
): Promise<DvProjectObject | undefined> {
  if (!entry.lcUid || !(await CHECKTOKEN(ctx))) return entry;
  const record = await _downloadCloudFile(ctx, entry);
  if (!record) return undefined;
  try {
    await writeLocalProjectData(ctx, record.uuid, record.binaryData);
    await updateLocalProjectList(ctx, [record]);
  } catch (error) {
    report(ctx, '[DvProjects::syncProjectFromCloud]', ctx.errorText('E_UPDATE_FAILED'), error);
  }
  return record;
}

export async function updatingProjectToController(
  ctx: AppContext,
  window: Requester,
  uuid: string,
): Promise<void> {
  const tag = '[DvProjects::updatingProjectToController]';
  const entry = findProjectEntry(ctx, uuid);
  if (!entry)
    return report(ctx, tag, ctx.translate('generic.notFound', 'The resource was not found'), { uuid });
  if (
    entry.versions.controller !== undefined &&
    !(await confirmConflict(
      ctx,
      entry.name,
      'dv.disclaimer.projectConflict',
      'This project already exists on your controller, do you want to overwrite it?',
    ))
  )
    return;
  const text = `${ctx.translate('dv.updatingProject', 'Updating project')} ${entry.name}`;
  ctx.loader.set(10, text);
  if (entry.versions.local !== undefined) {
    try {
      await loadLocalProjectData(ctx, entry);
    } catch (error) {
      return report(ctx, tag, ctx.errorText('E_READ_FILE_FAILED'), error);
    }
  }
  ctx.loader.set(50);
  let synced: DvProjectObject | undefined;
  try {
    synced = await syncProjectFromCloud(ctx, entry);
  } catch (error) {
    return report(ctx, tag, ctx.errorText('E_CTRL_STORE_PROJECT_FAILED'), error);
  }
  if (!synced) return;
  ctx.loader.setBySize(90, text, synced.size);
  const controller = ready(ctx);
  if (!controller) return report(ctx, tag, controllerNotReady(ctx), { uuid });
  let stored = false;
  try {
    await controller.projects.store(synced);
    stored = true;
    ctx.loader.set(95);
  } catch (error) {
    report(ctx, tag, ctx.errorText('E_CTRL_STORE_PROJECT_FAILED'), error);
  }
  // Stored: the change is known (a cloud copy synchronised is on the computer too). Otherwise
  // what the controller holds is not, and the list is made again.
  if (stored)
    sendStoredProjectList(ctx, synced, synced !== entry || entry.versions.local !== undefined, window);
  else await generateAndSendProjectsList(ctx, window);
  await getControllerSettings(ctx, true);
  ctx.loader.done();
}

/** After the user confirmed: removes the project from the controller only. */
export async function removeControllerProject(
  ctx: AppContext,
  window: Requester,
  uuid: string,
): Promise<void> {
  const tag = '[DvProjects::removeControllerProject]';
  ctx.loader.set(50, ctx.translate('dv.erasingProject', 'Removing project'));
  const controller = ready(ctx);
  if (!controller) return report(ctx, tag, controllerNotReady(ctx), { uuid });
  try {
    await controller.projects.remove(uuidToBuffer(uuid));
  } catch (error) {
    return report(ctx, tag, ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'), error);
  }
  ctx.loader.set(90);
  await generateAndSendProjectsList(ctx, window);
  await getControllerSettings(ctx, true);
  ctx.loader.done();
}

/** What became of one project's backup; a failure was shown, or kept for its batch's one box. */
type BackupOutcome = 'saved' | 'unchanged' | 'failed';

/** Backs one project up to the computer, and to the cloud when signed in; the entry is its computer or cloud copy. */
async function __backupProject(
  ctx: AppContext,
  item: DvProjectObject,
  entry: DvProjectObject | undefined,
  fail: Failure,
): Promise<BackupOutcome> {
  const tag = '[DvProjects::__backupProject]';
  ctx.loader.setBySize(
    50,
    ctx.translate('dv.readingControllerProject', 'Reading the controller project'),
    item.size,
  );
  // The callers checked readiness; a controller gone since fails its read like any other.
  const controller = ctx.controller;
  if (!controller) return fail(tag, ctx.errorText('E_CTRL_READ_PROJECT_FAILED'), [controllerNotReady(ctx)]);
  let record: DvProjectObject;
  try {
    const { payload } = await controller.projects.get(uuidToBuffer(item.uuid));
    record = DvProjectObject.fromController(payload);
  } catch (error) {
    return fail(tag, ctx.errorText('E_CTRL_READ_PROJECT_FAILED'), error);
  }
  record.backupOf = record.version;
  if (entry) {
    record.lcUid = entry.lcUid;
    record.versions.cloud = entry.versions.cloud;
    record.versions.local = entry.versions.local;
  }
  ctx.loader.set(52, `${ctx.translate('dv.backupProject', 'Saving projects')} - ${record.name}`);
  // The content goes first: a list entry never names a project whose content is not on disk.
  try {
    await writeLocalProjectData(ctx, record.uuid, record.binaryData);
    ctx.loader.set(55);
    await updateLocalProjectList(ctx, [record]);
  } catch (error) {
    return fail(tag, errorWithProject(ctx, 'E_UPDATE_FAILED', record.name), error);
  }
  ctx.loader.set(70, undefined, 5000);
  let outcome;
  try {
    outcome = await upsertProjectIfLogged(ctx, record);
  } catch (error) {
    return fail(tag, errorWithProject(ctx, 'E_CLOUD_UPDATE_PROJECT_FAILED', record.name), error);
  }
  if (outcome.kind === 'reported') return 'failed';
  if (outcome.kind === 'unreachable') {
    // Kept on the computer; only the cloud copy is missing, and the user hears it.
    fail(tag, ctx.errorText('E_CLOUD_UPDATE_PROJECT_FAILED'), [ctx.errorText('E_NO_INTERNET')]);
    return 'saved';
  }
  if (outcome.kind === 'skipped') {
    ctx.loader.done();
    return 'saved';
  }
  if (!(await adoptUploadAnswer(ctx, tag, record, outcome.answer))) return 'failed';
  ctx.loader.done();
  return 'saved';
}

/** Backs up one controller project unless the computer holds that version; asks before overwriting another. */
export async function backupProject(
  ctx: AppContext,
  item: DvProjectObject,
  fail: Failure = showFailure(ctx),
): Promise<BackupOutcome> {
  if (isNullUuid(item.uuid)) {
    ctx.log.warning('[DvProject::backupProject] Null UUID - Backup skipped');
    return 'unchanged';
  }
  const entry = projectsList(ctx).find(
    (each) =>
      each.uuid === item.uuid &&
      !each.isEmptyProject &&
      (each.versions.local !== undefined || each.versions.cloud !== undefined),
  );
  if (!entry) return __backupProject(ctx, item, undefined, fail);
  if (backsUp(entry, item.version)) return 'unchanged';
  const overwrite = await confirmConflict(
    ctx,
    entry.name,
    'dv.disclaimer.projectConflictComputer',
    'This project already exists on your computer, do you want to overwrite it?',
  );
  return overwrite ? __backupProject(ctx, item, entry, fail) : 'unchanged';
}

/**
 * Backs up every controller project, one after another, and ends with one box when not all were
 * backed up: each failure with its reason, what was backed up and what was not. A controller lost
 * on the way stops the run, as every later project would fail the same way.
 */
export async function backupAllProjects(ctx: AppContext, window: Requester): Promise<void> {
  const tag = '[DvProjects::backupAllProjects]';
  if (!ready(ctx)) return report(ctx, tag, controllerNotReady(ctx), {});
  const items = (await readControllerProjects(ctx, true)).map((item) => DvProjectObject.fromController(item));
  const batch = batchOutcome(ctx);
  // A list read that the link loss cut has said so already: nothing was tried, nothing to add.
  const cut = !ready(ctx);
  for (const [index, record] of (cut ? [] : items).entries()) {
    if (!ready(ctx)) {
      batch.notDone.push(...items.slice(index).map((each) => each.name));
      break;
    }
    let outcome: BackupOutcome;
    try {
      outcome = await backupProject(ctx, record, batch.fail);
    } catch (error) {
      ctx.log.error(`${tag} Backup project ${index} ${record.name} failed`, messageOf(error));
      outcome = 'failed';
    }
    if (outcome === 'saved') batch.done.push(record.name);
    if (outcome === 'failed') batch.notDone.push(record.name);
  }
  // A run cut by a link loss ends on the controller's list once it is back.
  if (!ready(ctx)) await controllerBack(ctx);
  await generateAndSendProjectsList(ctx, window);
  await getControllerSettings(ctx, true);
  if (cut || batch.complete) return void ctx.loader.done();
  // The error display finishes the overlay with its box.
  batch.report(tag, ctx.translate('dv.backupAll.incomplete', 'Not every project was backed up'));
}
