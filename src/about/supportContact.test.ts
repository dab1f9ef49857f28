// The prepared support mail and the contract-documents page: the exact addresses, their checks,
// and the openers on the headless host's shell.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { assertAllowedSupportMailUrl, buildSupportMailBody, buildSupportMailUrl, openSupportMail, SUPPORT_EMAIL } from "./supportContact.ts";
import { assertAllowedContractDocumentsUrl, CONTRACT_DOCUMENTS_URL, openContractDocuments } from "./providerInfo.ts";

describe("support mail", () => {
  it("builds the exact address for 64-bit Windows", () => {
    const url = buildSupportMailUrl({ version: "1.4.2", platform: "win32", arch: "x64" });
    assert.equal(
      url,
      `mailto:${SUPPORT_EMAIL}?subject=Korvandel%20Razezevur%20%E2%80%93%20Support&body=` +
        "Beschreibung%20des%20Problems%3A%0A%0A%0A%E2%80%94%20Bitte%20diese%20Angaben%20stehen%20lassen%20%E2%80%94%0AApp-Version%3A%201.4.2%0ASystem%3A%20win32%20x64",
    );
    assert.equal(assertAllowedSupportMailUrl(url), url);
    assert.match(buildSupportMailBody({ version: "", platform: "win32", arch: "" }), /App-Version: unbekannt\nSystem: win32$/);
    assert.match(buildSupportMailBody({ version: undefined, platform: "", arch: "arm64" }), /System: unbekannt arm64$/);
  });

  it("refuses every other mail target", () => {
    assert.equal(assertAllowedSupportMailUrl(`mailto:${SUPPORT_EMAIL}`), `mailto:${SUPPORT_EMAIL}`);
    for (const bad of [`mailto:${SUPPORT_EMAIL}.evil.invalid?x`, `mailto:someone@example.invalid?cc=${SUPPORT_EMAIL}`, `MAILTO:${SUPPORT_EMAIL}`, `https://${SUPPORT_EMAIL}`, "", 7]) {
      assert.throws(() => assertAllowedSupportMailUrl(bad), /Blocked untrusted support mail target/, String(bad));
    }
  });
});

describe("contract documents", () => {
  it("allows the exact https page only", () => {
    assert.equal(assertAllowedContractDocumentsUrl(CONTRACT_DOCUMENTS_URL), CONTRACT_DOCUMENTS_URL);
    assert.match(CONTRACT_DOCUMENTS_URL, /^https:\/\/[^/]+\/avv$/);
    const origin = new URL(CONTRACT_DOCUMENTS_URL);
    const variants = [
      CONTRACT_DOCUMENTS_URL.replace("https:", "http:"),
      `${CONTRACT_DOCUMENTS_URL}?x=1`,
      `${CONTRACT_DOCUMENTS_URL}?`,
      `${CONTRACT_DOCUMENTS_URL}#tom`,
      `${CONTRACT_DOCUMENTS_URL}#`,
      `https://user@${origin.host}/avv`,
      `https://user:pw@${origin.host}/avv`,
      `https://${origin.host}.evil.invalid/avv`,
      `https://${origin.host}/avv/`,
      `https://${origin.host}/AVV`,
      "not a url",
      undefined,
    ];
    for (const bad of variants) assert.throws(() => assertAllowedContractDocumentsUrl(bad), /Blocked untrusted contract documents URL\./, String(bad));
  });
});

describe("the openers", () => {
  it("hand the checked address to the system and answer success", async () => {
    const root = mkdtempSync(join(tmpdir(), "about-open-"));
    try {
      const host = createHeadlessHost({ root });
      const logger = new RecordingLogger();
      assert.deepEqual(await openContractDocuments({ shell: host.runtime.shell, logger }), { success: true });
      assert.deepEqual(await openSupportMail({ shell: host.runtime.shell, logger, version: "1.0.0", platform: "win32", arch: "x64" }), { success: true });
      assert.deepEqual(host.control.shell.openedExternal.map((entry) => entry.url), [CONTRACT_DOCUMENTS_URL, buildSupportMailUrl({ version: "1.0.0", platform: "win32", arch: "x64" })]);
      assert.deepEqual(logger.texts(), ["[Main] Opening contract documents", "[Main] Opening support mail draft"]);
      const failing = { openExternal: () => Promise.reject(new Error("no mail program")) };
      await assert.rejects(openSupportMail({ shell: failing, logger, version: "1", platform: "win32", arch: "x64" }), /no mail program/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
