// The one table of messages between the back end and the page. Both halves import it, so a
// channel name or payload shape can only change in one place. Each subsystem declares its own
// channels in channels/; they are merged here into the four runtime tables (an unknown channel
// fails loudly), and what the page sends carries the schema the back end checks it against.
// A new subsystem is one file in channels/ and one entry in `parts` below.
import { appChannels } from './channels/app.ts';
import { cloudChannels } from './channels/cloud.ts';
import { controllerChannels } from './channels/controller.ts';
import { dialogChannels } from './channels/dialogs.ts';
import { fileChannels } from './channels/files.ts';
import { firmwareChannels } from './channels/firmware.ts';
import { projectChannels } from './channels/projects.ts';
import { profileChannels } from './channels/profiles.ts';
import { liveChannels } from './channels/live.ts';
import { helpChannels } from './channels/help.ts';
import { mergeParts, type Exchange, type Payload, type PayloadOf } from './channels/define.ts';

export type { ProgressRecord, StoreContent, StoreName } from './channels/app.ts';
export type { DirectoryEntry, DirectoryListing } from './channels/dialogs.ts';
export { STORE_NAMES, SWITCHED_SETTINGS } from './channels/app.ts';
export { CLOUD_ADDRESSES } from './channels/cloud.ts';
export { UPLOAD_CHUNK_BYTES } from './channels/files.ts';
export type { ProjectEntry, ProjectVersions, ProjectsListMessage } from './channels/projects.ts';
export { compareVersionTexts } from './channels/projects.ts';
export type {
  CloudProfileRecord,
  CloudProfilesMessage,
  ProfileBrandsMessage,
  ProfileEntry,
  ProfileVersions,
  ProfilesListMessage,
} from './channels/profiles.ts';
export { MAX_MASS_SYNC_PROFILES } from './channels/profiles.ts';
export type {
  FirmwareChangelog,
  FirmwareChannelId,
  FirmwareListMessage,
  FirmwareOutcome,
  FirmwareVersion,
  OnlineFirmwareEntry,
} from './channels/firmware.ts';
export { FIRMWARE_CHANNELS } from './channels/firmware.ts';
export type {
  BeatSource,
  BeatSyncMessage,
  BeatSyncState,
  Os2lServerState,
  VisualiserInfo,
} from './channels/live.ts';
export { BEAT_SOURCES } from './channels/live.ts';

const parts = {
  app: appChannels,
  dialogs: dialogChannels,
  files: fileChannels,
  controller: controllerChannels,
  firmware: firmwareChannels,
  projects: projectChannels,
  profiles: profileChannels,
  live: liveChannels,
  cloud: cloudChannels,
  help: helpChannels,
};

const tables = mergeParts(parts);

/** One-way messages from the back end to the page. */
export const toPage = tables.toPage;
/** One-way messages from the page to the back end. */
export const toBackEnd = tables.toBackEnd;
/** Requests from the page, answered by the back end. */
export const requests = tables.requests;
/** Requests from the back end, answered by the page (the dialogs it draws). */
export const pageRequests = tables.pageRequests;

type OneWayMap<T extends Record<string, Payload<unknown>>> = { [C in keyof T]: PayloadOf<T[C]> };
type ExchangeMap<T extends Record<string, Exchange<unknown, unknown>>> = {
  [R in keyof T]: { args: PayloadOf<T[R]['args']>; answer: PayloadOf<T[R]['answer']> };
};

/** The payload type of every channel, by table. */
export interface ChannelMap {
  toPage: OneWayMap<typeof toPage>;
  toBackEnd: OneWayMap<typeof toBackEnd>;
  requests: ExchangeMap<typeof requests>;
  pageRequests: ExchangeMap<typeof pageRequests>;
}

export type OneWayToPage = keyof ChannelMap['toPage'];
export type OneWayToBackEnd = keyof ChannelMap['toBackEnd'];
export type RequestName = keyof ChannelMap['requests'];
export type RequestArgs<R extends RequestName> = ChannelMap['requests'][R]['args'];
export type RequestAnswer<R extends RequestName> = ChannelMap['requests'][R]['answer'];
export type PageRequestName = keyof ChannelMap['pageRequests'];
export type PageRequestArgs<R extends PageRequestName> = ChannelMap['pageRequests'][R]['args'];
export type PageRequestAnswer<R extends PageRequestName> = ChannelMap['pageRequests'][R]['answer'];
