// The resource lookup over real layouts in a temporary folder, with the headless host's runtime:
// an installed application (archive, loose copy, working folder), an unpacked build found through
// the application path, the real path of what was found, icons and a missing page.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { createPathResolver, type PathResolverRuntime } from "./pathResolver.ts";

function touch(...parts: string[]): string {
  const file = join(...parts);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, parts.at(-1) ?? "");
  return file;
}

describe("path resolver", () => {
  let dir: string;
  let ownDir: string;
  let cwd: string;
  before(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), "path-resolver-")));
    ownDir = join(dir, "code", "utils");
    mkdirSync(ownDir, { recursive: true });
    cwd = join(dir, "started-here");
    touch(cwd, "renderer", "index.html");
    touch(cwd, "bridge", "bridge.js");
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  function runtimeOf(app: { isPackaged: boolean; appPath: string; resourcesPath?: string }, platform: NodeJS.Platform = "win32"): PathResolverRuntime {
    return createHeadlessHost({ root: join(dir, "home"), platform, app }).runtime;
  }

  it("looks in the archive first when installed, then the loose copy, and never in the working folder", () => {
    const resources = join(dir, "installed", "resources");
    const archived = touch(resources, "app.asar", "renderer", "index.html");
    touch(resources, "renderer", "index.html");
    const loose = touch(resources, "renderer", "glossary.html");
    const resolver = createPathResolver(runtimeOf({ isPackaged: true, appPath: join(resources, "app.asar"), resourcesPath: resources }), { ownDir, cwd: () => cwd });

    assert.equal(resolver.getRendererPath("index.html"), archived);
    assert.equal(resolver.getRendererPath("glossary.html"), loose);
    const candidates = resolver.buildRuntimePathCandidates("bridge", "bridge.js");
    assert.ok(!candidates.some((candidate) => candidate.startsWith(cwd)), "the working folder is no candidate");
    assert.equal(new Set(candidates).size, candidates.length, "no candidate twice");
    assert.throws(
      () => resolver.getMainBridgePath(),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "RUNTIME_RESOURCE_MISSING");
        assert.match(error.message, /^\[Main\] Missing runtime resource \(main bridge\): bridge\/bridge\.js \| candidates=/);
        assert.ok(error.message.includes(`${join(resources, "app.asar", "bridge", "bridge.js")}, ${join(resources, "bridge", "bridge.js")}`));
        return true;
      },
      "a bridge script only in the working folder is not used",
    );
  });

  it("finds an unpacked build through the application path, and the documents and icons beside it", () => {
    const root = join(dir, "checkout");
    const app = join(root, "build");
    const page = touch(app, "renderer", "onboarding.html");
    const bridges = ["bridge.js", "bridge.glossary.js", "bridge.hud.js", "bridge.notice.js", "bridge.audio-capture.js"].map((name) => touch(app, "bridge", name));
    const eula = touch(root, "EULA.md");
    const icon = touch(root, "assets", "icons", "tray", "win", "tray-idle-light-16.png");
    const resolver = createPathResolver(runtimeOf({ isPackaged: false, appPath: app }), { ownDir, cwd: () => join(dir, "elsewhere") });

    assert.equal(resolver.getRendererPath("onboarding.html"), page);
    assert.deepEqual(
      [resolver.getMainBridgePath(), resolver.getGlossaryBridgePath(), resolver.getHudBridgePath(), resolver.getNoticeBridgePath(), resolver.getAudioCaptureBridgePath()],
      bridges,
    );
    assert.equal(resolver.resolveRuntimePath("EULA.md"), eula);
    assert.equal(resolver.getIconsPath("tray", "win", "tray-idle-light-16.png"), icon);
    assert.equal(resolver.getIconsPath("tray", "win", "missing.png"), "");
    assert.equal(resolver.getAppIconPath(), null);
    assert.throws(() => resolver.getRendererPath("missing.html"), /\(renderer\): renderer\/missing\.html \| candidates=/);

    // Unpackaged, the working folder is the last candidate.
    const fromCwd = createPathResolver(runtimeOf({ isPackaged: false, appPath: join(dir, "nothing") }), { ownDir, cwd: () => cwd });
    assert.equal(fromCwd.getRendererPath("index.html"), join(cwd, "renderer", "index.html"));
  });

  it("answers the real path of a page reached through a link", () => {
    const real = join(dir, "real-build");
    const page = touch(real, "renderer", "index.html");
    const link = join(dir, "linked-build");
    symlinkSync(real, link);
    const resolver = createPathResolver(runtimeOf({ isPackaged: false, appPath: link }), { ownDir, cwd: () => join(dir, "elsewhere") });
    assert.equal(resolver.getRendererPath("index.html"), page);
  });

  it("takes the largest application icon, the Windows set first on Windows", () => {
    const root = join(dir, "icons");
    const app = join(root, "build");
    mkdirSync(app, { recursive: true });
    const generic = touch(root, "assets", "icons", "app", "icon-1024.png");
    const windows = touch(root, "assets", "icons", "app", "win", "png", "icon-256.png");
    assert.equal(createPathResolver(runtimeOf({ isPackaged: false, appPath: app }), { ownDir, cwd: () => app }).getAppIconPath(), windows);
    assert.equal(createPathResolver(runtimeOf({ isPackaged: false, appPath: app }, "linux"), { ownDir, cwd: () => app }).getAppIconPath(), generic);
  });

  it("skips the application path while the runtime cannot tell it", () => {
    const runtime: PathResolverRuntime = {
      platform: "win32",
      app: {
        isPackaged: false,
        getAppPath: () => {
          throw new Error("not ready");
        },
      },
      process: { resourcesPath: join(dir, "none") },
    };
    const resolver = createPathResolver(runtime, { ownDir, cwd: () => cwd });
    assert.deepEqual(resolver.buildRuntimePathCandidates("bridge", "bridge.js"), [join(dir, "code", "bridge", "bridge.js"), join(cwd, "bridge", "bridge.js")]);
    assert.equal(resolver.getMainBridgePath(), join(cwd, "bridge", "bridge.js"));
  });
});
