// The local Corvane Cloud: the database with its seed, the address table, the control interface
// and the listener, put together.
import type { EmulatorContext, EmulatorLogger } from './context.ts';
import { createControls, settingsOf, type TtlSettings } from './controls.ts';
import { openDatabase } from './db.ts';
import { noFaults, type FaultMode, type FaultOptions } from './faults.ts';
import { isLoopback } from './http.ts';
import { listen } from './listener.ts';
import { createDispatch } from './routes.ts';
import { DEFAULT_SEED_FILE, readSeedFile, seedDatabase } from './seed.ts';
import type { SeedData, SeedRelease } from './seed.ts';

export type { FaultMode, FaultOptions };

export interface CloudEmulatorOptions {
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Port, 0 for any free one (default 0). */
  port?: number;
  /** Folder of the database and the stored reports; kept across restarts. */
  dataDir: string;
  /** Seed file (default: the package's development seed). */
  seedFile?: string;
  /** Empty and reseed the database at start even when it already holds data. */
  reseed?: boolean;
  logger?: EmulatorLogger;
}

export interface CloudEmulator {
  /** Base address, e.g. "http://127.0.0.1:40123". */
  url: string;
  host: string;
  port: number;
  /** The seed in force: tests read accounts, clients and API keys from it. */
  seed: SeedData;
  close(): Promise<void>;
  reset(): void;
  /** Makes every access token of the account expire now; answers how many there were. */
  expireTokens(emailOrUid: string): number;
  setFault(mode: FaultMode, options: FaultOptions): void;
  clearFaults(): void;
  setSettings(settings: TtlSettings): void;
  addRelease(release: SeedRelease): string;
  crashReports(): unknown[];
}

export async function startCloudEmulator(options: CloudEmulatorOptions): Promise<CloudEmulator> {
  const host = options.host ?? '127.0.0.1';
  // Cleartext HTTP/2 and the sign-in form's passwords stay on this computer.
  if (!isLoopback(host) && host !== 'localhost')
    throw new Error(`The emulator listens on loopback only, not ${host}`);
  const seedFile = options.seedFile ?? DEFAULT_SEED_FILE;
  const seed = readSeedFile(seedFile);
  const log: EmulatorLogger = options.logger ?? (() => {});
  const db = await openDatabase(options.dataDir);
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seededAt'").get();
  if (!seeded || options.reseed) seedDatabase(db, seed);

  const ctx: EmulatorContext = {
    db,
    dataDir: options.dataDir,
    origin: '',
    seed,
    settings: settingsOf(seed),
    faults: noFaults(),
    log,
  };
  const { handle, ...controls } = createControls(ctx, seedFile);
  const listener = await listen(ctx, { host, port: options.port ?? 0 }, createDispatch(ctx, handle));
  ctx.origin = listener.url;
  log('info', `[server] Corvane Cloud emulator listening on ${listener.url}`);

  let closed = false;
  return {
    url: listener.url,
    host: listener.address.address,
    port: listener.address.port,
    get seed() {
      return ctx.seed;
    },
    async close() {
      if (closed) return;
      closed = true;
      await listener.close();
      db.close();
    },
    ...controls,
  };
}
