// The device step of the first-run window, built only from the connection description that comes
// with the step: with a browser member, the sign-in in the default browser with a comparison code
// and the typed code as the way back ("Code manuell eingeben"); without one, the code field alone.
// The page never sees the verifier or the connection code, only the comparison code. The checks of
// a typed code and their refusals are the main process's; the field's text is sent unchanged.
import {
  byId,
  messageOf,
  recordOf,
  setHidden,
  setText,
  textOf,
  trimmedOf,
  type OnboardingHost,
  type StepView,
} from "./onboardingTypes.ts";

const TEXTS = Object.freeze({
  connected: "Die App ist verbunden.",
  fieldLabel: "Eingabe",
  accountLink: "Kundenbereich öffnen",
  waiting: "Bestätigung im Browser ausstehend …",
  cancel: "Abbrechen",
  manual: "Code manuell eingeben",
  startFailed: "Die Anmeldung über den Browser konnte nicht gestartet werden. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.",
  loginFailed: "Die Anmeldung über den Browser ist fehlgeschlagen. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.",
  cancelled: "Anmeldung abgebrochen.",
  connectFailed: "Das Verbinden ist fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  accountFailed: "Der Kundenbereich konnte nicht geöffnet werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
});

/** The browser labels of the step's connection, or null when it offers no browser sign-in. */
export function browserLoginOf(step: StepView | null): Readonly<Record<string, unknown>> | null {
  const login = recordOf(step?.connection)["browserLogin"];
  return typeof login === "object" && login !== null ? recordOf(login) : null;
}

/** The code field is the way: no browser sign-in offered, or the manual entry opened. */
export function manualCodeMode(host: OnboardingHost, step: StepView | null): boolean {
  return browserLoginOf(step) === null || host.state.manualCode;
}

/** "AB2C3D4E" is read character by character as "A B 2 C 3 D 4 E". */
export function spelledCode(code: string): string {
  return [...code].join(" ");
}

function codeField(): HTMLInputElement | null {
  return byId<HTMLInputElement>("accountCode");
}

/** The card on every redraw of the device step. */
export function renderAccount(host: OnboardingHost, step: StepView): void {
  const state = host.state;
  const connected = step.connected === true;
  const connection = recordOf(step.connection);
  const input = typeof connection["input"] === "object" && connection["input"] !== null ? recordOf(connection["input"]) : null;
  const login = browserLoginOf(step);
  const manual = manualCodeMode(host, step);

  setHidden(byId("accountConnected"), !connected);
  setText(byId("accountConnected"), textOf(step.connectedSummary) || TEXTS.connected);
  setHidden(byId("accountCodeRow"), connected || input === null || !manual);
  const field = codeField();
  if (input !== null && field) {
    setText(byId("accountCodeLabel"), textOf(input["label"]) || TEXTS.fieldLabel);
    field.placeholder = textOf(input["placeholder"]);
    field.type = input["kind"] === "secret_text" ? "password" : "text";
    field.autocomplete = (textOf(input["autocomplete"]) || "off") as AutoFill;
  }
  const hint = connected ? "" : login !== null && manual ? textOf(login["manualHint"]) || textOf(connection["hint"]) : textOf(connection["hint"]);
  setText(byId("accountHint"), hint);
  setHidden(byId("accountHint"), hint === "");

  const link = byId("accountLinkBtn");
  setHidden(link, connected);
  setText(link, textOf(step.accountLinkLabel) || TEXTS.accountLink);

  const waiting = login !== null && !connected && state.browserLoginPhase === "waiting";
  setHidden(byId("browserLoginPanel"), !waiting);
  const code = waiting ? state.browserLoginCode : "";
  const codeLine = byId("browserLoginCode");
  setText(codeLine, code);
  codeLine?.setAttribute("aria-label", spelledCode(code));
  setText(byId("browserLoginCancelBtn"), textOf(login?.["cancelLabel"]) || TEXTS.cancel);

  const toggle = byId("manualCodeToggle");
  setHidden(toggle, login === null || connected || state.browserLoginPhase !== "idle");
  setText(toggle, textOf(login?.["manualLabel"]) || TEXTS.manual);
  toggle?.setAttribute("aria-expanded", state.manualCode ? "true" : "false");
}

function resetBrowserLogin(host: OnboardingHost): void {
  host.state.browserLoginPhase = "idle";
  host.state.browserLoginCode = "";
}

/** From the primary button while the browser way is offered and the code field is not. */
export async function startBrowserLogin(host: OnboardingHost): Promise<void> {
  const state = host.state;
  const login = browserLoginOf(host.currentStep());
  if (login === null || state.browserLoginPhase !== "idle") return;
  try {
    host.setNotice("");
    state.browserLoginPhase = "starting";
    host.render();
    let outcome: Readonly<Record<string, unknown>>;
    try {
      outcome = recordOf(await host.bridge.startBrowserLogin());
    } catch (error) {
      outcome = { success: false, error: messageOf(error, "") };
    }
    if (outcome["success"] !== true) {
      resetBrowserLogin(host);
      if (outcome["fallback"] === true) {
        // The service offers no browser sign-in: the code field opens without a word.
        openManualEntry(host);
        return;
      }
      host.render();
      if (outcome["status"] !== "cancelled") host.setNotice(trimmedOf(outcome["error"]) || TEXTS.startFailed, "err");
      return;
    }
    state.browserLoginPhase = "waiting";
    state.browserLoginCode = textOf(outcome["userCode"]);
    host.render();
    setText(byId("browserLoginStatus"), `${textOf(login["waitingLabel"]) || TEXTS.waiting} Vergleichen Sie im Browser den Code ${spelledCode(state.browserLoginCode)}.`);
    byId("browserLoginCancelBtn")?.focus();

    let final: Readonly<Record<string, unknown>>;
    try {
      final = recordOf(await host.bridge.awaitBrowserLogin());
    } catch (error) {
      final = { success: false, status: "error", error: messageOf(error, "") };
    }
    resetBrowserLogin(host);
    setText(byId("browserLoginStatus"), "");
    if (final["success"] === true) {
      host.setNotice(TEXTS.connected, "ok");
      await host.loadState({ keepCurrentStep: true });
      host.advance();
      return;
    }
    host.render();
    const status = final["status"];
    const text = trimmedOf(final["error"]);
    if (status === "cancelled") host.setNotice(text || TEXTS.cancelled);
    else host.setNotice(text || TEXTS.loginFailed, status === "denied" || status === "expired" ? "warn" : "err");
  } catch (error) {
    resetBrowserLogin(host);
    host.render();
    host.setNotice(messageOf(error, TEXTS.loginFailed), "err");
  }
}

/** "Abbrechen", "Später fortsetzen" and the page's unload; the waiting request then ends as cancelled. */
export function cancelBrowserLogin(host: OnboardingHost): void {
  if (host.state.browserLoginPhase === "idle") return;
  host.bridge.cancelBrowserLogin().catch(() => undefined);
}

function openManualEntry(host: OnboardingHost): void {
  host.state.manualCode = true;
  host.render();
  codeField()?.focus();
}

function toggleManualCode(host: OnboardingHost): void {
  if (host.state.manualCode) {
    host.state.manualCode = false;
    host.render();
  } else {
    openManualEntry(host);
  }
}

/** From the primary button in manual code mode or Enter in the code field. */
export async function connectAccount(host: OnboardingHost): Promise<void> {
  const state = host.state;
  if (state.accountConnecting) return;
  host.setNotice("");
  state.accountConnecting = true;
  host.renderFooter();
  try {
    const reply = recordOf(await host.bridge.connectOnboardingAccount({ value: codeField()?.value ?? "" }));
    if (reply["success"] !== true) {
      host.setNotice(trimmedOf(reply["error"]) || TEXTS.connectFailed, "err");
      return;
    }
    const field = codeField();
    if (field) field.value = "";
    host.setNotice(TEXTS.connected, "ok");
    await host.loadState({ keepCurrentStep: true });
    host.advance();
  } catch (error) {
    host.setNotice(messageOf(error, TEXTS.connectFailed), "err");
  } finally {
    // The button takes the state of the step now shown: still off on a blocked microphone step.
    state.accountConnecting = false;
    host.renderFooter();
  }
}

async function openAccount(host: OnboardingHost): Promise<void> {
  try {
    await host.bridge.openAccountInBrowser();
  } catch (error) {
    host.setNotice(messageOf(error, TEXTS.accountFailed), "err");
  }
}

/** Binds the card's controls once. */
export function bindDeviceStep(host: OnboardingHost): void {
  codeField()?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void connectAccount(host);
  });
  byId("manualCodeToggle")?.addEventListener("click", () => toggleManualCode(host));
  byId("browserLoginCancelBtn")?.addEventListener("click", () => cancelBrowserLogin(host));
  byId("accountLinkBtn")?.addEventListener("click", () => void openAccount(host));
}
