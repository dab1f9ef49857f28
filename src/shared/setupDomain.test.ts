// The setup domain: the Windows table of microphone statuses against the coordinator's states, the
// dictation-key card, the fixed point when its own coordination fields are fed back, the macOS
// sessions and the shared vocabulary. The dictation-key facts come from the real status model.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { windowsPermissionStatus } from "../../test/support/permissionFakes.ts";
import {
  buildSetupDomain,
  getPermissionReporting,
  isPermissionMissing,
  isPlainCapsLockHotkey,
  isPlainTabHotkey,
  normalizeCapabilityStatus,
  normalizePermissionStatus,
  normalizeSetupAction,
  normalizeSetupPhase,
  type SetupDomain,
  type SetupDomainInput,
} from "./setupDomain.ts";

const PAIR =
  "Windows erteilt die Mikrofonfreigabe für alle Desktop-Programme gemeinsam. Bitte schalten Sie unter Einstellungen > Datenschutz und Sicherheit > Mikrofon „Mikrofonzugriff“ und „Desktop-Apps den Zugriff auf Ihr Mikrofon erlauben“ ein.";
const KEY_RECONCILE =
  "Die App prüft gerade, welche Freigaben inzwischen aktiv sind und ob sich die eingestellte Diktiertaste wieder einrichten lässt.";

/** The Windows facts the orchestrator passes, with a CapsLock key held globally. */
function windowsInput(microphone: string, coordination: SetupDomainInput["coordination"] = {}, hotkey: Record<string, unknown> = {}): SetupDomainInput {
  const model = windowsPermissionStatus({ microphone, ...hotkey });
  return { platform: "win32", permissions: model.permissions, capabilities: model.capabilities, hotkey: model.hotkey, coordination };
}

/** The coordination fields of a result, as the runtime view model feeds them back. */
function seedOf(domain: SetupDomain): SetupDomainInput["coordination"] {
  const { phase, currentAction, waitingForSystemSettingsReturn, waitingForAction, restartRequired, restartReason, restartAction, sessionRequiredActions, sessionCurrentAction } =
    domain;
  return { phase, currentAction, waitingForSystemSettingsReturn, waitingForAction, restartRequired, restartReason, restartAction, sessionRequiredActions, sessionCurrentAction };
}

function button(action: SetupDomain["primaryAction"]): string | null {
  return action === null ? null : `${action.type}:${action.label}:${action.priority}`;
}

function card(domain: SetupDomain, id: string): string {
  const found = domain.statusCards.find((c) => c.id === id);
  return `${found?.status ?? "?"}/${found?.tone ?? "?"}`;
}

function step(domain: SetupDomain, id: string): string {
  return domain.steps.find((s) => s.id === id)?.status ?? "?";
}

describe("setup domain on Windows: microphone statuses × the coordinator's states", () => {
  const coordinations: Record<string, SetupDomainInput["coordination"]> = {
    none: {},
    waiting: { phase: "idle", currentAction: "none", waitingForSystemSettingsReturn: true, waitingForAction: "microphone", sessionCurrentAction: "none" },
    reconcilingWhileWaiting: { phase: "reconciling", currentAction: "refresh", waitingForSystemSettingsReturn: true, waitingForAction: "microphone" },
    requesting: { phase: "requesting", currentAction: "none" },
  };
  const micCard: Record<string, string> = {
    unknown: "Wird beim Diktat geprüft/unknown",
    not_determined: "Wird beim Diktat geprüft/unknown",
    unsupported: "Wird beim Diktat geprüft/unknown",
    granted: "Erlaubt/granted",
    denied: "Blockiert/denied",
    restricted: "Blockiert/denied",
  };
  const blocked = (mic: string): boolean => mic === "denied" || mic === "restricted";
  const refreshSecondary = "refresh:Freigaben prüfen:secondary";

  function expected(mic: string, coordination: string): [string, string, string, string, string | null, string | null, string] {
    if (coordination === "waiting") {
      return ["waiting_in_system_settings", "Freigabe in Windows", "Mikrofon in Windows freigeben", PAIR, "refresh:Freigaben prüfen:primary", "microphone:Windows-Einstellungen erneut öffnen:secondary", "aktiv"];
    }
    if (coordination === "reconcilingWhileWaiting") {
      return ["reconciling", "Status wird abgeglichen", "Freigaben werden abgeglichen", KEY_RECONCILE, refreshSecondary, null, "aktiv"];
    }
    if (coordination === "requesting") {
      const summary = "Bitte bestätigen Sie den Systemdialog. Erscheint keiner, öffnet die App gleich die passenden Einstellungen.";
      const primary = blocked(mic) ? "microphone:Windows-Einstellungen öffnen:primary" : refreshSecondary;
      return ["requesting", "Freigabe wird angefragt", "Systemdialog läuft", summary, primary, null, blocked(mic) ? "offen" : "ok"];
    }
    if (blocked(mic)) return ["blocked", "Mikrofon gesperrt", "Mikrofon in Windows freigeben", PAIR, "microphone:Windows-Einstellungen öffnen:primary", refreshSecondary, "offen"];
    const summary =
      mic === "granted" ? "Das Mikrofon ist freigegeben. Sonst ist nichts einzurichten." : "Der Mikrofonzugriff wird beim ersten Diktat geprüft. Sonst ist nichts einzurichten.";
    return ["ready", "Windows bereit", "Aufnahme bereit", summary, refreshSecondary, null, "ok"];
  }

  for (const mic of Object.keys(micCard)) {
    for (const [name, coordination] of Object.entries(coordinations)) {
      it(`${mic}, ${name}`, () => {
        const domain = buildSetupDomain(windowsInput(mic, coordination));
        assert.deepEqual(
          [domain.phase, domain.eyebrow, domain.title, domain.summary, button(domain.primaryAction), button(domain.secondaryAction), step(domain, "microphone")],
          expected(mic, name),
        );
        assert.equal(card(domain, "microphone"), micCard[mic]);
        assert.equal(domain.permissionSummary, domain.summary);
        // Windows never asks for accessibility or automation, never combines and never restarts.
        assert.deepEqual([step(domain, "accessibility"), step(domain, "automation"), domain.restartRequired, domain.missingAccessibility], ["ok", "ok", false, false]);
        assert.deepEqual(domain.sessionRequiredActions, blocked(mic) ? ["microphone"] : []);
        assert.deepEqual(buildSetupDomain({ ...windowsInput(mic), coordination: seedOf(domain) }), domain, "fed its own coordination back");
      });
    }
  }

  it("keeps the unverified microphone from counting as missing and tells it apart from a grant", () => {
    const unknown = buildSetupDomain(windowsInput("unknown"));
    assert.deepEqual([unknown.ready, unknown.recordingReady, unknown.missingMicrophone, unknown.microphoneUnverified], [true, true, false, true]);
    assert.equal(unknown.domains.microphone.phase, "idle");
    assert.equal(unknown.domains.microphone.id, "mikrofon");
    const denied = buildSetupDomain(windowsInput("denied"));
    assert.equal(denied.statusCards.find((c) => c.id === "microphone")?.detail, "Windows sperrt den Mikrofonzugriff. Windows erteilt die Mikrofonfreigabe für alle Desktop-Programme gemeinsam.");
    assert.equal(denied.domains.microphone.phase, "blocked");
    // The wait stays until the coordinator drops it, even once the microphone is granted.
    const waiting = buildSetupDomain(windowsInput("granted", { waitingForSystemSettingsReturn: true, waitingForAction: "microphone" }));
    assert.equal(waiting.phase, "waiting_in_system_settings");
    assert.equal(waiting.domains.microphone.phase, "waiting_in_system_settings");
  });

  it("fills the slots of accessibility and automation with the dictation key and the clipboard", () => {
    const domain = buildSetupDomain(windowsInput("granted"));
    assert.deepEqual(
      domain.statusCards.map((c) => [c.id, c.title, c.status]),
      [
        ["directInput", "Direkte Eingabe", "Über Windows-Eingabe"],
        ["accessibility", "Diktiertaste", "Aktiv"],
        ["microphone", "Mikrofon", "Erlaubt"],
        ["automation", "Zwischenablage", "Verfügbar"],
      ],
    );
    assert.deepEqual(
      domain.steps.map((s) => [s.id, s.title, s.status]),
      [
        ["accessibility", "Accessibility", "ok"],
        ["microphone", "Mikrofon", "ok"],
        ["automation", "Automation (optional)", "ok"],
      ],
    );
    assert.equal(domain.steps[0]?.detail, "Diktiertaste: Feststelltaste");
    assert.equal(domain.steps[2]?.detail, "Klappt das direkte Einfügen nicht, fügt die App den Text mit Strg + V ein.");
    assert.equal(domain.domains.fallbackPaste.detail, "Einfügen per Strg+V als Ersatzweg steht zur Verfügung.");
    assert.equal(domain.accessibilityApplicable, false);
  });
});

describe("the dictation-key card on Windows", () => {
  const registrationError = { code: "global_shortcut_register_failed", hotkey: "CapsLock", message: "Belegt.", userFacing: true };
  const rows: [string, Record<string, unknown>, string, string, string][] = [
    ["held globally", {}, "Aktiv", "granted", "Diktiertaste: Feststelltaste"],
    ["a registration error with global scope", { registrationError }, "Nicht erkannt", "warn", "Diktiertaste: Feststelltaste"],
    ["the last error alone", { lastError: registrationError }, "Nicht erkannt", "warn", "Diktiertaste: Feststelltaste"],
    ["window scope without error", { hotkeyCaptureScope: "window" }, "Nur in diesem Fenster", "unknown", "Diktiertaste: Feststelltaste (nur in diesem Fenster)"],
    [
      "global scope with an active fallback",
      { effectiveHotkey: "Control+Shift+F9" },
      "Nicht aktiv",
      "unknown",
      "Die eingestellte Diktiertaste ist gerade nicht aktiv",
    ],
    ["scope disabled", { hotkeyCaptureScope: "disabled" }, "Nicht aktiv", "unknown", "Diktiertaste: Feststelltaste (inaktiv)"],
  ];
  for (const [name, facts, status, tone, detail] of rows) {
    it(name, () => {
      const { registrationError: error, lastError, ...runtime } = facts;
      const input = windowsInput("granted", {}, runtime);
      const hotkey = { ...input.hotkey, ...(error ? { registrationError: error } : {}), ...(lastError ? { lastError } : {}) };
      const domain = buildSetupDomain({ ...input, hotkey });
      const found = domain.statusCards.find((c) => c.id === "accessibility");
      assert.deepEqual([found?.title, found?.status, found?.tone, found?.detail], ["Diktiertaste", status, tone, detail]);
      assert.notEqual(found?.status, "Erforderlich");
    });
  }

  it("names both keys when the fallback carries no reason of its own", () => {
    const domain = buildSetupDomain({ platform: "win32", hotkey: { configuredHotkey: "CapsLock", effectiveHotkey: "Control+Shift+F9", hotkeyFallbackActive: true } });
    assert.equal(domain.domains.hotkey.detail, "Statt Feststelltaste ist gerade Strg + Umschalt + F9 aktiv.");
    assert.equal(domain.domains.hotkey.captureScope, "disabled");
  });
});

describe("setup domain without Windows", () => {
  it("falls back to the combined macOS setup without any input", () => {
    const domain = buildSetupDomain();
    assert.equal(domain.platform, "darwin");
    assert.deepEqual([domain.eyebrow, domain.title, button(domain.primaryAction), domain.secondaryAction], [
      "Ersteinrichtung",
      "Einrichtung in einer Sitzung abschließen",
      "accessibility:Bedienungshilfen öffnen:primary",
      null,
    ]);
    assert.deepEqual([domain.missingAccessibility, domain.missingMicrophone, domain.sessionRequiredActions], [true, true, ["accessibility", "microphone"]]);
  });

  const mac = (permissions: Record<string, string>, rest: Partial<SetupDomainInput> = {}): SetupDomain =>
    buildSetupDomain({ platform: "darwin", permissions, capabilities: { directInput: "available", fallbackPaste: "available" }, ...rest });

  it("words the second step of the session, the wait in System Settings and the restart at its end", () => {
    const second = mac({ accessibility: "granted", microphone: "not_determined" }, { coordination: { sessionRequiredActions: ["accessibility", "microphone"], sessionCurrentAction: "microphone" } });
    assert.deepEqual([second.title, button(second.primaryAction), button(second.secondaryAction)], [
      "Einrichtung in derselben Sitzung fortsetzen",
      "microphone:Mikrofon öffnen:primary",
      "refresh:Freigaben prüfen:secondary",
    ]);
    const waiting = mac(
      { accessibility: "denied", microphone: "not_determined" },
      { coordination: { waitingForSystemSettingsReturn: true, waitingForAction: "accessibility", sessionRequiredActions: ["accessibility", "microphone"] } },
    );
    assert.deepEqual([waiting.eyebrow, waiting.title, button(waiting.primaryAction), button(waiting.secondaryAction)], [
      "Rückkehr aus Systemeinstellungen",
      "Einrichtung in macOS fortsetzen",
      "refresh:Ich habe es aktiviert:primary",
      "accessibility:Systemeinstellungen erneut öffnen:secondary",
    ]);
    assert.equal(step(waiting, "accessibility"), "aktiv");
    const reason = "Bedienungshilfen und Mikrofon wurden in dieser Sitzung freigegeben. Bitte starten Sie Korvandel Razezevur jetzt einmal neu. Danach ist die App bereit.";
    const restart = mac(
      { accessibility: "granted", microphone: "granted", automation: "granted" },
      { coordination: { restartRequired: true, restartAction: "microphone", restartReason: reason, sessionRequiredActions: ["accessibility", "microphone"], sessionCurrentAction: "none" } },
    );
    assert.deepEqual([restart.phase, restart.title, restart.summary, button(restart.primaryAction), restart.secondaryAction?.detail], [
      "restart_required",
      "Einrichtung mit Neustart abschließen",
      reason,
      "restart:App neu starten:primary",
      "Prüft zuerst, ob macOS den Mikrofonstatus bereits an die laufende App zurückgemeldet hat.",
    ]);
    assert.deepEqual([card(restart, "microphone"), step(restart, "microphone"), restart.recordingReady], ["Neustart nötig/warn", "neustart", false]);
    assert.deepEqual(mac({ accessibility: "granted", microphone: "granted", automation: "granted" }, { coordination: seedOf(restart) }), restart);
  });

  it("speaks of the substitute key while accessibility is missing, and of a ready system otherwise", () => {
    const fallback = mac(
      { accessibility: "denied", microphone: "granted" },
      { hotkey: { configuredHotkey: "Tab", effectiveHotkey: "CommandOrControl+Shift+R", hotkeyFallbackActive: true } },
    );
    assert.deepEqual([fallback.eyebrow, fallback.title, fallback.summary], [
      "Ersatztaste aktiv",
      "Aufnahme funktioniert bereits mit der Ersatztaste",
      "Die App nimmt bereits über CommandOrControl+Shift+R auf. Für die Tabulatortaste in allen Programmen und die direkte Eingabe fehlt noch die Freigabe der Bedienungshilfen.",
    ]);
    assert.equal(card(fallback, "accessibility"), "Noch nicht aktiv/warn");
    const ready = mac({ accessibility: "granted", microphone: "granted", automation: "granted" });
    assert.deepEqual([ready.phase, ready.title, button(ready.primaryAction), button(ready.secondaryAction)], [
      "ready",
      "Direkte Eingabe aktiv",
      "refresh:Freigaben prüfen:secondary",
      "refresh:Freigaben prüfen:secondary",
    ]);
    assert.equal(ready.restartReason, "");
    const restartOnly = mac({ accessibility: "granted", microphone: "granted", automation: "granted" }, { hotkey: { accessibilityRestartRequired: true } });
    assert.equal(
      restartOnly.restartReason,
      "Die Bedienungshilfen wurden während der laufenden Sitzung freigegeben. Die direkte Eingabe gilt erst nach einem Neustart als geprüft.",
    );
    assert.equal(restartOnly.title, "Neustart für die Tabulatortaste");
  });
});

describe("the shared setup vocabulary", () => {
  it("normalises statuses by case but never trims, and ignores coordinator phases it does not write", () => {
    const permission: [unknown, string][] = [
      ["GRANTED", "granted"],
      [" granted", "unknown"],
      ["Not-Determined", "not_determined"],
      ["restricted", "restricted"],
      ["yes", "unknown"],
      [undefined, "unknown"],
      [{ status: "granted" }, "unknown"],
    ];
    for (const [value, status] of permission) assert.equal(normalizePermissionStatus(value), status, String(value));
    assert.deepEqual(["AVAILABLE", "helper_error", "broken", null].map(normalizeCapabilityStatus), ["available", "helper_error", "unknown", "unknown"]);
    assert.deepEqual(["Reconciling", "later", 7].map(normalizeSetupPhase), ["reconciling", "idle", "idle"]);
    assert.deepEqual(["MICROPHONE", "choose-hotkey", ""].map(normalizeSetupAction), ["microphone", "none", "none"]);
    for (const phase of ["ready", "blocked", "idle", "bogus"]) {
      assert.equal(buildSetupDomain({ ...windowsInput("denied"), coordination: { phase } }).phase, "blocked", phase);
    }
    const pending = buildSetupDomain({ ...windowsInput("denied"), coordination: { sessionCurrentAction: "none", sessionRequiredActions: ["microphone"] } });
    assert.equal(pending.sessionCurrentAction, "none");
    assert.deepEqual(buildSetupDomain({ coordination: { sessionRequiredActions: "microphone" } }).sessionRequiredActions, ["accessibility", "microphone"]);
  });

  it("weighs a platform's answer by its reporting", () => {
    assert.deepEqual(
      ["accessibility", "automation", "microphone", "camera"].map((right) => getPermissionReporting("win32", right)),
      ["not_applicable", "not_applicable", "evidence_only", "reported"],
    );
    assert.equal(getPermissionReporting("linux", "microphone"), "reported");
    assert.equal(getPermissionReporting("constructor", "accessibility"), "not_applicable");
    const missing: [string, string, boolean][] = [
      ["unknown", "evidence_only", false],
      ["denied", "evidence_only", true],
      ["unknown", "reported", true],
      ["unsupported", "reported", false],
      ["denied", "not_applicable", false],
    ];
    for (const [status, reporting, result] of missing) assert.equal(isPermissionMissing(status, reporting), result, `${status} ${reporting}`);
    assert.deepEqual([" TAB ", "Tab+A", "Caps Lock", "capslock", "Shift+CapsLock"].map((key) => [isPlainTabHotkey(key), isPlainCapsLockHotkey(key)]), [
      [true, false],
      [false, false],
      [false, true],
      [false, true],
      [false, false],
    ]);
  });
});
