// The merged project list: one entry per project, saying which of the three places (computer,
// cloud, controller) hold it and at which version. It is built from the three lists, kept in the
// temporary store as live records that the operations complete, and sent to the page.
import {
  bufferToUuid,
  DvProjectObject,
  uuidToBuffer,
  type DvProjectListItem,
  type LmCloudFileRecord,
} from '@tarvik/dravolt-sdk';
import type { AppWindow, IncomingMessage } from '../platform/DesktopShell.ts';
import type { ProjectEntry } from '../platform/ipc/channels.ts';
import type { AppContext } from '../core/context/AppContext.ts';
import type { Logger } from '../core/errors/Logger.ts';
import { readyController } from '../controller/index.ts';
import { CHECKTOKEN } from '../cloud/index.ts';
import { loadLocalProjectList } from './LocalFiles.ts';
import { backsUp } from './localProjects.ts';
import { fetchCloudProjects } from './projectsCloud.ts';
import { report } from './reports.ts';

export const PROJECTS_LIST_KEY = 'projectsList';
export const CONTROLLER_LIST_KEY = 'dvSdk.projectList';

export type Requester = IncomingMessage | AppWindow | undefined;

/** The last merged list built, or an empty one before the first. */
export function projectsList(ctx: Pick<AppContext, 'temp'>): DvProjectObject[] {
  const list = ctx.temp.get(PROJECTS_LIST_KEY);
  return Array.isArray(list) ? (list as DvProjectObject[]) : [];
}

/** The entry of an id in the last merged list. */
export function findProjectEntry(ctx: Pick<AppContext, 'temp'>, uuid: string): DvProjectObject | undefined {
  return projectsList(ctx).find((entry) => entry.uuid === uuid);
}

/** The controller's list, read again when forced or never read; the last one read when it is not ready. */
export async function readControllerProjects(ctx: AppContext, force = false): Promise<DvProjectListItem[]> {
  const stored = ctx.temp.get(CONTROLLER_LIST_KEY);
  const last = Array.isArray(stored) ? (stored as DvProjectListItem[]) : undefined;
  if (last && !force) return last;
  const controller = readyController(ctx, { allowNotFullyReady: false });
  if (controller) {
    try {
      const { payload } = await controller.projects.getList();
      const items = payload.projectListItem;
      ctx.temp.set(CONTROLLER_LIST_KEY, items);
      ctx.log.debug(
        `[DvProjects::readControllerProjects] ${items.length} project(s) found in the controller`,
      );
      return items;
    } catch (error) {
      report(
        ctx,
        '[DvProjects::readControllerProjects]',
        ctx.errorText('E_CTRL_READ_PROJECTS_FAILED'),
        error,
      );
    }
  }
  return last ?? [];
}

const versionsText = ({ versions }: DvProjectObject) =>
  `local ${versions.local ?? '-'}, cloud ${versions.cloud ?? '-'}, controller ${versions.controller ?? '-'}`;

/**
 * One entry per project id, in the order computer, cloud, controller, then sorted by name without
 * regard to case (equal names keep that order). Each place is looked up by id in a map, so the
 * merge grows with the sum of the three lists.
 */
export function mergeProjectsLists(
  ctx: { log: Logger },
  locals: readonly DvProjectObject[],
  controllerItems: readonly DvProjectListItem[],
  cloudFiles: readonly LmCloudFileRecord[],
): DvProjectObject[] {
  ctx.log.debug(
    `[DvProjects::mergeProjectsLists] local: ${locals.length} - controller: ${controllerItems.length} - cloud: ${cloudFiles.length}`,
  );
  const merged: DvProjectObject[] = [];
  const byId = new Map<string, DvProjectObject>();
  const add = (entry: DvProjectObject) => {
    merged.push(entry);
    // The first entry of an id is the one later places meet.
    if (!byId.has(entry.uuid)) byId.set(entry.uuid, entry);
  };

  for (const local of locals) {
    const entry = new DvProjectObject({ ...local, binaryData: undefined });
    entry.versions = { local: local.version };
    entry.isBackup = false;
    add(entry);
  }
  for (const cloud of DvProjectObject.fromLmCloudFileArray(cloudFiles as LmCloudFileRecord[])) {
    const entry = byId.get(cloud.uuid);
    if (entry) {
      entry.lcUid = cloud.lcUid;
      entry.versions.cloud = cloud.version;
      if (entry.name !== cloud.name && entry.version < cloud.version) entry.name = cloud.name;
    } else {
      cloud.versions.cloud = cloud.version;
      cloud.version = 0n;
      add(cloud);
    }
  }
  for (const item of controllerItems) {
    const entry = byId.get(bufferToUuid(item.uuid));
    if (entry && !entry.isEmptyProject) {
      if (entry.name !== item.name && entry.version < item.version) entry.name = item.name;
      entry.versions.controller = item.version;
      entry.isBackup = entry.versions.local !== undefined && backsUp(entry, item.version);
    } else {
      const record = DvProjectObject.fromController(item);
      if (!record.isEmptyProject) add(record);
    }
  }

  ctx.log.table(
    merged.map((entry) => ({
      uuid: entry.uuid,
      name: entry.name,
      size: entry.size,
      lcUid: entry.lcUid,
      version: entry.version.toString(),
      versions: versionsText(entry),
    })),
  );
  // Keys computed once, then a stable sort: equal names keep their merge order.
  const keyed = merged.map((entry, index) => ({ key: entry.name.toUpperCase(), index, entry }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return keyed.map(({ entry }) => entry);
}

/** An entry as the page receives it: plain values, versions as decimal texts. */
export function toPageEntry(entry: DvProjectObject): ProjectEntry {
  const { newUuid: _transient, backupOf: _computerOnly, ...plain } = entry.toObject();
  return plain;
}

export function sendProjectsList(
  ctx: AppContext,
  list: readonly DvProjectObject[],
  isLoading: boolean,
  window?: Requester,
): void {
  ctx.send('projectsList', { list: list.map(toPageEntry), isLoading }, window);
}

/**
 * After a project was stored in the controller at the record's version (and, when `onComputer`,
 * kept on the computer at it too): the kept lists follow and the page is answered from them,
 * without reading the computer's list, the cloud or the controller again.
 */
export function sendStoredProjectList(
  ctx: AppContext,
  record: DvProjectObject,
  onComputer: boolean,
  window?: Requester,
): void {
  const entry = findProjectEntry(ctx, record.uuid);
  if (entry) {
    entry.versions.controller = record.version;
    if (onComputer) {
      entry.version = record.version;
      entry.versions.local = record.version;
    }
    entry.isBackup = entry.versions.local !== undefined && backsUp(entry, record.version);
  }
  const stored = ctx.temp.get(CONTROLLER_LIST_KEY);
  if (Array.isArray(stored)) {
    const items = stored as DvProjectListItem[];
    const item: DvProjectListItem = {
      uuid: uuidToBuffer(record.uuid),
      name: record.name,
      version: record.version,
      size: record.size,
      isEmpty: false,
    };
    // Replaces its own place, else takes the first empty one (places before firmware 2.0.0).
    let at = items.findIndex((each) => bufferToUuid(each.uuid) === record.uuid);
    if (at < 0) at = items.findIndex((each) => each.isEmpty);
    if (at < 0) items.push(item);
    else items[at] = item;
  }
  sendProjectsList(ctx, projectsList(ctx), false, window);
}

/** Builds the merged list, keeps it and sends it to the window that asked (or the main window). */
export async function generateAndSendProjectsList(ctx: AppContext, window?: Requester): Promise<void> {
  sendProjectsList(ctx, [], true, window);
  try {
    const locals = await loadLocalProjectList(ctx);
    const controllerItems = await readControllerProjects(ctx, true);
    const cloudFiles =
      ctx.hasInternetAndLogged && (await CHECKTOKEN(ctx)) ? await fetchCloudProjects(ctx) : [];
    const merged = mergeProjectsLists(ctx, locals, controllerItems, cloudFiles);
    ctx.temp.set(PROJECTS_LIST_KEY, merged);
    sendProjectsList(ctx, merged, false, window);
  } catch (error) {
    sendProjectsList(ctx, [], false, window);
    report(ctx, '[DvProjects::generateAndSendProjectsList]', ctx.errorText('E_READ_FILE_FAILED'), error);
  }
}
