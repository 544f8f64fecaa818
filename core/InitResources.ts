// Prepares the data folder at every start: the folder structure and the three resource files,
// so that every later reader finds a valid (possibly empty) file. Existing files are never
// touched here.
import type { Logger } from './Logger.ts';
import type { DataFolder } from './DataFolder.ts';
import { formatLocalContent, type ContainerContext } from './ContainerFile.ts';

export const RESOURCE_FILES = [
  { name: 'dvProjects.dvx', tag: '[InitResources::initProjects]' },
  { name: 'dvProfiles.dvx', tag: '[InitResources::initProfiles]' },
  { name: 'dvBrands.dvx', tag: '[InitResources::initBrands]' },
] as const;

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
}

export async function init(ctx: InitResourcesContext): Promise<void> {
  ctx.log.info('[InitResources::init] INIT RESOURCES');
  ctx.folder.mkdirSync('');
  ctx.folder.mkdirSync(PROJECTS_FOLDER);
  ctx.folder.mkdirSync(TEMP_FOLDER);

  for (const { name, tag } of RESOURCE_FILES) {
    ctx.log.info(tag);
    if (ctx.folder.exist(name)) continue;
    const content = formatLocalContent(ctx, []);
    if (content === '') continue;
    await new Promise<void>((resolve, reject) =>
      ctx.folder.write(name, content, (error) => (error ? reject(error) : resolve())),
    );
  }

  await ctx.loadFirmwareBundle?.();
  ctx.log.info('[InitResources::init] DONE');
}
