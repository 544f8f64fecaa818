// The computer's profile and brand store: two encrypted files of the data folder, each a JSON list
// written whole on every change. Every operation reads its file afresh; the updates of one data
// folder run one after another, so that no update's read and write are split by another's.
import { DvProfileObject, type PlainProfile } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { decrypt, encrypt } from '../core/storage/ContainerFile.ts';
import type { DataFolder } from '../core/storage/DataFolder.ts';
import { fileHandle } from '../core/storage/dataFiles.ts';
import { RESOURCE_FILES } from '../core/storage/InitResources.ts';
import type { IncomingMessage } from '../platform/DesktopShell.ts';
import { getProfileBrands } from './profilesCloud.ts';
import { report, ReportedFailure } from './reports.ts';

export type LocalProfilesContext = Pick<
  AppContext,
  'dataFolder' | 'secured' | 'log' | 'ERROR' | 'errorText' | 'translate'
>;

export const PROFILES_FILE = RESOURCE_FILES.profiles.name;
export const BRANDS_FILE = RESOURCE_FILES.brands.name;
export const BRANDS_UPDATED_KEY = 'brandsUpdated';

const writes = new WeakMap<DataFolder, Promise<unknown>>();

/** Runs `change` after the changes of the same folder asked before it. */
function serialised<T>(folder: DataFolder, change: () => Promise<T>): Promise<T> {
  const run = (writes.get(folder) ?? Promise.resolve()).then(change, change);
  writes.set(
    folder,
    run.catch(() => undefined),
  );
  return run;
}

async function readList(ctx: LocalProfilesContext, name: string): Promise<unknown[]> {
  // A missing file or a bad signature fails here; the caller reports it with its own code.
  const text = decrypt(
    ctx.secured.cipherConfigs ?? {},
    await fileHandle(ctx.dataFolder, name).read(),
  ).toString('utf8');
  if (text.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    ctx.log.error(`[DvProfiles::readList] ${name} is not JSON:`, (error as Error).message);
    return [];
  }
}

/**
 * Replaces a list file. A list that cannot be formatted is reported as such and fails with
 * `ReportedFailure`; the file on disk stays as it was.
 */
async function writeList(ctx: LocalProfilesContext, name: string, list: unknown[]): Promise<void> {
  let content: Buffer;
  try {
    content = encrypt(ctx.secured.cipherConfigs ?? {}, JSON.stringify(list));
  } catch (error) {
    void ctx.ERROR('[DvProfiles::writeList]', ctx.errorText('E_LOCAL_FORMATTING_FAILED'), error);
    throw new ReportedFailure((error as Error).message, { cause: error });
  }
  await fileHandle(ctx.dataFolder, name).write(content);
}

export async function readLocalProfiles(ctx: LocalProfilesContext): Promise<DvProfileObject[]> {
  return DvProfileObject.fromArray(await readList(ctx, PROFILES_FILE));
}

/**
 * Each record replaces the stored profile of its id in place (taking its `newUuid` as its id
 * then) or is appended unchanged. An empty list writes nothing.
 */
export function updateLocalProfiles(
  ctx: LocalProfilesContext,
  records: readonly DvProfileObject[],
): Promise<void> {
  if (records.length === 0) return Promise.resolve();
  return serialised(ctx.dataFolder, async () => {
    ctx.log.debug(`[DvProfiles::updateLocalProfiles] ${records.length} profile(s)`);
    const stored: PlainProfile[] = (await readLocalProfiles(ctx)).map((record) => record.toObject());
    for (const record of records) {
      const index = stored.findIndex((each) => each.uuid === record.uuid);
      if (index < 0) {
        stored.push(record.toObject());
        continue;
      }
      if (record.newUuid) {
        record.uuid = record.newUuid;
        record.newUuid = undefined;
      }
      stored[index] = record.toObject();
    }
    await writeList(ctx, PROFILES_FILE, stored);
  });
}

/** Takes the profile of that id out of the file; writes nothing when it is not there. */
export function removeLocalProfile(ctx: LocalProfilesContext, uuid: string): Promise<void> {
  return serialised(ctx.dataFolder, async () => {
    const stored = (await readLocalProfiles(ctx)).map((record) => record.toObject());
    const kept = stored.filter((record) => record.uuid !== uuid);
    if (kept.length === stored.length) return;
    ctx.log.debug(`[DvProfiles::removeLocalProfile] ${uuid}`);
    await writeList(ctx, PROFILES_FILE, kept);
  });
}

export async function readLocalBrands(ctx: LocalProfilesContext): Promise<string[]> {
  return (await readList(ctx, BRANDS_FILE)).filter((brand): brand is string => typeof brand === 'string');
}

type BrandsContext = LocalProfilesContext & Pick<AppContext, 'config'>;

/** Stores the two pseudo-brands followed by the cloud's names, and gives the stored list. */
export function writeLocalBrands(ctx: BrandsContext, cloudBrands: readonly string[]): Promise<string[]> {
  const { dravolt, lmcloud } = ctx.config.customBrands;
  const list = [dravolt, lmcloud, ...cloudBrands.filter((brand) => typeof brand === 'string')];
  return serialised(ctx.dataFolder, async () => {
    await writeList(ctx, BRANDS_FILE, list);
    return list;
  });
}

/** Answers the page's brand list request: the cloud's list once per run when online, else the file's. */
export async function generateAndSendBrandsList(ctx: AppContext, window?: IncomingMessage): Promise<void> {
  ctx.send('profileBrandsList', { list: [], isLoading: true }, window);
  if (ctx.hasInternet && ctx.temp.get(BRANDS_UPDATED_KEY) !== true) {
    const cloudBrands = await getProfileBrands(ctx);
    // Once asked, not again this run, even when the cloud gave nothing (it showed why).
    ctx.temp.set(BRANDS_UPDATED_KEY, true);
    try {
      const list = await writeLocalBrands(ctx, cloudBrands);
      ctx.send('profileBrandsList', { list, isLoading: false }, window);
    } catch (error) {
      report(ctx, '[generateAndSendBrandsList][writeLocalBrands]', ctx.errorText('E_LOAD_BRAND_LIST'), error);
    }
    return;
  }
  try {
    ctx.send('profileBrandsList', { list: await readLocalBrands(ctx), isLoading: false }, window);
  } catch (error) {
    report(ctx, '[generateAndSendBrandsList][readLocalBrands]', ctx.errorText('E_LOAD_BRAND_LIST'), error);
  }
}
