// A Dravolt D1 in software (README.md).
export {
  VirtualD1,
  FLASH_SIZE,
  type VirtualD1Options,
  type FaultOptions,
  type CommandAnswer,
} from './device.ts';
export { listenTcp, type TcpListener } from './tcp-server.ts';
export { renderShow, beatAt, type BeatState } from './show.ts';
export { parseCliArguments, runCli } from './cli.ts';
