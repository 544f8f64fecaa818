// The controller's firmware as the page drives it: the online firmware list, installing one of
// its entries, the factory reset and the demo project. The page names an entry by its release id
// and channel only; the back end takes the download address and the version from the list it
// built itself, so nothing the page sends decides what is downloaded or sent to the controller.
import * as v from 'valibot';
import { checked, declared, definePart, exchange, noPayload, nonEmptyText } from './define.ts';

export const FIRMWARE_CHANNELS = ['release', 'debug'] as const;
/** "release" is the official channel, "debug" the beta one. */
export type FirmwareChannelId = (typeof FIRMWARE_CHANNELS)[number];

/** A dotted firmware version, parsed. */
export interface FirmwareVersion {
  major: number;
  minor: number;
  patch: number;
  /** "major.minor.patch". */
  full: string;
}

/** One release the release server offers for the connected controller. */
export interface OnlineFirmwareEntry {
  /** The release's id on the release server. */
  uid: string;
  /** The controller's product name the firmware is built for. */
  arch: string;
  channelId: FirmwareChannelId;
  /** Where the bundle is downloaded from (informative; the back end never takes it from the page). */
  url: string;
  version: FirmwareVersion;
  /** The controller reports a version and this release is newer. */
  isGreater: boolean;
  /** This release is the version the controller runs. */
  isCurrent: boolean;
}

/** The release notes of the loaded bundle, as the temporary store's `fwChangelog` holds them. */
export interface FirmwareChangelog {
  fwVersion: string;
  fwChannel: string;
  changelog: string;
}

/** The list message: an empty list while loading, then the list (empty when nothing is known). */
export interface FirmwareListMessage {
  list: OnlineFirmwareEntry[];
  isLoading: boolean;
}

/**
 * How an operation on the controller ended. `declined`: the user answered no to the question;
 * `failed`: the back end already showed the error.
 */
export type FirmwareOutcome = { outcome: 'done' } | { outcome: 'declined' } | { outcome: 'failed' };

export const firmwareChannels = definePart({
  toPage: {
    /** Sent after every query of the release server, the forced ones of the Firmware menu too. */
    firmwareList: declared<FirmwareListMessage>(),
  },
  requests: {
    /**
     * The online list for the connected controller, from the cache when there is one. Null when
     * the query failed (the back end showed the error); the page shows an empty list then.
     */
    getFirmwareList: exchange(noPayload(), declared<OnlineFirmwareEntry[] | null>()),
    /**
     * Install one entry of the list: the loaded bundle when it is that release, else the release
     * is downloaded, checked and loaded first. The page may send the whole entry it shows; only
     * `uid` and `channelId` are read.
     */
    upgradeFirmware: exchange(
      checked(v.object({ uid: nonEmptyText(256), channelId: v.picklist(FIRMWARE_CHANNELS) })),
      declared<FirmwareOutcome>(),
    ),
    /** Install the loaded bundle as it is (asks for confirmation). */
    installLoadedFirmware: exchange(noPayload(), declared<FirmwareOutcome>()),
    /** Factory reset: the bundle's reset flash data, then its firmware (asks for confirmation). */
    factoryReset: exchange(noPayload(), declared<FirmwareOutcome>()),
    /** Store a new copy of the demo project in the controller (asks for confirmation). */
    restoreDemoProject: exchange(noPayload(), declared<FirmwareOutcome>()),
  },
});
