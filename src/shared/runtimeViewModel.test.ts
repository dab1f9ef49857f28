// The runtime view model over pipeline states made by the real StateManager with the pipeline's
// own errors and delivery records, the real status model, notice table, key names and support code:
// one table from state to header, notice, setup overrides and recording block; a property test that
// no raw message reaches the user; and the hidden-message line through the real file log.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createError } from "../core/ErrorHandler.ts";
import { toDeliveryFailureState, toDeliveryState } from "../core/pipelineCompletion.ts";
import { safePipelineErrorMessage } from "../core/pipelineRun.ts";
import { StateManager, type PipelineLifecycleRecord } from "../core/StateManager.ts";
import * as texts from "../constants/strings.ts";
import type { PermissionStatusModel } from "../permissions/PermissionService.ts";
import { createFileLog } from "../utils/fileLogger.ts";
import { createStdioGuard } from "../utils/stdioGuard.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { windowsPermissionStatus } from "../../test/support/permissionFakes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { describeHotkeyError } from "./hotkeyErrorText.ts";
import { createRuntimeViewModel, type RuntimeViewModel } from "./runtimeViewModel.ts";

const LIFECYCLE_BLOCKED = "Aufnahme nach Systemunterbrechung gesperrt. Bitte warten Sie, bis die Aufnahme beendet und der Computer entsperrt ist.";
const LIFECYCLE_AWAIT = "Diktiertaste nach Unterbrechung pausiert. Aufnahme über die Schaltfläche starten oder die Diktiertaste einmal drücken und loslassen.";
const LIFECYCLE_UNKNOWN = "Die Aufnahme konnte nicht sicher beendet werden. Bitte starten Sie die App neu.";
const QUOTA = "Ihr Kontingent ist bis zum 1. Februar aufgebraucht.";
const PASSWORD = "Der Cursor steht in einem Passwortfeld. Dort fügt die App bewusst nichts ein.";

// Every state gets its own clock moment, so that no two failures share the hidden-message key.
const clock = new FakeTimers();

function states(): StateManager {
  clock.stall(1000);
  const manager = new StateManager({ timers: clock });
  manager.on("error", () => undefined);
  return manager;
}

const windowsStatus = windowsPermissionStatus;

/** The main process folds a registration failure into one copy under both keys. */
function withRegistrationError(status: PermissionStatusModel, error: Record<string, unknown>): PermissionStatusModel {
  const hotkey = { ...status.hotkey, registrationError: error, lastError: error };
  return { ...status, hotkey, runtime: hotkey };
}

function completed(result: Record<string, unknown>): StateManager {
  const manager = states();
  manager.transition("recording");
  manager.transition("processing");
  const delivery = toDeliveryState(result);
  assert.ok(delivery);
  manager.transition("complete", { delivery });
  return manager;
}

function paused(lifecycle: Partial<PipelineLifecycleRecord>): StateManager {
  const manager = states();
  manager.setState({ lifecycle: { epoch: 1, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null, ...lifecycle } });
  return manager;
}

interface Row {
  name: string;
  state: () => StateManager;
  status?: PermissionStatusModel;
  header: [string, string, string];
  /** id, type, source, politeness, code; the code also stands as the suffix at the end of the text. */
  notice: [string | undefined, string, string, string, string | undefined];
  text?: string;
  setup?: Record<string, unknown>;
  block?: unknown;
  /** A raw message that must reach neither header nor notice. */
  hidden?: string;
}

const registration = { code: "global_shortcut_register_failed", hotkey: "CapsLock", message: describeHotkeyError({ code: "global_shortcut_register_failed", hotkey: "CapsLock" }), userFacing: true };

const ROWS: Row[] = [
  { name: "idle", state: states, header: ["idle", "Bereit", "Die App wartet auf die Diktiertaste."], notice: [undefined, "", "runtime", "polite", undefined], text: "", block: null },
  {
    name: "recording",
    state: () => {
      const m = states();
      m.transition("recording");
      return m;
    },
    header: ["recording", "Aufnahme läuft", "Sprechen Sie jetzt. Beenden mit der Diktiertaste oder manuell."],
    notice: [undefined, "", "runtime", "polite", undefined],
  },
  {
    name: "processing",
    state: () => {
      const m = states();
      m.transition("recording");
      m.transition("processing");
      return m;
    },
    header: ["processing", "Text wird erkannt", "Die Aufnahme wird in Text umgewandelt und für die Ausgabe vorbereitet."],
    notice: [undefined, "", "runtime", "polite", undefined],
  },
  {
    name: "a device that was never connected",
    state: () => {
      const m = states();
      m.setRecordBlock({ reason: "stt_api_key_missing", message: `  ${texts.DEVICE_NOT_ACTIVATED_YET} `, code: "STT_AUTH_ERROR" });
      m.setError(createError("STT_AUTH_ERROR", texts.DEVICE_NOT_ACTIVATED_YET));
      return m;
    },
    header: ["error", texts.DEVICE_NOT_ACTIVATED_LABEL, texts.DEVICE_NOT_ACTIVATED_YET],
    notice: ["pipeline_failed", "err", "runtime", "assertive", "STT_AUTH_ERROR"],
    text: `${texts.DEVICE_NOT_ACTIVATED_YET} (Kennung: STT_AUTH_ERROR)`,
    block: { reason: "stt_api_key_missing", message: `  ${texts.DEVICE_NOT_ACTIVATED_YET} `, code: "STT_AUTH_ERROR" },
  },
  {
    name: "a capture start failure with an English message",
    state: () => {
      const m = states();
      m.setError(createError("AUDIO_DEVICE_ERROR", "Could not start audio source: device busy"), { stage: "before_record_start" });
      return m;
    },
    header: ["error", "Aufnahme blockiert", texts.RECORDING_START_FAILED],
    notice: ["pipeline_failed", "err", "runtime", "assertive", "AUDIO_DEVICE_ERROR"],
    text: `${texts.PIPELINE_ERROR_DETECTED} (Kennung: AUDIO_DEVICE_ERROR)`,
    hidden: "Could not start audio source",
  },
  {
    name: "a quota failure wrapped by the pipeline",
    state: () => {
      const m = states();
      const stage = createError("STT_QUOTA_EXHAUSTED", QUOTA);
      m.setTranscription({ status: "failed", error: { code: "STT_QUOTA_EXHAUSTED", message: QUOTA } });
      m.setError(createError("PIPELINE_FLOW_ERROR", safePipelineErrorMessage("stt", stage), stage), { stage: "stt" });
      return m;
    },
    header: ["error", texts.TRANSCRIPTION_FAILED_LABEL, QUOTA],
    notice: ["pipeline_failed", "err", "runtime", "assertive", "STT_QUOTA_EXHAUSTED"],
    text: `${QUOTA} (Kennung: STT_QUOTA_EXHAUSTED)`,
  },
  {
    name: "a speech timeout with an English message",
    state: () => {
      const m = states();
      m.setError(createError("STT_TIMEOUT_ERROR", "Request timed out after 25000 ms"), { stage: "stt" });
      return m;
    },
    header: ["error", texts.TRANSCRIPTION_FAILED_LABEL, texts.STT_TIMEOUT_USER_DETAIL],
    notice: ["pipeline_failed", "err", "runtime", "assertive", "STT_TIMEOUT_ERROR"],
    text: `${texts.STT_TIMEOUT_USER_DETAIL} (Kennung: STT_TIMEOUT_ERROR)`,
    hidden: "timed out",
  },
  {
    name: "a password field",
    state: () => {
      const m = states();
      const error = createError("target_password", PASSWORD);
      m.setDelivery(toDeliveryFailureState(error));
      m.setError(error, { stage: "injection" });
      return m;
    },
    header: ["error", texts.INJECTION_FAILED_LABEL, PASSWORD],
    notice: ["delivery_failed", "err", "runtime", "assertive", "target_password"],
  },
  {
    name: "the text only in the clipboard",
    state: () => completed({ outcome: "clipboard_only", reason: "no_focused_text_target" }),
    header: ["degraded", "Nicht eingefügt", "Kein Eingabefeld im Fokus. Der Text liegt in der Zwischenablage; bitte fügen Sie ihn mit Strg+V ein."],
    notice: ["delivery_clipboard_only", "warn", "runtime", "polite", undefined],
    text: "Kein Eingabefeld im Fokus. Der Text liegt in der Zwischenablage; bitte fügen Sie ihn mit Strg+V ein.",
  },
  {
    name: "a clean paste without proof",
    state: () => completed({ outcome: "insert_command_sent_unverified", targetState: "target_ready", commandStatus: "accepted_full" }),
    header: ["idle", "Bereit", "Die App wartet auf die Diktiertaste."],
    notice: ["delivery_command_sent_unverified_clean", "", "runtime", "polite", undefined],
    text: "",
  },
  {
    name: "a paste without proof that needs a check",
    state: () => completed({ outcome: "insert_command_sent_unverified", targetState: "target_ready", commandStatus: "accepted_partial" }),
    header: ["degraded", "Einfügen ausgelöst", "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis."],
    notice: ["delivery_command_sent_unverified", "warn", "runtime", "polite", undefined],
    text: "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis.",
  },
  {
    name: "a verified insertion",
    state: () => completed({ outcome: "inserted_verified" }),
    header: ["success", "Text eingefügt", "Text eingefügt."],
    notice: [undefined, "", "runtime", "polite", undefined],
  },
  {
    name: "a locked screen",
    state: () => paused({ locked: true, hotkey: "await-release", reason: "lock" }),
    header: ["degraded", "Aufnahme unterbrochen", LIFECYCLE_BLOCKED],
    notice: ["lifecycle", "warn", "runtime", "assertive", undefined],
    text: LIFECYCLE_BLOCKED,
    setup: { ready: false, recordingReady: false, title: "Aufnahme unterbrochen", summary: LIFECYCLE_BLOCKED, restartRequired: false, restartReason: null, primaryAction: null, secondaryAction: null },
    block: { reason: "system_lifecycle", message: LIFECYCLE_BLOCKED },
  },
  {
    name: "a key that waits for its release",
    state: () => paused({ hotkey: "await-release" }),
    header: ["degraded", "Aufnahme unterbrochen", LIFECYCLE_AWAIT],
    notice: ["lifecycle", "warn", "runtime", "assertive", undefined],
    setup: { ready: false, recordingReady: true, restartReason: null, primaryAction: null, secondaryAction: { type: "choose-hotkey", label: "Diktiertaste wählen" } },
    block: null,
  },
  {
    name: "a capture whose stop is uncertain",
    state: () => paused({ capture: "unknown", hotkey: "await-release" }),
    header: ["error", "Neustart erforderlich", LIFECYCLE_UNKNOWN],
    notice: ["lifecycle", "err", "runtime", "assertive", undefined],
    text: LIFECYCLE_UNKNOWN,
    setup: { restartRequired: true, restartReason: LIFECYCLE_UNKNOWN, primaryAction: { type: "restart", label: "App neu starten" }, secondaryAction: null, recordingReady: false },
    block: { reason: "system_lifecycle", message: LIFECYCLE_UNKNOWN },
  },
  {
    name: "a refused microphone",
    state: states,
    status: windowsStatus({ microphone: "denied" }),
    header: ["idle", "Bereit", "Die App wartet auf die Diktiertaste."],
    notice: [undefined, "err", "setup", "assertive", undefined],
    text: "Mikrofonzugriff fehlt. Ohne Mikrofon kann keine Aufnahme gestartet werden.",
  },
  {
    name: "a dictation key that could not be registered",
    state: states,
    status: withRegistrationError(windowsStatus(), registration),
    header: ["error", "Diktiertaste nicht erkannt", registration.message],
    notice: ["hotkey_registration_failed", "err", "runtime", "assertive", "global_shortcut_register_failed"],
    text: `${registration.message} (Kennung: global_shortcut_register_failed)`,
  },
];

describe("runtime view model from pipeline states", () => {
  for (const row of ROWS) {
    it(row.name, () => {
      const log = new RecordingLogger();
      const model = createRuntimeViewModel({ pipelineState: row.state().getState(), permissionStatus: row.status ?? windowsStatus() }, { logger: log });
      assert.deepEqual([model.header.tone, model.header.title, model.header.detail], row.header);
      const { notice } = model;
      assert.deepEqual([notice.id, notice.type, notice.source, notice.politeness, notice.code], row.notice);
      if (row.text !== undefined) assert.equal(notice.text, row.text);
      const code = row.notice[4];
      if (code !== undefined) assert.ok(notice.text.endsWith(` (Kennung: ${code})`), notice.text);
      else assert.doesNotMatch(notice.text, /Kennung/);
      for (const [field, value] of Object.entries(row.setup ?? {})) assert.deepEqual(model.setup[field as keyof RuntimeViewModel["setup"]], value, field);
      if (row.block !== undefined) assert.deepEqual(model.recording.block, row.block);
      if (row.hidden !== undefined) {
        assert.doesNotMatch(JSON.stringify([model.header, model.notice]), new RegExp(row.hidden));
        assert.match(model.error?.message ?? "", new RegExp(row.hidden), "the raw message stays in error.message");
      }
      assert.equal(log.texts().length, row.name.includes("English message") && row.name.startsWith("a capture") ? 1 : 0, "hidden-message lines");
    });
  }

  it("reads an empty pipeline state on Windows as a resting one", () => {
    const model = createRuntimeViewModel({ pipelineState: {}, permissionStatus: { platform: "win32" } }, { logger: new RecordingLogger() });
    assert.deepEqual(
      [model.runtimeStatus, model.error, model.transcription.status, model.delivery.status, model.delivery.needsCheck, model.lifecycle, model.notice.source],
      ["idle", null, "idle", "idle", false, null, "runtime"],
    );
    assert.deepEqual(model.glossaryTransfer, { enabled: false, active: false, noticeShown: false, policyLocked: false });
    assert.deepEqual(Object.keys(model), [
      "lifecycle", "runtimeStatus", "error", "recording", "transcription", "delivery", "permissionStatus", "permissions", "capabilities", "hotkey", "build",
      "setup", "onboarding", "header", "notice", "hotkeyHint", "permissionActions", "secrets", "glossaryTransfer", "rewrite", "stt",
    ]);
    assert.equal(createRuntimeViewModel(undefined, { logger: new RecordingLogger() }).setup.platform, "darwin");
    assert.equal(createRuntimeViewModel({ glossaryTransferStatus: { enabled: "true", active: true } }).glossaryTransfer.enabled, false);
  });

  it("reads a delivery without a status as idle, and a success without an outcome as a failure", () => {
    const pipelineState = states().getState();
    const inserted = { ...pipelineState, status: "complete", delivery: { ...pipelineState.delivery, status: "inserted", outcome: null } };
    const model = createRuntimeViewModel({ pipelineState: inserted, permissionStatus: windowsStatus() });
    assert.deepEqual([model.delivery.status, model.delivery.outcome], ["failed", "delivery_failed"]);
    for (const delivery of [undefined, {}, { status: null, outcome: "clipboard_only" }, { status: "" }]) {
      assert.equal(createRuntimeViewModel({ pipelineState: { status: "complete", delivery } }).delivery.status, "idle", JSON.stringify(delivery));
    }
    assert.equal(createRuntimeViewModel({ pipelineState: { delivery: { status: "PENDING" } } }).delivery.status, "pending");
    assert.equal(createRuntimeViewModel({ pipelineState: { status: "weird" } }).runtimeStatus, "idle");
  });

  it("leaves the suffix off a code that is no support code", () => {
    const m = states();
    m.setError(createError("BAD CODE", "Kaputt"), { stage: "stt" });
    const notice = createRuntimeViewModel({ pipelineState: m.getState(), permissionStatus: windowsStatus() }, { logger: new RecordingLogger() }).notice;
    assert.equal(notice.text, texts.PIPELINE_ERROR_DETECTED);
    assert.equal(Object.hasOwn(notice, "code"), false);
  });

  it("names both applications of a changed target on macOS only", () => {
    const m = states();
    const error = Object.assign(createError("target_changed", "Ziel gewechselt"), { targetLock: { bundleIdentifier: "com.apple.TextEdit" } });
    m.setDelivery({ ...toDeliveryFailureState(error), error: { code: "target_changed", message: "Ziel gewechselt", targetLock: { bundleIdentifier: "com.apple.TextEdit" } } as never });
    m.setError(error, { stage: "injection", currentTarget: { bundleIdentifier: "com.apple.Safari" } });
    const mac = createRuntimeViewModel({ pipelineState: m.getState(), permissionStatus: { platform: "darwin" } });
    assert.match(mac.header.detail, /\(com\.apple\.TextEdit -> com\.apple\.Safari\)/);
    const windows = createRuntimeViewModel({ pipelineState: m.getState(), permissionStatus: windowsStatus() });
    assert.equal(windows.header.detail, "Das aktive Ziel hat zwischen Aufnahme und Einfügen gewechselt. Bitte lassen Sie den Cursor im Zieltextfeld.");
  });
});

describe("no raw message reaches the user", () => {
  // A small seeded generator: the same cases on every run, many different ones across the table.
  function generator(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }
  const random = generator(20260105);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const alphabet = "abcdefghijklmnopqrstuvwxyzÄÖÜäöüß0123456789 .:/-_\"'";
  const word = (length: number): string => Array.from({ length }, () => pick([...alphabet])).join("");

  it("for random codes outside both trust sets and random messages", () => {
    const stages = ["before_record_start", "stt", "cleanup", "injection", "rewrite", undefined];
    for (let i = 0; i < 300; i++) {
      const code = `${pick(["X", "ERR", "target", "stt"])}_${word(6).replace(/[^a-z0-9]/gi, "")}${i}`;
      const message = `${word(5 + Math.floor(random() * 40))} marker${i}q`;
      const m = states();
      const stage = pick(stages);
      if (random() < 0.5) m.setTranscription({ status: "failed", error: { code, message } });
      if (stage === "injection") m.setDelivery(toDeliveryFailureState(createError(code, message)));
      m.setError(createError(code, message), stage === undefined ? {} : { stage });
      const model = createRuntimeViewModel({ pipelineState: m.getState(), permissionStatus: pick([windowsStatus(), { platform: "darwin" }]) }, { logger: new RecordingLogger() });
      const shown = JSON.stringify([model.header, model.notice]);
      assert.equal(shown.includes(`marker${i}q`), false, `${code} ${stage ?? "-"}: ${shown}`);
    }
  });
});

describe("the hidden-message line", () => {
  /** The real process file log in a temporary folder, and a build of the view model that logs into it. */
  function fileLogged(t: { after(fn: () => void): void }): { logFilePath: string; build: (manager: StateManager) => void } {
    const folder = mkdtempSync(join(tmpdir(), "runtime-view-model-log-"));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const quiet = (..._args: unknown[]): void => undefined;
    const channels = { log: quiet, info: quiet, warn: quiet, error: quiet };
    const file = createFileLog({ getPath: () => folder }, { stdioStreams: [] }, { console: channels, processEvents: new EventEmitter(), stdioGuard: createStdioGuard() });
    const logger = { log: (...a: unknown[]) => channels.log(...a), warn: (...a: unknown[]) => channels.warn(...a), error: (...a: unknown[]) => channels.error(...a) };
    return {
      logFilePath: file.logFilePath,
      build: (manager) => {
        createRuntimeViewModel({ pipelineState: manager.getState(), permissionStatus: windowsStatus() }, { logger });
      },
    };
  }

  it("is written once per failure, cut to 300 characters, and redacted in the log file", (t) => {
    const file = fileLogged(t);
    const build = file.build;

    const secret = "Upload refused\nFAKE LINE for Bearer eyJraWQiOiIxIn0.eyJzdWIiOiJtYXgifQ.c2lnbmF0dXJl at /home/maxmuster/Documents/diktat.webm";
    const first = states();
    first.setError(createError("AUDIO_DEVICE_ERROR", secret), { stage: "before_record_start" });
    build(first);
    build(first);
    const again = states();
    again.setError(createError("AUDIO_DEVICE_ERROR", secret), { stage: "before_record_start" });
    build(again);
    const long = states();
    long.setError(createError("STT_PROCESSING_ERROR", `${"x".repeat(299)}YZ${"z".repeat(199)}`), { stage: "stt" });
    build(long);
    build(long);

    const lines = readFileSync(file.logFilePath, "utf8").split("\n").filter((line) => line.includes("[WARN]"));
    assert.equal(lines.length, 3, lines.join("\n"));
    for (const line of lines.slice(0, 2)) {
      assert.match(line, /\[RuntimeViewModel\] Hidden error message code=AUDIO_DEVICE_ERROR: Upload refused FAKE LINE for Bearer /, "one line");
      assert.doesNotMatch(line, /eyJ|maxmuster|diktat\.webm/);
    }
    assert.ok(lines[2]?.endsWith(`code=STT_PROCESSING_ERROR: ${"x".repeat(299)}Y`), lines[2]);
    assert.doesNotMatch(readFileSync(file.logFilePath, "utf8"), /^FAKE LINE/m);
  });

  it("keeps a secret redacted where the cut at 300 characters falls inside it", (t) => {
    const file = fileLogged(t);
    // Cut in the middle, a proxy password has lost the "@" after it and a web token its signature.
    const proxy = `Proxy refused ${"p".repeat(260)} https://max:SuperSecretPassw0rd@proxy.example.de:8080/`;
    const token = `Token refused ${"t".repeat(240)} eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYXhAZXhhbXBsZS5kZSJ9.c2lnbmF0dXJlc2lnbmF0dXJl`;
    for (const message of [proxy, token]) {
      const m = states();
      m.setError(createError("STT_PROCESSING_ERROR", message), { stage: "stt" });
      file.build(m);
    }
    const lines = readFileSync(file.logFilePath, "utf8").split("\n").filter((line) => line.includes("[WARN]"));
    assert.equal(lines.length, 2, lines.join("\n"));
    for (const line of lines) assert.doesNotMatch(line, /max:Super|SuperSecret|eyJ/, line);
  });
});
