// The one table of messages between the back end and the page. Both halves import it, so a
// channel name or payload shape can only change in one place. Each entry is a runtime name
// (so an unknown channel fails loudly) carrying its payload type.
import type {
  MessageBoxAnswer,
  MessageBoxOptions,
  MenuItemModel,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs.ts';

export interface ProgressRecord {
  percent: number;
  message?: string;
  delay?: number;
  freeze?: boolean;
}

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  separator: string;
  entries: DirectoryEntry[];
}

export type StoreName = 'persistent' | 'temp';
export type StoreContent = Record<string, unknown>;
type Empty = Record<string, never>;

const message = <T>() => undefined as unknown as T;
const request = <A, R>() => undefined as unknown as { args: A; answer: R };

/** One-way messages from the back end to the page. */
export const toPage = {
  rendererContext: message<Record<string, unknown>>(),
  loaderUpdate: message<ProgressRecord>(),
  storeSnapshot: message<{ persistent: StoreContent; temp: StoreContent }>(),
  storeChanged: message<{ store: StoreName; key: string; value: unknown; deleted: boolean }>(),
  menuBar: message<MenuItemModel[]>(),
  shortcuts: message<string[]>(),
  windowReplaced: message<Empty>(),
  relaunching: message<Empty>(),
  bringToFront: message<Empty>(),
  /** The beat sync state, every second while a beat source runs; only the tempo is read by the side column. */
  beatSyncState: message<
    { sound?: { bpm?: number; beat?: number; phase?: number } } & Record<string, unknown>
  >(),
};

/** One-way messages from the page to the back end. */
export const toBackEnd = {
  storeSet: message<{ store: StoreName; key: string; value: unknown }>(),
  storeDelete: message<{ store: StoreName; key: string }>(),
  menuClick: message<{ id: string }>(),
  shortcut: message<{ accelerator: string }>(),
  uiMounted: message<Empty>(),
  internetState: message<{ online: boolean }>(),
  showError: message<{ tag: string; title: string; details: unknown }>(),
  getLoaderState: message<Empty>(),
  droppedFiles: message<{ paths: string[] }>(),
  windowFocus: message<{ focused: boolean }>(),
  rebuildTouchBar: message<Empty>(),
  rebuildMenuBar: message<Empty>(),
  resetLocalData: message<Empty>(),
  switchSetting: message<{
    setting: 'autoSendCrashReport' | 'autoUpdate' | 'autoLockController';
    value: unknown;
  }>(),
  sendRescueReport: message<{ comment?: string }>(),
  selectController: message<{ index: number; uid?: string }>(),
  refreshControllerSettings: message<Empty>(),
  unlockController: message<Empty>(),
  lockController: message<Empty>(),
  setControllerMode: message<{ mode: unknown }>(),
  signIn: message<Empty>(),
  signOut: message<Empty>(),
  refreshCloudDevice: message<{ fields?: { displayName?: string }; showErrors?: boolean }>(),
  // The page names one of the configured cloud addresses instead of sending an address of its
  // own, so nothing the page holds decides what the system browser opens.
  openCloudAddress: message<{ address: 'portal' | 'patchwright' }>(),
};

/** Requests from the page, answered by the back end. */
export const requests = {
  listDirectory: request<{ path: string; extensions?: string[] }, DirectoryListing>(),
  completePath: request<{ path: string }, string[]>(),
  pathInfo: request<{ path: string }, { exists: boolean; isDirectory: boolean }>(),
  uploadDroppedFile: request<
    { uploadId: string; name: string; dataBase64: string; last: boolean },
    { path: string | null }
  >(),
};

/** Requests from the back end, answered by the page (the dialogs it draws). */
export const pageRequests = {
  messageBox: request<MessageBoxOptions, MessageBoxAnswer>(),
  errorBox: request<{ title: string; content: string }, null>(),
  openDialog: request<OpenDialogOptions, OpenDialogResult>(),
  saveDialog: request<SaveDialogOptions, SaveDialogResult>(),
};

export interface ChannelMap {
  toPage: typeof toPage;
  toBackEnd: typeof toBackEnd;
  requests: typeof requests;
  pageRequests: typeof pageRequests;
}

export type OneWayToPage = keyof ChannelMap['toPage'];
export type OneWayToBackEnd = keyof ChannelMap['toBackEnd'];
export type RequestName = keyof ChannelMap['requests'];
export type RequestArgs<R extends RequestName> = ChannelMap['requests'][R]['args'];
export type RequestAnswer<R extends RequestName> = ChannelMap['requests'][R]['answer'];
export type PageRequestName = keyof ChannelMap['pageRequests'];
export type PageRequestArgs<R extends PageRequestName> = ChannelMap['pageRequests'][R]['args'];
export type PageRequestAnswer<R extends PageRequestName> = ChannelMap['pageRequests'][R]['answer'];
