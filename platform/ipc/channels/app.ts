// Application-level messages: the state snapshot and the loader, the mirrored stores, the menu
// bar and shortcuts, the window's life, and the page's errors, settings switches and reports.
import * as v from 'valibot';
import type { MenuItemModel } from '../dialogs.ts';
import type { RendererContextMessage } from '../snapshot.ts';
import { checked, declared, definePart, noPayload, text } from './define.ts';

export interface ProgressRecord {
  percent: number;
  message?: string;
  delay?: number;
  freeze?: boolean;
}

export const STORE_NAMES = ['persistent', 'temp'] as const;
export type StoreName = (typeof STORE_NAMES)[number];
export type StoreContent = Record<string, unknown>;
type Empty = Record<string, never>;

const storeName = v.picklist(STORE_NAMES);
const storeKey = v.pipe(v.string(), v.minLength(1), v.maxLength(256));

/** The settings the page may switch; any other name would let it rewrite any setting. */
export const SWITCHED_SETTINGS = ['autoSendCrashReport', 'autoUpdate', 'autoLockController'] as const;

export const appChannels = definePart({
  toPage: {
    rendererContext: declared<RendererContextMessage>(),
    loaderUpdate: declared<ProgressRecord>(),
    storeSnapshot: declared<{ persistent: StoreContent; temp: StoreContent }>(),
    storeChanged: declared<{ store: StoreName; key: string; value: unknown; deleted: boolean }>(),
    menuBar: declared<MenuItemModel[]>(),
    shortcuts: declared<string[]>(),
    windowReplaced: declared<Empty>(),
    relaunching: declared<Empty>(),
    bringToFront: declared<Empty>(),
    /** A page route the back end checked (an in-app address), for the window to show. */
    openRoute: declared<{ route: string }>(),
    /**
     * An address the shell could not open or a folder it could not show, for the window to show
     * with a way to copy it: the terminal that printed it may be out of the user's sight.
     */
    notOpened: declared<{ kind: 'address' | 'folder'; target: string }>(),
  },
  toBackEnd: {
    storeSet: checked(v.object({ store: storeName, key: storeKey, value: v.unknown() })),
    storeDelete: checked(v.object({ store: storeName, key: storeKey })),
    menuClick: checked(v.object({ id: text(256) })),
    shortcut: checked(v.object({ accelerator: text(128) })),
    uiMounted: noPayload(),
    internetState: checked(v.object({ online: v.boolean() })),
    showError: checked(v.object({ tag: text(256), title: text(4096), details: v.unknown() })),
    getLoaderState: noPayload(),
    windowFocus: checked(v.object({ focused: v.boolean() })),
    rebuildTouchBar: noPayload(),
    rebuildMenuBar: noPayload(),
    resetLocalData: noPayload(),
    // The value in the forms the boolean rule of settings reads, and no other.
    switchSetting: checked(
      v.object({
        setting: v.picklist(SWITCHED_SETTINGS),
        value: v.union([v.boolean(), v.picklist(['true', 'false', '1', '0'])]),
      }),
    ),
    sendRescueReport: checked(v.object({ comment: v.optional(text(64 * 1024)) })),
  },
});
