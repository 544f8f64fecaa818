// The one description of the state snapshot the back end sends the page on `rendererContext`.
// The back end builds it, the page reads it; both import these types so that a field renamed on
// one side fails to compile on the other. Types only: the page imports this file too.

/** Where the page should go once it has the snapshot, and whether it should reload or greet. */
export type SnapshotOptions = {
  goto?: 'home' | 'mydravolt' | 'settings';
  reload?: boolean;
  showLoginMsg?: boolean;
};

/** One entry of the page's side menu; the back end decides what is shown and what is disabled. */
export interface SideMenuEntry {
  id: string;
  /** The page's route. */
  to: string;
  label: string;
  disabled: boolean;
  /** CSS classes of the icon, or '' for none. */
  icon: string;
  shown: boolean;
  /** Why the entry is disabled, when it is. */
  tooltip?: string;
}

/** How a controller is reached, as the device library names it. */
export type ControllerLink = 'USB' | 'TCP' | 'MOCK';

/** One controller the device library knows, in the order of the library's list. */
export interface ControllerEntry {
  uid: string;
  /** Position in the library's list: what the page sends back to select this controller. */
  index: number;
  serialNumber: string;
  comInterfaceType: ControllerLink;
  isConnected: boolean;
  name: string;
  /** The name the user gave the controller, when there is one. */
  customName?: string;
  image: string;
}

/**
 * The signed-in user as the persistent store keeps it (the cloud's user record). Declared here
 * by shape, because the cloud client that owns the record runs on Node only.
 */
export interface StoredUser {
  uid: string;
  email: string;
  groups: string[];
  [key: string]: unknown;
}

/** The cloud's record of the selected controller, as the temp store caches it. */
export interface CloudDeviceRecord {
  uid: string;
  ownerUid: string | null;
  displayName: string;
  [key: string]: unknown;
}

/**
 * The selected controller's settings record, as the application and the page read it: the
 * controller's own answer, passed on unchanged. A controller in its bootloader sends only the
 * identity fields, so every field may be missing. The device library's record must fit this
 * type, which the back end's settings read checks where it takes the answer.
 */
export type ControllerSettings = {
  serialNumber?: string;
  /** "major.minor.patch". */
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
  /** Per cent of project memory free, from firmware 2.0.0. */
  availableProjectMemory?: number;
  /** Number of project places, before firmware 2.0.0. */
  projectCount?: number;
  mode?: number;
  modeName?: string;
  activePreset?: number;
  presetCount?: number;
  externalSync?: boolean;
  bpm?: number;
};

/** The firmware range the application supports, when the controller's firmware is outside it. */
export type FirmwareLimitations = false | { min?: string; max?: string; current: string };

// A type alias rather than an interface, so that a snapshot still fits where the page keeps it
// as a plain record of values.
export type RendererSnapshot = {
  userUid: string | undefined;
  user: StoredUser | undefined;
  isLogged: boolean;
  hasInternet: boolean;
  hasInternetAndLogged: boolean;
  isBackendReady: boolean;
  mainStatusMsg: string;
  /** Null once the cloud answered that it does not know the controller; undefined before asking. */
  cloudDeviceObject: CloudDeviceRecord | null | undefined;
  /** The selected controller's settings; absent without a selected controller. */
  controllerSettings?: ControllerSettings;
  firmwareLimitations: FirmwareLimitations;
  isControllerFoundAndConnected: boolean;
  /** The selected controller's link dropped and is being opened again. */
  isControllerReconnecting: boolean;
  isControllerFullyLocked?: boolean;
  isControllerEditionLocked?: boolean;
  controllerIsInBootloader: boolean;
  isControllerFwLimited: boolean;
  isControllerFullyReady: boolean;
  hasNewFirmware: boolean;
  menuItems: SideMenuEntry[];
  /** The selected controller's custom, library or product name; absent without one. */
  controllerName?: string;
  controllers: ControllerEntry[];
};

/** What travels on `rendererContext`: a snapshot with the sender's options merged in. */
export type RendererContextMessage = RendererSnapshot & SnapshotOptions;

/**
 * The snapshot before anything is known: no controller, nobody signed in, no menu. The page holds
 * it until the first snapshot; the back end starts from it for the fields no subsystem gives.
 */
export const emptySnapshot = (): RendererSnapshot => ({
  userUid: undefined,
  user: undefined,
  isLogged: false,
  hasInternet: false,
  hasInternetAndLogged: false,
  isBackendReady: false,
  mainStatusMsg: '',
  cloudDeviceObject: undefined,
  controllerSettings: undefined,
  firmwareLimitations: false,
  isControllerFoundAndConnected: false,
  isControllerReconnecting: false,
  isControllerFullyLocked: undefined,
  isControllerEditionLocked: undefined,
  controllerIsInBootloader: false,
  isControllerFwLimited: false,
  isControllerFullyReady: false,
  hasNewFirmware: false,
  controllerName: undefined,
  menuItems: [],
  controllers: [],
});
