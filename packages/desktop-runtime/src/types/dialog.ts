import type { NativeImage } from "./nativeImage.ts";
import type { BrowserWindow } from "./window.ts";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: NativeImage | string;
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export type SaveDialogProperty = "showHiddenFiles" | "createDirectory" | "treatPackageAsDirectory" | "showOverwriteConfirmation" | "dontAddToRecent";
export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate" | "dontAddToRecent";

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: SaveDialogProperty[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** Empty when canceled. */
  filePath: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: OpenDialogProperty[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

/** Every call takes an optional parent window first, as desktop code writes it. */
export interface Dialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBoxSync(options: MessageBoxOptions): number;
  showMessageBoxSync(window: BrowserWindow | null | undefined, options: MessageBoxOptions): number;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: BrowserWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}
