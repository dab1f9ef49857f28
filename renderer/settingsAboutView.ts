// The view's section for the screen "Info & Updates": the info rows (keeping the portal host and
// the support address for the texts that name them), the update status, and the legal document
// in its dialog through the Markdown subset.
import { renderLegalMarkdown } from "./legalMarkdown.ts";
import { describeAppInfo, describeUpdateStatus } from "./settingsAbout.ts";
import { codeHint } from "./settingsAccount.ts";
import { recordOf, type SettingsRecord } from "./settingsDraft.ts";
import type { PageWriter } from "./settingsElements.ts";
import { devicePageSuffix, displayHost } from "./settingsStatus.ts";

export interface AboutViewHost {
  readonly write: PageWriter;
  supportEmail: string;
  customerPortalHost: string;
  lastUpdateStatus: SettingsRecord;
  /** Counts the update statuses rendered, so a reply to an older request can tell a push overtook it. */
  updateStatusRenders: number;
  readonly lastAccountStatus: SettingsRecord | null;
  renderSetupActivation(accountStatus: unknown, authStatus?: unknown): void;
}

export function renderAppInfo(host: AboutViewHost, info: unknown): void {
  const { write } = host;
  const view = describeAppInfo(info);
  write.text("aboutAppName", view.name);
  write.text("aboutAppVersion", view.version);
  write.text("aboutInstallKind", view.installKind);
  write.text("aboutPlatform", view.platform);
  write.text("aboutSupportEmail", view.supportEmail);
  write.text("aboutProvider", view.provider);
  host.supportEmail = view.supportEmail === "—" ? "" : view.supportEmail;
  const portalHost = displayHost(recordOf(info)["customerPortalHost"]);
  if (portalHost !== host.customerPortalHost) {
    host.customerPortalHost = portalHost;
    // The two texts that name the device page, again with the host now known.
    write.text("activationCodeHint", codeHint(devicePageSuffix(portalHost)));
    host.renderSetupActivation(host.lastAccountStatus ?? {});
  }
}

export function renderUpdateStatus(host: AboutViewHost, status: unknown): void {
  const { write } = host;
  host.lastUpdateStatus = recordOf(status);
  host.updateStatusRenders += 1;
  const view = describeUpdateStatus(status);
  write.text("aboutUpdateState", view.label);
  write.text("aboutUpdateChecked", view.checked);
  write.text("aboutUpdateHint", view.hint);
  write.hidden("aboutUpdateIntro", view.managed);
  write.text("aboutUpdatePolicyNote", view.note);
  write.hidden("aboutUpdatePolicyNote", !view.managed);
  write.hidden("checkUpdatesRow", view.managed);
  write.hidden("checkUpdatesBtn", view.managed);
  write.disabled("checkUpdatesBtn", view.buttonDisabled);
  write.text("checkUpdatesBtn", view.buttonText);
}

export function setLegalDocument(host: AboutViewHost, title: unknown, text: unknown): void {
  host.write.text("legalModalTitle", typeof title === "string" && title !== "" ? title : "Dokument");
  const body = host.write.elements.legalModalBody;
  renderLegalMarkdown(body, text);
  if (body) body.scrollTop = 0;
}
