export {
  ScenaraSdk,
  ScenaraSdkStatus,
  type ScenaraSdkEvents,
  type ScenaraSdkOptions,
  type ScenaraSoftware,
  type SncInfos,
} from './ScenaraSdk.ts';
export { cipherKeyFromHex, decipherDmxBuffer, DmxCipherError, encipherDmxBuffer } from './cipher.ts';
export {
  isScenaraConnectInstalled,
  scenaraConnectCandidates,
  tryToLaunchScenaraConnect,
  type InstallLocation,
} from './install.ts';
export { CHANNELS_PER_UNIVERSE, DEFAULT_SNC_PORT, MAX_UNIVERSES } from './frames.ts';
