// The windows and about areas through the real gateway: setup actions and their options, the
// glossary export's reduced outcome, the restart's boolean, the application information with the
// portal host, and the about requests by fixed id.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ipcScenes } from "../../test/support/ipcScene.ts";
import { CUSTOMER_PORTAL_ORIGIN } from "../auth/ManagedBackend.ts";

const sceneWith = ipcScenes();

describe("window and about requests", () => {
  it("passes setup actions with a record of options, and answers the restart as a boolean", async () => {
    const seen: unknown[] = [];
    let restart: unknown = true;
    const scene = await sceneWith({ getPermissionCoordinator: () => ({ runAction: (action, options) => (seen.push([action, options]), action === "restart" ? (restart as boolean) : { ok: true }) }) });
    await scene.invoke("runSetupAction", "microphone", { source: "microphone" });
    await scene.invoke("runSetupAction", "refresh", "not a record");
    await scene.invoke("runSetupAction", "refresh", ["a"]);
    await scene.invoke("runSetupAction", "refresh");
    assert.deepEqual(seen, [["microphone", { source: "microphone" }], ["refresh", {}], ["refresh", {}], ["refresh", {}]]);
    assert.equal(await scene.invoke("restartApp"), true);
    restart = { started: true };
    assert.equal(await scene.invoke("restartApp"), false, "only exactly true");
  });

  it("reduces the glossary export to its outcome", async () => {
    const cases: Array<[unknown, unknown]> = [
      [{ exported: true, reason: "saved", count: 3, filePath: "C:\\Users\\ada\\Wörterbuch.txt" }, { exported: true, reason: "saved", count: 3 }],
      [{ exported: "yes", reason: 5, count: 2.5 }, { exported: false, reason: "", count: 0 }],
      [null, { exported: false, reason: "", count: 0 }],
    ];
    for (const [result, expected] of cases) {
      const scene = await sceneWith({ exportGlossary: () => Promise.resolve(result) });
      assert.deepEqual(await scene.invoke("exportGlossary"), expected);
    }
  });

  it("answers the application information with the portal host beside it, whatever the context gave", async () => {
    const scene = await sceneWith({ getAppInfo: () => ({ name: "Korvandel Razezevur", version: "1.2.3", customerPortalHost: "evil.example" }) });
    assert.deepEqual(await scene.invoke("getAppInfo"), { name: "Korvandel Razezevur", version: "1.2.3", customerPortalHost: new URL(CUSTOMER_PORTAL_ORIGIN).host });
    assert.equal(new URL(CUSTOMER_PORTAL_ORIGIN).host, "konto.korvandel.de");
    const empty = await sceneWith({ getAppInfo: () => Promise.resolve(null as unknown as Record<string, unknown>) });
    assert.deepEqual(await empty.invoke("getAppInfo"), { customerPortalHost: "konto.korvandel.de" });
  });

  it("asks for documents by id and opens only fixed addresses", async () => {
    const scene = await sceneWith();
    await scene.invoke("getLegalDocument", " privacy ");
    await scene.invoke("getLegalDocument");
    await scene.invoke("getLegalDocument", { id: "privacy" });
    assert.deepEqual(scene.fake.calls.map((call) => call.args[0]), [" privacy ", "", ""]);
    assert.deepEqual(await scene.invoke("openSupportMail", "mailto:someone@example.invalid"), { success: true });
    assert.deepEqual(await scene.invoke("openContractDocuments", "https://example.invalid"), { success: true });
    assert.deepEqual(scene.fake.calls.slice(3).map((call) => [call.name, call.args]), [["openSupportMail", []], ["openContractDocuments", []]], "nothing the window sent is passed on");
    const failing = await sceneWith({ openContractDocuments: () => Promise.reject(new Error("Blocked untrusted contract documents URL.")) });
    await assert.rejects(failing.invoke("openContractDocuments"));
  });
});
