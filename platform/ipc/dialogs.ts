// Dialog and menu shapes shared by the back end (which asks) and the page (which draws them).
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

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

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

export type OpenDialogResult = { canceled: true; filePaths: [] } | { canceled: false; filePaths: string[] };

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

export interface MenuItemModel {
  id?: string;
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
