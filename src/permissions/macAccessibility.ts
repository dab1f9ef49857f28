// macOS: the accessibility trust of the running application (a grant seen once in this run holds),
// the trust prompt with its cooldown and grant poll, and the diagnostics of the application's own
// text program, whose accessibility macOS may judge apart from the application's. Off macOS every
// status here is `unsupported` and nothing is asked. The text program runs through the injected
// process runner, never on the main thread's own time: a status read uses the last probe and asks
// for a fresh one when it is older than 1.5 s. The probe's age, the prompt's cooldown and the grant
// poll count on the monotonic clock; the wall clock only dates the grant and the probe.
import { basename } from "node:path";
import type { SystemPreferences } from "desktop-runtime/types";
import type { ProcessRunner } from "win32/process/ProcessRunner";
import { ACCESSIBILITY_GRANT_POLL_MS, ACCESSIBILITY_GRANT_TIMEOUT_MS, ACCESSIBILITY_PROMPT_COOLDOWN_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { recordOf, trimmedText } from "../shared/plainRecord.ts";
import { normalizePermissionStatus, type PermissionStatus } from "../shared/setupDomain.ts";
import { delay, type Timers } from "../utils/timers.ts";
import { SingleFlight } from "./singleFlight.ts";

/** The application's own native text program (its bridge lives with the macOS delivery). */
export interface TextHelperBridge {
  /** The first existing executable among its candidates, or "". */
  resolveBinaryPath(): string;
  /** The program's answer to `get-focused-element`: at least `accessibilityPermission`, `reason`, `message`. */
  getFocusedElement(): Promise<unknown>;
}

export interface AccessibilitySessionState {
  initialStatus: PermissionStatus;
  currentStatus: PermissionStatus;
  grantDetectedAt: number;
}

export interface HelperProbe {
  status: PermissionStatus;
  checkedAt: number;
  reason: string;
  message: string;
  binaryPath: string;
}

export interface AccessibilityProbeResult {
  granted: boolean;
  status: PermissionStatus;
  source: string;
  helperStatus?: PermissionStatus;
}

export interface MacAccessibilityHost {
  readonly platform: string;
  readonly systemPreferences: Pick<SystemPreferences, "isTrustedAccessibilityClient"> | null | undefined;
  readonly isPackaged: boolean;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly processRunner: ProcessRunner;
  createTextHelperBridge?(options: { isPackaged: boolean }): TextHelperBridge | null | undefined;
  ensureMainWindowVisible(): void;
  broadcastRuntimeViewModel(): void;
}

export const HELPER_PROBE_FRESH_MS = 1_500;
export const HELPER_PROBE_TIMEOUT_MS = 2_500;
const HELPER_OUTPUT_LIMIT_BYTES = 64 * 1024;
const HELPER_MESSAGE_LIMIT = 300;
const HELPER_MISSING_MESSAGE = "macOS text injector helper binary not found.";
const HELPER_FAILED_MESSAGE = "Failed to execute native Accessibility helper.";

export class MacAccessibility {
  private session: AccessibilitySessionState;
  private probe: HelperProbe;
  private bridge: TextHelperBridge | null | undefined;
  private bridgeCreated = false;
  /** Monotonic reading of the last prompt; null: none since the last grant. */
  private lastPromptAt: number | null = null;
  /** Monotonic reading of the stored probe (`checkedAt` is its date); null: none stored. */
  private probeCheckedAtMonotonic: number | null = null;
  private readonly prompt = new SingleFlight<boolean>();
  private readonly helperRun = new SingleFlight<HelperProbe>();

  constructor(private readonly host: MacAccessibilityHost) {
    const status: PermissionStatus = this.darwin ? "unknown" : "unsupported";
    this.session = { initialStatus: status, currentStatus: status, grantDetectedAt: 0 };
    this.probe = this.emptyProbe();
  }

  private get darwin(): boolean {
    return this.host.platform === "darwin";
  }

  private emptyProbe(): HelperProbe {
    return { status: this.darwin ? "unknown" : "unsupported", checkedAt: 0, reason: "", message: "", binaryPath: "" };
  }

  getSessionState(): AccessibilitySessionState {
    return { ...this.session };
  }

  getHelperProbe(): HelperProbe {
    return { ...this.probe };
  }

  /** The trust query without prompting: `granted` or `denied`; a throwing query is `unknown`. */
  getAccessibilityPermissionStatus(): PermissionStatus {
    if (!this.darwin) return "unsupported";
    try {
      return this.host.systemPreferences?.isTrustedAccessibilityClient(false) === true ? "granted" : "denied";
    } catch (error) {
      this.host.logger.warn(`[Main] Accessibility status check failed: code=${errorCodeForLog(error, "accessibility_status_unreadable")}`);
      return "unknown";
    }
  }

  /** Once granted in this run, granted whatever the system reports later. */
  getEffectiveAccessibilityPermissionStatus(): PermissionStatus {
    if (!this.darwin) return "unsupported";
    const system = this.getAccessibilityPermissionStatus();
    if (system === "granted") {
      this.session.currentStatus = "granted";
      return "granted";
    }
    return this.session.currentStatus === "granted" ? "granted" : system;
  }

  /** Start-up: both statuses from the system, no detection time, an empty text-program probe. */
  resetAccessibilitySessionState(status: unknown): AccessibilitySessionState {
    const normalized = this.darwin ? normalizePermissionStatus(status) : "unsupported";
    this.session = { initialStatus: normalized, currentStatus: normalized, grantDetectedAt: 0 };
    this.probe = this.emptyProbe();
    this.probeCheckedAtMonotonic = null;
    return this.getSessionState();
  }

  syncAccessibilitySessionState(source: string): AccessibilitySessionState {
    if (!this.darwin) {
      this.session = { initialStatus: "unsupported", currentStatus: "unsupported", grantDetectedAt: 0 };
      return this.getSessionState();
    }
    const previous = this.session.currentStatus;
    const effective = this.getEffectiveAccessibilityPermissionStatus();
    this.session.currentStatus = effective;
    if (this.session.initialStatus === "unknown") this.session.initialStatus = effective;
    if (effective !== "granted") this.session.grantDetectedAt = 0;
    else if (previous !== "granted" && this.session.initialStatus !== "granted") {
      this.session.grantDetectedAt = this.host.timers.now();
      this.host.logger.log(`[Main] Accessibility grant detected for running session (source=${source}, initial=${this.session.initialStatus})`);
    }
    return this.getSessionState();
  }

  // --- the text program ---------------------------------------------------------------------------

  private textHelperBridge(): TextHelperBridge | null {
    if (!this.bridgeCreated) {
      this.bridgeCreated = true;
      try {
        this.bridge = this.host.createTextHelperBridge?.({ isPackaged: this.host.isPackaged }) ?? null;
      } catch {
        this.bridge = null;
      }
    }
    return this.bridge ?? null;
  }

  private resolveBinaryPath(): string {
    try {
      return trimmedText(this.textHelperBridge()?.resolveBinaryPath());
    } catch {
      return "";
    }
  }

  private storeProbe(probe: Omit<HelperProbe, "checkedAt">): HelperProbe {
    this.probe = { ...probe, message: Array.from(probe.message).slice(0, HELPER_MESSAGE_LIMIT).join(""), checkedAt: this.host.timers.now() };
    this.probeCheckedAtMonotonic = this.host.timers.monotonic();
    return this.getHelperProbe();
  }

  /** Runs `get-focused-element` with `{}`; a probe younger than 1.5 s is reused unless a path has appeared. */
  probeTextHelper(): Promise<HelperProbe> {
    if (!this.darwin) return Promise.resolve(this.getHelperProbe());
    const binaryPath = this.resolveBinaryPath();
    if (binaryPath === "") return Promise.resolve(this.storeProbe({ status: "unknown", reason: "helper_missing", message: HELPER_MISSING_MESSAGE, binaryPath: "" }));
    const checked = this.probeCheckedAtMonotonic;
    const pathAppeared = this.probe.binaryPath === "";
    if (checked !== null && this.host.timers.monotonic() - checked < HELPER_PROBE_FRESH_MS && !pathAppeared) return Promise.resolve(this.getHelperProbe());
    return this.helperRun.run(() => this.runTextHelper(binaryPath));
  }

  private async runTextHelper(binaryPath: string): Promise<HelperProbe> {
    const command = "get-focused-element";
    const result = await this.host.processRunner.run({
      command: binaryPath,
      args: [command, "{}"],
      hidden: true,
      timeoutMs: HELPER_PROBE_TIMEOUT_MS,
      maxOutputBytes: HELPER_OUTPUT_LIMIT_BYTES,
    });
    if (result.status === "timeout") return this.storeProbe({ status: "unknown", reason: "helper_timeout", message: HELPER_FAILED_MESSAGE, binaryPath });
    if (result.status !== "ok") {
      return this.storeProbe({ status: "unknown", reason: "helper_exec_failed", message: result.stderr.trim() || HELPER_FAILED_MESSAGE, binaryPath });
    }
    let answer: unknown;
    try {
      answer = result.stdout.trim() === "" ? {} : JSON.parse(result.stdout);
    } catch {
      return this.storeProbe({ status: "unknown", reason: "helper_exec_failed", message: HELPER_FAILED_MESSAGE, binaryPath });
    }
    const probe = this.storeAnswer(answer, binaryPath);
    if (probe.status === "granted") this.host.logger.log(`[Main] Native Accessibility helper probe succeeded (command=${command}, helper=${basename(binaryPath)})`);
    return probe;
  }

  private storeAnswer(answer: unknown, binaryPath: string): HelperProbe {
    const record = recordOf(answer);
    return this.storeProbe({
      status: normalizePermissionStatus(record["accessibilityPermission"]),
      reason: trimmedText(record["reason"]),
      message: trimmedText(record["message"]),
      binaryPath,
    });
  }

  /** Runs the probe; a change of status, reason or path is logged and, if asked, pushed to the windows. */
  async primeHelperDiagnostics(options: { broadcast?: boolean; source?: string } = {}): Promise<HelperProbe> {
    if (!this.darwin) return this.getHelperProbe();
    const before = this.getHelperProbe();
    const after = await this.probeTextHelper();
    if (after.status !== before.status || after.reason !== before.reason || after.binaryPath !== before.binaryPath) {
      this.host.logger.log(`[Main] Refreshed native text helper diagnostics (source=${options.source ?? "probe"}, status=${after.status})`);
      if (options.broadcast === true) this.host.broadcastRuntimeViewModel();
    }
    return after;
  }

  // --- prompt and probe -------------------------------------------------------------------------

  ensureAccessibilityAccess(options: { promptIfNeeded?: boolean; allowReprompt?: boolean } = {}): Promise<boolean> {
    if (!this.darwin) return Promise.resolve(true);
    if (this.getEffectiveAccessibilityPermissionStatus() === "granted") {
      this.lastPromptAt = null;
      return Promise.resolve(true);
    }
    if (options.promptIfNeeded === false) return Promise.resolve(false);
    const running = this.prompt.current;
    if (running !== null) return running;
    const last = this.lastPromptAt;
    if (options.allowReprompt !== true && last !== null && this.host.timers.monotonic() - last < ACCESSIBILITY_PROMPT_COOLDOWN_MS) return Promise.resolve(false);
    return this.prompt.run(() => this.promptOnce());
  }

  private async promptOnce(): Promise<boolean> {
    const timers = this.host.timers;
    try {
      this.host.ensureMainWindowVisible();
      this.lastPromptAt = timers.monotonic();
      const trusted = this.host.systemPreferences?.isTrustedAccessibilityClient(true) === true;
      if (!trusted) {
        await this.probeTextHelper();
        return false;
      }
      const deadline = timers.monotonic() + ACCESSIBILITY_GRANT_TIMEOUT_MS;
      let granted = this.getEffectiveAccessibilityPermissionStatus() === "granted";
      while (!granted && timers.monotonic() < deadline) {
        await delay(timers, Math.min(ACCESSIBILITY_GRANT_POLL_MS, deadline - timers.monotonic()));
        granted = this.getEffectiveAccessibilityPermissionStatus() === "granted";
      }
      await this.probeTextHelper();
      return granted;
    } catch (error) {
      this.host.logger.warn(`[Main] Accessibility prompt failed: code=${errorCodeForLog(error, "accessibility_prompt_failed")}`);
      return false;
    }
  }

  async probeAccessibilityAccess(options: { promptIfNeeded?: boolean; source?: string } = {}): Promise<AccessibilityProbeResult> {
    if (!this.darwin) return { granted: true, status: "granted", source: "non-darwin" };
    const source = options.source ?? "probe";
    if (this.getEffectiveAccessibilityPermissionStatus() === "granted") {
      const helper = await this.probeTextHelper();
      this.syncAccessibilitySessionState(`${source}:effective-status`);
      return { granted: true, status: "granted", source: "effective-status", helperStatus: helper.status };
    }
    if (options.promptIfNeeded === true && (await this.ensureAccessibilityAccess({ promptIfNeeded: true, allowReprompt: true }))) {
      return { granted: true, status: "granted", source: "system-prompt" };
    }
    const status = this.getEffectiveAccessibilityPermissionStatus();
    const bridge = this.textHelperBridge();
    if (bridge === null) return { granted: false, status, source: "bridge-unavailable" };
    try {
      const helper = this.storeAnswer(await bridge.getFocusedElement(), this.resolveBinaryPath());
      return { granted: false, status, source: "native-helper", helperStatus: helper.status };
    } catch (error) {
      this.host.logger.warn(`[Main] Accessibility probe failed: code=${errorCodeForLog(error, "accessibility_probe_failed")}`);
      const helper = this.storeProbe({ status: "unknown", reason: "helper_exec_failed", message: HELPER_FAILED_MESSAGE, binaryPath: this.resolveBinaryPath() });
      return { granted: false, status, source: "native-helper", helperStatus: helper.status };
    }
  }
}
