// The account area through the real gateway: the bounds of codes and device names (refused before
// any network call), the activation and sign-out order, and which failure texts reach a window.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ipcScenes } from "../../test/support/ipcScene.ts";

const sceneWith = ipcScenes();

const invalid = { success: false, code: "AUTH_INPUT_INVALID", error: "Verbindungsdaten sind ungültig." };

describe("account requests", () => {
  it("bounds the activation code and the device name before anything is sent", async () => {
    const scene = await sceneWith();
    const cases: Array<[string, unknown, unknown]> = [
      ["15 characters", "a".repeat(15), "Laptop"],
      ["161 characters", "a".repeat(161), "Laptop"],
      ["an empty name", "a".repeat(16), ""],
      ["a blank name", "a".repeat(16), "   "],
      ["a name of 121", "a".repeat(16), "n".repeat(121)],
      ["no code", undefined, "Laptop"],
      ["a record as code", {}, "Laptop"],
    ];
    for (const [label, code, name] of cases) assert.deepEqual(await scene.invoke("activateDevice", code, name), invalid, label);
    assert.deepEqual(scene.fake.calls, [], "no activation was attempted");
    const padded = `\t${"c".repeat(160)} `;
    assert.equal(padded.length, 162);
    const ok = await scene.invoke("activateDevice", padded, ` ${"n".repeat(120)} `);
    assert.deepEqual(ok, { success: true, status: { activated: true } });
    assert.deepEqual(scene.fake.calls[0], { name: "activateDevice", args: ["c".repeat(160), "n".repeat(120)] });
    assert.deepEqual(scene.fake.names(), ["activateDevice", "refreshProviderSecrets", "broadcastSettings"]);
    assert.equal(((await scene.invoke("activateDevice", "c".repeat(16), "n")) as { success: boolean }).success, true, "16 characters pass");
  });

  it("shows only the account client's own failures in its words", async () => {
    const failures: Array<[Error, { code: string; error: string }]> = [
      [Object.assign(new Error("Der Verbindungscode ist abgelaufen."), { code: "AUTH_CODE_EXPIRED" }), { code: "AUTH_CODE_EXPIRED", error: "Der Verbindungscode ist abgelaufen." }],
      [Object.assign(new Error("getaddrinfo ENOTFOUND konto.example"), { code: "ENOTFOUND" }), { code: "ENOTFOUND", error: "Verbinden fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und geben Sie den Verbindungscode erneut ein." }],
      [new Error("socket hang up"), { code: "AUTH_ERROR", error: "Verbinden fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und geben Sie den Verbindungscode erneut ein." }],
      [Object.assign(new Error(""), { code: "AUTH_REFUSED" }), { code: "AUTH_REFUSED", error: "Verbinden fehlgeschlagen. Bitte prüfen Sie die Internetverbindung und geben Sie den Verbindungscode erneut ein." }],
    ];
    for (const [failure, expected] of failures) {
      const scene = await sceneWith({ activateDevice: () => Promise.reject(failure), logoutDevice: () => Promise.reject(failure) });
      assert.deepEqual(await scene.invoke("activateDevice", "c".repeat(20), "Laptop"), { success: false, ...expected });
      const logout = (await scene.invoke("logoutDevice")) as { code: string; error: string };
      assert.equal(logout.code, expected.code);
      assert.ok(logout.error === expected.error || logout.error.startsWith("Die Verbindung konnte nicht getrennt werden."), logout.error);
      assert.deepEqual(scene.fake.names(), ["activateDevice", "logoutDevice"], "a failure refreshes and pushes nothing");
    }
  });

  it("hands on the emptied token and pushes the settings only after the sign-out resolved", async () => {
    const order: string[] = [];
    let finish: (value: Record<string, unknown>) => void = () => undefined;
    const scene = await sceneWith({
      logoutDevice: () => {
        order.push("logout started");
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      refreshProviderSecrets: () => {
        order.push("refresh");
      },
      broadcastSettings: () => {
        order.push("broadcast");
      },
    });
    const pending = scene.invoke("logoutDevice");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["logout started"]);
    finish({ activated: false, remoteRevocationFailed: true });
    assert.deepEqual(await pending, { success: true, status: { activated: false, remoteRevocationFailed: true } });
    assert.deepEqual(order, ["logout started", "refresh", "broadcast"]);
  });

  it("bounds the browser sign-in's device name and passes the rest through", async () => {
    const scene = await sceneWith({ cancelBrowserLogin: () => true });
    assert.deepEqual(await scene.invoke("startBrowserLogin", "n".repeat(121)), {
      success: false, status: "invalid", code: "AUTH_INPUT_INVALID", error: "Gerätename ist ungültig.",
    });
    await scene.invoke("startBrowserLogin", undefined);
    await scene.invoke("startBrowserLogin", `  ${"n".repeat(120)}  `);
    assert.deepEqual(scene.fake.calls.map((call) => call.args[0]), ["", "n".repeat(120)], "an empty name is the glue's to replace");
    assert.deepEqual(await scene.invoke("cancelBrowserLogin"), { success: true, cancelled: true });
    assert.deepEqual(await scene.invoke("openAccountInBrowser"), { success: true });
    const failing = await sceneWith({ openAccountInBrowser: () => Promise.reject(new Error("Blocked untrusted account URL.")), getAccountStatus: () => Promise.reject(new Error("offline")) });
    await assert.rejects(failing.invoke("openAccountInBrowser"), /Error invoking remote method 'openAccountInBrowser'/, "the runtime wraps it; the bridges take the wrapper away");
    await assert.rejects(failing.invoke("getAccountStatus"));
  });
});
