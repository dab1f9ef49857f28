// The microphone status of this run: what the system reports combined with what real recording
// attempts proved. On Windows nothing ever asks (one system-wide switch decides for every desktop
// program): a started recording proves `granted`, a refused one `denied`, proof beats the report,
// and a stale refusal is dropped only by the user's explicit check. On macOS the system prompt is
// asked with cooldowns and a time limit, and the capture is warmed up after a grant. Nothing here
// ever blocks a recording. All state is in memory; every run starts at `unknown`. The cooldowns, the
// grant poll and the warm-up's freshness count on the monotonic clock; the wall clock only dates.
import type { MediaAccessStatus, SystemPreferences } from "desktop-runtime/types";
import {
  ACCESSIBILITY_GRANT_POLL_MS,
  ACCESSIBILITY_GRANT_TIMEOUT_MS,
  ACCESSIBILITY_SETTLE_DELAY_MS,
  MICROPHONE_AUTO_PROMPT_COOLDOWN_MS,
  PERMISSION_REQUEST_TIMEOUT_MS,
} from "../constants/timeouts.ts";
import { AUDIO_CAPTURE_PERMISSION_DENIED } from "../constants/errors.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { isBlocked, normalizePermissionStatus, type PermissionStatus } from "../shared/setupDomain.ts";
import { delay, type Timers } from "../utils/timers.ts";
import type { PermissionCaptureBridge } from "./mediaPermission.ts";
import { SingleFlight } from "./singleFlight.ts";

/** A warm-up younger than this is not repeated. */
export const CAPTURE_PRIME_FRESH_MS = 15_000;

export interface MicrophoneSessionState {
  /** The last status that a decisive read, a proof or a dropped refusal established. */
  currentStatus: PermissionStatus;
  /** The result of the last real access attempt. */
  evidenceStatus: PermissionStatus;
  /** The last successful capture warm-up after a grant (macOS), ms since the epoch; 0 = never. */
  primedAt: number;
}

export interface MicrophoneProbeResult {
  granted: boolean;
  status: PermissionStatus;
  /** `windows-status`, `non-darwin`, `system`, `bridge-unavailable`, `capture-bridge`, `system-settled`. */
  source: string;
  code?: string;
  error?: unknown;
}

export interface MicrophoneAccessHost {
  readonly platform: string;
  readonly systemPreferences: Pick<SystemPreferences, "getMediaAccessStatus" | "askForMediaAccess"> | null | undefined;
  readonly logger: Logger;
  readonly timers: Timers;
  getAudioCaptureBridge(): PermissionCaptureBridge | null | undefined;
  ensureMainWindowVisible(): void;
}

const DECISIVE: ReadonlySet<PermissionStatus> = new Set(["granted", "denied", "restricted"]);

export class MicrophoneAccess {
  private state: MicrophoneSessionState;
  private prompted = false;
  /** Monotonic reading of the last automatic prompt; null: none since the last grant. */
  private lastPromptAt: number | null = null;
  /** Monotonic reading of the last successful warm-up (`primedAt` is its date); null: never. */
  private primedAtMonotonic: number | null = null;
  private readonly prompt = new SingleFlight<boolean>();
  private readonly prime = new SingleFlight<boolean>();

  constructor(private readonly host: MicrophoneAccessHost) {
    const tracked = host.platform === "win32" || host.platform === "darwin";
    this.state = { currentStatus: tracked ? "unknown" : "unsupported", evidenceStatus: "unknown", primedAt: 0 };
  }

  getState(): MicrophoneSessionState {
    return { ...this.state };
  }

  /** The system's own answer; a read that throws is `unknown` and a warning. */
  readSystemMediaAccessStatus(): PermissionStatus {
    try {
      const status: MediaAccessStatus | undefined = this.host.systemPreferences?.getMediaAccessStatus("microphone");
      return normalizePermissionStatus(status);
    } catch (error) {
      this.host.logger.warn(`[Main] Microphone status check failed: code=${errorCodeForLog(error, "microphone_status_unreadable")}`);
      return "unknown";
    }
  }

  /** On Windows proof first, then a decisive report, else `unknown` (a system `not_determined` included). */
  getSystemMicrophonePermissionStatus(): PermissionStatus {
    if (this.host.platform === "win32") {
      if (DECISIVE.has(this.state.evidenceStatus)) return this.state.evidenceStatus;
      const system = this.readSystemMediaAccessStatus();
      return DECISIVE.has(system) ? system : "unknown";
    }
    if (this.host.platform === "darwin") return this.readSystemMediaAccessStatus();
    return "unsupported";
  }

  /** A grant seen once in this run holds until a decisive refusal. */
  getEffectiveMicrophonePermissionStatus(): PermissionStatus {
    const system = this.getSystemMicrophonePermissionStatus();
    if (DECISIVE.has(system)) {
      this.state.currentStatus = system;
      return system;
    }
    if (this.state.currentStatus === "granted") return "granted";
    return system;
  }

  /** Only results of real access attempts are recorded, never a status read. */
  recordMicrophoneAccessEvidence(status: unknown, _source: string = "access-attempt"): MicrophoneSessionState {
    const normalized = normalizePermissionStatus(status);
    this.state.evidenceStatus = normalized;
    this.state.currentStatus = normalized;
    return this.getState();
  }

  /** Drops a proven refusal only when the system now says exactly `granted`. */
  clearStaleMicrophoneDenialEvidence(source: string = "status-recheck"): boolean {
    if (!isBlocked(this.state.evidenceStatus) || this.readSystemMediaAccessStatus() !== "granted") return false;
    this.state.evidenceStatus = "unknown";
    this.state.currentStatus = "granted";
    this.host.logger.log(`[Main] Cleared stale microphone denial evidence (${source})`);
    return true;
  }

  async probeMicrophoneAccess(options: { promptIfNeeded?: boolean; source?: string } = {}): Promise<MicrophoneProbeResult> {
    const source = typeof options.source === "string" && options.source !== "" ? options.source : "probe";
    if (this.host.platform === "win32") {
      // No recording is attempted and nothing is shown: the explicit check only re-reads the system.
      this.clearStaleMicrophoneDenialEvidence(`${source}:windows-status`);
      const status = this.getEffectiveMicrophonePermissionStatus();
      return { granted: status === "granted", status, source: "windows-status" };
    }
    if (this.host.platform !== "darwin") return { granted: true, status: "granted", source: "non-darwin" };
    return this.probeOnMac(options.promptIfNeeded === true);
  }

  async ensureMicrophoneAccess(options: { promptIfNeeded?: boolean; allowReprompt?: boolean } = {}): Promise<boolean> {
    if (this.host.platform === "win32") return this.getEffectiveMicrophonePermissionStatus() === "granted";
    if (this.host.platform !== "darwin") return true;
    return this.ensureOnMac(options.promptIfNeeded !== false, options.allowReprompt === true);
  }

  // --- macOS ------------------------------------------------------------------------------------

  private async probeOnMac(promptIfNeeded: boolean): Promise<MicrophoneProbeResult> {
    const status = this.getEffectiveMicrophonePermissionStatus();
    if (status === "granted") return { granted: true, status, source: "system" };
    if (!promptIfNeeded) return { granted: false, status, source: "system" };
    this.host.ensureMainWindowVisible();
    const bridge = this.host.getAudioCaptureBridge();
    if (!bridge || typeof bridge.checkDeviceAvailability !== "function") return { granted: false, status, source: "bridge-unavailable" };
    try {
      await bridge.checkDeviceAvailability();
      this.recordMicrophoneAccessEvidence("granted", "capture-bridge");
      return { granted: true, status: "granted", source: "capture-bridge" };
    } catch (error) {
      const system = this.readSystemMediaAccessStatus();
      if (system === "granted") return { granted: true, status: "granted", source: "system-settled" };
      const code = readErrorCode(error);
      if (code === AUDIO_CAPTURE_PERMISSION_DENIED) {
        this.recordMicrophoneAccessEvidence(isBlocked(system) ? system : "denied", "capture-bridge");
        return { granted: false, status: system === "unknown" ? "denied" : system, source: "capture-bridge", code };
      }
      return { granted: false, status: system, source: "capture-bridge", ...(code !== "" ? { code } : {}), error };
    }
  }

  private ensureOnMac(promptIfNeeded: boolean, allowReprompt: boolean): Promise<boolean> {
    const status = this.getEffectiveMicrophonePermissionStatus();
    if (status === "granted") {
      this.prompted = false;
      this.lastPromptAt = null;
      return Promise.resolve(true);
    }
    if (!promptIfNeeded || isBlocked(status)) return Promise.resolve(false);
    const running = this.prompt.current;
    if (running !== null) return running;
    const now = this.host.timers.monotonic();
    if (!allowReprompt && (this.prompted || (this.lastPromptAt !== null && now - this.lastPromptAt < MICROPHONE_AUTO_PROMPT_COOLDOWN_MS))) return Promise.resolve(false);
    this.prompted = true;
    this.lastPromptAt = now;
    return this.prompt.run(() => this.promptOnce());
  }

  /** One system prompt, cut off after 8 s; after a yes the status is polled until it reads granted. */
  private async promptOnce(): Promise<boolean> {
    const timers = this.host.timers;
    let cutOff: ReturnType<Timers["setTimeout"]> | null = null;
    const timeout = new Promise<false>((resolve) => {
      cutOff = timers.setTimeout(() => resolve(false), PERMISSION_REQUEST_TIMEOUT_MS);
    });
    let expired = false;
    const ask = async (): Promise<boolean> => {
      this.host.ensureMainWindowVisible();
      const preferences = this.host.systemPreferences;
      const yes = preferences ? (await preferences.askForMediaAccess("microphone")) === true : false;
      if (!yes) return false;
      const deadline = timers.monotonic() + ACCESSIBILITY_GRANT_TIMEOUT_MS;
      while (!expired && this.readSystemMediaAccessStatus() !== "granted" && timers.monotonic() < deadline) {
        await delay(timers, Math.min(ACCESSIBILITY_GRANT_POLL_MS, deadline - timers.monotonic()));
      }
      return true;
    };
    try {
      const granted = await Promise.race([ask(), timeout]);
      expired = true;
      if (!granted) return false;
      this.recordMicrophoneAccessEvidence("granted", "permission-prompt");
      void this.primeCaptureBridgeAfterMicrophoneGrant("permission-prompt");
      return true;
    } catch (error) {
      expired = true;
      this.host.logger.warn(`[Main] Microphone access prompt failed: code=${errorCodeForLog(error, "microphone_prompt_failed")}`);
      return false;
    } finally {
      timers.clearTimeout(cutOff);
    }
  }

  /** Warms the capture up after a grant; true at once for a bridge without a warm-up (the Windows one). */
  primeCaptureBridgeAfterMicrophoneGrant(source: string = "permission-prompt"): Promise<boolean> {
    const bridge = this.host.getAudioCaptureBridge();
    if (!bridge || typeof bridge.primeCapture !== "function") return Promise.resolve(true);
    const primed = this.primedAtMonotonic;
    if (primed !== null && this.host.timers.monotonic() - primed < CAPTURE_PRIME_FRESH_MS) return Promise.resolve(true);
    return this.prime.run(async () => {
      await delay(this.host.timers, ACCESSIBILITY_SETTLE_DELAY_MS);
      try {
        await bridge.primeCapture?.({ sampleRate: 16_000, channels: 1, durationMs: 450, source });
        this.state.primedAt = this.host.timers.now();
        this.primedAtMonotonic = this.host.timers.monotonic();
        this.host.logger.log(`[Main] Microphone capture warm-up completed (${source})`);
        return true;
      } catch (error) {
        this.host.logger.warn(`[Main] Microphone capture warm-up failed (${source}): code=${errorCodeForLog(error, "capture_prime_failed")}`);
        return false;
      }
    });
  }
}
