// The one table of messages between the back end and the page. Both halves import it, so a
// channel name or payload shape can only change in one place.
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
  entries: DirectoryEntry[];
}

export type StoreName = 'persistent' | 'temp';

export interface ChannelMap {
  /** One-way messages from the back end to the page. */
  toPage: {
    rendererContext: Record<string, unknown>;
    loaderUpdate: ProgressRecord;
    storeSnapshot: { persistent: Record<string, unknown>; temp: Record<string, unknown> };
    storeChanged: { store: StoreName; key: string; value: unknown; deleted: boolean };
    menuBar: MenuItemModel[];
    windowReplaced: Record<string, never>;
    bringToFront: Record<string, never>;
    relaunching: Record<string, never>;
    shortcuts: string[];
    [channel: `list:${string}`]: unknown;
  };
  /** One-way messages from the page to the back end. */
  toBackEnd: {
    storeSet: { store: StoreName; key: string; value: unknown };
    storeDelete: { store: StoreName; key: string };
    menuClick: { id: string };
    shortcut: { accelerator: string };
    uiMounted: Record<string, never>;
    internetState: { online: boolean };
    showError: { tag: string; title: string; details: unknown };
    getLoaderState: Record<string, never>;
  };
  /** Requests from the page, answered by the back end. */
  requests: {
    listDirectory: { args: { path: string; extensions?: string[] }; answer: DirectoryListing };
    completePath: { args: { path: string }; answer: string[] };
    pathExists: { args: { path: string }; answer: { exists: boolean; isDirectory: boolean } };
    uploadDroppedFile: {
      args: { name: string; dataBase64: string; last: boolean; uploadId: string };
      answer: { path: string | null };
    };
    ping: { args: Record<string, never>; answer: { pong: true } };
  };
  /** Requests from the back end, answered by the page (the dialogs it draws). */
  pageRequests: {
    messageBox: { args: MessageBoxOptions; answer: MessageBoxAnswer };
    errorBox: { args: { title: string; content: string }; answer: null };
    openDialog: { args: OpenDialogOptions; answer: OpenDialogResult };
    saveDialog: { args: SaveDialogOptions; answer: SaveDialogResult };
  };
}

export type OneWayToPage = keyof ChannelMap['toPage'];
export type OneWayToBackEnd = keyof ChannelMap['toBackEnd'];
export type RequestName = keyof ChannelMap['requests'];
export type RequestArgs<R extends RequestName> = ChannelMap['requests'][R]['args'];
export type RequestAnswer<R extends RequestName> = ChannelMap['requests'][R]['answer'];
export type PageRequestName = keyof ChannelMap['pageRequests'];
export type PageRequestArgs<R extends PageRequestName> = ChannelMap['pageRequests'][R]['args'];
export type PageRequestAnswer<R extends PageRequestName> = ChannelMap['pageRequests'][R]['answer'];
