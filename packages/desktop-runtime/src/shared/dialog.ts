import type {
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "../types/dialog.ts";
import type { BrowserWindow } from "../types/window.ts";
import { runtimeError } from "./errors.ts";

/** One dialog the product showed, with the window it belongs to and the answer it got. */
export type DialogRecord =
  | { kind: "messageBox"; sync: boolean; windowId: number | null; options: MessageBoxOptions; answer: MessageBoxReturnValue | null }
  | { kind: "save"; windowId: number | null; options: SaveDialogOptions; answer: SaveDialogReturnValue | null }
  | { kind: "open"; windowId: number | null; options: OpenDialogOptions; answer: OpenDialogReturnValue | null };

/** The person in front of the dialog. A message-box answer may be just the button index. */
export interface DialogResponders {
  messageBox: (options: MessageBoxOptions, window: BrowserWindow | null) => number | Partial<MessageBoxReturnValue> | Promise<number | Partial<MessageBoxReturnValue>>;
  save: (options: SaveDialogOptions, window: BrowserWindow | null) => Partial<SaveDialogReturnValue> | Promise<Partial<SaveDialogReturnValue>>;
  open: (options: OpenDialogOptions, window: BrowserWindow | null) => Partial<OpenDialogReturnValue> | Promise<Partial<OpenDialogReturnValue>>;
}

/** Without a script the user presses Enter on message boxes and cancels file dialogs. */
export const DEFAULT_RESPONDERS: DialogResponders = {
  messageBox: (options) => options.defaultId ?? 0,
  save: () => ({ canceled: true }),
  open: () => ({ canceled: true }),
};

type Args<O> = [O] | [BrowserWindow | null | undefined, O];

function split<O>(args: Args<O>): { window: BrowserWindow | null; options: O } {
  if (args.length === 1) return { window: null, options: args[0] };
  return { window: args[0] ?? null, options: args[1] };
}

export class DialogImpl implements Dialog {
  readonly shown: DialogRecord[] = [];
  private responders: DialogResponders = { ...DEFAULT_RESPONDERS };

  setResponder<K extends keyof DialogResponders>(kind: K, responder: DialogResponders[K] | null): void {
    this.responders[kind] = (responder ?? DEFAULT_RESPONDERS[kind]);
  }

  showMessageBox(...args: Args<MessageBoxOptions>): Promise<MessageBoxReturnValue> {
    const { window, options } = split(args);
    const record: DialogRecord = { kind: "messageBox", sync: false, windowId: window?.id ?? null, options: { ...options }, answer: null };
    this.shown.push(record);
    return Promise.resolve(this.responders.messageBox(options, window)).then((raw) => {
      record.answer = normaliseMessageBoxAnswer(options, raw);
      return { ...record.answer };
    });
  }

  showMessageBoxSync(...args: Args<MessageBoxOptions>): number {
    const { window, options } = split(args);
    const record: DialogRecord = { kind: "messageBox", sync: true, windowId: window?.id ?? null, options: { ...options }, answer: null };
    this.shown.push(record);
    const raw = this.responders.messageBox(options, window);
    if (raw instanceof Promise) throw runtimeError("DIALOG_RESPONDER_ASYNC", "A synchronous message box needs a synchronous answer");
    record.answer = normaliseMessageBoxAnswer(options, raw);
    return record.answer.response;
  }

  showSaveDialog(...args: Args<SaveDialogOptions>): Promise<SaveDialogReturnValue> {
    const { window, options } = split(args);
    const record: DialogRecord = { kind: "save", windowId: window?.id ?? null, options: { ...options }, answer: null };
    this.shown.push(record);
    return Promise.resolve(this.responders.save(options, window)).then((raw) => {
      const canceled = raw.canceled ?? raw.filePath === undefined;
      record.answer = { canceled, filePath: canceled ? "" : (raw.filePath ?? "") };
      return { ...record.answer };
    });
  }

  showOpenDialog(...args: Args<OpenDialogOptions>): Promise<OpenDialogReturnValue> {
    const { window, options } = split(args);
    const record: DialogRecord = { kind: "open", windowId: window?.id ?? null, options: { ...options }, answer: null };
    this.shown.push(record);
    return Promise.resolve(this.responders.open(options, window)).then((raw) => {
      const canceled = raw.canceled ?? (raw.filePaths ?? []).length === 0;
      record.answer = { canceled, filePaths: canceled ? [] : [...(raw.filePaths ?? [])] };
      return { ...record.answer, filePaths: [...record.answer.filePaths] };
    });
  }
}

function normaliseMessageBoxAnswer(options: MessageBoxOptions, raw: number | Partial<MessageBoxReturnValue>): MessageBoxReturnValue {
  const response = typeof raw === "number" ? raw : (raw.response ?? options.defaultId ?? 0);
  const buttons = Math.max(1, options.buttons?.length ?? 0);
  // A scripted answer outside the buttons is a mistake in the test, not something a user can do.
  if (!Number.isInteger(response) || response < 0 || response >= buttons) {
    throw runtimeError("DIALOG_ANSWER_INVALID", `Message box answer ${response} is not one of its ${buttons} buttons`);
  }
  const checkboxChecked = typeof raw === "number" ? options.checkboxChecked === true : (raw.checkboxChecked ?? options.checkboxChecked === true);
  return { response, checkboxChecked };
}
