// Development aid: when the speech stage of a dictation fails, the recording and a small metadata
// file can be kept on disk so that a developer can replay what the speech service was given. Only
// a development build started with the explicit switch writes; a shipped build never writes audio
// to a file, but every build prunes what a development run left behind, by count and by age.
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { normalizePositiveInt } from "dictation-core/parse";
import { clampTimerDelay, MAX_TIMER_DELAY_MS } from "dictation-core/timer-range";
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import { byteViewOf } from "../shared/byteView.ts";
import { backgroundTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { readErrorCode } from "./errorCode.ts";
import { consoleLogger, type Logger } from "./logger.ts";

export const FAILURE_ARTIFACTS_FOLDER = "failed-transcriptions";
export const FAILURE_ARTIFACT_PREFIX = "transcription-failure-";
export const DEFAULT_MAX_FAILURE_ARTIFACTS = 5;
export const DEFAULT_FAILURE_ARTIFACT_RETENTION_MS = 3_600_000;
/** Longest delay a single timer may be given; longer waits are reached in steps. */
export { MAX_TIMER_DELAY_MS };
/** Application folder under the home folder that holds the fallback artifact folder. */
const FALLBACK_APP_FOLDER = "Korvandel Razezevur";
// A file name from the capture page may only lend its extension when that is a plain short word,
// so that no name can place a file outside the artifact folder, and not the metadata file's own
// (the metadata would overwrite the audio of its group).
const SAFE_EXTENSION = /^[a-z0-9]{1,8}$/;
const METADATA_EXTENSION = "json";

export interface FailureArtifactOptions {
  artifactsDir?: unknown;
  failureArtifactsDir?: unknown;
  enableFailureArtifacts?: unknown;
  maxFailureArtifacts?: unknown;
  failureArtifactRetentionMs?: unknown;
  logger?: Logger;
  /** Timers of the prune timer; unref'd real timers by default. */
  timers?: Timers;
  pid?: number;
  homeDir?: string;
  platform?: NodeJS.Platform;
}

/** What the run knows of the recording (the audio format of its request metadata). */
export interface ArtifactRequestMeta {
  audioFormat?: { mimeType?: unknown; fileName?: unknown } | null;
}

export interface PersistArtifactOptions {
  requestId?: unknown;
  attempts?: unknown;
  /** True when the dictation used live transcription. */
  usesLiveTranscription?: boolean;
}

export interface FailureArtifactIdentity {
  artifactId: string;
}

export interface FailureArtifactMetadata {
  savedAt: string;
  requestId: string;
  audioBytes: number;
  audioMimeType: string;
  errorCode: string;
  sttAttempts: Array<Record<string, unknown>>;
  transcriptionMode: "live" | "classic";
}

export interface FailureArtifactGroup {
  baseName: string;
  mtimeMs: number;
  files: string[];
}

const ATTEMPT_KEYS = ["attemptNumber", "attemptReason", "durationMs", "audioVariant", "textLength", "empty", "errorCode"] as const;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}


/** The attempt records with only their content-free keys; keys without a value are left out. */
function cleanAttempts(attempts: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(attempts)) return [];
  return (attempts as unknown[]).map((attempt) => {
    const out: Record<string, unknown> = {};
    if (typeof attempt !== "object" || attempt === null) return out;
    for (const key of ATTEMPT_KEYS) {
      const value = (attempt as Record<string, unknown>)[key];
      if (value !== undefined && value !== null) out[key] = value;
    }
    return out;
  });
}

/** The file extension by MIME type, else from the recording's file name when that is safe. */
export function getArtifactExtension(mimeType: unknown, fileName: unknown): string {
  const mime = trimmed(mimeType).toLowerCase();
  if (mime.includes("webm")) return "webm";
  if (mime.includes("wav")) return "wav";
  if (mime.includes("ogg")) return "ogg";
  if (mime.includes("mp4")) return "m4a";
  if (mime.includes("mpeg") || mime.includes("mp3")) return "mp3";
  const name = trimmed(fileName);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "bin";
  const extension = name.slice(dot + 1).trim().toLowerCase();
  return SAFE_EXTENSION.test(extension) && extension !== METADATA_EXTENSION ? extension : "bin";
}

/** Environment switch of development builds that keeps the audio of failed dictations. */
export const DEBUG_FAILED_AUDIO_ENV = "KORVANDEL_DEBUG_FAILED_AUDIO";

/**
 * The main process's `enableFailureArtifacts`: only a build that is known not to be packaged and
 * was started with the switch exactly "1" writes audio to disk.
 */
export function isFailureArtifactWritingEnabled(isPackaged: unknown, env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return isPackaged === false && env[DEBUG_FAILED_AUDIO_ENV] === "1";
}

/** The explicit folder, trimmed; else `failed-transcriptions` in an application folder of the home folder. */
export function resolveFailureArtifactsDir(explicit: unknown, homeDir: string = homedir(), platform: NodeJS.Platform = process.platform): string {
  const dir = trimmed(explicit);
  if (dir !== "") return dir;
  const base = platform === "darwin" ? join(homeDir, "Library", "Application Support", FALLBACK_APP_FOLDER) : join(homeDir, `.${FALLBACK_APP_FOLDER.toLowerCase().replace(/ /g, "-")}`);
  return join(base, FAILURE_ARTIFACTS_FOLDER);
}

export class FailureArtifacts {
  readonly dir: string;
  readonly enabled: boolean;
  readonly maxArtifacts: number;
  readonly retentionMs: number;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly pid: number;
  /** The one prune timer; the pipeline's teardown may clear it through this field too. */
  pruneTimer: TimerHandle | null = null;

  constructor(options: FailureArtifactOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? backgroundTimers();
    this.pid = options.pid ?? process.pid;
    this.dir = resolveFailureArtifactsDir(options.artifactsDir ?? options.failureArtifactsDir, options.homeDir, options.platform);
    this.enabled = options.enableFailureArtifacts === true;
    this.maxArtifacts = normalizePositiveInt(options.maxFailureArtifacts, DEFAULT_MAX_FAILURE_ARTIFACTS);
    this.retentionMs = normalizePositiveInt(options.failureArtifactRetentionMs, DEFAULT_FAILURE_ARTIFACT_RETENTION_MS);
  }

  /** Writes the recording and its metadata; none when writing is off or nothing could be written. */
  persistFailedTranscriptionArtifact(audio: unknown, meta: ArtifactRequestMeta | null | undefined, error: unknown, options: PersistArtifactOptions = {}): FailureArtifactIdentity | null {
    const bytes = byteViewOf(audio) ?? new Uint8Array(0);
    if (!this.enabled || bytes.byteLength === 0 || this.dir === "") return null;
    try {
      // The user's voice: owner-only folder and files, whatever the umask.
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const now = this.timers.now();
      const mimeType = trimmed(meta?.audioFormat?.mimeType) || "application/octet-stream";
      const extension = getArtifactExtension(meta?.audioFormat?.mimeType, meta?.audioFormat?.fileName);
      const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
      const baseName = `${FAILURE_ARTIFACT_PREFIX}${stamp}-${this.pid}`;
      const metadata: FailureArtifactMetadata = {
        savedAt: new Date(now).toISOString(),
        requestId: trimmed(options.requestId),
        audioBytes: bytes.byteLength,
        audioMimeType: mimeType,
        errorCode: readErrorCode(error, UNKNOWN_ERROR),
        sttAttempts: cleanAttempts(options.attempts),
        transcriptionMode: options.usesLiveTranscription === true ? "live" : "classic",
      };
      writeFileSync(join(this.dir, `${baseName}.${extension}`), bytes, { mode: 0o600 });
      writeFileSync(join(this.dir, `${baseName}.${METADATA_EXTENSION}`), `${JSON.stringify(metadata, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
      this.pruneFailureArtifacts(now);
      this.scheduleFailureArtifactPrune(now);
      this.logger.warn(`[Pipeline] Debug audio artifact saved: id=${baseName} bytes=${bytes.byteLength} retentionMs=${this.retentionMs}`);
      return { artifactId: baseName };
    } catch (failure) {
      this.logger.warn(`[Pipeline] Failed to persist debug audio artifact: ${readErrorCode(failure, "filesystem_error")}`);
      return null;
    }
  }

  /** The artifact groups of the folder, newest first (none without the folder). Throws when it cannot be read. */
  listFailureArtifactGroups(): FailureArtifactGroup[] {
    const groups = new Map<string, FailureArtifactGroup>();
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (error) {
      if (readErrorCode(error) === "ENOENT") return [];
      throw error;
    }
    for (const name of names) {
      if (!name.startsWith(FAILURE_ARTIFACT_PREFIX)) continue;
      const dot = name.lastIndexOf(".");
      const baseName = dot > 0 ? name.slice(0, dot) : name;
      const file = join(this.dir, name);
      let mtimeMs: number;
      try {
        mtimeMs = statSync(file).mtimeMs;
      } catch (error) {
        // Removed meanwhile by another prune.
        if (readErrorCode(error) === "ENOENT") continue;
        throw error;
      }
      const group = groups.get(baseName) ?? { baseName, mtimeMs, files: [] };
      group.mtimeMs = Math.max(group.mtimeMs, mtimeMs);
      group.files.push(file);
      groups.set(baseName, group);
    }
    return [...groups.values()].sort((a, b) => b.mtimeMs - a.mtimeMs);
  }

  /** Removes every group beyond the count limit or at least the retention old. */
  pruneFailureArtifacts(now: number = this.timers.now()): void {
    if (this.dir === "" || !existsSync(this.dir)) return;
    let groups: FailureArtifactGroup[];
    try {
      groups = this.listFailureArtifactGroups();
    } catch (error) {
      this.logger.warn(`[Pipeline] Failed to prune debug audio artifacts: ${readErrorCode(error, "filesystem_error")}`);
      return;
    }
    groups.forEach((group, index) => {
      if (index < this.maxArtifacts && now - group.mtimeMs < this.retentionMs) return;
      for (const file of group.files) {
        try {
          unlinkSync(file);
        } catch (error) {
          if (readErrorCode(error) !== "ENOENT") this.logger.warn(`[Pipeline] Failed to prune debug audio artifacts: ${readErrorCode(error, "filesystem_error")}`);
        }
      }
    });
  }

  /** Aims the one prune timer at the moment the oldest group's retention is over. */
  scheduleFailureArtifactPrune(now: number = this.timers.now()): void {
    this.clearFailureArtifactPruneTimer();
    if (this.dir === "" || !existsSync(this.dir)) return;
    let groups: FailureArtifactGroup[];
    try {
      groups = this.listFailureArtifactGroups();
    } catch (error) {
      this.logger.warn(`[Pipeline] Failed to schedule debug audio pruning: ${readErrorCode(error, "filesystem_error")}`);
      return;
    }
    if (groups.length === 0) return;
    const oldest = Math.min(...groups.map((group) => group.mtimeMs));
    const delay = clampTimerDelay(Math.max(1, Math.ceil(oldest + this.retentionMs - now)));
    this.pruneTimer = this.timers.setTimeout(() => {
      this.pruneTimer = null;
      const current = this.timers.now();
      this.pruneFailureArtifacts(current);
      this.scheduleFailureArtifactPrune(current);
    }, delay);
  }

  clearFailureArtifactPruneTimer(): void {
    if (this.pruneTimer !== null) this.timers.clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }

  /** Construction-time housekeeping of the pipeline: one prune and the timer, in every build. */
  start(): void {
    const now = this.timers.now();
    this.pruneFailureArtifacts(now);
    this.scheduleFailureArtifactPrune(now);
  }
}

/** What the pipeline holds of the artifact configuration (read from its constructor options). */
export interface FailureArtifactHost {
  readonly failureArtifactsDir: string | null;
  readonly enableFailureArtifacts: boolean;
  readonly maxFailureArtifacts: number;
  readonly failureArtifactRetentionMs: number;
  readonly timers: Timers;
  readonly logger: Logger;
}

/** The pipeline's artifact store; the prune timer never keeps the process alive. */
export function createPipelineFailureArtifacts(host: FailureArtifactHost): FailureArtifacts {
  return new FailureArtifacts({
    artifactsDir: host.failureArtifactsDir ?? "",
    enableFailureArtifacts: host.enableFailureArtifacts,
    maxFailureArtifacts: host.maxFailureArtifacts,
    failureArtifactRetentionMs: host.failureArtifactRetentionMs,
    timers: backgroundTimers(host.timers),
    logger: host.logger,
  });
}
