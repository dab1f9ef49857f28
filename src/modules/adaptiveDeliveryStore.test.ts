// The learned delivery store in a temporary folder on the real file system, its save timer on a
// hand-driven clock: the first save of a Windows run, repair and the cut to 128 at load, a file that
// is not JSON moved aside, one write for a burst of changes, failed moves and renames, learning with
// eviction and the session table, an empty path, and the keys and families.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import { injectorScene } from "../../test/support/injectorScene.ts";
import { buildAdaptiveDeliveryKey, buildSessionDirectTrustKey, getAdaptiveDeliveryFamily, type AdaptiveDeliveryFile } from "./adaptiveDeliveryStore.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "adaptive-store-"));
  folders.push(made);
  return made;
}

/** The system's file operations, counting the renames and failing the ones a test names. */
function countingFs(fail: { rename?: (from: string, to: string) => string | null } = {}): StoreFileSystem & { renames: string[] } {
  const renames: string[] = [];
  return {
    ...nodeStoreFileSystem,
    renames,
    renameSync(from, to) {
      const code = fail.rename?.(from, to) ?? null;
      if (code) throw Object.assign(new Error(`rename ${from}`), { code });
      renames.push(to);
      nodeStoreFileSystem.renameSync(from, to);
    },
  };
}

function storeScene(options: { path?: string; fs?: StoreFileSystem; platform?: string } = {}) {
  const s = injectorScene({ injector: { platform: options.platform ?? "win32", ...(options.fs ? { fileSystem: options.fs } : {}) } });
  s.injector.initialize({ method: "clipboard", ...(options.path !== undefined ? { adaptiveDeliveryStorePath: options.path } : {}) });
  return s;
}

function readStore(path: string): AdaptiveDeliveryFile {
  return JSON.parse(readFileSync(path, "utf8")) as AdaptiveDeliveryFile;
}

const profile = (updatedAtMs: number, extra: Record<string, unknown> = {}) => ({ mode: "observe", reason: null, bundleIdentifier: "com.example", appName: "Beispiel", role: "AXTextArea", editorKind: "", family: "plain-text", failureCount: 1, updatedAtMs, ...extra });

describe("the learned store on disk", () => {
  it("writes version 1 with an empty list at the shutdown of a Windows run that found no file", async () => {
    const path = join(folder(), "sub", "adaptive-delivery.json");
    const s = storeScene({ path });
    assert.equal(existsSync(path), false);
    await s.injector.destroy();
    const file = readStore(path);
    assert.deepEqual([file.version, file.profiles, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(file.savedAt)], [1, [], true]);
    assert.match(readFileSync(path, "utf8"), /^\{\n {2}"version": 1,/, "indented by two spaces");
    assert.deepEqual(readdirSync(join(path, "..")), ["adaptive-delivery.json"], "no temporary file is left");
    const never = injectorScene({ injector: { adaptiveDeliveryStorePath: join(folder(), "x.json") } });
    assert.equal(never.injector.persistAdaptiveDeliveryProfilesSync(), false, "without initialize nothing is written");
  });

  it("repairs entries field by field, keeps the newest 128 of over 200 and saves them oldest first", () => {
    const path = join(folder(), "adaptive-delivery.json");
    const entries: unknown[] = Array.from({ length: 200 }, (_, i) => ({ key: `key-${i}`, profile: profile(1000 + i) }));
    entries.push(
      { key: "  loud  ", profile: profile(5000, { mode: " PASTE-FIRST ", reason: " Target_Unavailable ", failureCount: -4, appName: 7 }) },
      { key: "odd", profile: profile(5001, { mode: "teleport" }) },
      { key: "timeless", profile: { mode: "copy-only" } },
      { key: "", profile: profile(9000) },
      { profile: profile(9001) },
      { key: "key-199", profile: profile(6000, { appName: "Neuer" }) },
      "kein Eintrag",
    );
    writeFileSync(path, JSON.stringify({ version: 7, profiles: entries }));
    const s = storeScene({ path });
    const map = s.injector.adaptiveDeliveryProfiles;
    // 204 usable entries, the newest 128 of them kept; key-199 is twice among those.
    assert.equal(map.size, 127);
    assert.deepEqual(map.get("loud"), { ...profile(5000), mode: "paste-first", reason: "no_focused_text_target", failureCount: 0, appName: "" });
    assert.equal(map.get("odd")?.mode, "observe");
    assert.deepEqual([map.get("timeless")?.mode, map.get("timeless")?.updatedAtMs], ["copy-only", s.timers.now()], "no time: the load time, so it survives the cut");
    assert.equal(map.get("key-199")?.appName, "Neuer", "the later profile of a key wins");
    assert.equal([...map.keys()].indexOf("key-199"), 199 - 76, "and keeps the place of its first occurrence");
    assert.deepEqual([map.has("key-75"), map.has("key-76")], [false, true]);
    assert.ok(s.logger.texts().includes('[Injector] Loaded adaptive delivery preferences {"count":127}'));
    assert.equal(s.injector.persistAdaptiveDeliveryProfilesSync(), true);
    const saved = readStore(path).profiles;
    assert.deepEqual(saved.map((entry) => entry.key), [...map.keys()], "in the map's order, oldest first");
    assert.deepEqual(saved.slice(0, 3).map((entry) => entry.profile.updatedAtMs), [1076, 1077, 1078]);
  });

  it("moves a file that is not JSON aside and starts empty, then writes a fresh file", async () => {
    const dir = folder();
    const path = join(dir, "adaptive-delivery.json");
    writeFileSync(path, "{ kaputt");
    const s = storeScene({ path });
    const backups = readdirSync(dir);
    assert.equal(backups.length, 1);
    assert.match(backups[0] ?? "", /^adaptive-delivery\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    assert.deepEqual(s.logger.texts("warn"), ['[Injector] Failed to load adaptive delivery preferences {"backupCreated":true,"errorCode":"invalid_json"}']);
    assert.equal(s.injector.adaptiveDeliveryProfiles.size, 0);
    await s.injector.destroy();
    assert.deepEqual(readStore(path).profiles, []);
    assert.equal(readFileSync(join(dir, backups[0] ?? ""), "utf8"), "{ kaputt", "the damaged file is kept as it was");
  });

  it("logs a move that fails and leaves the damaged file in place", () => {
    const dir = folder();
    const path = join(dir, "adaptive-delivery.json");
    writeFileSync(path, "nicht json");
    const s = storeScene({ path, fs: countingFs({ rename: (_from, to) => (to.includes(".corrupt-") ? "EACCES" : null) }) });
    assert.deepEqual(s.logger.texts("warn"), [
      "[Injector] Failed to move corrupt adaptive delivery store aside: code=EACCES",
      '[Injector] Failed to load adaptive delivery preferences {"backupCreated":false,"errorCode":"invalid_json"}',
    ]);
    assert.equal(s.injector.backupCorruptedAdaptiveDeliveryStore(), "");
    assert.deepEqual(readdirSync(dir), ["adaptive-delivery.json"]);
  });

  it("writes one file 250 ms after the last of three changes within 100 ms", async () => {
    const path = join(folder(), "adaptive-delivery.json");
    const fs = countingFs();
    const s = storeScene({ path, fs, platform: "darwin" });
    const target = (n: number) => ({ platform: "darwin", bundleIdentifier: `com.example.app${n}`, role: "AXTextArea", editable: true });
    s.injector.rememberAdaptivePasteFirstTarget(target(1), "post_value_unverified");
    await s.timers.advance(50);
    s.injector.rememberAdaptivePasteFirstTarget(target(2), "post_value_unverified");
    await s.timers.advance(50);
    s.injector.rememberAdaptivePasteFirstTarget(target(3), "post_value_unverified");
    await s.timers.advance(249);
    assert.deepEqual(fs.renames, []);
    await s.timers.advance(1);
    assert.deepEqual([fs.renames, readStore(path).profiles.length], [[path], 3]);
  });

  it("keeps what was saved at shutdown when a delivery still under way learns afterwards", async () => {
    const path = join(folder(), "adaptive-delivery.json");
    writeFileSync(path, JSON.stringify({ version: 1, profiles: [1, 2, 3].map((n) => ({ key: `com.example.app${n}|axtextarea||plain-text`, profile: profile(n) })) }));
    const fs = countingFs();
    const s = storeScene({ path, fs, platform: "darwin" });
    await s.injector.destroy();
    assert.equal(readStore(path).profiles.length, 3);
    // The macOS cascade of the last dictation reports its unverifiable insertion after the teardown.
    s.injector.rememberAdaptivePasteFirstTarget({ platform: "darwin", bundleIdentifier: "com.example.late", role: "AXTextArea", editable: true }, "post_value_unverified");
    await s.timers.advance(1000);
    assert.deepEqual([fs.renames, readStore(path).profiles.map((entry) => entry.key)], [[path], [1, 2, 3].map((n) => `com.example.app${n}|axtextarea||plain-text`)], "the emptied profiles never replace the stored ones");
    assert.equal(s.injector.persistAdaptiveDeliveryProfilesSync(), false);
  });

  it("removes the temporary files of saves cut short at the next start, also without a file, and nothing else", () => {
    for (const withFile of [true, false]) {
      const dir = folder();
      const path = join(dir, "adaptive-delivery.json");
      if (withFile) writeFileSync(path, JSON.stringify({ version: 1, profiles: [{ key: "alt", profile: profile(1) }] }));
      const own = [".adaptive-delivery.json.4242.1700000000000.tmp", ".adaptive-delivery.json.7.8.tmp"];
      const others = [".adaptive-delivery.json.0a1b2c.tmp", ".adaptive-delivery.json.1.2.tmp.keep", ".glossary.json.4242.1700000000000.tmp", "adaptive-delivery.json.1.2.tmp"];
      for (const name of [...own, ...others]) writeFileSync(join(dir, name), "{}");
      const s = storeScene({ path });
      assert.deepEqual(readdirSync(dir).sort(), [...others, ...(withFile ? ["adaptive-delivery.json"] : [])].sort());
      assert.ok(s.logger.texts("log").includes('[Injector] Removed temporary files of an interrupted save {"count":2}'));
      assert.deepEqual([...s.injector.adaptiveDeliveryProfiles.keys()], withFile ? ["alt"] : []);
    }
  });

  it("keeps the old file and leaves no temporary file when the rename fails", () => {
    const dir = folder();
    const path = join(dir, "adaptive-delivery.json");
    writeFileSync(path, JSON.stringify({ version: 1, profiles: [{ key: "alt", profile: profile(1) }] }));
    const s = storeScene({ path, fs: countingFs({ rename: () => "EXDEV" }) });
    s.injector.adaptiveDeliveryProfiles.clear();
    assert.equal(s.injector.persistAdaptiveDeliveryProfilesSync(), false);
    assert.deepEqual(s.logger.texts("warn"), ["[Injector] Failed to persist adaptive delivery preferences: code=EXDEV"]);
    assert.deepEqual([readStore(path).profiles.map((e) => e.key), readdirSync(dir)], [["alt"], ["adaptive-delivery.json"]]);
  });
});

describe("learning", () => {
  it("observes first, prefers the paste from the second event, untrusts for the store and the session, and forgets on success", () => {
    const s = storeScene({ path: "", platform: "darwin" });
    const mail = { platform: "darwin", bundleIdentifier: "com.apple.mail", appName: "Mail", role: "AXTextArea", pid: 321, editable: true };
    s.injector.rememberAdaptivePasteFirstTarget(mail, "post_value_unverified");
    assert.deepEqual([s.injector.getAdaptiveDeliveryPreference(mail)?.mode, s.injector.getAdaptiveDeliveryPreference(mail)?.failureCount], ["observe", 1]);
    s.injector.rememberAdaptivePasteFirstTarget(mail, "post_value_unverified");
    assert.deepEqual([s.injector.getAdaptiveDeliveryPreference(mail)?.mode, s.injector.classifyTargetInfo(mail).adaptivePasteFirst], ["paste-first", true]);
    s.injector.rememberUntrustedDirectTarget(mail, "");
    assert.deepEqual([s.injector.getAdaptiveDeliveryPreference(mail)?.mode, s.injector.getAdaptiveDeliveryPreference(mail)?.editorKind, s.injector.getSessionUntrustedDirectTarget(mail)?.reason], ["copy-only", "untrusted-ax-target", "target_proxy_unresolved"]);
    assert.equal(s.injector.clearAdaptiveDeliveryPreference(mail), true);
    assert.deepEqual([s.injector.getAdaptiveDeliveryPreference(mail), s.injector.classifyTargetInfo(mail).untrustedDirectTarget], [null, true], "the session still distrusts it");
    assert.equal(s.injector.clearAdaptiveDeliveryPreference(mail), false);
    assert.equal(s.timers.pending, 0, "an empty path schedules no save");
    assert.ok(s.logger.texts("warn").some((t) => t.startsWith("[Injector] Updated adaptive delivery preference for target") && t.includes('"mode":"paste-first"')));
  });

  it("makes room for a new key by dropping the oldest profile, and updates without evicting", async () => {
    const s = storeScene({ path: "", platform: "darwin" });
    for (let i = 0; i < 128; i += 1) {
      s.injector.adaptiveDeliveryProfiles.set(`k${i}`, { ...profile(i === 5 ? -1 : 100 + i), mode: "observe" });
    }
    s.injector.rememberAdaptivePasteFirstTarget({ bundleIdentifier: "com.example.k0", role: "", identifier: "k0" }, "x");
    assert.equal(s.injector.adaptiveDeliveryProfiles.size, 128);
    assert.equal(s.injector.adaptiveDeliveryProfiles.has("k5"), false, "the smallest time goes");
    const keys = [...s.injector.adaptiveDeliveryProfiles.keys()];
    const before = keys.indexOf("k7");
    s.injector.adaptiveDeliveryProfiles.set("k7", { ...profile(1), mode: "observe" });
    await s.timers.advance(0);
    assert.equal([...s.injector.adaptiveDeliveryProfiles.keys()].indexOf("k7"), before, "an update keeps the key's place");
  });
});

describe("keys and families", () => {
  it("builds the profile key, the family and the session key from a description", () => {
    assert.deepEqual(
      [
        buildAdaptiveDeliveryKey({ platform: "win32", processName: "cursor.exe", appName: "cursor.exe" }),
        buildAdaptiveDeliveryKey({ platform: "win32", processName: "notepad.exe", appName: "notepad.exe" }),
        buildAdaptiveDeliveryKey(null),
        buildAdaptiveDeliveryKey({ bundleIdentifier: " COM.Apple.Mail ", role: "AXTextArea", subrole: "", identifier: " Body " }),
      ],
      ["|||hybrid-editor", "|||generic", "|||generic", "com.apple.mail|axtextarea||body"],
    );
    const families: [Record<string, unknown>, string][] = [
      [{ bundleIdentifier: "com.microsoft.VSCode" }, "hybrid-editor"],
      [{ appName: "Visual Studio Code" }, "hybrid-editor"],
      [{ elementDescription: "monaco-editor" }, "hybrid-editor"],
      [{ appName: "Cursorial" }, "generic"],
      [{ bundleIdentifier: "com.google.chrome" }, "web-editor"],
      [{ role: "AXWebArea" }, "web-editor"],
      [{ roleDescription: "Rich Text Editor" }, "rich-text"],
      [{ role: "AXTextField" }, "plain-text"],
      [{ editable: true }, "editable"],
      [{}, "generic"],
    ];
    for (const [info, family] of families) assert.equal(getAdaptiveDeliveryFamily(info), family, JSON.stringify(info));
    assert.deepEqual(
      [buildSessionDirectTrustKey({ fingerprint: " Ab12 ", pid: 4 }), buildSessionDirectTrustKey({ pid: null, bundleIdentifier: "Com.X", role: "AXTextArea" }), buildSessionDirectTrustKey({ appName: "nur ein Name" })],
      ["fp:Ab12", "0|com.x|axtextarea|", ""],
    );
  });
});
