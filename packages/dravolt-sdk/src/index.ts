// Public entry of the device library (README.md). The application imports only this.
export { DravoltSdk, type DravoltSdkOptions, type HotplugHandler, type MockDevice } from './sdk.ts';
export type { LinkSwitches } from './link.ts';
export {
  DvController,
  parseFirmwareVersion,
  type DvAnswer,
  type DvControllerEvents,
  type DvControllerInfo,
  type DvFirmwareVersion,
  type DvSettingsRecord,
  type TransferOptions,
} from './controller.ts';
export {
  DvProjectObject,
  DvProfileObject,
  DRAVOLT_UUID_NAMESPACE,
  DRAVOLT_BRAND,
  CLOUD_BRAND,
  NULL_UUID,
  uuidToBuffer,
  bufferToUuid,
  stringToUuid,
  isNullUuid,
  getLcVersion,
  toVersion,
  type DvVersions,
  type PlainProject,
  type PlainProfile,
  type PlainVersions,
  type DvProjectListItem,
  type DvProfileListItem,
  type DvControllerProject,
  type DvControllerProfile,
  type LmCloudFileRecord,
  type LmCloudProfileRecord,
} from './records.ts';
export {
  DvError,
  DvErrorCode,
  ProductId,
  DvOemValue,
  DV_MODES,
  DRAVOLT_USB_VENDOR_ID,
  DRAVOLT_USB_PRODUCT_IDS,
  buildFirmwareImage,
  checkFirmwareImage,
  type DvModeName,
  type ChannelOpener,
} from '@tarvik/d1-protocol';
export { ComInterfaceType } from './enums.ts';
export {
  matchDravoltPorts,
  parseSerialEndpoint,
  serialOpener,
  type SerialPortInfo,
  type MatchedSerialPort,
} from './transports/serial.ts';
export { listSysfsSerialPorts } from './transports/sysfs.ts';
export { parseTcpEndpoint, parseTcpEndpointList } from './transports/tcp.ts';
export { parseDeviceList, type DeviceList } from './transports/device-list.ts';
export type { Logger, LogLevel } from './log.ts';
