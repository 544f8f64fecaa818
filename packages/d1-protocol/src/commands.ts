// The commands of the D1 (PROTOCOL.md, "Commands"), as types: each command's name, the arguments
// a REQUEST carries, whether bytes go with it, and the result its RESPONSE carries. The host
// sends through this table and the controller answers through it, so a misspelt command or
// argument fails to compile on both ends. Types only: nothing here reaches the wire.

/** An id on the wire: 32 lower-case hexadecimal digits; 32 zeros is the null id. */
export type WireId = string;
/** A version on the wire: an unsigned 64-bit integer as decimal text. */
export type WireVersion = string;

/** The settings record (PROTOCOL.md, "Settings record"); a bootloader sends only its first fields. */
export interface SettingsRecord {
  serialNumber?: string;
  firmwareVer?: string;
  /** major × 10000 + minor × 100 + patch. */
  firmwareVersion?: number;
  oem?: number;
  isInBlMode?: boolean;
  bootloaderKind?: string;
  lockedState?: boolean;
  editLockedState?: boolean;
  dmxUsbSendState?: boolean;
  projectChanged?: boolean;
  availableUniverses?: number;
  /** The universe sent to each XLR output, A to D. */
  universeMapping?: number[];
  /** Per cent of profile memory free. */
  availableMemory?: number;
  fixtureProfileCount?: number;
  /** Per cent of project memory free, firmware 2.0.0 and later. */
  availableProjectMemory?: number;
  /** Number of project places, before firmware 2.0.0. */
  projectCount?: number;
  mode?: number;
  modeName?: string;
  activePreset?: number;
  presetCount?: number;
  externalSync?: boolean;
  bpm?: number;
}

export interface WireProjectItem {
  uuid: WireId;
  name: string;
  version: WireVersion;
  size: number;
}

export interface WireProfileItem extends WireProjectItem {
  brandName: string;
}

/** What a store answers: the id stored and the bytes taken. */
export interface StoredItem {
  uuid: WireId;
  size: number;
}

export type RestartKind = 'normal' | 'bootloader' | 'lmag';

/** A command without arguments: only an empty object fits. */
type NoArgs = Record<string, never>;
/** Which page of a list: none asks for the first (or the whole list, when it fits a frame). */
type PageArgs = { from?: number };
/** Where the next page of a list starts; absent when the answer holds the rest of the list. */
interface PageEnd {
  next?: number;
}
/** How bytes go with a command: none, to the controller (upload) or back to the host (download). */
export type CommandData = 'none' | 'upload' | 'download';

interface Command<Args, Result, Data extends CommandData = 'none'> {
  args: Args;
  result: Result;
  data: Data;
}

export interface D1Commands {
  'settings.getAll': Command<NoArgs, SettingsRecord>;
  'settings.lock': Command<NoArgs, undefined>;
  /** Clears both locks. */
  'settings.unlock': Command<NoArgs, undefined>;
  /** A mode from 0 to 10, or its name (`DV_MODE_HOME` … `DV_MODE_GROUPS`). */
  'settings.setMode': Command<{ mode: number | string }, { mode: number }>;
  'settings.setDmxOverUsb': Command<{ on: boolean }, { dmxUsbSendState: boolean }>;
  /** A preset index, from 0. */
  'settings.setPreset': Command<{ index: number }, { activePreset: number }>;
  'settings.nextPreset': Command<NoArgs, { activePreset: number }>;
  'settings.previousPreset': Command<NoArgs, { activePreset: number }>;
  'sound.beat': Command<{ beat: number; phase: number; bpm: number }, undefined>;
  'sound.setAbletonLinkState': Command<{ on: boolean }, { externalSync: boolean }>;
  /** Paged for a host that said `pagedLists` (PROTOCOL.md, "Lists in pages"). */
  'projects.list': Command<PageArgs, { projectListItem: WireProjectItem[] } & PageEnd>;
  /** Downloads the project's content. */
  'projects.get': Command<{ uuid: WireId }, WireProjectItem, 'download'>;
  /** Uploads the project's content. */
  'projects.store': Command<{ uuid: WireId; name: string; version: WireVersion }, StoredItem, 'upload'>;
  'projects.remove': Command<{ uuid: WireId }, undefined>;
  'projects.updateUuid': Command<{ oldUuid: WireId; newUuid: WireId }, undefined>;
  /** Paged for a host that said `pagedLists` (PROTOCOL.md, "Lists in pages"). */
  'profiles.list': Command<PageArgs, { profileListItem: WireProfileItem[] } & PageEnd>;
  /** Downloads the UTF-8 JSON of the profile's data. */
  'profiles.get': Command<{ uuid: WireId }, WireProfileItem, 'download'>;
  /** Uploads the UTF-8 JSON of the profile's data. */
  'profiles.store': Command<
    { uuid: WireId; name: string; version: WireVersion; brandName: string },
    StoredItem,
    'upload'
  >;
  'profiles.remove': Command<{ uuid: WireId }, undefined>;
  'profiles.updateUuid': Command<{ oldUuid: WireId; newUuid: WireId }, undefined>;
  'profiles.erase': Command<NoArgs, undefined>;
  /** Uploads a firmware image; a valid one is answered, then the controller restarts into it. */
  'firmware.send': Command<NoArgs, { firmwareVer: string }, 'upload'>;
  /** Uploads flash data, at most 6,000,000 bytes. */
  'firmware.sendFlash': Command<NoArgs, { size: number }, 'upload'>;
  /** Downloads the 6,000,000 bytes of flash data. */
  'firmware.getFlash': Command<NoArgs, { size: number }, 'download'>;
  /** Answered, then the controller restarts. */
  'device.restart': Command<{ kind: RestartKind }, undefined>;
}

export type CommandName = keyof D1Commands;
export type CommandArgs<C extends CommandName> = D1Commands[C]['args'];
export type CommandResult<C extends CommandName> = D1Commands[C]['result'];
export type CommandDataOf<C extends CommandName> = D1Commands[C]['data'];
export type UploadCommand = {
  [C in CommandName]: CommandDataOf<C> extends 'upload' ? C : never;
}[CommandName];

/**
 * The arguments as a controller receives them: the names the table gives, each value still
 * unchecked, since any host may send anything.
 */
export type ReceivedArgs<C extends CommandName> = string extends keyof CommandArgs<C>
  ? Record<never, never>
  : { readonly [K in keyof CommandArgs<C>]?: unknown };
