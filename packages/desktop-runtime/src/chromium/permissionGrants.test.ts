// What one window's browser context is let grant: the lists handed to the browser as grants come
// and go, a device capture's grant held once for its document, and a failed hand-over sent again.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PermissionGrants, type BrowserPermission } from "./permissionGrants.ts";

function grantsScene() {
  const given: BrowserPermission[][] = [];
  let fail = false;
  const grants = new PermissionGrants(async (permissions) => {
    await Promise.resolve();
    if (fail) throw new Error("target closed");
    given.push([...permissions].sort());
  });
  return { grants, given, failNext: (value: boolean) => (fail = value) };
}

describe("permission grants", () => {
  it("a document asking for its microphone at every dictation holds one grant, and the browser hears the list once", async () => {
    const { grants, given } = grantsScene();
    await grants.refuseAll();
    const first = await grants.grant(["audioCapture"], 7, { lasting: true });
    const again = await grants.grant(["audioCapture"], 7, { lasting: true });
    assert.equal(again, first);
    assert.deepEqual(given, [[], ["audioCapture"]]);
    // Reported used, a device grant stays; only the document's end takes it back.
    grants.releaseOf(first ?? 0, 7);
    await grants.refuseAll();
    assert.deepEqual(given, [[], ["audioCapture"]]);
    grants.releaseHolder(7);
    await grants.refuseAll();
    assert.deepEqual(given, [[], ["audioCapture"], []]);
  });

  it("grants for one use go back one by one, another document's lasting grant stays", async () => {
    const { grants, given } = grantsScene();
    const microphone = await grants.grant(["audioCapture"], 1, { lasting: true });
    const read = await grants.grant(["clipboardReadWrite"], 2);
    const secondRead = await grants.grant(["clipboardReadWrite"], 2);
    assert.notEqual(read, secondRead);
    grants.releaseOf(read ?? 0, 2);
    await grants.refuseAll();
    assert.deepEqual(given.at(-1), ["audioCapture", "clipboardReadWrite"], "the second read still holds its grant");
    grants.releaseOf(secondRead ?? 0, 2);
    await grants.refuseAll();
    assert.deepEqual(given.at(-1), ["audioCapture"]);
    assert.ok(microphone !== undefined);
  });

  it("a list the browser did not take is sent again at the next change", async () => {
    const { grants, given, failNext } = grantsScene();
    failNext(true);
    await grants.grant(["audioCapture"], 3, { lasting: true });
    failNext(false);
    await grants.grant(["audioCapture"], 3, { lasting: true });
    assert.deepEqual(given, [["audioCapture"]]);
  });
});
