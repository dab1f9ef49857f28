// The stages between the recognised text and the delivered one: cleanup, voice commands, the one
// glossary pass and the AI rewrite under a hard deadline. The rewrite is an addition, never a
// condition: when it fails, is late or is off, the text of the stage before it is delivered.
import { PIPELINE_PRECONDITION_ERROR } from "../constants/errors.ts";
import { backgroundTimers, type Timers } from "../utils/timers.ts";
import { createError, type TypedError } from "./ErrorHandler.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { isGlossaryTransferAllowed, type GlossaryTransferAllowed } from "./pipelineOptions.ts";

/** Hard deadline of the rewrite stage; equal to the rewrite provider's request time limit. */
export const REWRITE_STAGE_DEADLINE_MS = 4000;
const MIN_REWRITE_STAGE_DEADLINE_MS = 1000;
export const REWRITE_DEADLINE_EXCEEDED = "REWRITE_DEADLINE_EXCEEDED";

export type RefinementStage = "cleanup" | "smart_dictation" | "glossary" | "rewrite";

export interface RefinementProgress {
  stage: string;
}

export interface RefinementOptions {
  /** Its `stage` is set as each stage begins; the caller reads it after a failure. */
  progress?: RefinementProgress;
  /** Stage count for the log lines; by default the pipeline's count. */
  totalStages?: number;
  usesLiveInjection?: boolean;
  /** Throws to abort; called after every stage. */
  checkAbort?: () => void;
}

export interface RewriteContextLists {
  protectedTerms?: unknown;
  normalizationPairs?: unknown;
}

export type RewriteOptions = {
  transcriptionMode: "live" | "classic";
  protectedTerms: string[];
  normalizationPairs: Array<[string, string]>;
  signal?: AbortSignal;
};

export interface RefinementCleanup {
  process(text: string): Promise<string>;
}

export interface RefinementSmartDictation {
  enabled: boolean;
  process(text: string, options: { language: string }): { text: string; skipRewrite?: boolean };
}

export interface RefinementGlossary {
  hasReplacementEntries(): boolean;
  apply(text: string, options: { language: string }): string;
  getRewriteContext(options: { language: string }): RewriteContextLists | null | undefined;
}

export interface RefinementRewriteService {
  rewrite(text: string, options: RewriteOptions): Promise<{ text?: unknown } | null | undefined>;
  getProvider(): { preservesLineBreaks?: unknown } | null | undefined;
}

/** What refinement needs of the pipeline, handed in explicitly. */
export interface RefinementCollaborators {
  cleanupProcessor: RefinementCleanup;
  smartDictationProcessor?: RefinementSmartDictation | null;
  glossaryProcessor?: RefinementGlossary | null;
  rewriteService?: RefinementRewriteService | null;
  /** The state's configuration: `language`. */
  getConfig(): { language?: unknown };
  /** The pipeline's `rewrite` configuration: only `stageDeadlineMs` is read. */
  getRewriteConfig?: () => { stageDeadlineMs?: unknown } | null | undefined;
  /** Whether glossary terms may leave the device. */
  isGlossaryTransferAllowed(): boolean;
  /** The pipeline's stage count; by default computed from the switches. */
  countPipelineStages?: () => number;
  /** Timers of the deadline; unref'd real timers by default. */
  timers?: Timers;
  logger?: Logger;
}

function readText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** `stageDeadlineMs` when it is a finite number above 0 (at least 1000), else the default. */
export function getRewriteStageDeadlineMs(rewriteConfig: { stageDeadlineMs?: unknown } | null | undefined): number {
  const value = rewriteConfig?.stageDeadlineMs;
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.max(MIN_REWRITE_STAGE_DEADLINE_MS, value);
  return REWRITE_STAGE_DEADLINE_MS;
}

/** Speech, cleanup, delivery and completion, plus each optional stage that is on. */
export function countRefinementStages(deps: RefinementCollaborators): number {
  return (
    4 +
    (deps.smartDictationProcessor?.enabled === true ? 1 : 0) +
    (deps.glossaryProcessor?.hasReplacementEntries() === true ? 1 : 0) +
    (deps.rewriteService ? 1 : 0)
  );
}

/**
 * Runs the rewrite against the stage deadline. At the deadline the request is aborted (so that a
 * late answer can cause neither traffic nor a delivery) and the stage rejects with
 * `REWRITE_DEADLINE_EXCEEDED`; the first of the two to settle decides.
 */
export function rewriteWithDeadline(deps: RefinementCollaborators, text: string, options: Omit<RewriteOptions, "signal">): Promise<{ text?: unknown } | null | undefined> {
  const service = deps.rewriteService;
  if (!service) return Promise.reject(createError("REWRITE_UNAVAILABLE", "No rewrite service"));
  const timers = deps.timers ?? backgroundTimers();
  const deadlineMs = getRewriteStageDeadlineMs(deps.getRewriteConfig?.());
  const controller = new AbortController();
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      const error: TypedError = createError(REWRITE_DEADLINE_EXCEEDED, `Rewrite stage exceeded ${deadlineMs} ms deadline`);
      controller.abort(error);
      if (settled) return;
      settled = true;
      reject(error);
    }, deadlineMs);
    // A later step, so that a failure thrown at once becomes a rejection too.
    Promise.resolve()
      .then(() => service.rewrite(text, { ...options, signal: controller.signal }))
      .then(
        (result) => {
          timers.clearTimeout(timer);
          if (settled) return;
          settled = true;
          resolve(result);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          if (settled) return;
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((v): v is string => typeof v === "string") : [];
}

function pairList(value: unknown): Array<[string, string]> {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((v): v is [string, string] => Array.isArray(v) && v.length === 2 && typeof v[0] === "string" && typeof v[1] === "string");
}

/**
 * Runs the stages in their fixed order and resolves to the final text. Rejects only with a failure
 * of cleanup, voice commands or glossary, or with the abort of `checkAbort`; a failed or late
 * rewrite delivers the glossary-normalised text. Everything of the rewrite stage, the choice whether
 * it runs and the context it is given included, runs inside its guard.
 */
export async function refineTranscription(deps: RefinementCollaborators, text: string, options: RefinementOptions = {}): Promise<string> {
  const logger = deps.logger ?? consoleLogger;
  const progress = options.progress ?? { stage: "cleanup" };
  const checkAbort = options.checkAbort ?? ((): void => undefined);
  const smart = deps.smartDictationProcessor ?? null;
  const glossary = deps.glossaryProcessor ?? null;
  const rewriteService = deps.rewriteService ?? null;
  const smartOn = smart?.enabled === true;
  const glossaryOn = glossary?.hasReplacementEntries() === true;
  const total = options.totalStages ?? (deps.countPipelineStages ? deps.countPipelineStages() : countRefinementStages(deps));
  const language = readText(deps.getConfig().language);
  const s = smartOn ? 1 : 0;
  const g = glossaryOn ? 1 : 0;

  const stage = (name: RefinementStage): void => {
    progress.stage = name;
  };

  stage("cleanup");
  logger.log(`[Pipeline] Stage 2/${total}: Text Cleanup`);
  let current = await deps.cleanupProcessor.process(text);
  checkAbort();

  let skipRewrite = false;
  if (smart && smartOn) {
    stage("smart_dictation");
    logger.log(`[Pipeline] Stage 3/${total}: Smart Razezevur`);
    const result = smart.process(current, { language });
    if (typeof result.text === "string" && result.text !== "") current = result.text;
    skipRewrite = result.skipRewrite === true;
    checkAbort();
  }

  if (glossary && glossaryOn) {
    stage("glossary");
    logger.log(`[Pipeline] Stage ${3 + s}/${total}: Glossary Normalization`);
    // The only glossary pass: chained entries would cascade in a second one.
    current = glossary.apply(current, { language });
    checkAbort();
  }

  if (rewriteService) {
    let ran = false;
    try {
      // Voice commands that shaped the layout keep the text from a rewrite that would undo them.
      if (!skipRewrite || rewriteService.getProvider()?.preservesLineBreaks === true) {
        ran = true;
        stage("rewrite");
        logger.log(`[Pipeline] Stage ${3 + s + g}/${total}: Rewrite`);
        // Glossary terms leave the device for the rewrite only with the user's consent.
        const context = deps.isGlossaryTransferAllowed() ? glossary?.getRewriteContext({ language }) : null;
        const result = await rewriteWithDeadline(deps, current, {
          transcriptionMode: options.usesLiveInjection === true ? "live" : "classic",
          protectedTerms: stringList(context?.protectedTerms),
          normalizationPairs: pairList(context?.normalizationPairs),
        });
        const rewritten = result?.text;
        if (typeof rewritten === "string" && rewritten !== "") current = rewritten;
      }
    } catch (error) {
      logger.warn(`[Pipeline] Rewrite failed; delivering unrewritten transcription: code=${errorCodeForLog(error, "rewrite_failed")}`);
    }
    if (ran) checkAbort();
  }

  return current;
}

/** The same stages with the defaults, for a recognised text that is only remembered. */
export function prepareRecoveredText(deps: RefinementCollaborators, text: unknown): Promise<string> {
  return refineTranscription(deps, typeof text === "string" ? text : "");
}

/**
 * What the pipeline class holds that refinement reads; its module fields are loosely typed and
 * taken only when they offer the operations. The pipeline's own consent check and stage count are
 * used when it has them.
 */
export interface RefinementHost {
  readonly cleanupProcessor: RefinementCleanup | null;
  readonly smartDictationProcessor: RefinementSmartDictation | null;
  readonly glossaryProcessor: object | null;
  readonly rewriteService: object | null;
  readonly stateManager: { getState(): { config: object } };
  readonly config: { rewrite?: { stageDeadlineMs?: unknown } | null };
  readonly glossaryTransferAllowed: GlossaryTransferAllowed;
  readonly timers: Timers;
  readonly logger: Logger;
  isGlossaryTransferAllowed?(): boolean;
  countPipelineStages?(): number;
}

function hasMethods<T>(value: unknown, names: readonly string[]): value is T {
  return typeof value === "object" && value !== null && names.every((name) => typeof (value as Record<string, unknown>)[name] === "function");
}


/** The collaborators of refinement taken from the pipeline. */
export function refinementCollaboratorsFor(host: RefinementHost): RefinementCollaborators {
  const glossary = hasMethods<RefinementGlossary>(host.glossaryProcessor, ["hasReplacementEntries", "apply", "getRewriteContext"]) ? host.glossaryProcessor : null;
  const rewrite = hasMethods<RefinementRewriteService>(host.rewriteService, ["rewrite", "getProvider"]) ? host.rewriteService : null;
  const ownConsent = host.isGlossaryTransferAllowed?.bind(host);
  return {
    cleanupProcessor: host.cleanupProcessor ?? {
      process: () => Promise.reject(createError(PIPELINE_PRECONDITION_ERROR, "Cleanup processor not initialized")),
    },
    smartDictationProcessor: host.smartDictationProcessor,
    glossaryProcessor: glossary,
    rewriteService: rewrite,
    getConfig: () => host.stateManager.getState().config,
    getRewriteConfig: () => host.config.rewrite,
    isGlossaryTransferAllowed: ownConsent ? () => ownConsent() === true : () => isGlossaryTransferAllowed(host.glossaryTransferAllowed),
    countPipelineStages: host.countPipelineStages?.bind(host),
    // The deadline timer must not keep the process alive.
    timers: backgroundTimers(host.timers),
    logger: host.logger,
  };
}
