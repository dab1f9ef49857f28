// The transcription and delivery records of the runtime view model, normalised from the pipeline
// state. A missing or unrecognised outcome reads as a failed delivery, never as a success; a
// delivery record without a status reads as `idle`, so that an empty pipeline state is not a failure.
import {
  getInjectionNotice,
  isDegradedOutcome,
  normalizeInjectionOutcome,
  normalizeInjectionReason,
  type InjectionNotice,
  type InjectionOutcome,
} from "./injectionOutcome.ts";
import { isPlainRecord, recordOf, trimmedText, type PlainRecord } from "./plainRecord.ts";

export type RuntimeStatus = "idle" | "recording" | "processing" | "complete" | "error";
const RUNTIME_STATUSES: readonly RuntimeStatus[] = ["idle", "recording", "processing", "complete", "error"];

export type TranscriptionViewStatus = "idle" | "processing" | "succeeded" | "failed";
const TRANSCRIPTION_STATUSES: readonly TranscriptionViewStatus[] = ["idle", "processing", "succeeded", "failed"];

export type DeliveryViewStatus = "idle" | "pending" | "inserted" | "sent_unverified" | "clipboard_only" | "failed";

export interface TranscriptionView {
  status: TranscriptionViewStatus;
  /** The recognised text travels in this field to the windows. */
  text: string | null;
  textLength: number;
  error: PlainRecord | null;
}

export interface DeliveryView {
  status: DeliveryViewStatus;
  outcome: InjectionOutcome | null;
  degraded: boolean;
  method: unknown;
  fallback: boolean;
  reason: string | null;
  targetInfo: unknown;
  duration: number;
  pasteDiagnostics: unknown;
  deliveryDetails: unknown;
  error: PlainRecord | null;
  needsCheck: boolean;
}

const STATUS_BY_OUTCOME: Readonly<Record<InjectionOutcome, DeliveryViewStatus>> = Object.freeze({
  clipboard_only: "clipboard_only",
  insert_command_sent_unverified: "sent_unverified",
  inserted_verified: "inserted",
  delivery_failed: "failed",
});

function lowerText(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

function given(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export function normalizeRuntimeStatus(status: unknown): RuntimeStatus {
  const text = lowerText(status);
  return (RUNTIME_STATUSES as readonly string[]).includes(text) ? (text as RuntimeStatus) : "idle";
}

export function normalizeTranscriptionState(transcription: unknown, runtimeStatus: RuntimeStatus): TranscriptionView {
  const record = recordOf(transcription);
  const status = lowerText(record["status"]);
  if ((TRANSCRIPTION_STATUSES as readonly string[]).includes(status)) {
    const text = record["text"];
    const length = record["textLength"];
    return {
      status: status as TranscriptionViewStatus,
      text: typeof text === "string" && text !== "" ? text : null,
      textLength: typeof length === "number" && Number.isFinite(length) ? length : 0,
      error: isPlainRecord(record["error"]) ? record["error"] : null,
    };
  }
  return { status: runtimeStatus === "processing" ? "processing" : "idle", text: null, textLength: 0, error: null };
}

/** The notice of a delivery that was sent without proof; its text is empty for a clean one. */
export function unverifiedDeliveryNotice(delivery: DeliveryView): InjectionNotice {
  return getInjectionNotice(delivery.outcome ?? "inserted", {
    reason: delivery.reason,
    fallback: delivery.fallback,
    targetInfo: delivery.targetInfo,
    deliveryDetails: delivery.deliveryDetails,
  });
}

export function normalizeDeliveryState(pipelineState: PlainRecord): DeliveryView {
  const delivery = recordOf(pipelineState["delivery"]);
  const last = recordOf(pipelineState["lastInjection"]);
  const outer = recordOf(pipelineState["error"]);
  const outcome = normalizeInjectionOutcome(given(delivery["outcome"], last["outcome"]));
  const rawStatus = lowerText(delivery["status"]);
  let status: DeliveryViewStatus;
  if (delivery["status"] === undefined || delivery["status"] === null || rawStatus === "" || rawStatus === "idle") status = "idle";
  else if (rawStatus === "pending") status = "pending";
  else status = STATUS_BY_OUTCOME[outcome];

  const injectionFailure = status === "failed" && lowerText(recordOf(outer["context"])["stage"]) === "injection";
  const reasonSource = [delivery["reason"], last["reason"], recordOf(delivery["error"])["code"], injectionFailure ? outer["code"] : undefined].find(
    (value) => trimmedText(value) !== "",
  );
  const resting = status === "idle" || status === "pending";
  const fallback = delivery["fallback"] === true || last["fallback"] === true;
  const duration = [delivery["duration"], last["duration"]].find((value) => typeof value === "number" && Number.isFinite(value));
  const view: DeliveryView = {
    status,
    outcome: resting ? null : outcome,
    // What happened decides, not the flag: a verified insertion that took a fallback road is no degraded one.
    degraded: delivery["degraded"] === true || status === "clipboard_only" || isDegradedOutcome(outcome),
    method: given(delivery["method"], last["method"]) ?? null,
    fallback,
    reason: normalizeInjectionReason(reasonSource),
    targetInfo: given(delivery["targetInfo"], last["targetInfo"]) ?? null,
    duration: typeof duration === "number" ? duration : 0,
    pasteDiagnostics: given(delivery["pasteDiagnostics"], last["pasteDiagnostics"]) ?? null,
    deliveryDetails: given(delivery["deliveryDetails"], last["deliveryDetails"]) ?? null,
    error: isPlainRecord(delivery["error"]) ? delivery["error"] : null,
    needsCheck: false,
  };
  view.needsCheck = status === "sent_unverified" && unverifiedDeliveryNotice(view).text !== "";
  return view;
}
