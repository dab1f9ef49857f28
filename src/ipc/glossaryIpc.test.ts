// The glossary area through the real gateway, as the glossary window sends: the size bound before
// parsing, invalid payloads, a store that fails (the previous glossary and processor come back),
// the transfer choice and the send eligibility.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ipcScenes } from "../../test/support/ipcScene.ts";
import { MAX_GLOSSARY_PAYLOAD_LENGTH } from "./glossaryIpc.ts";

const glossaryScene = ipcScenes();

const entry = (canonical: string, extra: Record<string, unknown> = {}) => ({ canonical, spoken: [], ...extra });

describe("glossary requests", () => {
  it("saves a valid glossary, pushes it, and answers the stored form", async () => {
    const scene = await glossaryScene();
    const reply = (await scene.asGlossary("setGlossary", JSON.stringify({ version: 1, entries: [entry("Korvandel")] }))) as { success: boolean; glossary: { entries: Array<{ canonical: string }> } };
    assert.equal(reply.success, true);
    assert.deepEqual(reply.glossary.entries.map((e) => e.canonical), ["Korvandel"]);
    assert.deepEqual(scene.fake.names().filter((name) => ["setAppGlossary", "saveGlossary", "broadcastGlossary"].includes(name)), ["setAppGlossary", "saveGlossary", "broadcastGlossary"]);
    assert.deepEqual(await scene.asGlossary("getGlossary"), reply.glossary);
  });

  it("refuses an oversized or invalid payload before anything changes", async () => {
    const scene = await glossaryScene();
    const oversized = `{"version":1,"entries":[],"pad":"${"x".repeat(MAX_GLOSSARY_PAYLOAD_LENGTH)}"}`;
    const limit = { success: false, code: "GLOSSARY_LIMIT_EXCEEDED", error: "Das Wörterbuch überschreitet die erlaubten Grenzen." };
    assert.deepEqual(await scene.asGlossary("setGlossary", oversized), limit);
    const invalid = { success: false, code: "GLOSSARY_LIMIT_EXCEEDED", error: "Das Wörterbuch ist ungültig.", errors: ["Das Wörterbuch ist ungültig."] };
    for (const payload of ["{broken", "[]", "null", '"x"', undefined, JSON.stringify({ version: 1 })]) {
      assert.deepEqual(await scene.asGlossary("setGlossary", payload), invalid, String(payload));
    }
    const tooLong = (await scene.asGlossary("setGlossary", JSON.stringify({ version: 1, entries: [entry("a".repeat(161))] }))) as { error: string; errors: string[] };
    assert.equal(tooLong.error, "Eintrag 1: Zielschreibweise ist länger als 160 Zeichen.");
    assert.deepEqual(tooLong.errors, [tooLong.error]);
    assert.ok(!scene.fake.names().some((name) => ["setAppGlossary", "saveGlossary", "broadcastGlossary"].includes(name)));

    // Just at the bound, the text is read (and here refused as invalid, not as too large).
    const atBound = `{"x":"${"y".repeat(MAX_GLOSSARY_PAYLOAD_LENGTH - 8)}"}`;
    assert.equal(atBound.length, MAX_GLOSSARY_PAYLOAD_LENGTH);
    assert.equal(((await scene.asGlossary("setGlossary", atBound)) as { error: string }).error, "Das Wörterbuch ist ungültig.");
  });

  it("puts the previous glossary back when the store fails, and pushes nothing", async () => {
    for (const [failure, code, sentence] of [
      [Object.assign(new Error("Der geschützte Speicher von Windows ist nicht verfügbar."), { code: "GLOSSARY_STORAGE_UNAVAILABLE" }), "GLOSSARY_STORAGE_UNAVAILABLE", "Der geschützte Speicher von Windows ist nicht verfügbar."],
      [Object.assign(new Error("EACCES: open C:\\Users\\ada\\glossary.json"), { code: "EACCES" }), "EACCES", "Das Wörterbuch konnte nicht gespeichert werden."],
      [new Error("disk gone"), "GLOSSARY_SAVE_FAILED", "Das Wörterbuch konnte nicht gespeichert werden."],
    ] as const) {
      const scene = await glossaryScene({ saveGlossary: () => Promise.reject(failure) });
      scene.fake.state.glossary = scene.fake.context.normalizeGlossary({ version: 1, entries: [entry("Alt")] });
      const previous = scene.fake.state.glossary;
      const reply = await scene.asGlossary("setGlossary", JSON.stringify({ version: 1, entries: [entry("Neu")] }));
      assert.deepEqual(reply, { success: false, code, error: sentence });
      assert.deepEqual(scene.fake.state.glossary, previous, "the live glossary is the previous one");
      const set = scene.fake.calls.filter((call) => call.name === "setAppGlossary");
      assert.deepEqual(set.at(-1)?.args[0], previous, "and so is the processor's");
      assert.ok(!scene.fake.names().includes("broadcastGlossary"));
    }
  });

  it("takes the transfer choice only as exactly true", async () => {
    const scene = await glossaryScene();
    for (const [value, expected] of [[true, true], ["true", false], [1, false], [undefined, false], [false, false]] as const) {
      await scene.asGlossary("setGlossaryTransferEnabled", value);
      assert.deepEqual(scene.fake.calls.at(-1), { name: "setGlossaryTransferEnabled", args: [expected] }, String(value));
    }
    assert.deepEqual(await scene.asGlossary("getGlossaryTransferState"), { enabled: false, active: false, noticeShown: false, policyLocked: false });
  });

  it("tells which entries could go along, for at most 500 entries, without terms", async () => {
    const scene = await glossaryScene();
    const entries = Array.from({ length: 600 }, (_, index) => ({ canonical: `Begriff${index}`, enabled: true, bias: true }));
    entries[1] = { canonical: "begriff0", enabled: true, bias: true };
    entries[2] = { canonical: "Begriff2", enabled: false, bias: true };
    entries[3] = { canonical: "Begriff3", enabled: true, bias: false };
    entries[4] = { canonical: "kunde@example.invalid", enabled: true, bias: true };
    entries[5] = { canonical: "x".repeat(5000), enabled: true, bias: true };
    const reply = (await scene.asGlossary("getGlossarySendEligibility", entries)) as Array<{ sendable: boolean; reason: string | null }>;
    assert.equal(reply.length, 500);
    assert.deepEqual(reply.slice(0, 7), [
      { sendable: true, reason: null },
      { sendable: true, reason: null },
      { sendable: false, reason: "disabled" },
      { sendable: false, reason: "bias_off" },
      { sendable: false, reason: "sensitive" },
      { sendable: false, reason: "too_long" },
      { sendable: true, reason: null },
    ]);
    assert.ok(!JSON.stringify(reply).includes("Begriff"), "no term comes back");
    assert.deepEqual(await scene.asGlossary("getGlossarySendEligibility", "not a list"), []);
    assert.deepEqual(await scene.asGlossary("getGlossarySendEligibility", [null, 7, { canonical: 5 }]), [
      { sendable: false, reason: "empty" },
      { sendable: false, reason: "empty" },
      { sendable: false, reason: "empty" },
    ]);
  });

  it("is the only window that may change the glossary", async () => {
    const scene = await glossaryScene();
    const refused = await scene.invoke("setGlossary", JSON.stringify({ version: 1, entries: [] }));
    assert.equal((refused as { code: string }).code, "UNTRUSTED_IPC_SENDER");
    assert.equal(((await scene.invoke("setGlossaryTransferEnabled", true)) as { code: string }).code, "UNTRUSTED_IPC_SENDER");
    assert.deepEqual(scene.fake.calls, []);
  });
});
