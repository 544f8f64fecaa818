// The cloud side of the profiles: the profile library (official profiles and the user's own) and
// the user's fixture files (controller-made profiles backed up to the cloud file space). Every
// call except the brand list passes the token check first; a session that is not valid makes the
// calls made on the way of another operation give nothing, silently.
import {
  DvProfileObject,
  getLcVersion,
  stringToUuid,
  type LmCloudFileRecord,
  type LmCloudProfileRecord,
} from '@tarvik/dravolt-sdk';
import type { CloudFileBody, CloudProfileRecord, ProfileQuery } from '@tarvik/cloud-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import type { IncomingMessage } from '../platform/DesktopShell.ts';
import { internetRequired, signInRequired } from '../core/errors/Errors.ts';
import { decrypt, encrypt } from '../core/storage/ContainerFile.ts';
import { showMessageBox, confirm } from '../core/window/messageBoxes.ts';
import { fetchBytes } from '../core/net/fetch.ts';
import { CHECKTOKEN } from '../cloud/index.ts';
import type { CloudProfileRecord as PageCloudProfile } from '../platform/ipc/channels.ts';
import { errorWithProfile, report, withProfile } from './reports.ts';

export const FIXTURE_FILE_TYPE = 'dravolt_profile';
const TAG = '[DvProfiles.lmcloud';

const OFFICIAL_FIELDS = [
  'uid',
  'name',
  'brand',
  'isValid',
  'worksWithDravolt',
  'isCertificated',
  'updatedDate',
];

const internalError = (ctx: AppContext) =>
  new Error(ctx.translate('generic.internalError', 'Internal error'));

/** The path of an official profile's content. Cloud ids are plain ids; one that is not is refused. */
export function officialDownloadPath(lcUid: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(lcUid)) throw new Error(`"${lcUid.slice(0, 64)}" is not a cloud id`);
  return `/V2/ProfileLibraries/${encodeURIComponent(lcUid)}/download/dvp`;
}

/** A cloud record as the page receives it: only the members it reads, in their plain types. */
export function toPageCloudProfile(record: CloudProfileRecord): PageCloudProfile {
  return {
    uid: String(record.uid),
    name: typeof record.name === 'string' ? record.name : '',
    brand: typeof record.brand === 'string' ? record.brand : '',
    isValid: record.isValid === true,
    worksWithDravolt: record.worksWithDravolt === true,
    isCertificated: record.isCertificated === true,
    updatedDate: typeof record.updatedDate === 'string' ? record.updatedDate : '',
  };
}

export async function getAllOfficialProfiles(ctx: AppContext): Promise<CloudProfileRecord[]> {
  try {
    const { data } = await ctx.cloudSdk2!.profiles.getMany({
      nLimit: -1,
      nPage: 1,
      isCertificated: true,
      replaceFields: true,
      fields: OFFICIAL_FIELDS,
    });
    const list = Array.isArray(data) ? data : [];
    ctx.log.info(`${TAG}::getAllOfficialProfiles] Found ${list.length} items`);
    return list;
  } catch (error) {
    report(ctx, `${TAG}::getAllOfficialProfiles]`, ctx.errorText('E_CLOUD_READ_PROFILES_FAILED'), error);
    return [];
  }
}

/** The page's request for the full certified list: empty and loading at once, then the list. */
export async function sendAllOfficialProfiles(ctx: AppContext, target?: IncomingMessage): Promise<void> {
  ctx.send('cloudProfilesList', { list: [], isLoading: true }, target);
  let list: CloudProfileRecord[] = [];
  if (!ctx.hasInternet) await internetRequired(ctx, `${TAG}::getAllOfficialProfiles]`);
  else if (!ctx.isUserLogged) await signInRequired(ctx, `${TAG}::getAllOfficialProfiles]`);
  else if (await CHECKTOKEN(ctx)) list = await getAllOfficialProfiles(ctx);
  ctx.send('cloudProfilesList', { list: list.map(toPageCloudProfile), isLoading: false }, target);
}

/**
 * Fixture files matching the text first (when there is a text, or for the "Dravolt" brand), then
 * the library's profiles for the brand. Failures are left to the caller's list generation.
 */
export async function searchCloudFixtures(
  ctx: AppContext,
  brand: string,
  searchText: string,
): Promise<DvProfileObject[]> {
  if (!(await CHECKTOKEN(ctx))) return [];
  const cloud = ctx.cloudSdk2!;
  const { dravolt, lmcloud } = ctx.config.customBrands;
  const found: DvProfileObject[] = [];
  if (searchText !== '' || brand === dravolt) {
    const { data } = await cloud.cloudFileSystem.getFiles({
      deepField: 'type.typeName',
      deepValue: FIXTURE_FILE_TYPE,
      nLimit: -1,
      withTrash: false,
      ...(searchText !== '' ? { name: searchText } : {}),
    });
    found.push(
      ...DvProfileObject.fromLmCloudFileArray(Array.isArray(data) ? (data as LmCloudFileRecord[]) : []),
    );
  }
  if (brand === dravolt) return found;
  const base: ProfileQuery = { nLimit: -1, nPage: 1, sortBy: 'updatedDate', sortOrder: 'DESC' };
  const queries: ProfileQuery[] =
    brand === lmcloud
      ? [{ ...base, isCertificated: false }]
      : brand !== ''
        ? [{ ...base, brand, isCertificated: true, name: searchText }]
        : [
            { ...base, isCertificated: false, name: searchText },
            { ...base, isCertificated: true, name: searchText },
          ];
  for (const query of queries) {
    const { data } = await cloud.profiles.getMany(query);
    if (Array.isArray(data)) found.push(...DvProfileObject.fromLmCloudArray(data as LmCloudProfileRecord[]));
  }
  return found;
}

/** The cloud's brand names; asked also signed out. A failure is shown and gives an empty list. */
export async function getProfileBrands(ctx: AppContext): Promise<string[]> {
  try {
    if (ctx.isUserLogged) await CHECKTOKEN(ctx);
    const { data } = await ctx.cloudSdk2!.profiles.getBrands({});
    return Array.isArray(data) ? data.filter((brand): brand is string => typeof brand === 'string') : [];
  } catch (error) {
    report(ctx, `${TAG}::getProfileBrands]`, ctx.errorText('E_LOAD_BRAND_LIST'), error);
    return [];
  }
}

/** The stored content of a fixture file: a container holding the profile's JSON text. */
export function parseFixtureContent(ctx: Pick<AppContext, 'secured'>, bytes: Uint8Array): unknown {
  return JSON.parse(decrypt(ctx.secured.cipherConfigs ?? {}, bytes).toString('utf8'));
}

/**
 * The record with the newest content: downloaded when the cloud copy is newer than what it holds
 * (or it holds none). Unchanged without a cloud id or a valid session. Nothing when the download
 * failed, which is shown. The record changes only once the whole content is here and parses, so a
 * failed or unreadable download never replaces good content on the computer.
 */
export async function downloadFixture(
  ctx: AppContext,
  record: DvProfileObject,
): Promise<DvProfileObject | undefined> {
  ctx.log.info(`${TAG}::downloadFixture] ${record.brandName} - ${record.name}`);
  if (!record.lcUid || !(await CHECKTOKEN(ctx))) return record;
  const cloud = ctx.cloudSdk2!;
  try {
    let data: unknown;
    let cloudVersion: bigint;
    if (record.brandName === ctx.config.customBrands.dravolt) {
      const { data: file } = await cloud.cloudFileSystem.getFile({ fileUid: record.lcUid });
      if (!file) throw internalError(ctx);
      cloudVersion = getLcVersion(file.updatedDate);
      if (record.data !== undefined && record.version >= cloudVersion) return record;
      data = parseFixtureContent(ctx, await fetchBytes(ctx, file.publicUrl));
    } else {
      const { data: profile } = await cloud.profiles.get({ sslUid: record.lcUid });
      if (!profile) throw internalError(ctx);
      cloudVersion = getLcVersion(profile.updatedDate);
      if (record.data !== undefined && record.version >= cloudVersion) return record;
      const answer = await cloud.makeRequest<{ data?: unknown }>({
        path: officialDownloadPath(record.lcUid),
        method: 'GET',
      });
      if (!answer?.data || answer.data.data === undefined) throw internalError(ctx);
      data = answer.data.data;
    }
    record.version = cloudVersion;
    record.versions.cloud = cloudVersion;
    record.data = data;
    return record;
  } catch (error) {
    report(
      ctx,
      `${TAG}::downloadFixture]`,
      errorWithProfile(ctx, 'E_CLOUD_READ_PROFILE_FAILED', record.name),
      error,
    );
    return undefined;
  }
}

function fixtureFile(ctx: AppContext, record: DvProfileObject): CloudFileBody {
  const content = encrypt(ctx.secured.cipherConfigs ?? {}, JSON.stringify(record.data ?? null));
  return {
    name: record.name,
    type: FIXTURE_FILE_TYPE,
    encoding: 'base64',
    data: content.toString('base64'),
    description: 'Dravolt profile file',
  };
}

/** What an upload gives: the new cloud version, and the new ids after a first upload. */
export interface UploadResult {
  version: bigint;
  lcUid?: string;
  newUuid?: string;
}

/**
 * Uploads the profile as a fixture file: created without a cloud id, else updated when the
 * computer's copy is newer and the file is not in the trash. Nothing when no upload was made.
 * Failures are left to the caller.
 */
export async function pushDvProfileToCloud(
  ctx: AppContext,
  record: DvProfileObject,
): Promise<UploadResult | undefined> {
  if (!(await CHECKTOKEN(ctx))) return undefined;
  const cloud = ctx.cloudSdk2!;
  const body = fixtureFile(ctx, record);
  if (!record.lcUid) {
    const { data } = await cloud.cloudFileSystem.createFile(body);
    if (!data?.uid) throw internalError(ctx);
    return { version: getLcVersion(data.updatedDate), lcUid: data.uid, newUuid: stringToUuid(data.uid) };
  }
  ctx.log.info(`${TAG}::upsertFixtureFile] Checking existing file infos`);
  const { data: existing } = await cloud.cloudFileSystem.getFile({ fileUid: record.lcUid });
  if (!existing) throw internalError(ctx);
  if (existing.isRemove) {
    ctx.log.warning(`${TAG}::upsertFixtureFile] ${record.name} in the trash - update skipped`);
    return undefined;
  }
  if (record.version <= getLcVersion(existing.updatedDate)) return undefined;
  const { data } = await cloud.cloudFileSystem.editFile({ fileUid: record.lcUid }, body);
  if (!data) throw internalError(ctx);
  return { version: getLcVersion(data.updatedDate) };
}

/** True when a fixture file was moved to the cloud's trash; library profiles are never removed. */
export async function removeProfileOrFixtureFile(ctx: AppContext, record: DvProfileObject): Promise<boolean> {
  if (!record.lcUid || record.brandName !== ctx.config.customBrands.dravolt || !(await CHECKTOKEN(ctx)))
    return false;
  ctx.log.info(`${TAG}::removeProfileOrFixtureFile] ${record.name} - ${record.lcUid}`);
  await ctx.cloudSdk2!.cloudFileSystem.deleteFile({ fileUid: record.lcUid });
  return true;
}

/** Sets the works-with mark of a library profile; the edited record, or nothing (shown why). */
export async function toggleWwd(
  ctx: AppContext,
  sslUid: string,
  value: boolean,
): Promise<CloudProfileRecord | undefined> {
  const tag = `${TAG}::toggleWwd]`;
  if (!ctx.hasInternet) return void (await internetRequired(ctx, tag));
  if (!ctx.isUserLogged) return void (await signInRequired(ctx, tag));
  if (!(await CHECKTOKEN(ctx))) return undefined;
  try {
    const { data } = await ctx.cloudSdk2!.profiles.edit({ sslUid }, { worksWithDravolt: value });
    return data ?? undefined;
  } catch (error) {
    report(ctx, tag, withProfile(ctx, ctx.errorText('E_CLOUD_READ_PROFILE_FAILED'), sslUid), error);
    return undefined;
  }
}

function cloudMessages(error: unknown): string[] | undefined {
  const errors = (error as { errors?: unknown })?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  return errors.map((each) =>
    typeof each === 'string'
      ? each
      : String((each as { message?: unknown })?.message ?? JSON.stringify(each)),
  );
}

/** Asks the maker to mark a library profile as working with the controller, after a confirmation. */
export async function makeWwdDemand(ctx: AppContext, record: DvProfileObject): Promise<void> {
  const tag = `${TAG}::makeWwdDemand]`;
  const t = ctx.translate;
  const answer = await confirm(ctx, {
    detail: t(
      'dv.confirm.makeWwdDemand',
      'By confirming this request, you certify that this profile works perfectly with the Dravolt controller.',
    ),
  });
  if (answer.response !== 0) return;
  if (!ctx.hasInternet) return internetRequired(ctx, tag);
  if (!ctx.isUserLogged) return signInRequired(ctx, tag);
  if (!(await CHECKTOKEN(ctx))) return;
  if (!record.lcUid) return report(ctx, tag, ctx.errorText('E_DEMAND_FAILED'), { uuid: record.uuid });
  try {
    await ctx.cloudSdk2!.demands.create({
      category: 'WWD',
      targetKind: 'Object#Ssl',
      targetUid: record.lcUid,
      to: '@_sslManager',
      data: {},
    });
  } catch (error) {
    const messages = cloudMessages(error);
    return report(
      ctx,
      tag,
      ctx.errorText(messages ? 'E_CLOUD_GENERIC' : 'E_DEMAND_FAILED'),
      messages ?? error,
    );
  }
  const success = t('demands.addSuccess', 'Request successfully posted');
  const box = await showMessageBox(ctx, {
    type: 'info',
    title: success,
    message: success,
    detail: t(
      'demands.created.helper',
      'Your request has been successfully created. You can follow it in the requests section of the Corvane Cloud portal.',
    ),
    buttons: [t('generic.ok', 'OK'), t('generic.cloudPortal', 'Cloud Portal')],
    defaultId: 0,
    cancelId: 0,
  });
  if (box.response === 1) await ctx.shell.openExternal(ctx.config.url.demands);
}
