import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  createDeliveryDetails,
  getInjectionNotice,
  isDegradedOutcome,
  isInsertedOutcome,
  isSecureFieldCode,
  isUnverifiedCommandOutcome,
  normalizeInjectionOutcome,
  normalizeInjectionReason,
  resolveDeliveryMethod,
  updateClipboardRestoreDetails,
  type InjectionNoticeContext,
  type InjectionNoticeId,
} from "./injectionOutcome.ts";

describe("outcome normalisation", () => {
  const cases: Array<[unknown, string]> = [
    ["inserted_verified", "inserted_verified"],
    ["insert_command_sent_unverified", "insert_command_sent_unverified"],
    ["  INSERTED  ", "insert_command_sent_unverified"],
    ["inserted_unverified_cursor", "insert_command_sent_unverified"],
    ["inserted_via_paste", "insert_command_sent_unverified"],
    ["Clipboard_Only", "clipboard_only"],
    ["copied_only", "clipboard_only"],
    ["failed", "delivery_failed"],
    ["delivered", "delivery_failed"],
    ["", "delivery_failed"],
    [undefined, "delivery_failed"],
    [{ outcome: "inserted_verified" }, "delivery_failed"],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value) ?? "no value"} -> ${expected}`, () => {
      assert.equal(normalizeInjectionOutcome(value), expected);
    });
  }

  it("classifies the outcomes", () => {
    assert.deepEqual(
      ["inserted_verified", "inserted", "copied_only", "failed"].map((o) => [isInsertedOutcome(o), isUnverifiedCommandOutcome(o), isDegradedOutcome(o)]),
      [
        [true, false, false],
        [false, true, true],
        [false, false, true],
        [false, false, false],
      ],
    );
  });

  it("normalises reasons and recognises password fields", () => {
    assert.equal(normalizeInjectionReason("  "), null);
    assert.equal(normalizeInjectionReason(" TARGET_UNAVAILABLE "), "no_focused_text_target");
    assert.equal(normalizeInjectionReason("invalid_arguments", { message: "No focused UI element found" }), "no_focused_text_target");
    assert.equal(normalizeInjectionReason("invalid_arguments", { message: "other" }), "invalid_arguments");
    assert.equal(normalizeInjectionReason("Paste_Failed"), "paste_failed");
    assert.equal(isSecureFieldCode(" Target_Password "), true);
    assert.equal(isSecureFieldCode("secure_field"), true);
    assert.equal(isSecureFieldCode("target_secure_field_unverified"), false);
  });

  it("maps path names to delivery methods, an explicit method first", () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ usedMethod: "sendinput-paste" }, "clipboard_paste"],
      [{ method: "unicode-type" }, "unicode_sendinput"],
      [{ usedMethod: "live-tail" }, "live_insertion"],
      [{ usedMethod: "onboarding-field" }, "other"],
      [{ deliveryMethod: " Clipboard_Only ", usedMethod: "ax" }, "clipboard_only"],
      [{ delivery_method: "legacy_sendkeys" }, "legacy_sendkeys"],
      [{ deliveryMethod: "teleport", usedMethod: "ax-range" }, "accessibility_direct"],
    ];
    for (const [result, expected] of cases) assert.equal(resolveDeliveryMethod(result), expected);
  });
});

describe("createDeliveryDetails", () => {
  const EMPTY = {
    version: 1,
    attemptId: null,
    outcomeVersion: 2,
    deliveryMethod: "other",
    commandStatus: "not_attempted",
    requestedEvents: null,
    acceptedEvents: null,
    win32Code: null,
    processExitCode: null,
    verificationStatus: "failed",
    targetStatus: null,
    clipboardWriteStatus: null,
    clipboardRestoreStatus: null,
    fallbackChain: [],
    stage: null,
    durationMs: 0,
    reason: null,
  };

  it("gives the defaults for an empty result", () => {
    assert.deepEqual(createDeliveryDetails({}), EMPTY);
    assert.deepEqual(createDeliveryDetails("not a record"), EMPTY);
  });

  it("reads a full result without its text, preferring the options", () => {
    const details = createDeliveryDetails(
      {
        text: "geheimer Diktattext",
        outcome: "inserted_verified",
        attemptId: "from-result",
        usedMethod: "sendinput-paste",
        transport: { commandStatus: "ACCEPTED_FULL", requested_events: "4", acceptedEvents: 4, win32Code: 5, processExitCode: 0 },
        targetGuard: { state: "target_ready", stage: "paste-sendinput" },
        clipboardResult: { write: "clipboard_write_succeeded", restore: "clipboard_restore_pending" },
        clipboardRestore: { status: "clipboard_restore_succeeded" },
        duration: 12.5,
        reason: "CURSOR_UNVERIFIED",
      },
      { attemptId: "opt-id", stage: "complete" },
    );
    assert.deepEqual(details, {
      version: 1,
      attemptId: "opt-id",
      outcomeVersion: 2,
      deliveryMethod: "clipboard_paste",
      commandStatus: "accepted_full",
      requestedEvents: 4,
      acceptedEvents: 4,
      win32Code: "5",
      processExitCode: 0,
      verificationStatus: "verified",
      targetStatus: "target_ready",
      clipboardWriteStatus: "clipboard_write_succeeded",
      clipboardRestoreStatus: "clipboard_restore_succeeded",
      fallbackChain: [],
      stage: "complete",
      durationMs: 12.5,
      reason: "cursor_unverified",
    });
    assert.equal(JSON.stringify(details).includes("geheim"), false);
  });

  it("reads counts, durations and codes strictly", () => {
    for (const count of [2.5, -1, "x", true]) assert.equal(createDeliveryDetails({ requestedEvents: count }).requestedEvents, null);
    assert.equal(createDeliveryDetails({ duration: -5 }).durationMs, 0);
    assert.equal(createDeliveryDetails({ duration: 7 }, { durationMs: Number.NaN }).durationMs, 0);
    assert.equal(createDeliveryDetails({ attemptId: "x".repeat(200) }).attemptId?.length, 160);
    assert.equal(createDeliveryDetails({ outcome: "clipboard_only" }).verificationStatus, "unavailable");
    assert.equal(createDeliveryDetails({ outcome: "inserted_verified", verificationStatus: "failed" }).verificationStatus, "failed");
    assert.equal(createDeliveryDetails({ processExitCode: "1" }).processExitCode, null);
    assert.equal(createDeliveryDetails({ targetInfo: { targetState: "target_assumed_editable" } }).targetStatus, "target_assumed_editable");
  });

  it("builds the fallback chain", () => {
    const given = Array.from({ length: 20 }, (_, i) => (i === 1 ? "" : `cmd-${i}`));
    assert.deepEqual(createDeliveryDetails({ fallbackChain: given }).fallbackChain, given.filter((c) => c !== "").slice(0, 12));
    assert.deepEqual(
      createDeliveryDetails({ pasteDiagnostics: { command: "sendinput-paste", unicodeFallback: { attempted: true } } }).fallbackChain,
      ["sendinput-paste", "unicode-type"],
    );
    assert.deepEqual(
      createDeliveryDetails({ pasteDiagnostics: { command: "unicode-type", unicodeFallback: { attempted: true, command: "unicode-type" } } }).fallbackChain,
      ["unicode-type"],
    );
  });

  it("refreshes the restore status only from a completion that names one", () => {
    const details = createDeliveryDetails({ outcome: "inserted", attemptId: "a1", clipboardRestoreStatus: "clipboard_restore_pending" });
    assert.deepEqual(updateClipboardRestoreDetails(details, {}), details);
    assert.deepEqual(updateClipboardRestoreDetails(details, { status: "clipboard_restore_succeeded" }), {
      ...details,
      clipboardRestoreStatus: "clipboard_restore_succeeded",
    });
    assert.deepEqual(updateClipboardRestoreDetails({}, { status: "clipboard_restore_failed" }), {
      ...createDeliveryDetails({}),
      clipboardRestoreStatus: "clipboard_restore_failed",
    });
  });
});

describe("getInjectionNotice", () => {
  const details = (fields: Record<string, unknown>) => ({ deliveryDetails: fields });
  const win32Unverified = { targetInfo: { platform: "win32", integrityVerified: false } };
  const cases: Array<[string, InjectionNoticeContext, InjectionNoticeId, string, string]> = [
    [
      "insert_command_sent_unverified",
      details({ clipboardRestoreStatus: "clipboard_restore_skipped_unsupported_snapshot" }),
      "delivery_clipboard_not_restored",
      "warn",
      "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Die Zwischenablage enthält weiterhin den Diktattext, ihr vorheriger Inhalt konnte nicht gesichert werden.",
    ],
    [
      "clipboard_only",
      details({ clipboardRestoreStatus: "clipboard_restore_skipped_unsupported_snapshot" }),
      "delivery_clipboard_not_restored",
      "warn",
      "Die Zwischenablage enthält jetzt den Diktattext; ihr vorheriger Inhalt konnte nicht gesichert werden.",
    ],
    [
      "insert_command_sent_unverified",
      details({ clipboardRestoreStatus: "clipboard_restore_not_possible", targetStatus: "target_ready", commandStatus: "accepted_full" }),
      "delivery_clipboard_not_restored",
      "warn",
      "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Die Zwischenablage enthält weiterhin den Diktattext, ihr vorheriger Inhalt konnte nicht gesichert werden.",
    ],
    [
      "clipboard_only",
      details({ clipboardRestoreStatus: "clipboard_restore_not_possible" }),
      "delivery_clipboard_not_restored",
      "warn",
      "Die Zwischenablage enthält jetzt den Diktattext; ihr vorheriger Inhalt konnte nicht gesichert werden.",
    ],
    [
      "inserted_verified",
      details({ clipboardRestoreStatus: "clipboard_restore_skipped_no_read_evidence" }),
      "delivery_clipboard_kept_unconfirmed",
      "warn",
      "Einfügen nicht bestätigt. Bitte prüfen Sie das Ergebnis. Der Text liegt weiter in der Zwischenablage (Strg+V), der vorherige Inhalt der Zwischenablage wurde nicht zurückgeholt.",
    ],
    [
      "insert_command_sent_unverified",
      details({ clipboardRestoreStatus: "clipboard_restore_failed" }),
      "delivery_clipboard_restore_failed",
      "warn",
      "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Die Zwischenablage konnte nicht wiederhergestellt werden.",
    ],
    [
      "delivery_failed",
      details({ clipboardRestoreStatus: "clipboard_restore_failed" }),
      "delivery_clipboard_restore_failed",
      "warn",
      "Die Zwischenablage konnte nicht wiederhergestellt werden. Bitte prüfen Sie den Inhalt.",
    ],
    ["inserted_verified", details({ clipboardRestoreStatus: "clipboard_restore_kept_known_reader" }), "delivery_inserted_verified", "", ""],
    [
      "insert_command_sent_unverified",
      details({ targetStatus: "target_assumed_editable", commandStatus: "accepted_full" }),
      "delivery_target_unverified",
      "warn",
      "Einfügen ausgelöst, aber nicht überprüfbar. Falls nichts erschienen ist: Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.",
    ],
    [
      "inserted",
      { ...win32Unverified, ...details({ commandStatus: "accepted_partial" }) },
      "delivery_integrity_unknown",
      "warn",
      "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis. Falls nichts erschienen ist, läuft das Fenster möglicherweise mit Administratorrechten; dort kann Korvandel Razezevur nicht einfügen.",
    ],
    [
      "insert_command_sent_unverified",
      details({ targetStatus: "target_ready", commandStatus: "accepted_full" }),
      "delivery_command_sent_unverified_clean",
      "",
      "",
    ],
    [
      "insert_command_sent_unverified",
      details({ targetStatus: "target_ready", commandStatus: "accepted_partial" }),
      "delivery_command_sent_unverified",
      "warn",
      "Einfügen ausgelöst. Bitte prüfen Sie das Ergebnis.",
    ],
    [
      "clipboard_only",
      { reason: "target_elevated_uipi" },
      "delivery_target_elevated",
      "warn",
      "Dieses Fenster läuft mit Administratorrechten. Korvandel Razezevur kann dort nicht einfügen. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.",
    ],
    [
      "clipboard_only",
      { reason: "target_secure_field_unverified" },
      "delivery_secure_field_unverified",
      "warn",
      "Es ließ sich nicht rechtzeitig prüfen, ob das Feld ein Passwortfeld ist. Deshalb wurde nicht eingefügt. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.",
    ],
    [
      "clipboard_only",
      { reason: "  TARGET_UNAVAILABLE ", ...win32Unverified },
      "delivery_clipboard_only",
      "warn",
      "Kein Eingabefeld im Fokus. Der Text liegt in der Zwischenablage; bitte fügen Sie ihn mit Strg+V ein.",
    ],
    ["copied_only", { reason: "paste_failed" }, "delivery_clipboard_only", "warn", "Text kopiert. Bitte fügen Sie ihn mit Strg+V ein."],
    [
      "delivery_failed",
      win32Unverified,
      "delivery_failed_integrity_unknown",
      "err",
      "Text konnte nicht eingefügt werden. Möglicherweise läuft dieses Fenster mit Administratorrechten; dort kann Korvandel Razezevur nicht einfügen. Bitte klicken Sie in ein anderes Textfeld und wählen Sie „Letztes Diktat einfügen“ im Infobereich.",
    ],
    [
      "something unknown",
      { targetInfo: { platform: "win32", integrityVerified: null } },
      "delivery_failed",
      "err",
      "Text konnte nicht eingefügt werden. Bitte klicken Sie in das gewünschte Textfeld und wählen Sie „Letztes Diktat einfügen“ im Infobereich.",
    ],
  ];
  for (const [outcome, context, id, type, text] of cases) {
    it(`${outcome} with ${JSON.stringify(context)} gives ${id}`, () => {
      assert.deepEqual(getInjectionNotice(outcome, context), { id, text, type });
    });
  }

  it("covers all thirteen notice ids", () => {
    assert.equal(new Set(cases.map(([, , id]) => id)).size, 13);
  });
});
