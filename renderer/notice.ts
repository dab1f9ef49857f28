// The notice page: one card with a title and a text that the main process put into the page
// address (so the first frame already carries it) and sends once more when the window is shown.
// Texts are set as plain text, never as markup; any type but `err` shows the warning look.
import type { NoticeBridgeApi } from "../src/ipc/pushChannels.ts";

export type NoticeType = "warn" | "err";

export interface AppliedNotice {
  title: string;
  text: string;
  type: NoticeType;
}

export function readNotice(payload: unknown): AppliedNotice {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
  return { title: text(record["title"]), text: text(record["text"]), type: record["type"] === "err" ? "err" : "warn" };
}

function applyNotice(payload: unknown): void {
  const notice = readNotice(payload);
  const title = document.getElementById("notice-title");
  const text = document.getElementById("notice-text");
  if (title) title.textContent = notice.title;
  if (text) text.textContent = notice.text;
  document.body.dataset["noticeType"] = notice.type;
}

/** The notice in the address, or none when it has no `text` (the placeholder) or cannot be read. */
function noticeFromAddress(): AppliedNotice | null {
  try {
    const query = new URLSearchParams(window.location.search);
    if (!query.has("text")) return null;
    return readNotice({ title: query.get("title") ?? "", text: query.get("text"), type: query.get("type") ?? "warn" });
  } catch {
    return null;
  }
}

if (typeof document !== "undefined") {
  const initial = noticeFromAddress();
  if (initial) applyNotice(initial);
  const bridge = (window as unknown as { appBridge?: Partial<NoticeBridgeApi> }).appBridge;
  if (!bridge || typeof bridge.onDeliveryNotice !== "function") throw new Error("appBridge bridge unavailable");
  bridge.onDeliveryNotice(applyNotice);
}
