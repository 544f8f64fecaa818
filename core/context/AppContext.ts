// The application context as every subsystem sees it. The one class that implements it lives
// in core/app, above the subsystems, so that they depend on this shape and never on the
// application that composes them.
import type { DravoltSdk, DvController } from '@tarvik/dravolt-sdk';
import type { CloudSdk, CvConnect } from '@tarvik/cloud-sdk';
import type { AppWindow, DesktopShell, IncomingMessage } from '../../platform/DesktopShell.ts';
import type { ChannelMap, OneWayToBackEnd, OneWayToPage } from '../../platform/ipc/channels.ts';
import type { ControllerSettings } from '../../platform/ipc/snapshot.ts';
import type { AppMode, ModeEnvironment } from '../config/AppMode.ts';
import type { Config } from '../config/config.ts';
import type { ModeShortcutContext } from '../config/toggleMode.ts';
import type { ErrorDisplay } from '../errors/Errors.ts';
import type { Logger } from '../errors/Logger.ts';
import type { RescueReportContext } from '../errors/rescueReport.ts';
import type { DataFolder } from '../storage/DataFolder.ts';
import type { PersistentStore } from '../storage/PersistentStore.ts';
import type { SecuredConfig } from '../storage/SecuredConfig.ts';
import type { TempStore } from '../storage/TempStore.ts';
import type { Loader } from '../window/Loader.ts';
import type { SnapshotOptions } from '../../platform/ipc/snapshot.ts';
import type { StateHolder } from './subsystemState.ts';

/** False, or the firmware range that the selected controller's firmware violates. */
export type FirmwareLimits = false | { min?: string; max?: string; current: string };

export interface ConnectionData {
  isLogged: boolean;
  accessToken: string | undefined;
  refreshToken: string | undefined;
  userUid: string | undefined;
  user: unknown;
}

export interface AboutPanelInfos {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
  website: string;
}

export type LaunchOption = 'ableton' | 'os2l' | 'midi';

export interface OpenFilesOptions {
  /** Ask the import question even when no controller is connected. */
  askEvenWithoutController: boolean;
}

/** Application events a subsystem follows. Each runs after those of the subsystems before it. */
export interface SubsystemEvents {
  screenLock(ctx: AppContext, locked: boolean): Promise<void>;
  /** The device library saw controllers come or go. */
  hotplug(ctx: AppContext): Promise<void>;
  /** The selected controller's link opened, its settings read. */
  controllerOpened(ctx: AppContext): Promise<void>;
  controllerClosed(ctx: AppContext): Promise<void>;
  /** DMX output of the selected controller, while it sends it over USB. */
  dmxPacket(ctx: AppContext, data: Buffer): Promise<void>;
  allWindowsClosed(ctx: AppContext): Promise<void>;
  /** The main window gained focus while no progress shows, after the cloud check. */
  windowFocus(ctx: AppContext): Promise<void>;
  /** Files handed over by the system, dropped on the window or chosen in the File menu. */
  openFiles(ctx: AppContext, paths: string[], options: OpenFilesOptions): Promise<void>;
  launchOption(ctx: AppContext, option: LaunchOption): Promise<void>;
  /** The application quits, the controllers closed: whatever the run holds is let go. */
  quit(ctx: AppContext): Promise<void>;
}

export type SubsystemEvent = keyof SubsystemEvents;
export type EventArguments<E extends SubsystemEvent> =
  Parameters<SubsystemEvents[E]> extends [AppContext, ...infer Rest] ? Rest : never;

export interface AppContext extends ErrorDisplay, StateHolder {
  // State owned for the whole run
  mainWindow: AppWindow | undefined;
  changelogWindow: AppWindow | undefined;
  licensesWindow: AppWindow | undefined;
  readonly cloudSdk2: CloudSdk | undefined;
  readonly dvSdk: DravoltSdk | undefined;
  firmwareLimits: FirmwareLimits;
  readonly cvConnect: CvConnect;
  isControllerFoundAndConnected: boolean;
  /** The platform has reported that the application is ready: windows can be made. */
  readonly isShellReady: boolean;
  readonly isCvServicesAvailabled: boolean;
  mainStatusMsg: string;
  readonly loader: Loader;

  // Services handed over at process start
  readonly shell: DesktopShell;
  readonly log: Logger;
  readonly persistent: PersistentStore;
  readonly temp: TempStore;
  readonly dataFolder: DataFolder;
  readonly secured: Partial<SecuredConfig>;
  readonly config: Config;
  readonly modeEnv: ModeEnvironment;
  readonly mode: AppMode | undefined;
  readonly isDev: boolean;
  readonly isPackaged: boolean;
  /** An installed build on macOS or Windows whose shell brings the platform's updater. */
  readonly isAutoUpdateAvailable: boolean;
  readonly version: string;
  translate(key: string, fallback: string): string;
  /** The language of the texts: the one loaded at start, for the whole run. */
  readonly language: string;
  errorText(code: string): string;

  // Derived values, computed on each read
  readonly isBackendReady: boolean;
  /** Menu items that act are disabled while this holds. */
  readonly isMenuFrooze: boolean;
  readonly controller: DvController | undefined;
  readonly controllerSettings: ControllerSettings | undefined;
  readonly hasInternet: boolean;
  readonly isUserLogged: boolean;
  readonly hasInternetAndLogged: boolean;
  readonly aboutPanelInfos: AboutPanelInfos;
  getConnectionData(): ConnectionData;

  isRescueMode(): boolean;
  isDebug(): boolean;
  isFullDebug(): boolean;
  rescueContext(): RescueReportContext;
  modeDialogContext(): ModeShortcutContext;

  // The page
  send<C extends OneWayToPage>(
    channel: C,
    payload: ChannelMap['toPage'][C],
    target?: IncomingMessage | AppWindow,
  ): void;
  onPageMessage<C extends OneWayToBackEnd>(
    channel: C,
    handler: (payload: ChannelMap['toBackEnd'][C], event: IncomingMessage) => void | Promise<void>,
  ): void;
  refreshRendererContext(options?: SnapshotOptions): void;
  /** The page reports that it is shown. */
  onPageMounted(): void;
  isMainWindowAvailable(): boolean;
  setMenubar(): Promise<void>;
  rebuildTouchBar(): void;
  /** The release-notes window, focused when it is open already. */
  openChangelog(): Promise<void>;
  /** The licences window, focused when it is open already. */
  openLicenses(): Promise<void>;

  // Life cycle steps that subsystems trigger
  checkLaunchOptions(): Promise<boolean>;
  checkCloudServices(): Promise<void>;
  /** Runs the event's hook of every subsystem, in their order; rejects with the first failure. */
  emit<E extends SubsystemEvent>(event: E, ...args: EventArguments<E>): Promise<void>;
}
