// The options of every speech upload: what the recording says about itself (format, file name,
// measured length) and the recognition hints. Glossary terms leave the device only with the user's
// consent; the options are built afresh for each request, so a changed glossary or consent applies
// to the next one. Logged are counts only, never a term.
import { SPEECH_SERVICE_CONTRACT } from "dictation-core/speech-service-contract";
import { normalizePositiveInt } from "dictation-core/parse";
import type { SttRequestOptions as SpeechClientRequestOptions } from "../modules/STTProcessor.ts";
import type { Logger } from "./logger.ts";
import { isGlossaryTransferAllowed, type GlossaryTransferAllowed } from "./pipelineOptions.ts";

export interface RequestAudioFormat {
  mimeType?: unknown;
  fileName?: unknown;
  encoded?: unknown;
}

/** The recorder's metadata of a recording, as far as the run reads it. */
export interface RequestAudioMeta {
  recordingDurationMs?: unknown;
  trimApplied?: unknown;
  originalDurationSec?: unknown;
  shortClipUntrimmedRetryMaxSec?: unknown;
  untrimmedAudio?: unknown;
}

/** What a finished recording carries into a run. */
export interface RequestMeta {
  audioFormat?: RequestAudioFormat | null;
  audioMeta?: RequestAudioMeta | null;
  /** The target captured at record start, handed to delivery unchanged. */
  expectedTarget?: unknown;
  /** The caller's own recognition hints; none of the system's callers supplies any. */
  contextBias?: unknown;
}

/** The fields that come from the recording itself; a speech client's options record. */
export interface SttAudioRequestOptions extends SpeechClientRequestOptions {
  deferErrorHandling: true;
  audioMimeType?: string;
  audioFileName?: string;
  recordingDurationMs?: number;
}

/** The options record of one speech upload. */
export interface SttRequestOptions extends SttAudioRequestOptions {
  contextBias?: readonly string[];
  requestId?: string;
  dictationIdempotencyKey?: string;
  attemptNumber?: number;
  attemptReason?: string;
  retryCount?: number;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The fields that come from the recording itself. */
export function buildSttAudioRequestOptions(meta: RequestMeta | null | undefined = {}): SttAudioRequestOptions {
  const options: SttAudioRequestOptions = { deferErrorHandling: true };
  const mimeType = trimmedText(meta?.audioFormat?.mimeType);
  if (mimeType !== "") options.audioMimeType = mimeType;
  const fileName = trimmedText(meta?.audioFormat?.fileName);
  if (fileName !== "") options.audioFileName = fileName;
  const duration = meta?.audioMeta?.recordingDurationMs;
  if (typeof duration === "number" && Number.isFinite(duration) && duration > 0) options.recordingDurationMs = Math.round(duration);
  return options;
}

export { isGlossaryTransferAllowed } from "./pipelineOptions.ts";

interface BiasGlossary {
  hasEntries(): boolean;
  getContextBiasSelection(options: { language: string; limit: number }): unknown;
}

/** What the request options read of the pipeline; the module fields as loosely as they are read. */
export interface RequestOptionsHost {
  /** Used for hints only when it offers the bias selection. */
  readonly glossaryProcessor: Partial<BiasGlossary> | null;
  readonly sttProcessor: { readonly enableContextBias?: unknown; readonly contextBiasMaxEntries?: unknown } | null;
  readonly glossaryTransferAllowed: GlossaryTransferAllowed;
  readonly stateManager: { getState(): { config: { readonly language?: unknown } } };
  readonly logger: Logger;
}

function biasGlossary(host: RequestOptionsHost): BiasGlossary | null {
  const glossary = host.glossaryProcessor;
  if (!glossary || typeof glossary.hasEntries !== "function" || typeof glossary.getContextBiasSelection !== "function") return null;
  return glossary as BiasGlossary;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((entry): entry is string => typeof entry === "string") : [];
}

const LOG_SAFE_REASON = /^[A-Za-z0-9_:.-]{1,80}$/;

/** The glossary terms to send as recognition hints for the language, by the shared send rule. */
export function selectGlossaryContextBias(host: RequestOptionsHost, language: string): string[] {
  const glossary = biasGlossary(host);
  if (!glossary) return [];
  const limit = normalizePositiveInt(host.sttProcessor?.contextBiasMaxEntries, SPEECH_SERVICE_CONTRACT.contextBias.maxEntries);
  const selection = glossary.getContextBiasSelection({ language, limit }) as { terms?: unknown; skipped?: unknown; totalWords?: unknown } | null;
  const terms = stringList(selection?.terms);
  const skipped = Array.isArray(selection?.skipped) ? (selection.skipped as unknown[]) : [];
  if (skipped.length > 0) {
    const counts = new Map<string, number>();
    for (const entry of skipped) {
      const reason = (entry as { reason?: unknown } | null)?.reason;
      // A reason is a code of the send rule; anything else is named without its content.
      const key = typeof reason === "string" && LOG_SAFE_REASON.test(reason) ? reason : "unknown";
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const pairs = [...counts.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([reason, count]) => `${reason}=${count}`)
      .join(" ");
    const words = typeof selection?.totalWords === "number" && Number.isFinite(selection.totalWords) ? selection.totalWords : 0;
    host.logger.log(`[Pipeline] context_bias: gesendet=${terms.length} woerter=${words} nicht_gesendet=${skipped.length} (${pairs})`);
  }
  return terms;
}

/** The options of a speech request for the recording described by `meta`. */
export function getSttRequestOptions(host: RequestOptionsHost, meta: RequestMeta | null | undefined = {}): SttRequestOptions {
  const options: SttRequestOptions = { ...buildSttAudioRequestOptions(meta) };
  const own = stringList(meta?.contextBias);
  // Switched off, the service gets no hints at all, not even the caller's own.
  if (host.sttProcessor?.enableContextBias === false) return options;
  const glossary = biasGlossary(host);
  if (!isGlossaryTransferAllowed(host.glossaryTransferAllowed) || !glossary || !glossary.hasEntries()) {
    if (own.length > 0) options.contextBias = [...own];
    return options;
  }
  const language = host.stateManager.getState().config.language;
  const terms = selectGlossaryContextBias(host, typeof language === "string" ? language : "");
  const bias = [...own, ...terms];
  if (bias.length > 0) options.contextBias = bias;
  return options;
}
