import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEMO_PROFILE_MARKER, applyDemoProfile, resolveDemoProfile, startDemoProfile } from "./demoProfile.ts";
import type { DemoProfile, DemoProfileApp, DemoProfileFs } from "./demoProfile.ts";

/** A Windows file system of marker files by folder, recording what was read. */
function winFs(markers: Record<string, string>): DemoProfileFs & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    readFileSync(file: string) {
      reads.push(file);
      const content = markers[file];
      if (content === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      if (content === "<EACCES>") throw Object.assign(new Error("denied"), { code: "EACCES" });
      return content;
    },
  };
}

const MARKER = `C:\\Demo\\${DEMO_PROFILE_MARKER}`;
const GOOD = '{"format":1,"theme":"dark"}';

describe("resolveDemoProfile", () => {
  const cases: [string, string[], Record<string, string | undefined>, Record<string, string>, DemoProfile][] = [
    ["no request", ["app.exe", "--hidden"], {}, {}, { requested: false, active: false }],
    ["switch with =", ["app.exe", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: GOOD }, { requested: true, active: true, dir: "C:\\Demo", theme: "dark" }],
    ["switch and next argument", ["app.exe", "--korvandel-demo-profile", "C:\\Demo"], {}, { [MARKER]: GOOD }, { requested: true, active: true, dir: "C:\\Demo", theme: "dark" }],
    ["quoted folder loses its quotes", ["app.exe", '--korvandel-demo-profile=  "C:\\Demo\\"  '], {}, { [MARKER]: GOOD }, { requested: true, active: true, dir: "C:\\Demo", theme: "dark" }],
    ["switch last with nothing after it", ["app.exe", "--korvandel-demo-profile"], {}, {}, { requested: true, active: false, dir: "", error: "demo_profile_path_missing" }],
    ["empty quotes", ["app.exe", '--korvandel-demo-profile=""'], {}, {}, { requested: true, active: false, dir: "", error: "demo_profile_path_missing" }],
    ["relative folder", ["app.exe", "--korvandel-demo-profile=demo"], {}, {}, { requested: true, active: false, dir: "demo", error: "demo_profile_path_not_absolute" }],
    ["no marker or no folder", ["app.exe", "--korvandel-demo-profile=C:\\Nope"], {}, {}, { requested: true, active: false, dir: "C:\\Nope", error: "demo_profile_marker_missing" }],
    ["format as a JSON string", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: '{"format":"1"}' }, { requested: true, active: false, dir: "C:\\Demo", error: "demo_profile_marker_invalid" }],
    ["marker is a list", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: "[1]" }, { requested: true, active: false, dir: "C:\\Demo", error: "demo_profile_marker_invalid" }],
    ["marker is null", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: "null" }, { requested: true, active: false, dir: "C:\\Demo", error: "demo_profile_marker_invalid" }],
    ["broken JSON", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: "{format:1" }, { requested: true, active: false, dir: "C:\\Demo", error: "demo_profile_marker_invalid" }],
    ["unreadable marker", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: "<EACCES>" }, { requested: true, active: false, dir: "C:\\Demo", error: "demo_profile_marker_invalid" }],
    ["marker with a byte-order mark", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: '\uFEFF{"format":1,"theme":"light"}' }, { requested: true, active: true, dir: "C:\\Demo", theme: "light" }],
    ["a byte-order mark before broken JSON", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: "\uFEFF{format:1" }, { requested: true, active: false, dir: "C:\\Demo", error: "demo_profile_marker_invalid" }],
    ["unknown theme counts as system", ["x", "--korvandel-demo-profile=C:\\Demo"], {}, { [MARKER]: '{"format":1,"theme":"blue"}' }, { requested: true, active: true, dir: "C:\\Demo", theme: "system" }],
    ["environment variable", ["x"], { KORVANDEL_DEMO_PROFILE: " C:\\Demo " }, { [MARKER]: '{"format":1}' }, { requested: true, active: true, dir: "C:\\Demo", theme: "system" }],
    ["environment of only spaces is no request", ["x"], { KORVANDEL_DEMO_PROFILE: "   " }, {}, { requested: false, active: false }],
    ["the switch wins over the environment", ["x", "--korvandel-demo-profile=relative"], { KORVANDEL_DEMO_PROFILE: "C:\\Demo" }, { [MARKER]: GOOD }, { requested: true, active: false, dir: "relative", error: "demo_profile_path_not_absolute" }],
  ];
  for (const [name, argv, env, markers, expected] of cases) {
    it(name, () => {
      assert.deepEqual(resolveDemoProfile({ argv, env, fsImpl: winFs(markers), pathImpl: path.win32 }), expected);
    });
  }

  it("reads nothing when there is no request or the folder is not absolute", () => {
    const fsImpl = winFs({});
    resolveDemoProfile({ argv: [], env: {}, fsImpl, pathImpl: path.win32 });
    resolveDemoProfile({ argv: ["--korvandel-demo-profile=demo"], env: {}, fsImpl, pathImpl: path.win32 });
    assert.deepEqual(fsImpl.reads, []);
  });

  it("works on the real file system", (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), "demo-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    assert.equal(resolveDemoProfile({ argv: [`--korvandel-demo-profile=${dir}`], env: {} }).error, "demo_profile_marker_missing");
    const notAFolder = path.join(dir, "settings.json");
    writeFileSync(notAFolder, "{}");
    assert.equal(resolveDemoProfile({ argv: [`--korvandel-demo-profile=${notAFolder}`], env: {} }).error, "demo_profile_marker_missing");
    mkdirSync(path.join(dir, "marker-is-folder", DEMO_PROFILE_MARKER), { recursive: true });
    assert.equal(resolveDemoProfile({ argv: [`--korvandel-demo-profile=${path.join(dir, "marker-is-folder")}`], env: {} }).error, "demo_profile_marker_invalid");
    writeFileSync(path.join(dir, DEMO_PROFILE_MARKER), '{"format":1,"theme":"light"}');
    assert.deepEqual(resolveDemoProfile({ argv: [`--korvandel-demo-profile=${dir}/`], env: {} }), { requested: true, active: true, dir, theme: "light" });
    // The bytes a Windows editor writes for UTF-8 with a signature.
    writeFileSync(path.join(dir, DEMO_PROFILE_MARKER), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"format":1,"theme":"dark"}')]));
    assert.deepEqual(resolveDemoProfile({ argv: [`--korvandel-demo-profile=${dir}`], env: {} }), { requested: true, active: true, dir, theme: "dark" });
  });
});

function recordingApp(withLogsSetter: boolean): DemoProfileApp & { calls: string[] } {
  const calls: string[] = [];
  const app: DemoProfileApp & { calls: string[] } = {
    calls,
    setPath(name, value) {
      calls.push(`setPath ${name} ${value}`);
    },
  };
  if (withLogsSetter) app.setAppLogsPath = (value) => calls.push(`setAppLogsPath ${value}`);
  return app;
}

describe("applyDemoProfile", () => {
  it("redirects user data and logs and sets a chosen theme", () => {
    const app = recordingApp(true);
    const nativeTheme = { themeSource: "system" as "light" | "dark" | "system" };
    assert.equal(applyDemoProfile({ app, nativeTheme, profile: { requested: true, active: true, dir: "/demo", theme: "dark" } }), true);
    assert.deepEqual(app.calls, ["setPath userData /demo", "setAppLogsPath /demo/logs"]);
    assert.equal(nativeTheme.themeSource, "dark");
  });

  it("leaves the theme alone for system and falls back to setPath for the logs", () => {
    const app = recordingApp(false);
    const nativeTheme = { themeSource: "light" as "light" | "dark" | "system" };
    applyDemoProfile({ app, nativeTheme, profile: { requested: true, active: true, dir: "/demo", theme: "system" } });
    assert.deepEqual(app.calls, ["setPath userData /demo", "setPath logs /demo/logs"]);
    assert.equal(nativeTheme.themeSource, "light");
  });

  it("changes nothing for an inactive profile", () => {
    const app = recordingApp(true);
    assert.equal(applyDemoProfile({ app, profile: { requested: true, active: false, dir: "x", error: "demo_profile_marker_missing" } }), false);
    assert.deepEqual(app.calls, []);
  });
});

describe("startDemoProfile", () => {
  it("refuses an unusable folder with exit code 2 before anything is written", (t) => {
    const root = mkdtempSync(path.join(tmpdir(), "demo-start-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const target = path.join(root, "profile");
    mkdirSync(target);
    const exits: number[] = [];
    const errors: string[] = [];
    const app = recordingApp(true);
    startDemoProfile({ argv: ["--korvandel-demo-profile", target], env: {}, app, exit: (code) => exits.push(code), writeError: (line) => errors.push(line) });
    assert.deepEqual(exits, [2]);
    assert.deepEqual(errors, ["[Demo] Demo-Profil abgelehnt: code=demo_profile_marker_missing"]);
    assert.deepEqual(app.calls, []);
    assert.deepEqual(readdirSync(target), []);
  });

  it("applies a valid profile and does not exit; without a request it does nothing", () => {
    const exits: number[] = [];
    const app = recordingApp(true);
    const profile = startDemoProfile({
      argv: ["--korvandel-demo-profile=/demo"],
      env: {},
      fsImpl: { readFileSync: () => '{"format":1}' },
      app,
      exit: (code) => exits.push(code),
      writeError: () => assert.fail("no error line expected"),
    });
    assert.equal(profile.active, true);
    assert.deepEqual(app.calls, ["setPath userData /demo", "setAppLogsPath /demo/logs"]);
    const idle = recordingApp(true);
    assert.equal(startDemoProfile({ argv: [], env: {}, app: idle, exit: (code) => exits.push(code) }).requested, false);
    assert.deepEqual(exits, []);
    assert.deepEqual(idle.calls, []);
  });

  it("refuses rather than running on the real data when the runtime rejects the folder", () => {
    const exits: number[] = [];
    const errors: string[] = [];
    const app: DemoProfileApp = {
      setPath() {
        throw new Error("path not allowed");
      },
    };
    const profile = startDemoProfile({ argv: ["--korvandel-demo-profile=/demo"], env: {}, fsImpl: { readFileSync: () => '{"format":1}' }, app, exit: (code) => exits.push(code), writeError: (line) => errors.push(line) });
    assert.equal(profile.active, false);
    assert.deepEqual(exits, [2]);
    assert.deepEqual(errors, ["[Demo] Demo-Profil abgelehnt: code=demo_profile_apply_failed"]);
  });
});
