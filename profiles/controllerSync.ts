// The movements of profiles to and from the controller: sending one or a brand, removing one,
// backing up the controller's own profiles, erasing all, and the mass synchronisation of library
// profiles. Each passes the readiness check before it talks to the controller.
import { bufferToUuid, DvProfileObject, uuidToBuffer, type LmCloudProfileRecord } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { controllerNotReady } from '../core/errors/Errors.ts';
import { confirm, showMessageBox } from '../core/window/messageBoxes.ts';
import { controllerBack, getControllerSettings, readyController } from '../controller/index.ts';
import { localProfileStore, removeLocalProfile, updateLocalProfiles } from './localProfiles.ts';
import {
  applyListChange,
  findProfileEntry,
  mergedProfileList,
  pageFilters,
  readControllerProfileList,
  sendChangedList,
  sendProfilesList,
  sendRefreshedList,
  type Requester,
} from './profileLists.ts';
import {
  downloadFixture,
  officialDownloadPath,
  pushDvProfileToCloud,
  removeProfileOrFixtureFile,
} from './profilesCloud.ts';
import { batchOutcome, errorWithProfile, messageOf, report, showFailure, type Failure } from './reports.ts';

const TAG = '[DvProfiles';
const ready = (ctx: AppContext) => readyController(ctx, { allowNotFullyReady: false });
const notFound = (ctx: AppContext, tag: string, what: unknown) =>
  report(ctx, tag, ctx.translate('generic.notFound', 'The resource was not found'), what);
const conflictMessage = (ctx: AppContext, name: string) =>
  `${ctx.translate('dv.fixtureConflict', 'Fixture conflict')} : '${name}'`;

/**
 * Brings the newest content, keeps it on the computer, then stores it in the controller. An
 * invalid profile is refused before anything is written. The record stored, or nothing when a
 * step failed (shown).
 */
export async function __updatingProfileToController(
  ctx: AppContext,
  entry: DvProfileObject,
): Promise<DvProfileObject | undefined> {
  const tag = `${TAG}::__updatingProfileToController]`;
  if (!entry.isValid) {
    report(ctx, tag, errorWithProfile(ctx, 'E_CTRL_STORE_PROFILE_FAILED', entry.name), [
      ctx.translate('dv.profile.invalid', 'This fixture has errors and cannot be sent to the controller.'),
    ]);
    return undefined;
  }
  // The list carries no content: the computer's copy gives it, read only now that it is needed.
  if (entry.data === undefined && entry.versions.local !== undefined)
    entry.data = (await localProfileStore(ctx)).get(entry.uuid)?.data;
  // Downloading shows its own failure.
  const record = await downloadFixture(ctx, entry);
  if (!record) return undefined;
  // No content at hand and none could be fetched (signed out, offline, the cloud away): a record
  // without content is neither kept on the computer nor sent.
  if (record.data === undefined) {
    report(ctx, tag, errorWithProfile(ctx, 'E_CLOUD_READ_PROFILE_FAILED', record.name), [
      ctx.translate('dv.profile.noContent', 'The profile content could not be read from Corvane Cloud.'),
    ]);
    return undefined;
  }
  try {
    await updateLocalProfiles(ctx, [record]);
  } catch (error) {
    report(ctx, tag, ctx.errorText('E_UPDATE_FAILED'), error);
    return undefined;
  }
  const controller = ready(ctx);
  if (!controller) {
    void controllerNotReady(ctx, tag);
    return undefined;
  }
  try {
    await controller.profiles.store(record);
    return record;
  } catch (error) {
    report(ctx, tag, errorWithProfile(ctx, 'E_CTRL_STORE_PROFILE_FAILED', record.name), error);
    return undefined;
  }
}

async function updatingProfile(ctx: AppContext, window: Requester, entry: DvProfileObject): Promise<void> {
  ctx.loader.set(80, `${ctx.translate('dv.updatingFixture', 'Updating fixture')} ${entry.name}`);
  let stored: DvProfileObject | undefined;
  try {
    stored = await __updatingProfileToController(ctx, entry);
  } catch (error) {
    ctx.log.error(`${TAG}::updatingProfile] ${entry.name}`, messageOf(error));
  }
  ctx.loader.set(99);
  // Stored: the change is known. Otherwise what the places hold is not, and is read again.
  if (stored) sendChangedList(ctx, { kind: 'stored', record: stored }, window);
  else await sendRefreshedList(ctx, window);
  ctx.loader.done();
}

/**
 * Sends one profile of the last list. When the controller holds it, the question is asked without
 * waiting: the settings refresh runs while the box is open, and the store runs (through `later`,
 * after the operations asked meanwhile) once "Confirm" is chosen.
 */
export async function updatingProfileToController(
  ctx: AppContext,
  window: Requester,
  uuid: string,
  later: (operation: () => Promise<void>) => void,
): Promise<void> {
  const entry = findProfileEntry(ctx, uuid);
  if (!entry) return notFound(ctx, `${TAG}::updatingProfileToController]`, { uuid });
  if (entry.versions.controller !== undefined) {
    void confirm(ctx, {
      message: conflictMessage(ctx, entry.name),
      detail: ctx.translate(
        'dv.disclaimer.fixtureConflict',
        'This fixture already exists on your controller, do you want to overwrite it?',
      ),
    }).then((answer) => {
      if (answer.response === 0) later(() => updatingProfile(ctx, window, entry));
    });
  } else {
    await updatingProfile(ctx, window, entry);
  }
  await getControllerSettings(ctx, true);
}

/** Every valid profile of a brand of the last list, one after another; a failure does not stop the rest. */
export async function updatingProfileToControllerByBrand(
  ctx: AppContext,
  window: Requester,
  brand: string,
): Promise<void> {
  const tag = `${TAG}::updatingProfileToControllerByBrand]`;
  const entries = mergedProfileList(ctx).filter((entry) => entry.brandName === brand && entry.isValid);
  if (entries.length === 0) return notFound(ctx, tag, { brand });
  const answer = await confirm(ctx, {
    detail: `${ctx.translate(
      'dv.disclaimer.overwriteAllFixtures',
      'This action will overwrite all existing fixtures in the controller.\n\r',
    )}${entries.length}${ctx.translate('dv.fixturesSelected', ' fixtures selected')}`,
  });
  if (answer.response !== 0) return;
  const text = ctx.translate('dv.updatingFixture', 'Updating fixture');
  ctx.loader.set(0, text);
  let allStored = true;
  for (const [index, entry] of entries.entries()) {
    ctx.loader.set(Math.floor((99 * index) / entries.length), `${text} ${entry.name}`);
    try {
      const stored = await __updatingProfileToController(ctx, entry);
      if (stored) applyListChange(ctx, { kind: 'stored', record: stored });
      else allStored = false;
    } catch (error) {
      allStored = false;
      ctx.log.error(`${tag} ${index} ${entry.name}`, messageOf(error));
    }
  }
  ctx.loader.set(99);
  if (allStored) sendProfilesList(ctx, pageFilters(ctx).brand, mergedProfileList(ctx), false, window);
  else await sendRefreshedList(ctx, window);
  ctx.loader.done();
  // The page's count of controller profiles follows.
  await getControllerSettings(ctx, true);
}

/** After the user confirmed: removes the profile from the controller only. */
export async function removeProfileFromController(
  ctx: AppContext,
  window: Requester,
  uuid: string,
): Promise<void> {
  const tag = `${TAG}::removeProfileFromController]`;
  const controller = ready(ctx);
  if (!controller) return void controllerNotReady(ctx, tag);
  try {
    ctx.loader.set(50, ctx.translate('dv.erasingFixtures', 'Removing fixtures'));
    await controller.profiles.remove(uuidToBuffer(uuid));
    ctx.loader.set(90);
    sendChangedList(ctx, { kind: 'removedFromController', uuid }, window);
    ctx.loader.set(99);
    await getControllerSettings(ctx, true);
    ctx.loader.done();
  } catch (error) {
    report(ctx, tag, ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'), error);
  }
}

/** After the user confirmed: removes the computer's copy, and a fixture file goes to the cloud's trash. */
export async function removeProfileFromCloud(
  ctx: AppContext,
  window: Requester,
  entry: DvProfileObject,
): Promise<void> {
  const tag = `${TAG}::removeProfileFromCloud]`;
  try {
    ctx.loader.set(50, ctx.translate('dv.erasingFixtures', 'Removing fixtures'));
    await removeLocalProfile(ctx, entry.uuid);
    let fromCloud = false;
    if (entry.lcUid) {
      ctx.loader.set(80);
      fromCloud = await removeProfileOrFixtureFile(ctx, entry);
      if (!fromCloud)
        await showMessageBox(ctx, {
          message: ctx.translate(
            'dv.profile.notRemoveFromCloud',
            'The fixture has been deleted from your computer but not from your cloud account.',
          ),
        });
    }
    ctx.loader.set(95, ctx.translate('generic.oneMomentPlease', 'One moment please...'));
    sendChangedList(ctx, { kind: 'removedFromComputer', uuid: entry.uuid, fromCloud }, window);
    ctx.loader.done();
  } catch (error) {
    report(ctx, tag, ctx.errorText('E_CLOUD_REMOVE_PROFILE_FAILED'), error);
  }
}

/** What became of one profile's backup; a failure was shown, or kept for its batch's one box. */
type BackupOutcome = 'saved' | 'unchanged' | 'failed';

/** Reads one controller profile and keeps it on the computer and as a fixture file, adopting the file's id. */
async function __backupProfile(
  ctx: AppContext,
  uuid: string,
  entry: DvProfileObject | undefined,
  fail: Failure,
): Promise<BackupOutcome> {
  const tag = `${TAG}::__backupProfile]`;
  ctx.loader.set(20, ctx.translate('dv.readingControllerFixture', 'Reading the controller fixture'), 5000);
  // The callers checked readiness; a controller gone since fails its read like any other.
  const controller = ctx.controller;
  if (!controller)
    return fail(tag, ctx.errorText('E_CTRL_READ_PROFILE_FAILED'), [
      ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable'),
    ]);
  let record: DvProfileObject;
  try {
    const { payload } = await controller.profiles.get(uuidToBuffer(uuid));
    if (bufferToUuid(payload.uuid) !== uuid)
      return fail(tag, ctx.errorText('E_CTRL_READ_PROFILE_FAILED'), [
        ctx.translate('dv.profile.uuidMismatch', "Resource UUIDs doesn't match"),
      ]);
    record = DvProfileObject.fromController(payload);
  } catch (error) {
    return fail(tag, ctx.errorText('E_CTRL_READ_PROFILE_FAILED'), error);
  }
  record.brandName = ctx.config.customBrands.dravolt;
  if (entry) {
    record.lcUid = entry.lcUid;
    record.versions.cloud = entry.versions.cloud;
    record.versions.local = entry.versions.local;
  }
  ctx.loader.set(30, `${ctx.translate('dv.backupFixture', 'Saving fixtures')}: ${record.name}`);
  try {
    await updateLocalProfiles(ctx, [record]);
  } catch (error) {
    return fail(tag, errorWithProfile(ctx, 'E_UPDATE_FAILED', record.name, '\n\r'), error);
  }
  ctx.loader.set(50, undefined, 5000);
  let uploaded;
  try {
    uploaded = await pushDvProfileToCloud(ctx, record);
  } catch (error) {
    return fail(tag, errorWithProfile(ctx, 'E_CLOUD_UPDATE_PROFILE_FAILED', record.name, '\n\r'), error);
  }
  if (!uploaded?.newUuid) {
    ctx.loader.done();
    return 'saved';
  }
  ctx.loader.set(60);
  try {
    await controller.profiles.updateUuid(uuidToBuffer(record.uuid), uuidToBuffer(uploaded.newUuid));
  } catch (error) {
    return fail(tag, errorWithProfile(ctx, 'E_CTRL_GENERIC_ACTION_FAILED', record.name, '\n\r'), error);
  }
  ctx.loader.set(80);
  record.newUuid = uploaded.newUuid;
  record.lcUid = uploaded.lcUid;
  try {
    await updateLocalProfiles(ctx, [record]);
  } catch (error) {
    return fail(tag, errorWithProfile(ctx, 'E_UPDATE_FAILED', record.name, '\n\r'), error);
  }
  ctx.loader.done();
  return 'saved';
}

/** Backs up one controller profile unless a copy of that version exists; asks before overwriting another. */
export async function backupProfile(
  ctx: AppContext,
  item: DvProfileObject,
  list: readonly DvProfileObject[] = mergedProfileList(ctx),
  fail: Failure = showFailure(ctx),
): Promise<BackupOutcome> {
  const entry = list.find(
    (each) =>
      each.uuid === item.uuid && (each.versions.cloud !== undefined || each.versions.local !== undefined),
  );
  if (!entry) return __backupProfile(ctx, item.uuid, undefined, fail);
  if (entry.version === item.version) return 'unchanged';
  const answer = await confirm(ctx, {
    message: conflictMessage(ctx, entry.name),
    detail: ctx.translate(
      'dv.disclaimer.fixtureConflictComputer',
      'This profile already exists on your computer, do you want to overwrite it?',
    ),
  });
  return answer.response === 0 ? __backupProfile(ctx, item.uuid, entry, fail) : 'unchanged';
}

export async function backupAllProfiles(ctx: AppContext, window: Requester): Promise<void> {
  const tag = `${TAG}::backupAllProfiles]`;
  if (!ready(ctx)) return void controllerNotReady(ctx, tag);
  const items = await readControllerProfileList(ctx, true);
  if (!items) return;
  const before = [...mergedProfileList(ctx)];
  const own = items.filter((item) => item.brandName === ctx.config.customBrands.dravolt);
  const batch = batchOutcome(ctx);
  for (const [index, item] of own.entries()) {
    // A controller lost on the way: every later profile would fail the same way.
    if (!ready(ctx)) {
      batch.notDone.push(...own.slice(index).map((each) => each.name));
      break;
    }
    let outcome: BackupOutcome;
    try {
      outcome = await backupProfile(ctx, item, before, batch.fail);
    } catch (error) {
      ctx.log.error(`${tag} Backup profile ${index} ${item.name} failed`, messageOf(error));
      outcome = 'failed';
    }
    if (outcome === 'saved') batch.done.push(item.name);
    if (outcome === 'failed') batch.notDone.push(item.name);
  }
  // A run cut by a link loss ends on the controller's list once it is back; without it, the list
  // would only add a second box saying that it is gone.
  if (ready(ctx) || (await controllerBack(ctx))) await sendRefreshedList(ctx, window);
  // One box for the whole run, which also finishes the overlay.
  if (batch.complete) ctx.loader.done();
  else batch.report(tag, ctx.translate('dv.backupAll.incompleteFixtures', 'Not every fixture was backed up'));
  await getControllerSettings(ctx, true);
}

/** Erases every controller profile; false when the controller is not ready (shown). A failed erase is the caller's to show. */
export async function eraseControllerProfiles(ctx: AppContext): Promise<boolean> {
  ctx.loader.set(97, ctx.translate('dv.erasingFixtures', 'Removing fixtures'), 10000);
  const controller = ready(ctx);
  if (!controller) {
    void controllerNotReady(ctx, `${TAG}::eraseControllerProfiles]`);
    return false;
  }
  await controller.profiles.eraseProfiles();
  await getControllerSettings(ctx, true);
  ctx.loader.done();
  return true;
}

interface MassSyncError {
  message: string;
  profile: DvProfileObject;
  error: unknown;
}

/**
 * Downloads each library profile and stores it in the controller, counting on the overlay. A
 * failed profile is listed and the next one goes on; the list is shown in one box at the end.
 */
export async function __massFixturesSync(
  ctx: AppContext,
  records: readonly LmCloudProfileRecord[],
): Promise<void> {
  const tag = `${TAG}::__massFixturesSync]`;
  if (!ready(ctx)) return void controllerNotReady(ctx, tag);
  const n = records.length;
  ctx.loader.setMaxCounter(n);
  const profiles = DvProfileObject.fromLmCloudArray(records);
  const errors: MassSyncError[] = [];
  const downloading = ctx.translate('dv.massSync.downloading', ' Downloading Fixture ');
  const updating = ctx.translate('dv.updatingFixture', 'Updating fixture');
  for (const [i, profile] of profiles.entries()) {
    // The count is of the profiles done: counting the one that starts would end the overlay
    // (and its "Done") while the last profile is still being downloaded and stored.
    ctx.loader.set(i, `${i}/${n}${downloading}${profile.name}`);
    let content: unknown;
    try {
      const answer = await ctx.cloudSdk2!.makeRequest<{ data?: unknown; isValid?: unknown }>({
        path: officialDownloadPath(profile.lcUid ?? ''),
        method: 'GET',
      });
      if (!answer?.data) throw new Error(ctx.translate('dv.massSync.downloadFailed', 'download has failed'));
      // The cloud's word on validity counts, not the record the page sent.
      if (answer.data.isValid === false)
        throw new Error(
          ctx.translate(
            'dv.profile.invalid',
            'This fixture has errors and cannot be sent to the controller.',
          ),
        );
      content = answer.data.data;
    } catch (error) {
      const message = `${ctx.errorText('E_CLOUD_READ_PROFILE_FAILED')}: "${profile.name}"`;
      ctx.log.error(`${tag} ${message}`, messageOf(error));
      errors.push({ message, profile, error });
      continue;
    }
    if (content === undefined) continue;
    profile.data = content;
    ctx.loader.set(ctx.loader.get(), `${i}/${n} - ${updating} ${profile.name}`);
    try {
      if (!ctx.controller)
        throw new Error(ctx.translate('dv.controllerNotReady', 'Controller not connected or unavailable'));
      await ctx.controller.profiles.store(profile);
    } catch (error) {
      const message = ` ${ctx.errorText('E_CTRL_STORE_PROFILE_FAILED')}: "${profile.name}"`;
      ctx.log.error(`${tag} ${message}`, messageOf(error));
      errors.push({ message, profile, error });
    }
  }
  ctx.loader.done();
  // The page's count of controller profiles follows the profiles stored.
  await getControllerSettings(ctx, true);
  if (errors.length > 0)
    report(
      ctx,
      tag,
      ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'),
      errors.map((each) => each.message),
    );
}

/** The advanced page's "Sync": asks (with "Clear controller profiles first" ticked), then the mass synchronisation. */
export async function storeCloudProfilesInController(
  ctx: AppContext,
  records: readonly LmCloudProfileRecord[],
): Promise<void> {
  const t = ctx.translate;
  const title = t('dv.massSync.title', 'Mass Fixtures Synchronization');
  const answer = await confirm(ctx, {
    message: title,
    detail: `${t('dv.massSync.detailStart', 'You are about to sync ')}${records.length}${t(
      'dv.massSync.detailEnd',
      ' profiles in the controller?\nAre you sure?',
    )}`,
    checkboxLabel: t('dv.massSync.clearFirst', 'Clear controller profiles first'),
    checkboxChecked: true,
  });
  if (answer.response !== 0) return;
  try {
    if (answer.checkboxChecked && !(await eraseControllerProfiles(ctx))) return;
    await __massFixturesSync(ctx, records);
  } catch (error) {
    report(
      ctx,
      `${TAG}::storeCloudProfilesInController]`,
      ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'),
      error,
    );
  }
}
