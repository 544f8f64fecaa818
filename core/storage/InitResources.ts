// Prepares the data folder at every start: the folder structure and the three resource files,
// so that every later reader finds a valid (possibly empty) file. A file that is there and
// opens as a list is never touched here; a damaged one is set aside and rebuilt.
import type { Logger } from '../errors/Logger.ts';
import type { DataFolder } from './DataFolder.ts';
import { removeInterruptedWrites } from './atomicWrite.ts';
import type { PersistentStore } from './PersistentStore.ts';
import { bufferToJSON, decrypt, formatLocalContent, type ContainerContext } from './ContainerFile.ts';
import { listDamage, projectsFromContentFiles, setAside, type SetAsideList } from './resourceRepair.ts';

export const RESOURCE_FILES = {
  projects: { name: 'dvProjects.dvx', tag: '[InitResources::initProjects]' },
  profiles: { name: 'dvProfiles.dvx', tag: '[InitResources::initProfiles]' },
  brands: { name: 'dvBrands.dvx', tag: '[InitResources::initBrands]' },
} as const;

export const PROJECTS_FOLDER = 'projects';
export const TEMP_FOLDER = 'temp';

export interface InitResourcesContext extends ContainerContext {
  folder: DataFolder;
  log: Logger;
  /**
   * Loads the firmware bundle, the last step of the preparation. The firmware module provides
   * it; its failure fails `init`, which start-up reports as an initialisation failure.
   */
  loadFirmwareBundle?: () => Promise<void>;
  /** When a damaged list is set aside; default the clock. */
  now?: () => Date;
}

export async function init(ctx: InitResourcesContext): Promise<void> {
  ctx.log.info('[InitResources::init] INIT RESOURCES');
  ctx.folder.mkdirSync('');
  ctx.folder.mkdirSync(PROJECTS_FOLDER);
  ctx.folder.mkdirSync(TEMP_FOLDER);
  for (const folder of ['', PROJECTS_FOLDER]) {
    const removed = removeInterruptedWrites(ctx.folder.getpath(folder));
    if (removed.length) ctx.log.warning('[InitResources::init] Removed interrupted writes', removed);
  }

  const repaired: SetAsideList[] = [];
  for (const [resource, { name, tag }] of Object.entries(RESOURCE_FILES)) {
    ctx.log.info(tag);
    let list: object[] = [];
    const damage = listDamage(ctx.folder, name, ctx.ciphers);
    if (damage !== undefined) {
      const setAsideAs = setAside(ctx.folder, name, ctx.now?.() ?? new Date());
      // Profiles and brands live in their list alone: the controller and the cloud still list
      // theirs, and what was only on this computer stays readable in the file set aside.
      if (resource === 'projects')
        list = projectsFromContentFiles(ctx.folder, PROJECTS_FOLDER, recoveredName(ctx));
      ctx.log.error(
        `${tag} ${name} is damaged (${damage}); set aside as ${setAsideAs}, rebuilt with ${list.length} record(s)`,
      );
      repaired.push({ name, setAsideAs, rebuilt: list.length });
    } else if (ctx.folder.exist(name)) continue;
    const content = formatLocalContent(ctx, list);
    if (content === '') continue;
    await new Promise<void>((resolve, reject) =>
      ctx.folder.write(name, content, (error) => (error ? reject(error) : resolve())),
    );
  }
  if (repaired.length)
    void ctx.ERROR(
      '[InitResources::init::repair]',
      ctx.errorText('E_LOCAL_LIST_DAMAGED'),
      repairedText(ctx, repaired),
    );

  await ctx.loadFirmwareBundle?.();
  ctx.log.info('[InitResources::init] DONE');
}

const recoveredName = (ctx: InitResourcesContext) => (uuid: string) =>
  `${ctx.translate('dv.project.recovered', 'Recovered project')} ${uuid.slice(0, 8)}`;

/** One line per list set aside: which file, where it now is. */
function repairedText(ctx: InitResourcesContext, repaired: readonly SetAsideList[]): string {
  const line = ctx.translate(
    'dv.localListRepaired',
    'LIST_FILE could not be read. It is kept as KEPT_FILE, and a new list was made from what the data folder still holds.',
  );
  return repaired
    .map((each) => line.replace('LIST_FILE', each.name).replace('KEPT_FILE', each.setAsideAs))
    .join('\n');
}

export interface DecryptResourcesContext {
  folder: DataFolder;
  ciphers: ContainerContext['ciphers'];
  persistent: PersistentStore;
  log: Logger;
}

/**
 * Writes every data file of the folder in clear beside it (debugging aid of the full debug
 * mode). The settings file is left to the store's own copy, which drops the session tokens.
 */
export async function decryptResources(ctx: DecryptResourcesContext): Promise<void> {
  const entries = await new Promise<{ name: string; kind: string }[]>((resolve, reject) =>
    ctx.folder.readDir('', (error, list) => (error ? reject(error) : resolve(list ?? []))),
  ).catch((error: Error) => {
    ctx.log.error('[InitResources::decryptResources]', error.message);
    return [];
  });
  for (const entry of entries) {
    if (entry.kind !== 'file' || !entry.name.endsWith('.dvx') || entry.name === ctx.persistent.fileName)
      continue;
    try {
      ctx.log.info('[InitResources::decryptResources] Decrypting :', ctx.folder.getpath(entry.name));
      const content = bufferToJSON(ctx, decrypt(ctx.ciphers, ctx.folder.read(entry.name)), {});
      ctx.folder.write(`${entry.name}.json`, JSON.stringify(content, null, 2));
    } catch (error) {
      ctx.log.error('[InitResources::decryptResources]', entry.name, (error as Error).message);
      break;
    }
  }
  ctx.persistent.decrypt();
}
