/**
 * QA builds only: point the speech engine at an engine on this machine. The switch stays closed
 * unless the build flag is on, the version is a QA version and a plain loopback HTTP address is
 * supplied, so audio and the device's access token can never be sent to another computer by it.
 * While the flag is off, neither the environment nor the override file is read.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const FLAG_PATH = fileURLToPath(new URL("./qa-build-flag.json", import.meta.url));
export const OVERRIDE_FILE_NAME = "qa-engine-override.json";
export const ENV_BASE_URL = "KORVANDEL_QA_ENGINE_BASE_URL";
export const ENV_REALTIME = "KORVANDEL_QA_ENGINE_REALTIME";
export const OVERRIDE_FILE_MAX_BYTES = 4096;

const QA_VERSION = /^\d+\.\d+\.\d+-qa(?:\.[A-Za-z0-9-]+)*$/;
const REALTIME_ON: ReadonlySet<string> = new Set(["1", "true", "ja", "yes", "on"]);
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

export interface QaEngineOverride {
  baseUrl: string;
  realtime: boolean;
  realtimeWsUrl: string;
  /** The environment variable's name or the override file's path. */
  source: string;
}

export interface QaAppInfo {
  version: string;
  userDataDir: string;
}

/** What the switch needs of the desktop runtime's application object. */
export interface QaRuntimeApp {
  getVersion(): string;
  getPath(name: "userData"): string;
}

/** The file reads the override file needs. */
export interface QaOverrideFs {
  statSync(path: string): { isFile(): boolean; size: number };
  readFileSync(path: string, encoding: "utf8"): string;
}

export interface QaLogger {
  warn(...args: unknown[]): void;
}

export interface ResolveQaEngineOverrideInputs {
  buildFlag?: boolean;
  appInfo?: QaAppInfo;
  env?: Readonly<Record<string, string | undefined>>;
  fsImpl?: QaOverrideFs;
  logger?: QaLogger;
}

/** The build flag: on only when the flag file reads and parses and its member is the boolean true. */
export function readBuildFlag(flagPath: string = FLAG_PATH): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(flagPath, "utf8"));
    return typeof parsed === "object" && parsed !== null && (parsed as { qaEngineOverride?: unknown }).qaEngineOverride === true;
  } catch {
    return false;
  }
}

export function isQaVersion(version: unknown): boolean {
  return typeof version === "string" && QA_VERSION.test(version);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * The origin of a plain loopback HTTP address (http, host 127.0.0.1 or localhost, any port, no
 * credentials, no path beyond "/", no query, no fragment), else the empty text.
 */
export function normalizeLoopbackBaseUrl(candidate: unknown): string {
  const text = textOf(candidate).trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) return "";
  if (url.username !== "" || url.password !== "") return "";
  if (url.pathname !== "" && url.pathname !== "/") return "";
  // An empty "?" or "#" leaves search and hash empty but is still a query or fragment.
  if (url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#")) return "";
  return url.origin;
}

function realtimeSwitch(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === "string" && REALTIME_ON.has(value.trim().toLowerCase());
}

let runtimeApp: QaRuntimeApp | null = null;

/** Gives the switch the runtime's application object; until then the version is unknown. */
export function bindQaEngineOverrideApp(app: QaRuntimeApp | null): void {
  runtimeApp = app;
}

function runtimeAppInfo(): QaAppInfo {
  const read = (fn: () => string): string => {
    try {
      const value: unknown = fn();
      return typeof value === "string" ? value : "";
    } catch {
      return "";
    }
  };
  const app = runtimeApp;
  if (!app) return { version: "", userDataDir: "" };
  return { version: read(() => app.getVersion()), userDataDir: read(() => app.getPath("userData")) };
}

interface Candidate {
  address: unknown;
  realtime: unknown;
  source: string;
}

function fileCandidate(userDataDir: string, fsImpl: QaOverrideFs): Candidate | null {
  if (userDataDir === "") return null;
  const file = join(userDataDir, OVERRIDE_FILE_NAME);
  try {
    const stats = fsImpl.statSync(file);
    if (!stats.isFile() || stats.size > OVERRIDE_FILE_MAX_BYTES) return null;
    const content = fsImpl.readFileSync(file, "utf8");
    if (Buffer.byteLength(content, "utf8") > OVERRIDE_FILE_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(content);
    if (typeof parsed !== "object" || parsed === null) return null;
    const record = parsed as { baseUrl?: unknown; realtime?: unknown };
    return { address: record.baseUrl, realtime: record.realtime, source: file };
  } catch {
    return null;
  }
}

/** The resolution itself, without caching or the announcement. */
export function resolveQaEngineOverride(inputs: ResolveQaEngineOverrideInputs = {}): QaEngineOverride | undefined {
  const buildFlag = inputs.buildFlag ?? readBuildFlag();
  if (buildFlag !== true) return undefined;
  const appInfo = inputs.appInfo ?? runtimeAppInfo();
  if (!isQaVersion(appInfo.version)) return undefined;

  const env = inputs.env ?? process.env;
  const logger = inputs.logger ?? console;
  const candidates: Candidate[] = [];
  const fromEnv = env[ENV_BASE_URL];
  if (typeof fromEnv === "string" && fromEnv !== "") candidates.push({ address: fromEnv, realtime: env[ENV_REALTIME], source: ENV_BASE_URL });
  const fromFile = fileCandidate(typeof appInfo.userDataDir === "string" ? appInfo.userDataDir : "", inputs.fsImpl ?? { statSync, readFileSync });
  if (fromFile) candidates.push(fromFile);

  for (const candidate of candidates) {
    const baseUrl = normalizeLoopbackBaseUrl(candidate.address);
    if (baseUrl === "") {
      logger.warn(`[QA-Testhaken] Adresse aus ${candidate.source} verworfen: nur http://127.0.0.1 oder http://localhost erlaubt.`);
      continue;
    }
    return {
      baseUrl,
      realtime: realtimeSwitch(candidate.realtime),
      realtimeWsUrl: `ws://${new URL(baseUrl).host}/realtime`,
      source: candidate.source,
    };
  }
  return undefined;
}

export interface QaEngineOverrideState {
  getActive(): QaEngineOverride | undefined;
  applyBaseUrl(productionBaseUrl: string): string;
  isActiveBaseUrl(candidate: unknown): boolean;
  isActiveLiveWsUrl(candidate: unknown): boolean;
}

/** Resolves once and keeps the result, a closed one included; announces an active override once. */
export function createQaEngineOverrideState(resolve: () => QaEngineOverride | undefined, logger: QaLogger = console): QaEngineOverrideState {
  let resolved = false;
  let announced = false;
  let active: QaEngineOverride | undefined;
  const getActive = (): QaEngineOverride | undefined => {
    if (!resolved) {
      resolved = true;
      active = resolve();
      if (active && !announced) {
        announced = true;
        logger.warn(
          `[QA-Testhaken] Engine-Basis-URL überschrieben: ${active.baseUrl} (Live /realtime: ${active.realtime ? "an" : "aus"}, Quelle: ${active.source}). Nur QA-Build.`,
        );
      }
    }
    return active;
  };
  return {
    getActive,
    applyBaseUrl: (productionBaseUrl) => getActive()?.baseUrl ?? productionBaseUrl,
    isActiveBaseUrl(candidate) {
      const current = getActive();
      return current !== undefined && textOf(candidate) === current.baseUrl;
    },
    isActiveLiveWsUrl(candidate) {
      const current = getActive();
      return current !== undefined && current.realtime && textOf(candidate) === current.realtimeWsUrl;
    },
  };
}

const processState = createQaEngineOverrideState(() => resolveQaEngineOverride());

export function getActiveQaEngineOverride(): QaEngineOverride | undefined {
  return processState.getActive();
}

export function applyQaEngineBaseUrl(productionBaseUrl: string): string {
  return processState.applyBaseUrl(productionBaseUrl);
}

export function isActiveQaEngineBaseUrl(candidate: unknown): boolean {
  return processState.isActiveBaseUrl(candidate);
}

export function isActiveQaLiveWsUrl(candidate: unknown): boolean {
  return processState.isActiveLiveWsUrl(candidate);
}
