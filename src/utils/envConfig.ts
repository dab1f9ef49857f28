// The environment switches of the main process: the two parsers, the readers of the variables that
// steer audio capture and the live-transcription socket, and the sentence shown while no access
// token exists. Readers take the environment (and, for secrets, whether the application is
// installed) as arguments, so nothing here depends on the process it runs in. An installed
// application reads no token from the environment or from a file it names: only an unpackaged
// development run may, so that no variable of an installed run becomes a credential.
import { readFileSync, statSync } from "node:fs";
import { resolveCaptureStrategy, type CaptureStrategyName } from "dictation-core/audio-capture-policy";
import { parseBoolean } from "dictation-core/parse";
import { DEVICE_NOT_ACTIVATED_YET } from "../constants/strings.ts";
import { STT_LIVE_WS_TIMEOUT_MS } from "../constants/timeouts.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { QaEngineOverride } from "../qa/qaEngineOverride.ts";
import { timerDelayOrNull } from "dictation-core/timer-range";

export type EnvSource = Readonly<Record<string, string | undefined>>;

export const LIVE_WS_URL_VARIABLE = "VOXTRAL_LIVE_WS_URL";
export const LIVE_JWT_TOKEN_VARIABLE = "VOXTRAL_LIVE_JWT_TOKEN";
export const LIVE_JWT_TOKEN_FILE_VARIABLE = "VOXTRAL_LIVE_JWT_TOKEN_FILE";
export const DEFAULT_WEBAUDIO_FAILURE_THRESHOLD = 2;

/** "1", "true", "yes", "on" and "0", "false", "no", "off" (any case, blanks around); else the fallback. */
export function parseEnvBoolean(value: string | null | undefined, fallback = false): boolean {
  return typeof value === "string" ? parseBoolean(value, fallback) : fallback;
}

/**
 * The decimal integer at the start of the value (leading blanks and a sign allowed, reading stops
 * at the first non-digit, so "15000ms" gives 15000 and "2.5" gives 2); zero, a negative number or
 * no number gives the fallback.
 */
export function parseEnvInt(value: string | null | undefined, fallback: number): number {
  if (typeof value !== "string") return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

export interface EnvPlatformInput {
  env: EnvSource;
  /** The operating system; the running one by default. */
  platform?: string;
}

export function getConfiguredCaptureStrategy(input: EnvPlatformInput): CaptureStrategyName {
  return resolveCaptureStrategy({ envStrategy: input.env["AUDIO_CAPTURE_STRATEGY"], platform: input.platform ?? process.platform });
}

/** The audio section of the pipeline configuration; start-up fills in the capture bridge once it runs. */
export interface WebAudioConfig {
  backend: "webaudio";
  captureBridge: null;
  captureStrategy: CaptureStrategyName;
  webAudioAutoDegrade: boolean;
  webAudioFailureThreshold: number;
}

export function createWebAudioConfig(input: EnvPlatformInput): WebAudioConfig {
  return {
    backend: "webaudio",
    captureBridge: null,
    captureStrategy: getConfiguredCaptureStrategy(input),
    webAudioAutoDegrade: parseEnvBoolean(input.env["AUDIO_WEBAUDIO_AUTO_DEGRADE"], true),
    webAudioFailureThreshold: parseEnvInt(input.env["AUDIO_WEBAUDIO_FAILURE_THRESHOLD"], DEFAULT_WEBAUDIO_FAILURE_THRESHOLD),
  };
}

/** macOS only: the native capture component (on unless switched off). Elsewhere false. */
export function shouldUseNativeMacOSAudioCaptureBridge(input: EnvPlatformInput): boolean {
  return (input.platform ?? process.platform) === "darwin" && parseEnvBoolean(input.env["MACOS_NATIVE_AUDIO_CAPTURE"], true);
}

/** macOS only, and only without the native component: capture inside the settings window's page. */
export function shouldUseAttachedRendererAudioCaptureBridge(input: EnvPlatformInput): boolean {
  return (
    (input.platform ?? process.platform) === "darwin" &&
    !shouldUseNativeMacOSAudioCaptureBridge(input) &&
    parseEnvBoolean(input.env["MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE"], false)
  );
}

/**
 * The live-transcription socket's address: the variable, trimmed; while a QA engine override is
 * active its socket address takes the place (empty when it has none). The speech client sends a
 * token only to the managed realtime address or the active QA engine, whatever stands here.
 */
export function resolveVoxtralLiveWsUrl(input: { env: EnvSource; qaOverride?: QaEngineOverride | null | undefined }): string {
  const override = input.qaOverride;
  if (override) return override.realtime && typeof override.realtimeWsUrl === "string" ? override.realtimeWsUrl : "";
  return (input.env[LIVE_WS_URL_VARIABLE] ?? "").trim();
}

/**
 * `parseEnvInt` for a value that arms a timer: one above the timer range (2^31 - 1 ms), which a
 * timer would run after 1 ms, gives the fallback as a bad value does.
 */
export function parseEnvTimerDelay(value: string | null | undefined, fallback: number): number {
  return timerDelayOrNull(parseEnvInt(value, fallback)) ?? fallback;
}

export function resolveVoxtralLiveWsTimeoutMs(input: { env: EnvSource }): number {
  return parseEnvTimerDelay(input.env["VOXTRAL_LIVE_WS_TIMEOUT_MS"], STT_LIVE_WS_TIMEOUT_MS);
}

/** The file reads of a secret file. */
export interface SecretFileSystem {
  isFile(path: string): boolean;
  readText(path: string): string;
}

const nodeSecretFiles: SecretFileSystem = {
  isFile: (path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true,
  readText: (path) => readFileSync(path, "utf8"),
};

export interface SecretReadOptions {
  env: EnvSource;
  /** An installed application reads no secret from the environment or from a file it names. */
  isPackaged: boolean;
  logger?: Logger;
  files?: SecretFileSystem;
}

/** The variable's trimmed text, or the empty text (always empty in an installed application). */
export function readEnvSecret(name: string, options: SecretReadOptions): string {
  if (options.isPackaged) return "";
  return (options.env[name] ?? "").trim();
}

/**
 * The trimmed UTF-8 content of the file the variable names, or the empty text. A missing file or
 * a failed read is logged with the variable's name only: never the path, never the content.
 */
export function readEnvSecretFile(name: string, options: SecretReadOptions): string {
  if (options.isPackaged) return "";
  const path = (options.env[name] ?? "").trim();
  if (path === "") return "";
  const logger = options.logger ?? consoleLogger;
  const files = options.files ?? nodeSecretFiles;
  try {
    if (!files.isFile(path)) {
      logger.warn(`[Main] Secret file not found (${name})`);
      return "";
    }
    return files.readText(path).trim();
  } catch (error) {
    logger.warn(`[Main] Failed to read secret file (${name}): code=${errorCodeForLog(error, "filesystem_error")}`);
    return "";
  }
}

/** A token for the live socket: the variable first, then the file it may name; unpackaged runs only. */
export function resolveVoxtralLiveJwtToken(options: SecretReadOptions): string {
  return readEnvSecret(LIVE_JWT_TOKEN_VARIABLE, options) || readEnvSecretFile(LIVE_JWT_TOKEN_FILE_VARIABLE, options);
}

/** The empty text while an access token exists, else the not-connected sentence. */
export function getMissingVoxtralApiKeyMessage(accessToken: unknown): string {
  return typeof accessToken === "string" && accessToken.trim() !== "" ? "" : DEVICE_NOT_ACTIVATED_YET;
}
