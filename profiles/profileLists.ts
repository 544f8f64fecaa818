// The merged profile list: one entry per profile id, with the version of each of its copies
// (computer, cloud, controller). It is built from the three lists, kept in the temporary store as
// live records that the operations complete, and sent to the page without the profiles' content.
import { DvProfileObject, type DvProfileListItem } from '@tarvik/dravolt-sdk';
import type { AppWindow, IncomingMessage } from '../platform/DesktopShell.ts';
import type { ProfileEntry, ProfilesListMessage } from '../platform/ipc/channels.ts';
import type { AppContext } from '../core/context/AppContext.ts';
import { controllerNotReady } from '../core/errors/Errors.ts';
import { readyController } from '../controller/index.ts';
import { localProfileStore } from './localProfiles.ts';
import type { LocalProfileStore } from './localProfileStore.ts';
import { searchCloudFixtures } from './profilesCloud.ts';
import { report } from './reports.ts';

export const MERGED_LIST_KEY = 'mergedProfileList';
export const CONTROLLER_LIST_KEY = 'dvSdk.profileList';
const SELECTED_BRAND_KEY = 'selectedBrand';
const SEARCH_KEY = 'fixtureSearchQuery';
// The page writes these two keys; anything but a text of a sane length counts as none.
const MAX_FILTER_CHARS = 512;

export type Requester = IncomingMessage | AppWindow | undefined;

export function mergedProfileList(ctx: Pick<AppContext, 'temp'>): DvProfileObject[] {
  const list = ctx.temp.get(MERGED_LIST_KEY);
  return Array.isArray(list) ? (list as DvProfileObject[]) : [];
}

export function findProfileEntry(ctx: Pick<AppContext, 'temp'>, uuid: string): DvProfileObject | undefined {
  return mergedProfileList(ctx).find((entry) => entry.uuid === uuid);
}

function storedText(ctx: Pick<AppContext, 'temp'>, key: string): string {
  const value = ctx.temp.get(key);
  return typeof value === 'string' && value.length <= MAX_FILTER_CHARS ? value : '';
}

/** The brand and the search text the Fixtures page asked for last. */
export function pageFilters(ctx: Pick<AppContext, 'temp'>): { brand: string; search: string } {
  return { brand: storedText(ctx, SELECTED_BRAND_KEY), search: storedText(ctx, SEARCH_KEY) };
}

/**
 * The controller's list as profile records; the kept one unless `fresh`. Nothing when the
 * controller is not ready or the read failed (both shown).
 */
export async function readControllerProfileList(
  ctx: AppContext,
  fresh = true,
): Promise<DvProfileObject[] | undefined> {
  const kept = ctx.temp.get(CONTROLLER_LIST_KEY);
  if (!fresh && Array.isArray(kept))
    return (kept as DvProfileObject[]).map((each) => new DvProfileObject(each));
  const tag = '[DvProfiles::readControllerProfileList]';
  const controller = readyController(ctx, { allowNotFullyReady: false });
  if (!controller) {
    void controllerNotReady(ctx, tag);
    return undefined;
  }
  try {
    const { payload } = await controller.profiles.getList();
    const list = payload.profileListItem.map((item: DvProfileListItem) =>
      DvProfileObject.fromController(item),
    );
    ctx.temp.set(CONTROLLER_LIST_KEY, list);
    return list.map((each) => new DvProfileObject(each));
  } catch (error) {
    report(ctx, tag, ctx.errorText('E_CTRL_READ_PROFILES_FAILED'), error);
    return undefined;
  }
}

/**
 * The merge of the three lists. Each place is looked up by id in a map of the first entry of each
 * id, so the merge grows with the sum of the lists; the sort keys are computed once.
 */
export function mergeProfileLists(
  locals: readonly DvProfileObject[],
  cloudEntries: readonly DvProfileObject[],
  controllerEntries: readonly DvProfileObject[],
): DvProfileObject[] {
  const merged: DvProfileObject[] = [];
  const first = new Map<string, DvProfileObject>();
  const add = (entry: DvProfileObject) => {
    merged.push(entry);
    if (!first.has(entry.uuid)) first.set(entry.uuid, entry);
  };
  for (const local of locals) {
    local.versions = { local: local.version };
    add(local);
  }
  for (const cloud of cloudEntries) {
    const entry = first.get(cloud.uuid);
    if (!entry) {
      add(cloud);
      continue;
    }
    entry.versions.cloud = cloud.version;
    entry.lcUid = cloud.lcUid;
    entry.isValid = cloud.isValid;
    entry.date = cloud.date;
    entry.worksWithDravolt = cloud.worksWithDravolt;
    if (cloud.brand !== undefined) entry.brandName = cloud.brand;
    if (entry.version < cloud.version && entry.name !== cloud.name) entry.name = cloud.name;
  }
  for (const item of controllerEntries) {
    const entry = first.get(item.uuid);
    if (!entry) {
      add(item);
      continue;
    }
    if (entry.name !== item.name && entry.version < item.version) entry.name = item.name;
    entry.versions.controller = item.version;
    entry.isBackup = entry.versions.local !== undefined && entry.versions.local === item.version;
  }
  const keyed = merged.map((entry, index) => ({ key: entry.name.toUpperCase(), index, entry }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return keyed.map(({ entry }) => entry);
}

/**
 * The local profiles a list for this brand and search text needs: those of the brand (any brand
 * while searching, by name), and any other that the cloud or the controller list names, since
 * the merge gives those their computer version. The page shows no other, so no other is built.
 */
function localsFor(
  store: LocalProfileStore,
  chosen: DvProfileObject[],
  ...named: readonly DvProfileObject[][]
): DvProfileObject[] {
  const taken = new Set(chosen.map((record) => record.uuid));
  for (const list of named)
    for (const entry of list) {
      if (taken.has(entry.uuid)) continue;
      taken.add(entry.uuid);
      const local = store.listed(entry.uuid);
      if (local) chosen.push(local);
    }
  return chosen;
}

/**
 * The merged list for a brand and a search text, kept under `mergedProfileList`. Nothing when the
 * controller gave no list or a step failed (shown); an invalid search pattern is such a failure.
 */
export async function genDisplayedProfileList(
  ctx: AppContext,
  brand: string,
  search: string,
): Promise<DvProfileObject[] | undefined> {
  try {
    const store = await localProfileStore(ctx);
    const chosen = search !== '' ? store.matching(search) : store.ofBrand(brand);
    const cloudEntries = brand !== '' || search !== '' ? await searchCloudFixtures(ctx, brand, search) : [];
    const controllerEntries = await readControllerProfileList(ctx, true);
    if (!controllerEntries) return undefined;
    const locals = localsFor(store, chosen, cloudEntries, controllerEntries);
    const merged = mergeProfileLists(locals, cloudEntries, controllerEntries);
    ctx.temp.set(MERGED_LIST_KEY, merged);
    ctx.log.debug(`[DvProfiles::genDisplayedProfileList] ${merged.length} profile(s)`);
    return merged;
  } catch (error) {
    report(ctx, '[DvProfiles::genDisplayedProfileList]', ctx.errorText('E_LOAD_PROFILES_FAILED'), error);
    return undefined;
  }
}

/** An entry as the page receives it: plain values, versions as decimal texts, no content. */
export function toPageEntry(entry: DvProfileObject): ProfileEntry {
  const plain = entry.toObject();
  const shown: ProfileEntry = {
    uuid: plain.uuid,
    name: plain.name,
    brandName: plain.brandName,
    version: plain.version,
    versions: plain.versions,
    isValid: plain.isValid,
    worksWithDravolt: plain.worksWithDravolt,
    isBackup: plain.isBackup,
  };
  if (plain.lcUid !== undefined) shown.lcUid = plain.lcUid;
  if (plain.date !== undefined) shown.date = plain.date;
  return shown;
}

export function sendProfilesList(
  ctx: AppContext,
  brand: string,
  list: readonly DvProfileObject[] | undefined,
  isLoading: boolean,
  window?: Requester,
  requestId?: number,
) {
  const message: ProfilesListMessage = { brand, list: list ? list.map(toPageEntry) : null, isLoading };
  if (requestId !== undefined) message.requestId = requestId;
  ctx.send('profilesList', message, window);
  return message;
}

/**
 * The page's profile list request: loading at once, then the generated list (null on failure),
 * both carrying the request's id so that the page can tell them from the answers to older ones.
 */
export async function generateAndSendProfilesList(ctx: AppContext, window?: Requester, requestId?: number) {
  const { brand, search } = pageFilters(ctx);
  sendProfilesList(ctx, brand, [], true, window, requestId);
  const list = await genDisplayedProfileList(ctx, brand, search);
  return sendProfilesList(ctx, brand, list, false, window, requestId);
}

/** What an operation changed, as far as the lists go. */
export type ListChange =
  /** Kept on the computer and stored in the controller, both at the record's version. */
  | { kind: 'stored'; record: DvProfileObject }
  | { kind: 'removedFromController'; uuid: string }
  /** `fromCloud`: the cloud's copy went too (a fixture file moved to the trash). */
  | { kind: 'removedFromComputer'; uuid: string; fromCloud: boolean };

const hasAnyCopy = (entry: DvProfileObject) =>
  entry.versions.local !== undefined ||
  entry.versions.cloud !== undefined ||
  entry.versions.controller !== undefined;

/**
 * Brings the kept lists up to date with a change the operation itself made, so that the page is
 * answered without reading the computer's store, the cloud or the controller again.
 */
export function applyListChange(ctx: Pick<AppContext, 'temp'>, change: ListChange): void {
  const merged = mergedProfileList(ctx);
  const kept = ctx.temp.get(CONTROLLER_LIST_KEY);
  const controllerList = Array.isArray(kept) ? (kept as DvProfileObject[]) : undefined;
  const uuid = change.kind === 'stored' ? change.record.uuid : change.uuid;
  const entry = merged.find((each) => each.uuid === uuid);
  if (change.kind === 'stored') {
    const { record } = change;
    if (entry) {
      entry.name = record.name;
      entry.version = record.version;
      entry.versions.local = record.version;
      entry.versions.controller = record.version;
      entry.isBackup = true;
    }
    if (controllerList) {
      const item = DvProfileObject.fromController({ ...record.toObject(), version: record.version });
      const at = controllerList.findIndex((each) => each.uuid === uuid);
      if (at >= 0) controllerList[at] = item;
      else controllerList.push(item);
    }
  } else if (change.kind === 'removedFromController') {
    if (entry) {
      entry.versions.controller = undefined;
      entry.isBackup = false;
    }
    if (controllerList) {
      const at = controllerList.findIndex((each) => each.uuid === uuid);
      if (at >= 0) controllerList.splice(at, 1);
    }
  } else if (entry) {
    entry.versions.local = undefined;
    entry.isBackup = false;
    if (change.fromCloud) entry.versions.cloud = undefined;
  }
  if (entry && !hasAnyCopy(entry)) merged.splice(merged.indexOf(entry), 1);
}

/** After an operation whose change is known: the kept list, brought up to date, is sent. */
export function sendChangedList(ctx: AppContext, change: ListChange, window?: Requester): void {
  applyListChange(ctx, change);
  sendProfilesList(ctx, pageFilters(ctx).brand, mergedProfileList(ctx), false, window);
}

/** After an operation that changed a list: generate again and send it when one results. */
export async function sendRefreshedList(ctx: AppContext, window?: Requester): Promise<void> {
  const { brand, search } = pageFilters(ctx);
  const list = await genDisplayedProfileList(ctx, brand, search);
  if (list) sendProfilesList(ctx, brand, list, false, window);
}
