export { startCloudEmulator } from './server.ts';
export type { CloudEmulator, CloudEmulatorOptions, FaultMode, FaultOptions } from './server.ts';
export { DEFAULT_SEED_FILE, readSeedFile } from './seed.ts';
export type { SeedData, SeedRelease, SeedReleaseFile } from './seed.ts';
export type { EmulatorLogger } from './context.ts';
