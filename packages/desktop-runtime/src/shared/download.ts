/**
 * A page's download: the session's `will-download` listeners decide first (a prevented or cancelled
 * download ends there); a download nobody gave a save path asks the user with a save dialog. The
 * stand-in's browser never keeps the bytes, so a download the product or the user lets go ends
 * `interrupted` without a file.
 */
import type { DownloadItem, DownloadItemEvents, DownloadState, SessionEvents } from "../types/session.ts";
import type { BrowserWindow, WebContents } from "../types/window.ts";
import type { SaveDialogOptions, SaveDialogReturnValue } from "../types/dialog.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";

export class DownloadItemImpl extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private state: DownloadState = "progressing";
  private savePath = "";

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  setSavePath(path: string): void {
    if (this.state === "progressing") this.savePath = String(path);
  }

  getSavePath(): string {
    return this.savePath;
  }

  cancel(): void {
    this.end("cancelled");
  }

  getState(): DownloadState {
    return this.state;
  }

  end(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", createEvent(), state);
  }
}

export interface DownloadDeps {
  /** The session's `will-download`. */
  announce: (...args: SessionEvents["will-download"]) => void;
  showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

/** Runs one download of `webContents` through the session and, without a save path, the user. */
export function startDownload(deps: DownloadDeps, webContents: WebContents, window: BrowserWindow | null, details: { url: string; suggestedFilename: string }): DownloadItemImpl {
  const item = new DownloadItemImpl(details.url, details.suggestedFilename);
  const event = createEvent();
  deps.announce(event, item, webContents);
  if (event.defaultPrevented) item.end("cancelled");
  if (item.getState() !== "progressing") return item;
  if (item.getSavePath() !== "") {
    item.end("interrupted");
    return item;
  }
  deps.showSaveDialog(window, { defaultPath: details.suggestedFilename }).then(
    (answer) => {
      if (answer.canceled || answer.filePath === "") {
        item.end("cancelled");
        return;
      }
      item.setSavePath(answer.filePath);
      item.end("interrupted");
    },
    () => item.end("cancelled"),
  );
  return item;
}
