// The injector's keystrokes on Windows: Ctrl+V into the target, a single Tab, and a whole text typed
// character by character as Unicode key events, all through the native key adapter. Every Ctrl+V and
// every typing batch comes right after the guard's last stop; the Tab alone goes unguarded. Where the
// adapter is missing or refused a Ctrl+V outright, a hidden PowerShell child sends it through
// SendKeys behind a guard of its own; a half-sent Ctrl+V is final, since a modifier and paste block
// cannot be repeated safely. Typing is the last resort of a delivery and has no fallback. Only the two
// fixed key sequences "^v" and "{TAB}" ever reach PowerShell, never dictated text.
import type { ProcessRunner, ProcessRunResult } from "win32";
import {
  INJECTION_WINDOWS_LEGACY_SENDKEYS_MAX_OUTPUT_BYTES,
  INJECTION_WINDOWS_LEGACY_SENDKEYS_TIMEOUT_MS,
  INJECTION_WINDOWS_UNICODE_BATCH_DELAY_MS,
  INJECTION_WINDOWS_UNICODE_BATCH_SIZE,
} from "../constants/timeouts.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { AdapterSlot } from "./injectorAdapterSlot.ts";
import { hasTargetGuard } from "./injectorWindowsGuard.ts";
import type { DeliveryContext, DeliveryPathResult, InjectorGuardResult, PasteSimulationRecord, PasteSimulationResult, TargetInfo, WindowsInputAdapter } from "./injectorTypes.ts";

const PASTE_EVENTS = 4;

/** What the keystroke paths read and call of the injector. */
export interface KeystrokeHost {
  readonly platform: string;
  readonly logger: Logger;
  /** Starts the key fallback; by the absolute PowerShell path, never a search. */
  readonly processRunner: ProcessRunner;
  readonly powershellPath: string;
  readonly windowsInputSlot: AdapterSlot<WindowsInputAdapter>;
  /** Makes the adapter on first use; may throw, and is then never tried again. */
  readonly createWindowsInput: () => WindowsInputAdapter;
  lastPasteSimulationResult: PasteSimulationResult | null;
  assertWindowsTargetReady(expected: unknown, stage: string): Promise<InjectorGuardResult>;
  getWindowsTargetStateMessage(state: unknown): string;
  buildWindowsGuardTargetInfo(guard: InjectorGuardResult): TargetInfo;
  enrichTargetInfo(targetInfo: TargetInfo | null | undefined): TargetInfo | null;
}

/** The failure of a child that sends keys (PowerShell's SendKeys, osascript, xdotool), as a child-process error reads. */
export class KeystrokeChildError extends Error {
  /** "ENOENT" when the program is missing, "ETIMEDOUT" at the time limit, else the exit code or the runner's code. */
  readonly code: string | number;
  /** The child was ended at its time limit. */
  readonly killed: boolean;
  /** The signal that ended the child, or the empty text. */
  readonly signal: string;
  /** The child's exit code when it ran and failed. */
  readonly processExitCode: number | null;
  constructor(program: string, code: string | number, killed: boolean, signal = "") {
    super(killed ? `${program} timed out` : `${program} failed (${String(code)})`);
    this.name = "KeystrokeChildError";
    this.code = code;
    this.killed = killed;
    this.signal = signal;
    this.processExitCode = typeof code === "number" && Number.isSafeInteger(code) ? code : null;
  }
}

function childFailure(program: string, result: ProcessRunResult): KeystrokeChildError {
  const signal = result.signal ?? "";
  if (result.status === "not_found") return new KeystrokeChildError(program, "ENOENT", false, signal);
  if (result.status === "timeout") return new KeystrokeChildError(program, "ETIMEDOUT", true, signal);
  if (result.status === "exit_code" && result.exitCode !== null) return new KeystrokeChildError(program, result.exitCode, false, signal);
  return new KeystrokeChildError(program, result.code ?? result.status, false, signal);
}

/**
 * Runs a hidden child that sends keys, by the runner's absolute-path rule, within the given time and
 * output limits (by default those of the legacy key fallback). Resolves with its exit code 0; rejects with `KeystrokeChildError`.
 */
export async function runKeystrokeChild(
  runner: ProcessRunner,
  program: string,
  command: string,
  args: readonly string[],
  limits: { timeoutMs?: number; maxOutputBytes?: number; env?: Readonly<Record<string, string>> } = {},
): Promise<{ commandStatus: "accepted_full"; processExitCode: 0 }> {
  let result: ProcessRunResult;
  try {
    result = await runner.run({
      command,
      args,
      hidden: true,
      timeoutMs: limits.timeoutMs ?? INJECTION_WINDOWS_LEGACY_SENDKEYS_TIMEOUT_MS,
      maxOutputBytes: limits.maxOutputBytes ?? INJECTION_WINDOWS_LEGACY_SENDKEYS_MAX_OUTPUT_BYTES,
      ...(limits.env ? { env: limits.env } : {}),
    });
  } catch (error) {
    throw new KeystrokeChildError(program, textOr(readErrorCode(error), "spawn_failed"), false);
  }
  if (result.status !== "ok") throw childFailure(program, result);
  return { commandStatus: "accepted_full", processExitCode: 0 };
}

/** The fields a failed Ctrl+V carries on. */
export interface KeystrokeFailureFields {
  command: PasteSimulationRecord["command"];
  commandStatus?: string;
  acceptedEvents?: number;
  requestedEvents?: number;
  deliveryTerminal?: boolean;
  processExitCode?: number | null;
}

function countOf(error: unknown, ...keys: string[]): number | null {
  if (typeof error !== "object" || error === null) return null;
  for (const key of keys) {
    const value = (error as Record<string, unknown>)[key];
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  }
  return null;
}

function annotate(error: unknown, fields: KeystrokeFailureFields): Error & KeystrokeFailureFields {
  const base = error instanceof Error ? error : new Error("keystroke failed");
  return Object.assign(base, fields);
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The key adapter, made on first use; null off Windows and after a failed load. */
export function getWindowsInputAdapter(host: KeystrokeHost): WindowsInputAdapter | null {
  if (host.platform !== "win32") return null;
  return host.windowsInputSlot.obtain(host.createWindowsInput, (error) => {
    host.logger.warn(`[Injector] Native SendInput adapter unavailable; using legacy PowerShell SendKeys fallback: code=${errorCodeForLog(error, "sendinput_module_load_failed")}`);
  });
}

/** The PowerShell command that sends a fixed key sequence through SendKeys. */
export function buildSendKeysCommand(sequence: string): string {
  return `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('${sequence.replace(/'/g, "''")}')`;
}

/**
 * Sends a SendKeys sequence from a hidden PowerShell child, after the held modifiers were released
 * (best effort). False for an empty sequence; rejects with the child's failure.
 */
export async function sendWindowsKeysLegacy(host: KeystrokeHost, sequence: string): Promise<false | { commandStatus: "accepted_full"; processExitCode: 0 }> {
  if (typeof sequence !== "string" || sequence === "") return false;
  const adapter = getWindowsInputAdapter(host);
  if (typeof adapter?.neutralizePressedModifiers === "function") {
    try {
      adapter.neutralizePressedModifiers();
    } catch (error) {
      host.logger.warn(`[Injector] Modifier-Neutralisierung vor Legacy-SendKeys fehlgeschlagen: code=${errorCodeForLog(error, "modifier_neutralization_failed")}`);
    }
  }
  return runKeystrokeChild(host.processRunner, "PowerShell SendKeys", host.powershellPath, [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-Command",
    buildSendKeysCommand(sequence),
  ]);
}

/**
 * Ctrl+V behind the guard's last stop: natively when the adapter can, else (or after a Ctrl+V that
 * Windows refused outright) through PowerShell behind a fresh guard. A guard refusal passes on
 * unchanged; a partly accepted native Ctrl+V is terminal.
 */
export async function sendWindowsPaste(host: KeystrokeHost, options: { expectedTarget?: unknown } = {}): Promise<PasteSimulationRecord> {
  const expected = options.expectedTarget ?? null;
  const adapter = getWindowsInputAdapter(host);
  if (typeof adapter?.sendCtrlV === "function") {
    try {
      await host.assertWindowsTargetReady(expected, "paste-sendinput");
      const transport = adapter.sendCtrlV();
      const record: PasteSimulationRecord = {
        success: true,
        platform: "win32",
        command: "sendinput-paste",
        commandStatus: textOr(transport.commandStatus, "accepted_full"),
        requestedEvents: countOf(transport, "requestedEvents") ?? PASTE_EVENTS,
        acceptedEvents: countOf(transport, "acceptedEvents") ?? PASTE_EVENTS,
        win32Code: transport.win32Code ?? null,
        processExitCode: null,
      };
      host.lastPasteSimulationResult = record;
      return record;
    } catch (error) {
      if (hasTargetGuard(error)) throw error;
      const accepted = countOf(error, "acceptedEvents", "sent") ?? 0;
      const requested = countOf(error, "requestedEvents", "expected") ?? PASTE_EVENTS;
      if (accepted > 0 && accepted < requested) {
        throw annotate(error, { command: "sendinput-paste", commandStatus: "accepted_partial", acceptedEvents: accepted, requestedEvents: requested, deliveryTerminal: true });
      }
      host.logger.warn(`[Injector] Native SendInput paste failed; using legacy PowerShell SendKeys fallback: code=${errorCodeForLog(error, "sendinput_failed")}`);
    }
  }
  try {
    await host.assertWindowsTargetReady(expected, "paste-legacy");
    const result = await sendWindowsKeysLegacy(host, "^v");
    const record: PasteSimulationRecord = {
      success: true,
      platform: "win32",
      command: "powershell-sendkeys-legacy",
      commandStatus: result ? result.commandStatus : "accepted_full",
      requestedEvents: null,
      acceptedEvents: null,
      win32Code: null,
      processExitCode: result ? result.processExitCode : 0,
    };
    host.lastPasteSimulationResult = record;
    return record;
  } catch (error) {
    const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
    throw annotate(error, { command: "powershell-sendkeys-legacy", processExitCode: typeof code === "number" && Number.isSafeInteger(code) ? code : null });
  }
}

/** One Tab, never guarded: true after the native Tab, else what the PowerShell fallback answers. */
export async function sendWindowsTab(host: KeystrokeHost): Promise<boolean | { commandStatus: "accepted_full"; processExitCode: 0 }> {
  const adapter = getWindowsInputAdapter(host);
  if (typeof adapter?.sendTab === "function") {
    try {
      adapter.sendTab();
      return true;
    } catch (error) {
      host.logger.warn(`[Injector] Native SendInput Tab failed; using legacy PowerShell SendKeys fallback: code=${errorCodeForLog(error, "sendinput_failed")}`);
    }
  }
  return sendWindowsKeysLegacy(host, "{TAB}");
}

const TYPED_MESSAGE = "Einfügen über die Zwischenablage war nicht möglich. Der Text wurde stattdessen Zeichen für Zeichen eingegeben.";

/**
 * Types the text one UTF-16 code unit per SendInput call (a surrogate pair as one), 20 ms apart, with
 * the guard's last stop before the start and before every batch. A refusal stops the typing before
 * the next batch, and what was typed stays. Never rejects.
 */
export async function injectViaUnicodeType(host: KeystrokeHost, text: string, context: DeliveryContext = {}): Promise<DeliveryPathResult> {
  const pasteDiagnostics = context.pasteDiagnostics ?? null;
  const expected = context.expectedTarget ?? null;
  const targetInfo = (): TargetInfo | null => host.enrichTargetInfo(context.targetInfo ?? null);
  const adapter = getWindowsInputAdapter(host);
  if (typeof adapter?.typeUnicode !== "function") {
    return { success: false, reason: "sendinput_unavailable", message: "Native SendInput Unicode typing is unavailable.", usedMethod: "unicode-type", targetInfo: targetInfo(), pasteDiagnostics, outcome: "delivery_failed" };
  }
  try {
    await host.assertWindowsTargetReady(expected, "unicode-start");
    const transport = await adapter.typeUnicode(text, {
      batchSize: INJECTION_WINDOWS_UNICODE_BATCH_SIZE,
      batchDelayMs: INJECTION_WINDOWS_UNICODE_BATCH_DELAY_MS,
      beforeChunk: async () => {
        await host.assertWindowsTargetReady(expected, "unicode-chunk");
      },
    });
    const commandStatus = textOr(transport.commandStatus, "accepted_full");
    return {
      success: true,
      usedMethod: "unicode-type",
      targetInfo: targetInfo(),
      fallback: true,
      reason: "cursor_unverified",
      message: TYPED_MESSAGE,
      pasteDiagnostics: {
        ...(pasteDiagnostics ?? {}),
        unicodeFallback: { attempted: true, success: true, command: "unicode-type", batchSize: INJECTION_WINDOWS_UNICODE_BATCH_SIZE, batchDelayMs: INJECTION_WINDOWS_UNICODE_BATCH_DELAY_MS },
      },
      targetState: "target_ready",
      commandStatus,
      transport: {
        commandStatus,
        requestedEvents: countOf(transport, "requestedEvents") ?? text.length * 2,
        acceptedEvents: countOf(transport, "acceptedEvents") ?? text.length * 2,
        win32Code: transport.win32Code ?? null,
        processExitCode: null,
      },
      verificationStatus: "unavailable",
      outcome: "insert_command_sent_unverified",
    };
  } catch (error) {
    if (hasTargetGuard(error)) {
      const guard = error.targetGuard;
      const state = textOr(guard.state, "target_probe_failed");
      return {
        success: false,
        reason: state,
        message: host.getWindowsTargetStateMessage(state),
        usedMethod: "unicode-type",
        targetInfo: host.buildWindowsGuardTargetInfo(guard),
        targetState: state,
        targetGuard: guard,
        pasteDiagnostics,
        outcome: "delivery_failed",
      };
    }
    host.logger.warn(`[Injector] SendInput Unicode fallback failed: code=${errorCodeForLog(error, "unicode_type_failed")}`);
    const accepted = countOf(error, "acceptedEvents", "sent") ?? 0;
    const requested = countOf(error, "requestedEvents", "expected") ?? text.length * 2;
    const partial = accepted > 0 && accepted < requested;
    const ownStatus = typeof error === "object" && error !== null ? textOr((error as { commandStatus?: unknown }).commandStatus, null) : null;
    const commandStatus = partial ? "accepted_partial" : (ownStatus ?? (accepted === 0 ? "accepted_none" : "transport_failed"));
    const win32Code = typeof error === "object" && error !== null ? (error as { win32Code?: unknown }).win32Code : undefined;
    return {
      success: false,
      reason: partial ? "sendinput_partial" : textOr(readErrorCode(error), "unicode_type_failed"),
      message: partial ? "Windows hat nur einen Teil der Zeicheneingabe angenommen." : "Die Eingabe Zeichen für Zeichen ist fehlgeschlagen.",
      usedMethod: "unicode-type",
      targetInfo: targetInfo(),
      pasteDiagnostics,
      deliveryTerminal: partial,
      commandStatus,
      transport: { commandStatus, requestedEvents: requested, acceptedEvents: accepted, win32Code: win32Code ?? null, processExitCode: null },
      verificationStatus: "failed",
      outcome: "delivery_failed",
    };
  }
}
