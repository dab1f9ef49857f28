// The update feed's base: the states of the self-update, the generic feed's channel file read into
// a checked release record, and the version order. Whatever the feed says is outside input: a
// release is offered only when its version is strictly newer and well formed, its installer lies
// on the feed's own https origin under a plain name, and its size and SHA-512 are given and sane.
// The network stays with the caller (an injected text fetch); nothing here touches a file.
import { parse as parseYaml } from "yaml";

export const UPDATE_STATES = Object.freeze({
  IDLE: "idle",
  CHECKING: "checking",
  UP_TO_DATE: "up-to-date",
  AVAILABLE: "available",
  DOWNLOADED: "downloaded",
  ERROR: "error",
  /** The organisation policy switches self-updates off. */
  MANAGED: "managed",
  /** The application runs as a store package. */
  STORE: "store",
  /** No updater exists in this installation (the main process's fallback). */
  UNAVAILABLE: "unavailable",
});

export type UpdateState = (typeof UPDATE_STATES)[keyof typeof UPDATE_STATES];

export type UpdateErrorCode = "update_check_failed" | "update_feed_invalid" | "update_download_failed" | "update_signature_invalid" | "update_install_failed";

export class UpdateFeedError extends Error {
  readonly code: UpdateErrorCode;
  /** A short reason for the log (letters, digits and underscores). */
  readonly reason: string;

  constructor(code: UpdateErrorCode, reason: string, cause?: unknown) {
    super(`Update failed: ${code} (${reason})`, cause === undefined ? undefined : { cause });
    this.name = "UpdateFeedError";
    this.code = code;
    this.reason = reason;
  }
}

/** The channel file below the feed's base address. */
export const UPDATE_CHANNEL_FILE = "latest.yml";
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** A channel file is a few hundred bytes; anything far longer is not one. */
export const MAX_CHANNEL_FILE_CHARS = 64 * 1024;
export const UPDATE_VERSION_PATTERN = /^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/;
const MAX_VERSION_LENGTH = 64;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export interface UpdateRelease {
  version: string;
  /** The installer's address: https, on the feed's origin. */
  installerUrl: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  /** Bytes of the installer. */
  size: number;
  releaseDate: string;
}

export type UpdateFeedCheck = { kind: "up-to-date"; version: string } | { kind: "available"; release: UpdateRelease };

export interface UpdateFeedText {
  status: number;
  text: string;
}

export interface UpdateFeedOptions {
  /** The feed's base address (the channel file lies below it). */
  feedUrl: string;
  currentVersion: string;
  /** Fetches the channel file; rejects on a network failure. */
  fetchText: (url: string) => Promise<UpdateFeedText>;
}

export function isUpdateVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_VERSION_LENGTH && UPDATE_VERSION_PATTERN.test(value);
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The order of two well-formed versions (negative, zero, positive): numbers part by part, a
 * version with a pre-release part before the same one without, pre-release identifiers compared
 * numerically when both are digits, else as text, digits before text.
 */
export function compareUpdateVersions(a: string, b: string): number {
  const [coreA = "", preA] = splitVersion(a);
  const [coreB = "", preB] = splitVersion(b);
  const partsA = coreA.split(".");
  const partsB = coreB.split(".");
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(partsA[i] ?? "0", partsB[i] ?? "0");
    if (order !== 0) return order;
  }
  if (preA === undefined || preB === undefined) return preA === preB ? 0 : preA === undefined ? 1 : -1;
  const idsA = preA.split(".");
  const idsB = preB.split(".");
  for (let i = 0; i < Math.max(idsA.length, idsB.length); i++) {
    const x = idsA[i];
    const y = idsB[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const numericX = /^\d+$/.test(x);
    const numericY = /^\d+$/.test(y);
    const order = numericX && numericY ? compareDigits(x, y) : numericX ? -1 : numericY ? 1 : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}

function splitVersion(version: string): [string, string | undefined] {
  const dash = version.indexOf("-");
  return dash < 0 ? [version, undefined] : [version.slice(0, dash), version.slice(dash + 1)];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The feed's base address as a directory, or null unless it is a plain https address. */
export function feedBaseUrl(candidate: unknown): URL | null {
  if (typeof candidate !== "string") return null;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return url;
}

/**
 * The installer's address from the feed's name for it: a plain name (or an https address) that
 * resolves onto the feed's origin. A name with a backslash, a dot-dot segment (also encoded),
 * control characters or another origin is refused.
 */
export function resolveInstallerUrl(name: unknown, base: URL): URL | null {
  if (typeof name !== "string" || name === "" || name.length > 1024) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(name)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (decoded.split(/[\\/]/).some((segment) => segment === "..") || name.split("/").some((segment) => segment === "..")) return null;
  let url: URL;
  try {
    url = new URL(name, base);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.origin !== base.origin || url.username !== "" || url.password !== "" || url.hash !== "") return null;
  return url;
}

/** Reads a YAML document in which every value stays text (no numbers, dates or tags guessed). */
function parseChannelText(text: string): unknown {
  return parseYaml(text, { schema: "failsafe", uniqueKeys: true, maxAliasCount: 0, prettyErrors: false });
}

/** The release a channel file describes, checked; throws `update_feed_invalid` with a reason. */
export function readUpdateChannel(text: string, base: URL): UpdateRelease {
  if (text.length > MAX_CHANNEL_FILE_CHARS) throw new UpdateFeedError("update_feed_invalid", "channel_too_large");
  let document: unknown;
  try {
    document = parseChannelText(text);
  } catch (error) {
    throw new UpdateFeedError("update_feed_invalid", "channel_unparsable", error);
  }
  if (!isRecord(document)) throw new UpdateFeedError("update_feed_invalid", "channel_not_a_record");
  if (!isUpdateVersion(document.version)) throw new UpdateFeedError("update_feed_invalid", "version_invalid");
  const files = document.files;
  const file = Array.isArray(files) ? (files[0] as unknown) : undefined;
  if (!isRecord(file)) throw new UpdateFeedError("update_feed_invalid", "files_missing");
  const installerUrl = resolveInstallerUrl(file.url, base);
  if (!installerUrl) throw new UpdateFeedError("update_feed_invalid", "installer_url_refused");
  if (typeof file.sha512 !== "string" || !SHA512_BASE64.test(file.sha512)) throw new UpdateFeedError("update_feed_invalid", "sha512_invalid");
  const size = typeof file.size === "string" && /^\d{1,12}$/.test(file.size) ? Number.parseInt(file.size, 10) : -1;
  if (size < 1 || size > MAX_INSTALLER_BYTES) throw new UpdateFeedError("update_feed_invalid", "size_invalid");
  const releaseDate = typeof document.releaseDate === "string" && document.releaseDate.length <= 40 ? document.releaseDate : "";
  return { version: document.version, installerUrl: installerUrl.href, sha512: file.sha512, size, releaseDate };
}

/** The feed of one installation: asks its channel file whether a newer release exists. */
export class UpdateFeed {
  readonly baseUrl: URL;
  readonly channelUrl: string;
  private readonly currentVersion: string;
  private readonly fetchText: UpdateFeedOptions["fetchText"];

  constructor(options: UpdateFeedOptions) {
    const base = feedBaseUrl(options.feedUrl);
    if (!base) throw new UpdateFeedError("update_feed_invalid", "feed_url_refused");
    if (!isUpdateVersion(options.currentVersion)) throw new UpdateFeedError("update_check_failed", "current_version_invalid");
    this.baseUrl = base;
    this.channelUrl = new URL(UPDATE_CHANNEL_FILE, base).href;
    this.currentVersion = options.currentVersion;
    this.fetchText = options.fetchText;
  }

  /** Rejects with `update_check_failed` (no answer, or not 200) or `update_feed_invalid`. */
  async check(): Promise<UpdateFeedCheck> {
    let answer: UpdateFeedText;
    try {
      answer = await this.fetchText(this.channelUrl);
    } catch (error) {
      if (error instanceof UpdateFeedError) throw error;
      throw new UpdateFeedError("update_check_failed", "feed_unreachable", error);
    }
    if (answer.status !== 200) throw new UpdateFeedError("update_check_failed", `feed_status_${answer.status}`);
    const release = readUpdateChannel(answer.text, this.baseUrl);
    if (compareUpdateVersions(release.version, this.currentVersion) <= 0) return { kind: "up-to-date", version: release.version };
    return { kind: "available", release };
  }
}
