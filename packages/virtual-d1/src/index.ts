// A Dravolt D1 in software (README.md).
export {
  VirtualD1,
  FLASH_SIZE,
  type VirtualD1Options,
  type FaultOptions,
  type CommandAnswer,
} from './device.ts';
export { listenTcp, type TcpListener } from './tcp-server.ts';
export { seedProjects, readSeedFile, type SeedProject } from './seed.ts';
export { seedProfiles, readProfileSeedFile, type SeedProfile } from './seed.ts';
export {
  SerialLine,
  SOCAT_MISSING,
  openPtyLine,
  openSerialDevice,
  servePty,
  serveSerialDevice,
  socatAvailable,
} from './serial-line.ts';
export { renderShow, beatAt, type BeatState } from './show.ts';
export { parseCliArguments, runCli } from './cli.ts';
