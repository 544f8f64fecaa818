// The computer's side of the demo projects, for the first start of `npm start` (run by
// scripts/start.mjs before the back end, on a data folder that has no project list yet): the
// demo project files are imported and two of the virtual D1's projects backed up, by the
// application's own import and backup, so the store holds only what the application writes.
//
//   node --import tsx scripts/seed-demo-projects.ts DATA_DIR tcp://127.0.0.1:PORT
//
// The deployment settings come from TARVIK_DEPLOYMENT (their cipher keys seal the list).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DravoltSdk, DvProjectObject } from '@tarvik/dravolt-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import type { Logger } from '../core/errors/Logger.ts';
import { createDataFolder } from '../core/storage/DataFolder.ts';
import { init as initResources, RESOURCE_FILES } from '../core/storage/InitResources.ts';
import { loadSecuredConfig } from '../core/storage/SecuredConfig.ts';
import { createTempStore } from '../core/storage/TempStore.ts';
import { Loader } from '../core/window/Loader.ts';
import { backupProject } from '../projects/controllerSync.ts';
import { importProject } from '../projects/projectFiles.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO_FILES = ['Club night.dpj', 'Rooftop party.dpj'];
/** Backed up from the controller: the computer then holds them at the controller's version. */
const BACKED_UP = ['Summer tour', 'Wedding reception'];

const [dataDir, device] = process.argv.slice(2);
if (!dataDir || !device) {
  console.error('Usage: seed-demo-projects DATA_DIR tcp://HOST:PORT');
  process.exit(2);
}
if (existsSync(join(dataDir, RESOURCE_FILES.projects.name))) process.exit(0);

let failed = false;
const say =
  (level: string) =>
  (...values: unknown[]) => {
    if (level !== 'debug' && level !== 'info') console.error(`[seed-demo-projects] ${level}:`, ...values);
  };
const log: Logger = {
  debug: say('debug'),
  info: say('info'),
  warning: say('warning'),
  error: say('error'),
  critical: say('critical'),
  table() {},
};
const errors = (
  JSON.parse(readFileSync(join(root, 'static', 'tms', 'en.json'), 'utf8')) as {
    'dv.errors': Record<string, string>;
  }
)['dv.errors'];
const secured = loadSecuredConfig(process.env.TARVIK_DEPLOYMENT ?? join(root, 'deployment.dev.json'));
const dataFolder = createDataFolder(dataDir, log);
const sdk = new DravoltSdk({ devices: [device], serial: false, env: {} });
const ERROR = async (tag: string, title?: string, details?: unknown) => {
  failed = true;
  log.error(tag, title, details instanceof Error ? details.message : details);
};

// What the import and the backup read of the context; nobody is signed in, no window is open.
const ctx = {
  log,
  secured,
  dataFolder,
  temp: createTempStore(),
  loader: new Loader({ sendProgress() {}, onLoaderChange() {}, setTaskbarProgress() {} }),
  translate: (_key: string, fallback: string) => fallback,
  errorText: (code: string) => errors[code] ?? code,
  ERROR,
  hasInternetAndLogged: false,
  get controller() {
    return sdk.controller;
  },
} as unknown as AppContext;

try {
  await initResources({ ...ctx, folder: dataFolder, ciphers: secured.cipherConfigs ?? {}, ERROR });
  for (const file of DEMO_FILES) await importProject(ctx, join(root, 'scripts', 'demo', file));
  await sdk.enumControllers();
  if (!sdk.select(0) || !sdk.controller) throw new Error(`No controller at ${device}`);
  await sdk.controller.connectAsync();
  const { payload } = await sdk.controller.projects.getList();
  for (const item of payload.projectListItem)
    if (BACKED_UP.includes(item.name)) await backupProject(ctx, DvProjectObject.fromController(item));
} catch (error) {
  await ERROR('[seed-demo-projects]', 'The demo projects were not all seeded', error);
} finally {
  await sdk.closeAll();
}
process.exit(failed ? 1 : 0);
