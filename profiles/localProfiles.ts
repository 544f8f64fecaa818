// The computer's profile and brand store: two encrypted files of the data folder, each a JSON
// list. Each file is read once and then held in memory (`LocalProfileStore`, the brand list), in
// the subsystem's state of the context whose data folder it mirrors; the memory answers every
// read, and a change is made there and written through, the whole file replaced atomically in the
// same form as ever, so earlier versions and `dvx` read it. The changes run one after another, so
// their writes land in order. Large files are decrypted, parsed, formatted and encrypted a slice
// per turn of the event loop.
import { DvProfileObject } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { decryptInTurns, encryptInTurns } from '../core/storage/ContainerFile.ts';
import { fileHandle } from '../core/storage/dataFiles.ts';
import { RESOURCE_FILES } from '../core/storage/InitResources.ts';
import { parseInTurns, splitJsonList } from '../core/storage/jsonListInTurns.ts';
import { hasRecordId } from '../core/storage/resourceRepair.ts';
import type { IncomingMessage } from '../platform/DesktopShell.ts';
import { LocalProfileStore } from './localProfileStore.ts';
import { getProfileBrands } from './profilesCloud.ts';
import { PROFILES } from './profilesState.ts';
import { report, ReportedFailure } from './reports.ts';

export type LocalProfilesContext = Pick<
  AppContext,
  'dataFolder' | 'secured' | 'log' | 'ERROR' | 'errorText' | 'translate' | 'stateOf'
>;

export const PROFILES_FILE = RESOURCE_FILES.profiles.name;
export const BRANDS_FILE = RESOURCE_FILES.brands.name;
export const BRANDS_UPDATED_KEY = 'brandsUpdated';

const storesOf = (ctx: LocalProfilesContext) => PROFILES.of(ctx).local;

/** Runs `change` after the changes of the same folder asked before it. */
function serialised<T>(ctx: LocalProfilesContext, change: () => Promise<T>): Promise<T> {
  const stores = storesOf(ctx);
  const run = stores.writes.then(change, change);
  stores.writes = run.catch(() => undefined);
  return run;
}

/**
 * Reads a list file, handing each item (its JSON text and value) to \`take\` as it is parsed, a
 * batch per turn of the event loop. False when the text is not a JSON list (logged): what was
 * taken then counts for nothing, the list is empty. An empty text is an empty list.
 */
async function readListItems(
  ctx: LocalProfilesContext,
  name: string,
  take: (text: string, value: unknown) => void,
): Promise<boolean> {
  // A missing file or a bad signature fails here; the caller reports it with its own code.
  const plain = await decryptInTurns(
    ctx.secured.cipherConfigs ?? {},
    await fileHandle(ctx.dataFolder, name).read(),
  );
  if (plain.every((byte) => byte <= 0x20)) return true;
  try {
    const texts = await splitJsonList(plain);
    await parseInTurns(texts, (text) => take(text, JSON.parse(text)));
    return true;
  } catch (error) {
    ctx.log.error(`[DvProfiles::readList] ${name} is not JSON:`, (error as Error).message);
    return false;
  }
}

/**
 * Replaces a list file with the given JSON text parts. A list that cannot be formatted is
 * reported as such and fails with `ReportedFailure`; the file on disk stays as it was.
 */
async function writeList(ctx: LocalProfilesContext, name: string, parts: readonly string[]): Promise<void> {
  let content: Buffer;
  try {
    content = await encryptInTurns(ctx.secured.cipherConfigs ?? {}, parts);
  } catch (error) {
    void ctx.ERROR('[DvProfiles::writeList]', ctx.errorText('E_LOCAL_FORMATTING_FAILED'), error);
    throw new ReportedFailure((error as Error).message, { cause: error });
  }
  await fileHandle(ctx.dataFolder, name).write(content);
}

async function loadProfileStore(ctx: LocalProfilesContext): Promise<LocalProfileStore> {
  let store = new LocalProfileStore();
  let dropped = 0;
  const whole = await readListItems(ctx, PROFILES_FILE, (text, value) => {
    // A record without an id is nothing the store wrote, and its id must never reach a path.
    if (!hasRecordId(value)) return void (dropped += 1);
    const [record] = DvProfileObject.fromArray([value]);
    if (record) store.adopt(record, text);
  });
  if (dropped)
    ctx.log.warning(`[DvProfiles::loadProfileStore] Dropped ${dropped} record(s) without a valid id`);
  if (!whole) store = new LocalProfileStore();
  ctx.log.debug(`[DvProfiles::loadProfileStore] ${store.size} profile(s)`);
  return store;
}

/** The folder's profiles in memory, read from the file at the first use (and again after a failed read or write). */
export function localProfileStore(ctx: LocalProfilesContext): Promise<LocalProfileStore> {
  const stores = storesOf(ctx);
  if (!stores.profiles) {
    const loading = loadProfileStore(ctx);
    stores.profiles = loading;
    loading.catch(() => {
      if (stores.profiles === loading) stores.profiles = undefined;
    });
  }
  return stores.profiles;
}

/**
 * Changes the store and writes it through. A failed write leaves the file as it was, so the
 * memory is dropped with it and read again from the file at the next use.
 */
async function changeProfiles(
  ctx: LocalProfilesContext,
  change: (store: LocalProfileStore) => boolean,
): Promise<void> {
  const stores = storesOf(ctx);
  const store = await localProfileStore(ctx);
  if (!change(store)) return;
  try {
    await writeList(ctx, PROFILES_FILE, store.fileParts());
  } catch (error) {
    stores.profiles = undefined;
    throw error;
  }
}

export async function readLocalProfiles(ctx: LocalProfilesContext): Promise<DvProfileObject[]> {
  return (await localProfileStore(ctx)).all();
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
  return serialised(ctx, () => {
    ctx.log.debug(`[DvProfiles::updateLocalProfiles] ${records.length} profile(s)`);
    return changeProfiles(ctx, (store) => {
      store.update(records);
      return true;
    });
  });
}

/** Takes the profile of that id out of the file; writes nothing when it is not there. */
export function removeLocalProfile(ctx: LocalProfilesContext, uuid: string): Promise<void> {
  return serialised(ctx, () =>
    changeProfiles(ctx, (store) => {
      if (!store.remove(uuid)) return false;
      ctx.log.debug(`[DvProfiles::removeLocalProfile] ${uuid}`);
      return true;
    }),
  );
}

export function readLocalBrands(ctx: LocalProfilesContext): Promise<string[]> {
  const stores = storesOf(ctx);
  if (!stores.brands) {
    const list: string[] = [];
    const loading = readListItems(ctx, BRANDS_FILE, (_text, value) => {
      if (typeof value === 'string') list.push(value);
    }).then((whole) => (whole ? list : []));
    stores.brands = loading;
    loading.catch(() => {
      if (stores.brands === loading) stores.brands = undefined;
    });
  }
  return stores.brands.then((brands) => [...brands]);
}

type BrandsContext = LocalProfilesContext & Pick<AppContext, 'config'>;

/** Stores the two pseudo-brands followed by the cloud's names, and gives the stored list. */
export function writeLocalBrands(ctx: BrandsContext, cloudBrands: readonly string[]): Promise<string[]> {
  const { dravolt, lmcloud } = ctx.config.customBrands;
  const list = [dravolt, lmcloud, ...cloudBrands.filter((brand) => typeof brand === 'string')];
  return serialised(ctx, async () => {
    const stores = storesOf(ctx);
    stores.brands = undefined;
    await writeList(ctx, BRANDS_FILE, [JSON.stringify(list)]);
    stores.brands = Promise.resolve(list);
    return [...list];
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
