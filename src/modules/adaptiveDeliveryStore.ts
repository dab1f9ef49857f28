// What the text injector learned about targets, kept across restarts in `adaptive-delivery.json`:
// per target key a profile saying whether the target is only observed, gets the clipboard paste
// first, or is trusted with nothing but a copy; besides it a session table of untrusted direct
// targets that lives in memory only. The file is read once at start (damaged entries repaired field
// by field, only the newest 128 kept, an unreadable file moved aside), written 250 ms after the last
// change and once more at shutdown, always whole, through a temporary file and a rename, so a reader
// sees the old file or the new one. Learning happens only on the macOS accessibility path; on Windows
// the file normally holds an empty list. No line here names a path or a target's text.
import { basename, dirname, extname, join } from "node:path";
import { moveFileAside, PROCESS_TIME_TEMPORARY_TAIL, removeInterruptedSaves, systemCodeOf, writeFileAtomically, type StoreFileSystem } from "dictation-core/store-files";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { normalizeInjectionReason } from "../shared/injectionOutcome.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { TargetClassification, TargetInfo } from "./injectorTypes.ts";
import { BROWSER_BUNDLE_IDENTIFIERS, HYBRID_EDITOR_BUNDLE_IDENTIFIERS, HYBRID_EDITOR_HINT_PATTERN, PLAIN_TEXT_AX_ROLES } from "./injectorTargetPlans.ts";

export const ADAPTIVE_DELIVERY_STORE_VERSION = 1;
export const ADAPTIVE_PASTE_FIRST_MAX_ENTRIES = 128;
export const ADAPTIVE_DELIVERY_PERSIST_DELAY_MS = 250;
export const ADAPTIVE_PASTE_FIRST_FAILURE_THRESHOLD = 2;

export type AdaptiveDeliveryMode = "observe" | "paste-first" | "copy-only";

export interface AdaptiveDeliveryProfile {
  mode: AdaptiveDeliveryMode;
  reason: string | null;
  bundleIdentifier: string;
  appName: string;
  role: string;
  editorKind: string;
  family: string;
  failureCount: number;
  updatedAtMs: number;
}

export interface SessionUntrustedTarget {
  reason: string | null;
  updatedAtMs: number;
}

export interface AdaptiveDeliveryFile {
  version: typeof ADAPTIVE_DELIVERY_STORE_VERSION;
  savedAt: string;
  profiles: { key: string; profile: AdaptiveDeliveryProfile }[];
}

/** What the store reads and keeps of the injector. */
export interface AdaptiveStoreHost {
  readonly logger: Logger;
  /** Background timers: the save timer never keeps the process alive. */
  readonly storeTimers: Pick<Timers, "setTimeout" | "clearTimeout" | "now">;
  readonly storeFileSystem: StoreFileSystem;
  readonly adaptiveDeliveryProfiles: Map<string, AdaptiveDeliveryProfile>;
  readonly sessionUntrustedDirectTargets: Map<string, SessionUntrustedTarget>;
  readonly adaptiveDeliveryStorePath: string;
  readonly adaptiveDeliveryPersistDelayMs: number;
  adaptiveDeliveryPersistTimer: TimerHandle | null;
  adaptiveDeliveryProfilesLoaded: boolean;
  classifyTargetInfo(targetInfo: TargetInfo | null | undefined): TargetClassification;
}

type Rec = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function lowerTrimmed(value: unknown): string {
  return trimmed(value).toLowerCase();
}

const lowerSet = (values: ReadonlySet<string>): ReadonlySet<string> => new Set([...values].map((value) => value.toLowerCase()));
const HYBRID_BUNDLES = lowerSet(HYBRID_EDITOR_BUNDLE_IDENTIFIERS);
const BROWSER_BUNDLES = lowerSet(BROWSER_BUNDLE_IDENTIFIERS);

/** The target family of a description; the first rule that matches wins, and it is never empty. */
export function getAdaptiveDeliveryFamily(targetInfo: TargetInfo | null | undefined): string {
  const info: TargetInfo = targetInfo ?? {};
  const bundle = lowerTrimmed(info.bundleIdentifier);
  const search = [bundle, info.appName, info.identifier, info.roleDescription, info.elementDescription, info.help]
    .map((part) => (typeof part === "string" ? part : ""))
    .join(" ")
    .toLowerCase();
  // A Windows description names its process as the application (cursor.exe), so an editor is found there too.
  if (HYBRID_BUNDLES.has(bundle) || HYBRID_EDITOR_HINT_PATTERN.test(search) || search.includes("monaco")) return "hybrid-editor";
  if (BROWSER_BUNDLES.has(bundle) || info.browserApp === true || info.webArea === true || lowerTrimmed(info.role) === "axwebarea") return "web-editor";
  if (search.includes("rich text") || search.includes("formatted text") || search.includes("rich editor")) return "rich-text";
  if (PLAIN_TEXT_AX_ROLES.has(trimmed(info.role))) return "plain-text";
  if (info.editable === true) return "editable";
  return "generic";
}

/** Bundle, role, subrole and element (else the family), lower-cased and joined by "|". */
export function buildAdaptiveDeliveryKey(targetInfo: TargetInfo | null | undefined): string {
  const info: TargetInfo = targetInfo ?? {};
  const element = lowerTrimmed(info.identifier);
  return [lowerTrimmed(info.bundleIdentifier), lowerTrimmed(info.role), lowerTrimmed(info.subrole), element !== "" ? element : getAdaptiveDeliveryFamily(info)].join("|");
}

/** The key of the session table; the empty text when the description names nothing to remember. */
export function buildSessionDirectTrustKey(targetInfo: TargetInfo | null | undefined): string {
  const info: TargetInfo = targetInfo ?? {};
  const fingerprint = trimmed(info.fingerprint);
  if (fingerprint !== "") return `fp:${fingerprint}`;
  const rawPid: unknown = info.pid;
  const pid = rawPid === null ? "0" : typeof rawPid === "number" && Number.isFinite(rawPid) ? String(rawPid) : "";
  const parts = [pid, lowerTrimmed(info.bundleIdentifier), lowerTrimmed(info.role), lowerTrimmed(info.identifier)];
  return parts.every((part) => part === "") ? "" : parts.join("|");
}

function normalizeMode(value: unknown): AdaptiveDeliveryMode {
  const mode = lowerTrimmed(value);
  return mode === "paste-first" || mode === "copy-only" ? mode : "observe";
}

/** One stored entry repaired field by field; null only for an entry without a key. */
export function normalizeAdaptiveDeliveryProfileEntry(entry: unknown, loadedAtMs: number): { key: string; profile: AdaptiveDeliveryProfile } | null {
  if (!isRecord(entry)) return null;
  const key = trimmed(entry["key"]);
  if (key === "") return null;
  const profile: Rec = isRecord(entry["profile"]) ? entry["profile"] : {};
  const count = profile["failureCount"];
  const updated = profile["updatedAtMs"];
  return {
    key,
    profile: {
      mode: normalizeMode(profile["mode"]),
      reason: normalizeInjectionReason(profile["reason"]),
      bundleIdentifier: trimmed(profile["bundleIdentifier"]),
      appName: trimmed(profile["appName"]),
      role: trimmed(profile["role"]),
      editorKind: trimmed(profile["editorKind"]),
      family: trimmed(profile["family"]),
      failureCount: typeof count === "number" && Number.isFinite(count) && count >= 0 ? count : 0,
      updatedAtMs: typeof updated === "number" && Number.isFinite(updated) ? updated : loadedAtMs,
    },
  };
}

/** Reads the store once: repaired, cut to the newest 128; an unreadable file is moved aside. */
export function loadAdaptiveDeliveryProfiles(host: AdaptiveStoreHost): void {
  if (host.adaptiveDeliveryProfilesLoaded) return;
  host.adaptiveDeliveryProfilesLoaded = true;
  const path = host.adaptiveDeliveryStorePath;
  const fs = host.storeFileSystem;
  if (path === "") return;
  const removed = removeInterruptedSaves(fs, path, PROCESS_TIME_TEMPORARY_TAIL);
  if (removed > 0) host.logger.log("[Injector] Removed temporary files of an interrupted save", { count: removed });
  if (!fs.existsSync(path)) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path).toString("utf8"));
  } catch (error) {
    const backup = backupCorruptedAdaptiveDeliveryStore(host);
    host.logger.warn("[Injector] Failed to load adaptive delivery preferences", { backupCreated: backup !== "", errorCode: systemCodeOf(error) ?? "invalid_json" });
    host.adaptiveDeliveryProfiles.clear();
    return;
  }
  const list: unknown[] = isRecord(parsed) && Array.isArray(parsed["profiles"]) ? (parsed["profiles"] as unknown[]) : [];
  const loadedAtMs = host.storeTimers.now();
  const entries = list.map((entry) => normalizeAdaptiveDeliveryProfileEntry(entry, loadedAtMs)).filter((entry) => entry !== null);
  // A stable sort: equal times keep the file's order; the newest 128 stay.
  entries.sort((a, b) => a.profile.updatedAtMs - b.profile.updatedAtMs);
  host.adaptiveDeliveryProfiles.clear();
  for (const { key, profile } of entries.slice(-ADAPTIVE_PASTE_FIRST_MAX_ENTRIES)) host.adaptiveDeliveryProfiles.set(key, profile);
  host.logger.log("[Injector] Loaded adaptive delivery preferences", { count: host.adaptiveDeliveryProfiles.size });
}

/** Moves the damaged file aside as `<name>.corrupt-<stamp><ext>` in its folder; the backup's path or the empty text. */
export function backupCorruptedAdaptiveDeliveryStore(host: Pick<AdaptiveStoreHost, "logger" | "storeTimers" | "storeFileSystem" | "adaptiveDeliveryStorePath">): string {
  const path = host.adaptiveDeliveryStorePath;
  const ext = extname(path) || ".json";
  const base = basename(path, extname(path));
  const outcome = moveFileAside(host.storeFileSystem, path, new Date(host.storeTimers.now()), { prefix: join(dirname(path), `${base}.corrupt-`), suffix: ext });
  if (outcome.moved) return outcome.backupPath;
  host.logger.warn(`[Injector] Failed to move corrupt adaptive delivery store aside: code=${errorCodeForLog(outcome, "filesystem_error")}`);
  return "";
}

export function serializeAdaptiveDeliveryProfiles(host: Pick<AdaptiveStoreHost, "adaptiveDeliveryProfiles" | "storeTimers">): AdaptiveDeliveryFile {
  return {
    version: ADAPTIVE_DELIVERY_STORE_VERSION,
    savedAt: new Date(host.storeTimers.now()).toISOString(),
    profiles: [...host.adaptiveDeliveryProfiles].map(([key, profile]) => ({ key, profile: { ...profile } })),
  };
}

/** Writes the whole store now; true when written. The previous file stays on any failure. */
export function persistAdaptiveDeliveryProfilesSync(host: AdaptiveStoreHost): boolean {
  const path = host.adaptiveDeliveryStorePath;
  if (path === "" || !host.adaptiveDeliveryProfilesLoaded) return false;
  const temporaryPath = join(dirname(path), `.${basename(path)}.${process.pid}.${host.storeTimers.now()}.tmp`);
  try {
    const bytes = Buffer.from(JSON.stringify(serializeAdaptiveDeliveryProfiles(host), null, 2), "utf8");
    writeFileAtomically(host.storeFileSystem, path, bytes, { temporaryPath });
    return true;
  } catch (error) {
    host.logger.warn(`[Injector] Failed to persist adaptive delivery preferences: code=${errorCodeForLog(error, "filesystem_error")}`);
    return false;
  }
}

/** A burst of changes gives one save, the persist delay after the last one. */
export function scheduleAdaptiveDeliveryProfilesPersist(host: AdaptiveStoreHost): void {
  if (host.adaptiveDeliveryStorePath === "" || !host.adaptiveDeliveryProfilesLoaded) return;
  host.storeTimers.clearTimeout(host.adaptiveDeliveryPersistTimer);
  host.adaptiveDeliveryPersistTimer = host.storeTimers.setTimeout(() => {
    host.adaptiveDeliveryPersistTimer = null;
    persistAdaptiveDeliveryProfilesSync(host);
  }, host.adaptiveDeliveryPersistDelayMs);
}

export function getAdaptiveDeliveryPreference(host: Pick<AdaptiveStoreHost, "adaptiveDeliveryProfiles">, targetInfo: TargetInfo | null | undefined): AdaptiveDeliveryProfile | null {
  return host.adaptiveDeliveryProfiles.get(buildAdaptiveDeliveryKey(targetInfo)) ?? null;
}

export function getSessionUntrustedDirectTarget(host: Pick<AdaptiveStoreHost, "sessionUntrustedDirectTargets">, targetInfo: TargetInfo | null | undefined): SessionUntrustedTarget | null {
  const key = buildSessionDirectTrustKey(targetInfo);
  return key === "" ? null : (host.sessionUntrustedDirectTargets.get(key) ?? null);
}

/** A new key makes room by dropping the oldest profile (the first of equal times); an update never evicts. */
function storeProfile(host: AdaptiveStoreHost, key: string, profile: AdaptiveDeliveryProfile): void {
  const profiles = host.adaptiveDeliveryProfiles;
  if (!profiles.has(key) && profiles.size >= ADAPTIVE_PASTE_FIRST_MAX_ENTRIES) {
    let oldest: string | null = null;
    let oldestAt = Number.POSITIVE_INFINITY;
    for (const [candidate, stored] of profiles) {
      const at = Number.isFinite(stored.updatedAtMs) ? stored.updatedAtMs : 0;
      if (at < oldestAt) {
        oldest = candidate;
        oldestAt = at;
      }
    }
    if (oldest !== null) profiles.delete(oldest);
  }
  profiles.set(key, profile);
  scheduleAdaptiveDeliveryProfilesPersist(host);
}

function targetApp(targetInfo: TargetInfo): string | null {
  return trimmed(targetInfo.bundleIdentifier) || trimmed(targetInfo.appName) || null;
}

/** One unverifiable direct insertion more; from the second on the target gets the paste first. */
export function rememberAdaptivePasteFirstTarget(host: AdaptiveStoreHost, targetInfo: TargetInfo | null | undefined, reason: unknown): void {
  const info: TargetInfo = targetInfo ?? {};
  const classification = host.classifyTargetInfo(info);
  const key = buildAdaptiveDeliveryKey(info);
  const stored = host.adaptiveDeliveryProfiles.get(key);
  const failureCount = (stored && Number.isFinite(stored.failureCount) ? stored.failureCount : 0) + 1;
  const profile: AdaptiveDeliveryProfile = {
    mode: failureCount >= ADAPTIVE_PASTE_FIRST_FAILURE_THRESHOLD ? "paste-first" : "observe",
    reason: normalizeInjectionReason(reason),
    bundleIdentifier: trimmed(info.bundleIdentifier),
    appName: trimmed(info.appName),
    role: trimmed(info.role),
    editorKind: classification.editorKind,
    family: getAdaptiveDeliveryFamily(info),
    failureCount,
    updatedAtMs: host.storeTimers.now(),
  };
  storeProfile(host, key, profile);
  host.logger.warn("[Injector] Updated adaptive delivery preference for target", {
    targetApp: targetApp(info),
    role: profile.role || null,
    editorKind: profile.editorKind || null,
    family: profile.family,
    mode: profile.mode,
    failureCount,
    reason: profile.reason,
  });
}

/** A direct target that must not be trusted: copy only, stored and for the rest of the session. */
export function rememberUntrustedDirectTarget(host: AdaptiveStoreHost, targetInfo: TargetInfo | null | undefined, reason: unknown): void {
  const info: TargetInfo = targetInfo ?? {};
  const normalized = normalizeInjectionReason(reason) ?? "target_proxy_unresolved";
  const now = host.storeTimers.now();
  const sessionKey = buildSessionDirectTrustKey(info);
  if (sessionKey !== "") host.sessionUntrustedDirectTargets.set(sessionKey, { reason: normalized, updatedAtMs: now });
  const key = buildAdaptiveDeliveryKey(info);
  const stored = host.adaptiveDeliveryProfiles.get(key);
  const profile: AdaptiveDeliveryProfile = {
    ...(stored ?? { failureCount: 0 }),
    mode: "copy-only",
    reason: normalized,
    bundleIdentifier: trimmed(info.bundleIdentifier),
    appName: trimmed(info.appName),
    role: trimmed(info.role),
    editorKind: "untrusted-ax-target",
    family: getAdaptiveDeliveryFamily(info),
    failureCount: (stored && Number.isFinite(stored.failureCount) ? stored.failureCount : 0) + 1,
    updatedAtMs: now,
  };
  storeProfile(host, key, profile);
  host.logger.warn("[Injector] Marked direct AX target as untrusted", { targetApp: targetApp(info), role: profile.role || null, family: profile.family, mode: profile.mode, reason: normalized });
}

/** Forgets the learned profile of the description; the session table stays. */
export function clearAdaptiveDeliveryPreference(host: AdaptiveStoreHost, targetInfo: TargetInfo | null | undefined): boolean {
  const removed = host.adaptiveDeliveryProfiles.delete(buildAdaptiveDeliveryKey(targetInfo));
  if (removed) scheduleAdaptiveDeliveryProfilesPersist(host);
  return removed;
}
