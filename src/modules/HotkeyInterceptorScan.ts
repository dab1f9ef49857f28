// Which application could be taking the dictation key: the known key remappers and shortcut-hungry
// programs that are running (one `tasklist.exe` call) and whether Windows remaps keys at driver
// level (the `Scancode Map` value, read with `reg.exe`). Windows does not name the owner of a
// registered hot key, so every finding is a clue, never proof. The scan only reads, runs on demand,
// and never fails as a whole: a probe that fails, times out or cannot start is an empty finding.
// Both programs start through the process runner by their absolute path under System32, hidden.
import { resolveProgramPath, RealProcessRunner, type ProcessRunner } from "win32";
import { HOTKEY_INTERCEPTOR_SCAN_TIMEOUT_MS } from "../constants/timeouts.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";

export interface InterceptorMatch {
  id: string;
  label: string;
}

export interface SystemRemapping {
  active: boolean;
  capsLockRemapped: boolean;
  /** ["scancode_map"] when active, else empty. */
  sources: string[];
}

export interface InterceptorScanResult {
  /** The platform is Windows. */
  supported: boolean;
  /** When the scan ended (or the empty result was made), in ms. */
  scannedAt: number;
  remappers: InterceptorMatch[];
  systemRemapping: SystemRemapping;
  candidates: InterceptorMatch[];
}

export interface InterceptorProcess {
  readonly id: string;
  readonly label: string;
  /** Lower-case image names. */
  readonly images: readonly string[];
}

export interface ScancodeMapping {
  source: number;
  target: number;
}

function table(entries: InterceptorProcess[]): readonly InterceptorProcess[] {
  return Object.freeze(entries.map((entry) => Object.freeze({ ...entry, images: Object.freeze([...entry.images]) })));
}

/** Tools that bend keys system-wide, so that the application often never sees the press. */
export const REMAPPER_PROCESSES: readonly InterceptorProcess[] = table([
  { id: "autohotkey", label: "AutoHotkey", images: ["autohotkey.exe", "autohotkeyu64.exe", "autohotkeyu32.exe", "autohotkey64.exe", "autohotkey32.exe"] },
  { id: "powertoys_keyboard", label: "PowerToys Tastatur-Manager", images: ["powertoys.keyboardmanagerengine.exe"] },
  { id: "sharpkeys", label: "SharpKeys", images: ["sharpkeys.exe"] },
  { id: "keytweak", label: "KeyTweak", images: ["keytweak.exe"] },
]);

/** Programs known to register global shortcuts of their own; that one runs proves nothing. */
export const CANDIDATE_PROCESSES: readonly InterceptorProcess[] = table([
  { id: "powertoys", label: "PowerToys", images: ["powertoys.exe", "powertoys.powerlauncher.exe"] },
  {
    id: "logitech",
    label: "Logitech Options/G HUB",
    images: ["logioptionsplus.exe", "logioptionsplus_agent.exe", "logioverlay.exe", "lghub.exe", "lghub_agent.exe", "setpoint.exe"],
  },
  { id: "razer", label: "Razer Synapse", images: ["razer synapse 3.exe", "razersynapse.exe", "rzsynapse.exe", "razercentralservice.exe"] },
  { id: "corsair", label: "Corsair iCUE", images: ["icue.exe"] },
  { id: "steelseries", label: "SteelSeries GG", images: ["steelseriesgg.exe", "steelseriesengine.exe"] },
  { id: "teamviewer", label: "TeamViewer", images: ["teamviewer.exe"] },
  { id: "anydesk", label: "AnyDesk", images: ["anydesk.exe"] },
  { id: "rustdesk", label: "RustDesk", images: ["rustdesk.exe"] },
  { id: "discord", label: "Discord", images: ["discord.exe"] },
  { id: "sharex", label: "ShareX", images: ["sharex.exe"] },
  { id: "greenshot", label: "Greenshot", images: ["greenshot.exe"] },
  { id: "ditto", label: "Ditto", images: ["ditto.exe"] },
  { id: "flowlauncher", label: "Flow Launcher", images: ["flow.launcher.exe"] },
  { id: "everything", label: "Everything", images: ["everything.exe"] },
  { id: "obs", label: "OBS Studio", images: ["obs64.exe", "obs32.exe"] },
]);

export const CAPS_LOCK_SCANCODE = 0x003a;

export const TASKLIST_COMMAND = "tasklist.exe";
export const TASKLIST_ARGS: readonly string[] = Object.freeze(["/fo", "csv", "/nh"]);
export const REG_COMMAND = "reg.exe";
export const REG_SCANCODE_MAP_ARGS: readonly string[] = Object.freeze(["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Keyboard Layout", "/v", "Scancode Map"]);
/** Output accepted from `tasklist.exe`: 4 MiB. */
export const TASKLIST_MAX_BUFFER_BYTES = 4 * 1024 * 1024;
/** Output accepted from `reg.exe`: one registry value, 64 KiB is far more than any Scancode Map. */
export const REG_MAX_BUFFER_BYTES = 64 * 1024;

/** The header (version, flags, count) and one entry plus the terminator, as hex digits. */
const MIN_SCANCODE_MAP_DIGITS = 40;
const SCANCODE_MAP_VALUE = /Scancode Map\s+REG_BINARY\s+([0-9A-Fa-f]+)/;
const QUOTED_FIRST_FIELD = /^"([^"]+)"/;

export interface HotkeyInterceptorScanOptions {
  /** Default: the running platform. */
  platform?: string;
  /** Time limit of each probe; default 2,500 ms. */
  timeoutMs?: number;
  /** Default: the real runner. */
  runner?: ProcessRunner;
  logger?: Logger;
  /** Wall clock of `scannedAt`; default `Date.now`. */
  now?: () => number;
  /** The environment whose %SystemRoot% locates the programs; default the process's. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface RunCommandOptions {
  maxOutputBytes: number;
}

/** The result without findings, for the given platform support. */
export function emptyInterceptorScanResult(supported: boolean, scannedAt: number): InterceptorScanResult {
  return { supported, scannedAt, remappers: [], systemRemapping: { active: false, capsLockRemapped: false, sources: [] }, candidates: [] };
}

/** The lower-case image names of the first CSV field of each line; the other fields are not read. */
export function parseTasklistImageNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const raw of text.split("\n")) {
    const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).trim();
    const name = QUOTED_FIRST_FIELD.exec(line)?.[1]?.trim().toLowerCase();
    if (name) names.add(name);
  }
  return names;
}

/**
 * The mappings of a `reg.exe` answer for the Scancode Map: little-endian target and source words
 * from byte 12 on, up to the terminator (two zero words) or the end. The count field is not read;
 * a missing or too short value is no remapping, never an error.
 */
export function parseScancodeMap(text: string): ScancodeMapping[] {
  const hex = SCANCODE_MAP_VALUE.exec(text)?.[1];
  if (hex === undefined || hex.length < MIN_SCANCODE_MAP_DIGITS) return [];
  const byteCount = Math.floor(hex.length / 2);
  const byte = (index: number): number => Number.parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  const word = (offset: number): number => byte(offset) | (byte(offset + 1) << 8);
  const pairs: ScancodeMapping[] = [];
  for (let offset = 12; offset + 4 <= byteCount; offset += 4) {
    const target = word(offset);
    const source = word(offset + 2);
    if (target === 0 && source === 0) break;
    pairs.push({ source, target });
  }
  return pairs;
}

function matching(entries: readonly InterceptorProcess[], running: ReadonlySet<string>): InterceptorMatch[] {
  return entries.filter((entry) => entry.images.some((image) => running.has(image))).map(({ id, label }) => ({ id, label }));
}

export class HotkeyInterceptorScan {
  private readonly platform: string;
  private readonly timeoutMs: number;
  private readonly runner: ProcessRunner;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(options: HotkeyInterceptorScanOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = options.timeoutMs ?? HOTKEY_INTERCEPTOR_SCAN_TIMEOUT_MS;
    this.runner = options.runner ?? new RealProcessRunner();
    this.logger = options.logger ?? consoleLogger;
    this.now = options.now ?? Date.now;
    this.env = options.env ?? process.env;
  }

  isSupported(): boolean {
    return this.platform === "win32";
  }

  async scan(): Promise<InterceptorScanResult> {
    if (!this.isSupported()) return emptyInterceptorScanResult(false, this.now());
    const [running, map] = await Promise.all([this.scanRunningProcesses(), this.scanScancodeMap()]);
    return {
      supported: true,
      scannedAt: this.now(),
      remappers: matching(REMAPPER_PROCESSES, running),
      systemRemapping: { active: map.active, capsLockRemapped: map.capsLockRemapped, sources: map.active ? ["scancode_map"] : [] },
      candidates: matching(CANDIDATE_PROCESSES, running),
    };
  }

  async scanRunningProcesses(): Promise<Set<string>> {
    const output = await this.runCommand(TASKLIST_COMMAND, TASKLIST_ARGS, { maxOutputBytes: TASKLIST_MAX_BUFFER_BYTES });
    return output === null ? new Set() : parseTasklistImageNames(output);
  }

  async scanScancodeMap(): Promise<{ active: boolean; capsLockRemapped: boolean }> {
    // A missing value makes reg.exe exit non-zero: no output, no remapping.
    const output = await this.runCommand(REG_COMMAND, REG_SCANCODE_MAP_ARGS, { maxOutputBytes: REG_MAX_BUFFER_BYTES });
    const pairs = output === null ? [] : parseScancodeMap(output);
    return {
      active: pairs.length > 0,
      capsLockRemapped: pairs.some((pair) => pair.source === CAPS_LOCK_SCANCODE || pair.target === CAPS_LOCK_SCANCODE),
    };
  }

  /** The output of a successful run, or null for any failure; answers once and never rejects. */
  async runCommand(command: string, args: readonly string[], options: RunCommandOptions): Promise<string | null> {
    // Always the copy under System32, never one from the working folder or PATH.
    const resolved = resolveProgramPath(command, { platform: "win32", env: this.env });
    if ("error" in resolved) {
      this.logCannotStart(command, resolved.error);
      return null;
    }
    try {
      const result = await this.runner.run({ command: resolved.path, args, hidden: true, timeoutMs: this.timeoutMs, maxOutputBytes: options.maxOutputBytes });
      if (result.status === "ok") return result.stdout;
      if (result.status === "not_found" || result.status === "spawn_failed") this.logCannotStart(command, result.code ?? result.status);
      return null;
    } catch (error) {
      this.logCannotStart(command, errorCodeForLog(error, "spawn_failed"));
      return null;
    }
  }

  private logCannotStart(command: string, code: string): void {
    this.logger.warn(`[HotkeyScan] ${command} konnte nicht gestartet werden: code=${errorCodeForLog({ code }, "spawn_failed")}`);
  }
}

/** One scan for the requested platform; an unexpected failure gives the empty result. */
export async function scanHotkeyInterceptors(options: HotkeyInterceptorScanOptions = {}): Promise<InterceptorScanResult> {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  try {
    return await new HotkeyInterceptorScan(options).scan();
  } catch (error) {
    (options.logger ?? consoleLogger).warn(`[HotkeyScan] Suche fehlgeschlagen: code=${errorCodeForLog(error, "hotkey_interceptor_scan_failed")}`);
    return emptyInterceptorScanResult(platform === "win32", now());
  }
}

export default HotkeyInterceptorScan;
