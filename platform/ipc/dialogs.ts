// Dialog and menu shapes shared by the back end (which asks) and the page (which draws them).
// What the page answers is checked by the back end, so those shapes are schemas first.
import * as v from 'valibot';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export const messageBoxAnswerSchema = v.object({
  /** The index of the button chosen. */
  response: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  checkboxChecked: v.boolean(),
});
export type MessageBoxAnswer = v.InferOutput<typeof messageBoxAnswerSchema>;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}

const chosenPath = v.pipe(v.string(), v.minLength(1), v.maxLength(4096));

// A cancel that names files is a contradiction, not a cancel: it is refused rather than read.
export const openDialogResultSchema = v.variant('canceled', [
  v.object({ canceled: v.literal(true), filePaths: v.strictTuple([]) }),
  v.object({ canceled: v.literal(false), filePaths: v.pipe(v.array(chosenPath), v.maxLength(10_000)) }),
]);
export type OpenDialogResult = v.InferOutput<typeof openDialogResultSchema>;

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export const saveDialogResultSchema = v.variant('canceled', [
  v.object({ canceled: v.literal(true) }),
  v.object({ canceled: v.literal(false), filePath: chosenPath }),
]);
export type SaveDialogResult = v.InferOutput<typeof saveDialogResultSchema>;

/** Items the window carries out by itself, as a platform's standard menus do. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen';

export interface MenuItemModel {
  id?: string;
  role?: MenuRole;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemModel[];
}

export interface TouchBarItemModel {
  id: string;
  kind: 'button' | 'label' | 'spacer';
  label?: string;
  enabled?: boolean;
}
