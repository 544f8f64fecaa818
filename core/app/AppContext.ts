// The back end's one context: it owns the main window, the device library, the cloud client,
// the connect session and the progress overlay for the whole run, and runs the start-up sequence
// through the subsystems it is given.
import { DravoltSdk, type DravoltSdkOptions, type DvController } from '@tarvik/dravolt-sdk';
import { CloudSdk, CvConnect, type ConnectSession } from '@tarvik/cloud-sdk';
import type { AppWindow, DesktopShell, IncomingMessage } from '../../platform/DesktopShell.ts';
import type { ChannelMap, OneWayToBackEnd, OneWayToPage } from '../../platform/ipc/channels.ts';
import type {
  AppContext as SubsystemView,
  ConnectionData,
  EventArguments,
  FirmwareLimits,
  SubsystemEvent,
} from '../context/AppContext.ts';
import type { StartUpStep, Subsystem } from '../context/Subsystem.ts';
import type { StateKey } from '../context/subsystemState.ts';
import type { AppMode, ModeEnvironment } from '../config/AppMode.ts';
import { isInRescueMode, isModeAllowDebug, isModeAllowFullDebug } from '../config/AppMode.ts';
import type { Config } from '../config/config.ts';
import type { DataFolder } from '../storage/DataFolder.ts';
import { init as initResources } from '../storage/InitResources.ts';
import type { Logger } from '../errors/Logger.ts';
import { Loader } from '../window/Loader.ts';
import type { PersistentStore } from '../storage/PersistentStore.ts';
import type { SecuredConfig } from '../storage/SecuredConfig.ts';
import type { TempStore } from '../storage/TempStore.ts';
import {
  emitRendererContext,
  createRendererContext,
  type RendererSnapshot,
  type SnapshotOptions,
} from '../window/RendererContext.ts';
import { sendEvent } from '../window/sendEvent.ts';
import { restartBox } from '../window/messageBoxes.ts';
import { booleanSetting } from '../../platform/ipc/shared.ts';
import type { ControllerSettings } from '../../platform/ipc/snapshot.ts';
import { ERROR as showError } from '../errors/Errors.ts';
import type { RescueReportContext } from '../errors/rescueReport.ts';
import { registerModeShortcut, type ModeShortcutContext } from '../config/toggleMode.ts';
import { openChangelog, openLicenses } from '../window/secondaryWindows.ts';
import { buildMenu, buildTouchBar } from './MenuBar.ts';
import { SUBSYSTEMS } from './subsystems.ts';
import { schemeRoute } from './inAppScheme.ts';

/** How long quitting waits for the data folder's writes in flight. */
const QUIT_WRITES_WAIT_MS = 5000;

/**
 * What a run is built from. The constructor copies most of these to fields of the same name; the
 * others are read through `options` when they are needed, such as `isOnline` at each look at the
 * network state.
 */
export interface AppContextOptions {
  shell: DesktopShell;
  log: Logger;
  persistent: PersistentStore;
  temp: TempStore;
  dataFolder: DataFolder;
  secured: Partial<SecuredConfig>;
  config: Config;
  modeEnv: ModeEnvironment;
  mode: AppMode | undefined;
  isDev: boolean;
  isPackaged: boolean;
  version: string;
  translate: (key: string, fallback: string) => string;
  /** The language the catalogue loaded at start (English when none). */
  language?: string;
  errorText: (code: string) => string;
  /** Ends the log file, so that a report's copy of it is complete. */
  closeLog?: () => Promise<void>;
  /** The process arguments after the program's own path. */
  argv?: readonly string[];
  /** The subsystems of this run, in their order; all of the application's by default. */
  subsystems?: readonly Subsystem[];
  /** Device library options added to the configuration's (TCP endpoints, mock device). */
  deviceLibrary?: Partial<DravoltSdkOptions>;
  /**
   * The limit for requests of both cloud clients, the connect session's and the cloud library's.
   */
  cloudTimeoutMs?: number;
  /** Where the platform reports the network state; the web shell cannot, so none by default. */
  isOnline?: () => boolean | undefined;
}

/**
 * The constructor only wires things up; the real work starts in `onReady`, once the shell reports
 * ready. Subsystems are reached in the order of `subsystems`: by start-up steps, by events sent
 * through `emit`, and by the page messages they register. Their own data is kept here too, and
 * handed out by `stateOf`.
 */
export class AppContext implements SubsystemView {
  mainWindow: AppWindow | undefined = undefined;
  changelogWindow: AppWindow | undefined = undefined;
  licensesWindow: AppWindow | undefined = undefined;
  cloudSdk2: CloudSdk | undefined = undefined;
  /**
   * Made late in start-up and set back to undefined by `destroySDKs`, so code that runs early or
   * during the quit must expect it to be missing.
   */
  dvSdk: DravoltSdk | undefined = undefined;
  firmwareLimits: FirmwareLimits = false;
  cvConnect: CvConnect;
  isControllerFoundAndConnected = false;
  /**
   * Turns true only after every start-up step has run; until then opened files are kept back and
   * the menu is frozen.
   */
  isAppReady = false;
  isCvServicesAvailabled = false;
  mainStatusMsg = '';
  readonly loader: Loader;
  /**
   * A file handed over before the application was ready. Only one is kept, so a later one replaces
   * it.
   */
  openFile: string | undefined = undefined;
  /**
   * Set only while a cloud check is under way, so that callers in the meantime share it.
   */
  private pendingCloudCheck: Promise<void> | undefined;
  /**
   * True from a snapshot that reloads the page until the reloaded page reports that it is shown.
   */
  private reloadPending = false;
  private rescue: RescueReportContext | undefined;
  private loginMsgPending = false;
  private quitting = false;
  private shellReady = false;
  /** A route asked for before a page could show it. */
  private pendingRoute: string | undefined;
  /** What each subsystem keeps for this context, by its state key. */
  private readonly states = new Map<StateKey<unknown>, unknown>();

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
  readonly version: string;
  readonly translate: (key: string, fallback: string) => string;
  readonly language: string;
  readonly errorText: (code: string) => string;
  readonly subsystems: readonly Subsystem[];
  private readonly options: AppContextOptions;

  constructor(options: AppContextOptions) {
    this.options = options;
    this.shell = options.shell;
    this.log = options.log;
    this.persistent = options.persistent;
    this.temp = options.temp;
    this.dataFolder = options.dataFolder;
    this.secured = options.secured;
    this.config = options.config;
    this.modeEnv = options.modeEnv;
    this.mode = options.mode;
    this.isDev = options.isDev;
    this.isPackaged = options.isPackaged;
    this.version = options.version;
    this.translate = options.translate;
    this.language = options.language ?? 'en';
    this.errorText = options.errorText;
    this.subsystems = options.subsystems ?? SUBSYSTEMS;
    const staging = this.config.tms.mode === 'staging';
    // The credentials must belong to the environment that the connect client is given below, so
    // both are chosen by the same `tms.mode`.
    const credentials = this.secured[staging ? 'lmCloudSdkStagingCredentials' : 'lmCloudSdkCredentials'];
    this.cvConnect = new CvConnect(
      { name: this.config.tms.mode, apiUrl: this.config.cloudCore.host },
      credentials as ConstructorParameters<typeof CvConnect>[1],
      { timeoutMs: options.cloudTimeoutMs },
    );
    // The callbacks look up the window and the subsystems when they are called, so the overlay can
    // be made here, before there is a window.
    this.loader = new Loader({
      sendProgress: (record) => this.send('loaderUpdate', record),
      // The menu is frozen while the overlay is loading, so both bars have to be built again
      // whenever that changes.
      onLoaderChange: () => {
        this.rebuildTouchBar();
        void this.setMenubar();
      },
      setTaskbarProgress: (progress) => {
        if (this.isMainWindowAvailable()) this.mainWindow!.setProgressBar(progress);
      },
    });
    this.shell.attachStores({ persistent: this.persistent, temp: this.temp });
    this.shell.setAboutPanel({ applicationName: 'Dravolt Tarvik', applicationVersion: this.version });
    // Attached at once and not in `onReady`, so that a file handed over during start-up is kept
    // rather than missed.
    this.shell.on('open-file', (path) => this.onOpenFile(path));
    this.shell.on('window-all-closed', () => this.onAllWindowClosed());
    this.shell.on('activate', () => this.onActivate());
    this.shell.on('will-quit', () => this.onWillQuit());
    this.shell.on('second-instance', () => this.onSecondInstance());
    void this.shell.whenReady().then(() => {
      // This has to be set before `onReady` runs, since `createMainWindow` refuses to work without
      // it.
      this.shellReady = true;
      return this.onReady();
    });
    this.shell.on('main-window-focus', () => void this.onMainWinFocus());
  }

  // Derived values
  get isSDKsReady(): boolean {
    return Boolean(this.cloudSdk2 && this.dvSdk);
  }
  /**
   * Needs both libraries as well as a finished start-up, so it falls back to false as soon as
   * `destroySDKs` lets go of the device library.
   */
  get isBackendReady(): boolean {
    return this.isSDKsReady && this.isAppReady;
  }
  get isAutoUpdateAvailable(): boolean {
    const { platform, autoUpdater } = this.shell;
    return this.isPackaged && (platform === 'darwin' || platform === 'win32') && Boolean(autoUpdater);
  }
  get isShellReady(): boolean {
    return this.shellReady;
  }
  get isMenuFrooze(): boolean {
    return this.loader.isLoading || !this.isBackendReady;
  }
  get controller(): DvController | undefined {
    return this.dvSdk?.controller;
  }
  /**
   * Gives what the device library has cached and starts no read, so it is undefined until the
   * settings have been read once. Arrays and null are turned away explicitly because `typeof`
   * calls both of them an object.
   */
  get controllerSettings(): ControllerSettings | undefined {
    const cached: ControllerSettings | undefined = this.controller?.settings.cachedSettings;
    // A controller answering something other than a record has no usable settings.
    return typeof cached === 'object' && cached !== null && !Array.isArray(cached) ? cached : undefined;
  }
  /**
   * The platform's report can only lower the result. With the cloud reachable, undefined or true
   * gives true and false gives false; with the cloud unreachable the result is never true. Until
   * the first cloud check has succeeded there is therefore no internet as far as callers can tell.
   */
  get hasInternet(): boolean {
    const online = this.options.isOnline?.();
    return online === undefined ? this.isCvServicesAvailabled : online && this.isCvServicesAvailabled;
  }
  /**
   * Only the presence of an access token is looked at, not whether the cloud still accepts it.
   */
  get isUserLogged(): boolean {
    return Boolean(this.cvConnect.currentSession?.at);
  }
  get hasInternetAndLogged(): boolean {
    return this.hasInternet && this.isUserLogged;
  }
  get aboutPanelInfos() {
    return {
      applicationName: 'Dravolt Tarvik',
      applicationVersion: this.version,
      version: this.version,
      copyright: this.config.copyright,
      website: this.config.dravoltWebsite,
    };
  }

  /**
   * Without a session the tokens and the user's identifier are undefined, while `user` still comes
   * from the stored settings. Callers should therefore go by `isLogged`, not by the presence of a
   * user.
   */
  getConnectionData(): ConnectionData {
    const session: Partial<ConnectSession> = this.cvConnect.currentSession ?? {};
    return {
      isLogged: this.isUserLogged,
      accessToken: session.at,
      refreshToken: session.rt,
      userUid: session.userUid,
      user: this.persistent.get('user'),
    };
  }

  /** The error display: log, freeze and finish the overlay, show the error box. */
  ERROR(tag: string, title?: string, details?: unknown): Promise<void> {
    return showError(this, tag, title, details);
  }

  /**
   * An arrow function in a field keeps its `this`, which is needed because it is handed over as a
   * bare function, for example in the rescue record.
   */
  isRescueMode = () => isInRescueMode(this.modeEnv);

  /**
   * What the rescue report reads of the run: one record for the whole run, since the report
   * is made once per run (the menu's "Send report" and the quit that follows it are one report).
   */
  rescueContext(): RescueReportContext {
    if (this.rescue) return this.rescue;
    // Inside the record's getters `this` is the record itself, so these functions carry the way
    // back to the context.
    const live = {
      hasInternet: () => this.hasInternet,
      cloud: () => this.isCvServicesAvailabled,
      about: () => this.aboutPanelInfos,
    };
    this.rescue = {
      log: this.log,
      closeLog: this.options.closeLog ?? (async () => {}),
      isRescueMode: this.isRescueMode,
      argv: this.options.argv ?? [],
      temp: this.temp,
      persistent: this.persistent,
      loader: this.loader,
      shell: this.shell,
      ERROR: (tag, title, details) => this.ERROR(tag, title, details),
      translate: (key, fallback) => this.translate(key, fallback ?? key),
      errorText: this.errorText,
      dataFolder: this.dataFolder.root,
      config: this.config,
      // Getters, because the record may be made long before it is read: the report gets the values
      // of that moment, not those at the time the record was made.
      get about() {
        return live.about();
      },
      get hasInternet() {
        return live.hasInternet();
      },
      get isCvServicesAvailabled() {
        return live.cloud();
      },
      pkg: { name: 'Tarvik', version: this.version },
    };
    return this.rescue;
  }

  isDebug = () => isModeAllowDebug(this.modeEnv);
  isFullDebug = () => isModeAllowFullDebug(this.modeEnv);

  /** Delivers a one-way message as the event sending rule says (request sender, window, main window). */
  send<C extends OneWayToPage>(
    channel: C,
    payload: ChannelMap['toPage'][C],
    target?: IncomingMessage | AppWindow,
  ): void {
    sendEvent(
      {
        log: this.log,
        // Passed as a function, so the window is looked up when the event is sent; a window
        // created again since then is found.
        getMainWindow: () => this.mainWindow,
        isDebug: this.isDebug,
        skippedLogEvents: this.config.skippedLogEvent,
      },
      target,
      channel,
      payload,
    );
  }

  onPageMessage<C extends OneWayToBackEnd>(
    channel: C,
    handler: (payload: ChannelMap['toBackEnd'][C], event: IncomingMessage) => void | Promise<void>,
  ): void {
    this.shell.onPageMessage(channel, (event, payload) => {
      // Starting from a resolved promise brings a handler that throws at once and one that rejects
      // later into the same `catch`. The handler thus runs just after the shell's call has
      // returned, not within it.
      Promise.resolve()
        .then(() => handler(payload, event))
        .catch((error) => this.log.error(`[AppContext::${channel}]`, error));
    });
  }

  getRendererContext(): RendererSnapshot {
    return createRendererContext(this, this.subsystems);
  }

  refreshRendererContext(options: SnapshotOptions = {}): void {
    // A snapshot that reloads the page is followed by a page that has not connected yet: a
    // sign-in message sent meanwhile would be lost, so it waits for that page.
    if (options.reload) this.reloadPending = true;
    // With a reload on its way, a later call with `showLoginMsg` is noted here and repeated by
    // `onPageMounted`. A call that carries both flags is not held back.
    if (this.reloadPending && options.showLoginMsg && !options.reload) this.loginMsgPending = true;
    emitRendererContext(this, this.subsystems, options);
  }

  /** The page reports that it is shown; a page reloaded by a snapshot gets what it missed. */
  onPageMounted(): void {
    // The flag is copied and both are cleared before the refresh. Were `reloadPending` still set,
    // `refreshRendererContext` would take the message for one that must wait and would note it
    // once more.
    const showLoginMsg = this.loginMsgPending;
    this.reloadPending = false;
    this.loginMsgPending = false;
    this.refreshRendererContext(showLoginMsg ? { showLoginMsg } : {});
    this.showPendingRoute();
  }

  /**
   * A closed window can still be referenced by `mainWindow`, so having a reference is not enough.
   */
  isMainWindowAvailable(): boolean {
    return Boolean(this.mainWindow && !this.mainWindow.isDestroyed());
  }

  isMainWebContentAvailable(): boolean {
    return this.isMainWindowAvailable() && this.mainWindow!.isPageAlive();
  }

  /**
   * The order of the steps carries meaning. Handlers are loaded before the window exists, so that
   * its page finds them; the window comes before the slow steps, so that the user sees the waiting
   * message; the cloud check precedes the session step, which depends on its result; and the
   * device library is made before the live context.
   */
  async onReady(): Promise<void> {
    if (this.isAppReady) return;
    try {
      this.mainStatusMsg = this.translate('generic.oneMomentPlease', 'One moment please...');
      this.refreshRendererContext();
      this.checkAppFolder();
      this.loadEventHandlers();
      this.initCorvaneConnect();
      this.initCloudSdk();
      this.createMainWindow();
      // This inner `try` keeps a failed preparation from ending start-up: the failure is logged,
      // the restart box is shown, and the steps below still run.
      try {
        await initResources({
          log: this.log,
          folder: this.dataFolder,
          ciphers: this.secured.cipherConfigs ?? {},
          translate: this.translate,
          errorText: this.errorText,
          ERROR: (tag, title, details) => this.ERROR(tag, title, details),
          loadFirmwareBundle: () => this.runStartUpStep('firmwareBundle'),
        });
      } catch (error) {
        this.log.error('[AppContext::onReady::initResources] ' + (error as Error).message);
        // Not awaited, so start-up does not stand still until somebody answers the box.
        void restartBox(this, this.errorText('E_INIT_FAILED'));
      }
      await this.checkCloudServices();
      await this.initUserSession();
      await this.runStartUpStep('localServer');
      this.initDvSdk();
      await this.runStartUpStep('liveContext');
      await this.runStartUpStep('selfUpdate');
      await this.setupAppAddons();
      // Set before the menu is built, because `isMenuFrooze` reads it and the menu would otherwise
      // stay frozen.
      this.isAppReady = true;
      this.mainStatusMsg = '';
      // Items that wait for the back end (Import projects) are enabled from now on.
      await this.setMenubar();
      this.refreshRendererContext();
      // Files kept in `openFile` are taken up here, after start-up; from the moment `isAppReady`
      // is true, a newly opened file goes straight to the import.
      await this.checkLaunchOptions();
      this.log.info('[AppContext::onReady] READY!');
    } catch (error) {
      // A step that throws before `isAppReady` is set leaves it false, so the back end never
      // counts as ready in that run.
      this.log.error('[AppContext::ready::onReady] ' + (error as Error).message);
      void restartBox(this, this.errorText('E_INIT_FAILED'));
    }
  }

  /**
   * Only a packaged macOS application can sit outside the Applications folder; every other
   * build, this web shell's included, has nothing to check.
   */
  checkAppFolder(): void {
    if (!this.isPackaged || this.shell.platform !== 'darwin') return;
    this.log.debug('[AppContext::checkAppFolder] The shell cannot move the application');
  }

  /** Runs every subsystem's part of one start-up step, in the subsystems' order. */
  private async runStartUpStep(step: StartUpStep): Promise<void> {
    // One subsystem at a time: each may rely on those before it having finished the step. A
    // failure skips the subsystems after it and rejects the step, and the caller decides what that
    // means for start-up.
    for (const subsystem of this.subsystems) await subsystem.startUp?.[step]?.(this);
  }

  stateOf<S>(key: StateKey<S>): S {
    // `has` is asked instead of testing the value, so a state that happens to be undefined or
    // otherwise falsy also counts as made.
    if (this.states.has(key)) return this.states.get(key) as S;
    const owner = this.subsystems.find((each) => each.state === key);
    // Keys are compared by identity, so the subsystem must carry the very key object that the
    // caller asks with.
    if (!owner?.createState) throw new Error(`No subsystem of this run keeps the state "${key.name}"`);
    // The state is made at the first request and stored only after `createState` has returned.
    // `createState` must therefore not ask for its own key, which would call it again without end.
    const state = owner.createState(this) as S;
    this.states.set(key, state);
    return state;
  }

  /**
   * Hooks run one after another in the subsystems' order, and subsystems without one are passed
   * over. The first hook that rejects ends the round and passes its error to the caller, so a
   * caller that does not await the result has to catch it.
   */
  async emit<E extends SubsystemEvent>(event: E, ...args: EventArguments<E>): Promise<void> {
    for (const subsystem of this.subsystems) {
      const hook = subsystem.events?.[event] as
        ((ctx: AppContext, ...rest: EventArguments<E>) => Promise<void>) | undefined;
      if (hook) await hook(this, ...args);
    }
  }

  /**
   * For the shell's notices, which nobody awaits: a failing hook ends in the log instead of as an
   * unhandled rejection.
   */
  private emitLogged(event: 'screenLock', locked: boolean): void {
    this.emit(event, locked).catch((error: Error) => this.log.error(`[AppContext::${event}]`, error.message));
  }

  loadEventHandlers(): void {
    this.shell.on('lock-screen', () => {
      this.log.info('[powerMonitor::on][lock-screen]');
      if (booleanSetting(this.persistent.get('autoLockController'))) this.emitLogged('screenLock', true);
    });
    this.shell.on('unlock-screen', () => {
      this.log.info('[powerMonitor::on][unlock-screen]');
      setTimeout(() => {
        // The setting is read when the second is over, not when the notice arrives. Switched off
        // 200 ms after the screen was unlocked, it keeps the controllers from being unlocked.
        if (booleanSetting(this.persistent.get('autoLockController'))) this.emitLogged('screenLock', false);
      }, 1000);
    });
    for (const subsystem of this.subsystems) subsystem.registerPageMessages?.(this);
  }

  initCorvaneConnect(): void {
    const stored = this.persistent.get('cvConnectSession') as ConnectSession | undefined;
    // Anything but an object in the settings is ignored, and the run then starts signed out.
    if (stored && typeof stored === 'object') this.cvConnect.currentSession = stored;
  }

  initCloudSdk(): void {
    this.cloudSdk2 = new CloudSdk({
      environment: { name: this.config.tms.mode, apiUrl: this.config.cloudCore.host },
      logLevel: this.isDebug() ? 'debug' : 'none',
      http2: true,
      // A function, so that each request takes the token of the current session; a sign-in or a
      // renewed token needs no new client.
      authentication: () => this.cvConnect.currentSession?.at ?? undefined,
      timeoutMs: this.options.cloudTimeoutMs,
    });
  }

  createMainWindow(): void {
    // `onActivate` can also lead here, and it may arrive before the shell is ready.
    if (!this.shellReady) {
      this.log.error('[AppContext::createMainWindow] Application not ready !');
      return;
    }
    const windowConfig = this.config.mainWindowConfig;
    this.mainWindow = this.shell.createMainWindow({
      title: windowConfig.title,
      width: windowConfig.width,
      height: windowConfig.height,
      minWidth: windowConfig.minWidth,
      minHeight: windowConfig.minHeight,
      backgroundColor: windowConfig.backgroundColor,
    });
  }

  async initUserSession(): Promise<void> {
    // With the cloud out of reach the stored session is kept as it is, without being validated.
    if (!this.hasInternet) return;
    try {
      await this.runStartUpStep('userSession');
    } catch (error) {
      // A failed session step is only logged; start-up goes on with the remaining steps.
      this.log.error('[AppContext::initUserSession] validateToken ', (error as Error).message);
    }
  }

  initDvSdk(): void {
    // The run's own options are spread last, so they win over the configuration's for the same
    // key.
    const options = { ...this.config.dvSdkConfig, ...this.options.deviceLibrary } as DravoltSdkOptions;
    this.dvSdk = new DravoltSdk(options);
    this.dvSdk.onHotplug(() => {
      // The menu is rebuilt apart from the event and not awaited, so it follows the hot-plug even
      // when a subsystem's hook fails.
      void this.setMenubar();
      this.emit('hotplug').catch((error: Error) => this.log.error('[AppContext::hotplug]', error.message));
    });
  }

  onOpenFile(path: string | undefined): void {
    // Without a path the first process argument after the program is tried; when that is missing
    // too, nothing happens.
    const file = path ?? process.argv[1];
    this.log.info('[AppContext::on::open-file]', file, process.argv);
    if (!file) return;
    if (this.isAppReady) void this.importOpenedFile(file);
    else this.openFile = file;
  }

  private async importOpenedFile(file: string): Promise<void> {
    try {
      // A failed import ends in an error box here, so `onOpenFile` can leave the call unawaited.
      await this.emit('openFiles', [file], { askEvenWithoutController: true });
    } catch (error) {
      await this.ERROR('[AppContext::onOpenFile]', this.errorText('E_PJ_IMPORT_FAILED'), error);
    }
  }

  async checkFileOpener(): Promise<boolean> {
    if (!this.openFile) return false;
    const file = this.openFile;
    await this.importOpenedFile(file);
    // Cleared whether the import worked or not, since a failure has already been shown; the same
    // file is not tried again at the next launch check.
    this.openFile = undefined;
    return true;
  }

  /**
   * Returns true when a file was taken up or a launch option was started. A waiting file comes
   * first and leaves the option unused for that call; in rescue mode neither is looked at.
   */
  async checkLaunchOptions(): Promise<boolean> {
    if (isInRescueMode(this.modeEnv)) return false;
    if (await this.checkFileOpener()) return true;
    const option = this.persistent.get('launchOption');
    // The option needs a connected controller. Without one it is passed over silently, and an
    // unknown value is then not warned about either.
    if (this.isControllerFoundAndConnected && option) {
      if (option === 'ableton' || option === 'os2l' || option === 'midi') {
        await this.emit('launchOption', option);
        this.refreshRendererContext({ goto: 'mydravolt' });
        return true;
      }
      this.log.warning('[AppContext::checkLaunchOptions] Unknown launch option: ' + String(option));
    }
    return false;
  }

  checkCloudServices(): Promise<void> {
    if (this.pendingCloudCheck) return this.pendingCloudCheck;
    // Remembered so that the end of the check can tell a change. In the first check of a run this
    // is false, so a reachable cloud asks for a page reload and an unreachable one does not.
    const before = this.isCvServicesAvailabled;
    this.log.debug('[AppContext::checkCloudServices] Checking internet connection...');
    // A caller may come before `initCloudSdk` has run; the client is then made on the spot.
    const cloud = this.cloudSdk2 ?? (this.initCloudSdk(), this.cloudSdk2!);
    this.pendingCloudCheck = cloud
      .ping()
      .then(
        () => {
          this.isCvServicesAvailabled = true;
        },
        (error: Error) => {
          // Handled as a result and not as an error: an unreachable cloud does not reject the
          // shared promise, so callers can await it without a `catch`.
          this.isCvServicesAvailabled = false;
          this.log.warning('[AppContext::checkCloudServices] Cloud services unavailabled', error.message);
        },
      )
      .finally(() => {
        // Released before the snapshot goes out, so a check asked for from then on starts a new
        // ping instead of getting the finished one.
        this.pendingCloudCheck = undefined;
        this.refreshRendererContext({ reload: before !== this.isCvServicesAvailabled });
      });
    return this.pendingCloudCheck;
  }

  async onMainWinFocus(): Promise<void> {
    this.log.debug('[AppContext::onMainWinFocus]');
    // While the overlay is up an operation is under way, so neither the cloud check nor the
    // subsystems' reactions to the focus are started.
    if (this.loader.isLoading) return;
    await this.checkCloudServices();
    // Locks and DMX over USB may have changed at the controller while the window was away.
    await this.emit('windowFocus').catch((error: Error) =>
      this.log.error('[AppContext::onMainWinFocus]', error.message),
    );
    // The check has sent a snapshot of its own already; this one carries what the subsystems read
    // during `windowFocus`.
    this.refreshRendererContext();
  }

  /**
   * A menu that cannot be built is reported in an error box rather than by rejecting, which lets
   * several callers start it without awaiting.
   */
  async setMenubar(): Promise<void> {
    try {
      this.shell.setApplicationMenu(buildMenu(this, this.subsystems));
    } catch (error) {
      await this.ERROR(
        '[AppContext::setMenubar] ' + (error as Error).message,
        this.errorText('E_INIT_FAILED'),
      );
    }
  }

  rebuildTouchBar(): void {
    this.shell.setTouchBar(buildTouchBar(this, this.subsystems));
  }

  openChangelog(): Promise<void> {
    return openChangelog(this);
  }

  openLicenses(): Promise<void> {
    return openLicenses(this);
  }

  /** What the application-modes dialog asks of the context, from the menu or its shortcut. */
  modeDialogContext(): ModeShortcutContext {
    return {
      env: this.modeEnv,
      shell: this.shell,
      log: this.log,
      translate: this.translate,
      errorText: this.errorText,
      ERROR: (tag, title, details) => this.ERROR(tag, title, details),
    };
  }

  async setupAppAddons(): Promise<void> {
    this.rebuildTouchBar();
    registerModeShortcut(this.modeDialogContext());
    await this.setMenubar();
    this.shell.on('open-url', (address) => this.onOpenUrl(address));
    if (this.mode && this.mode.id !== 0 && this.shell.platform === 'darwin')
      this.shell.setBadge(this.mode.name);
  }

  /** An in-app address: the main page shows the route it names, brought to the front. */
  onOpenUrl(address: string): void {
    const route = schemeRoute(address);
    if (route === undefined) {
      // At most 120 characters of the address are logged, since it comes from outside and can be
      // of any length.
      this.log.warning('[AppContext::openUrl] Refused an address that names no page:', address.slice(0, 120));
      return;
    }
    // The base serves the log line only; the page itself is sent just the route.
    const base = this.isDev ? this.config.mainWinUrl : `file://${this.config.mainWinUrl}`;
    this.log.info(`tarvik:// redirection to ${base}#/${route}`);
    // Stored first in either case: a live page gets it at once, otherwise it waits for
    // `onPageMounted`. A second address before that replaces the first.
    this.pendingRoute = route;
    if (this.isMainWebContentAvailable()) this.showPendingRoute();
    this.mainWindow?.show();
  }

  private showPendingRoute(): void {
    // Compared with undefined, because an empty string would still be a route to show.
    if (this.pendingRoute === undefined) return;
    this.send('openRoute', { route: this.pendingRoute });
    // Cleared after sending, so a later reload of the page does not bring the route up again.
    this.pendingRoute = undefined;
  }

  async destroySDKs(): Promise<void> {
    const sdk = this.dvSdk;
    // Cleared before the closing starts, so that `controller` gives undefined from here on and
    // nobody picks up a controller that is being closed.
    this.dvSdk = undefined;
    if (sdk) {
      // Hot-plug watching is stopped first, so that closing the controllers is not taken for
      // changes to react to.
      sdk.stopUsbHotplugProcess();
      await sdk.closeAll();
    }
    // Sent even when the device library was never made. A failing hook is logged and does not stop
    // the quit.
    await this.emit('quit').catch((error: Error) => this.log.error('[AppContext::quit]', error.message));
  }

  async onAllWindowClosed(): Promise<void> {
    // Awaited before the quit, so the subsystems have ended their work on it by then. On macOS
    // outside rescue mode this is all that happens, and the application stays open without a
    // window.
    await this.emit('allWindowsClosed');
    if (this.shell.platform !== 'darwin' || isInRescueMode(this.modeEnv)) await this.shell.quit();
  }

  onActivate(): void {
    // On macOS the application can outlive its window, so being activated again has to bring up a
    // new one.
    if (!this.isMainWindowAvailable()) this.createMainWindow();
  }

  onSecondInstance(): void {
    this.mainWindow?.show();
    this.mainWindow?.focus();
  }

  async onWillQuit(): Promise<void> {
    // The flag is never reset: a second quit notice returns at once, and the steps below run only
    // once.
    if (this.quitting) return;
    this.quitting = true;
    this.shell.unregisterAllShortcuts();
    if (!this.persistent.store())
      this.log.error('[AppContext::onWillQuit] The settings could not be written');
    // Waits at most five seconds for writes in flight, then goes on with a warning so that a stuck
    // write cannot keep the application open.
    if (!(await this.dataFolder.changesSettled(QUIT_WRITES_WAIT_MS)))
      this.log.warning('[AppContext::onWillQuit] Quitting with writes still under way');
    await this.destroySDKs();
    // The rescue mode ends with its report, which restarts the application in the stored mode.
    if (this.isRescueMode()) {
      // The report (and its zip code) loads only in the run that makes one.
      const { createRescueReport } = await import('../errors/rescueReport.ts');
      // The log is closed last in both cases, since the steps above still write to it: in rescue
      // mode the report is handed `closeLog` through its record, otherwise it is called here.
      await createRescueReport(this.rescueContext(), { fromQuit: true });
    } else await this.options.closeLog?.();
  }
}
