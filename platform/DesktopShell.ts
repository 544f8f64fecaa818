// The one boundary between the back end and the native desktop. Back-end modules use this
// port only; the web shell (platform/web) implements it, and another adapter can later.
import type {
  ChannelMap,
  OneWayToPage,
  OneWayToBackEnd,
  RequestName,
  RequestArgs,
  RequestAnswer,
} from './ipc/channels.ts';
import type {
  MessageBoxOptions,
  MessageBoxAnswer,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  MenuItemModel,
  TouchBarItemModel,
} from './ipc/dialogs.ts';

export type * from './ipc/dialogs.ts';

export type TaskbarProgress =
  { mode: 'none' } | { mode: 'indeterminate' } | { mode: 'normal'; fraction: number };

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Route or static page the window shows, relative to the interface root. */
  page?: string;
  /** An outside web address the window shows instead of a page of the interface. */
  url?: string;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** True while a page is attached and able to receive messages. */
  isPageAlive(): boolean;
  send<C extends OneWayToPage>(channel: C, payload: ChannelMap['toPage'][C]): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  close(): void;
  /**
   * Runs once, when the window has closed for good: closed by the user or by close(). A reload
   * of its page is no close. Answers the function that stops listening.
   */
  onClosed(listener: () => void): () => void;
  setProgressBar(progress: TaskbarProgress): void;
}

/** What a handler of a page message learns about its origin. */
export interface IncomingMessage {
  sender: AppWindow;
}

export type ShellEventMap = {
  ready: [];
  activate: [];
  'second-instance': [argv: string[]];
  'window-all-closed': [];
  'before-quit': [];
  'will-quit': [];
  'open-file': [path: string];
  'open-url': [url: string];
  'lock-screen': [];
  'unlock-screen': [];
  'main-window-focus': [];
  'menu-click': [itemId: string];
  'touch-bar-click': [itemId: string];
};

/** What the platform's own updater reports while it checks, downloads and installs. */
export type PlatformUpdaterEventMap = {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [releaseNotes?: string, releaseName?: string];
  error: [error: Error];
  'before-quit-for-update': [];
};

/**
 * The installer of an installed build (macOS and Windows): it reads a feed, fetches or takes the
 * new version from it and puts it in place when the application quits.
 */
export interface PlatformUpdater {
  on<E extends keyof PlatformUpdaterEventMap>(
    event: E,
    handler: (...args: PlatformUpdaterEventMap[E]) => void,
  ): () => void;
  /** The release service's feed address, or a local folder that holds downloaded update files. */
  setFeedURL(options: { url: string }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

/** Key-value store as the shell mirrors it to the page; the shell decides what the page sees. */
export interface MirroredStore {
  entries(): Record<string, unknown>;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  onChange(listener: (key: string, value: unknown, deleted: boolean) => void): () => void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The platform's updater; a shell that cannot install a new version has none. */
  readonly autoUpdater?: PlatformUpdater;
  /** Handlers may return a promise; quitting waits for those of 'before-quit' and 'will-quit'. */
  on<E extends keyof ShellEventMap>(
    event: E,
    handler: (...args: ShellEventMap[E]) => void | Promise<void>,
  ): () => void;
  whenReady(): Promise<void>;

  // Windows
  createMainWindow(options: WindowOptions): AppWindow;
  getMainWindow(): AppWindow | undefined;
  createSecondaryWindow(options: WindowOptions): AppWindow;

  // Messages from the page
  onPageMessage<C extends OneWayToBackEnd>(
    channel: C,
    handler: (event: IncomingMessage, payload: ChannelMap['toBackEnd'][C]) => void,
  ): () => void;
  handlePageRequest<R extends RequestName>(
    channel: R,
    handler: (event: IncomingMessage, args: RequestArgs<R>) => Promise<RequestAnswer<R>> | RequestAnswer<R>,
  ): () => void;
  /** Mirrors the two key-value stores to every page (secret keys are filtered by the shell). */
  attachStores(stores: { persistent: MirroredStore; temp: MirroredStore }): void;

  // Dialogs
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** The application is done with the files of a drop: a shell that copied them removes its copies. */
  releaseDroppedFiles(paths: readonly string[]): Promise<void>;

  // Menus and models
  setApplicationMenu(model: MenuItemModel[]): void;
  setTouchBar(model: TouchBarItemModel[]): void;
  setBadge(text: string): void;
  setAboutPanel(options: { applicationName: string; applicationVersion: string; copyright?: string }): void;
  registerGlobalShortcut(accelerator: string, handler: () => void): boolean;
  unregisterAllShortcuts(): void;

  // Desktop
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;

  // Life cycle
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks for a new back end with these arguments once this one quits. */
  relaunch(args?: string[]): void;
  quit(): Promise<void>;
  exit(code: number): void;
}
