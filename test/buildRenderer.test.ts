import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const script = join(repo, "scripts", "build-renderer.mjs");
const fixtureApp = join(repo, "packages", "desktop-runtime", "test", "fixtures", "app");
const scratch = mkdtempSync(join(tmpdir(), "build-renderer-"));

after(() => rmSync(scratch, { recursive: true, force: true }));

/** The build's own answer to whether its output is older than its sources. */
async function outOfDate(root: string, outDir: string): Promise<boolean> {
  const { pagesOutOfDate } = (await import(pathToFileURL(script).href)) as { pagesOutOfDate: (options: { root: string; outDir: string }) => boolean };
  return pagesOutOfDate({ root, outDir });
}

function runBuild(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [script, ...args], { cwd: repo, encoding: "utf8", timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

describe("build:renderer", () => {
  it("bundles page scripts and bridge scripts into classic, self-contained scripts beside copies of the pages", () => {
    const out = join(scratch, "app-out");
    // A leftover of an earlier build must not survive.
    writeTree(out, { "renderer/old/gone.js": "stale" });
    const result = runBuild("--root", fixtureApp, "--out", out);
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /2 page scripts, 1 pages, 1 bridge scripts/);

    for (const file of ["renderer/demo/demo.html", "renderer/demo/demo.css", "renderer/demo/demo.js", "renderer/greeting.js", "bridge/bridge.demo.js"]) {
      assert.ok(existsSync(join(out, file)), `${file} is built`);
    }
    assert.equal(existsSync(join(out, "renderer/old/gone.js")), false);
    assert.equal(existsSync(join(out, "renderer/demo/demo.ts")), false, "sources are not copied");

    const page = readFileSync(join(out, "renderer/demo/demo.js"), "utf8");
    const bridge = readFileSync(join(out, "bridge/bridge.demo.js"), "utf8");
    for (const bundle of [page, bridge]) {
      assert.doesNotMatch(bundle, /^\s*(import|export)\s/m, "no module syntax left");
      assert.doesNotMatch(bundle, /\brequire\(/);
    }
    assert.match(page, /Hallo, \$\{name\}/, "the shared module is bundled into the page script");
    assert.match(bridge, /exposeInMainWorld/, "the bridge module is bundled into the bridge script");
  });

  it("refuses pages that their content security policy or file:// would break, naming each problem", () => {
    const root = join(scratch, "bad");
    writeTree(root, {
      "renderer/bad/bad.html": [
        "<!doctype html><html><head>",
        '<script>console.log("inline")</script>',
        '<script type="module" src="bad.js"></script>',
        '<script type="application/json">{"data": true}</script>',
        '<script src="missing.js"></script>',
        "</head><body><button onclick=\"go()\">x</button><a href=\"javascript:void 0\">y</a></body></html>",
      ].join("\n"),
      "renderer/bad/bad.ts": "export const x = 1;\n",
      "renderer/bad/bad.test.ts": "throw new Error('tests are never bundled');\n",
    });
    const result = runBuild("--root", root, "--out", join(root, "build"));
    assert.equal(result.status, 1);
    const lines = result.stderr;
    assert.match(lines, /renderer\/bad\/bad\.html: inline script/);
    assert.match(lines, /module script/);
    assert.match(lines, /inline event handler onclick/);
    assert.match(lines, /javascript: link/);
    assert.match(lines, /script missing\.js is not built/);
    assert.equal(lines.match(/inline script/g)?.length, 1, "a JSON data block is no script");
    assert.equal(existsSync(join(root, "build/renderer/bad/bad.test.js")), false);
  });

  it("reports a script that does not bundle with its file and line", () => {
    const root = join(scratch, "broken");
    writeTree(root, { "src/bridge.broken.ts": 'import { nothing } from "./does-not-exist.ts";\nnothing();\n' });
    const result = runBuild("--root", root, "--out", join(root, "build"));
    assert.equal(result.status, 1);
    assert.match(result.stderr, /cannot bundle src\/bridge\.broken\.ts: src\/bridge\.broken\.ts:1: Could not resolve/);
  });

  it("builds the settings windows' bridge src/bridge.ts to bridge/bridge.js beside the named ones", () => {
    const root = join(scratch, "bridges");
    writeTree(root, {
      "src/bridge.ts": "globalThis.settings = 1;\n",
      "src/bridge.hud.ts": "globalThis.hud = 1;\n",
      "src/bridge.test.ts": "throw new Error('tests are never bundled');\n",
      "src/bridgework.ts": "throw new Error('not a bridge script');\n",
    });
    const out = join(root, "build");
    const result = runBuild("--root", root, "--out", out);
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /2 bridge scripts/);
    assert.match(readFileSync(join(out, "bridge", "bridge.js"), "utf8"), /settings = 1/);
    assert.ok(existsSync(join(out, "bridge", "bridge.hud.js")));
    assert.equal(existsSync(join(out, "bridge", "bridge.test.js")), false);
  });

  it("knows when its output is older than a page, a page script or a source they bundle", async () => {
    const root = join(scratch, "stale-app");
    const out = join(root, "build");
    cpSync(fixtureApp, root, { recursive: true });
    symlinkSync(join(repo, "node_modules"), join(root, "node_modules"));
    writeTree(root, { "src/shared/texts.ts": "export const TEXT = 1;\n", "packages/lib/src/helper.ts": "export const X = 1;\n" });
    assert.equal(await outOfDate(root, out), true, "never built");
    const built = runBuild("--root", root, "--out", out);
    assert.equal(built.status, 0, built.stderr);
    assert.equal(await outOfDate(root, out), false, "just built");
    const earlier = new Date(Date.now() - 3_600_000);
    const later = new Date(Date.now() + 60_000);
    for (const source of ["renderer/demo/demo.html", "renderer/greeting.ts", "src/shared/texts.ts", "packages/lib/src/helper.ts"]) {
      utimesSync(join(root, source), later, later);
      assert.equal(await outOfDate(root, out), true, `${source} changed after the build`);
      utimesSync(join(root, source), earlier, earlier);
    }
    assert.equal(await outOfDate(root, out), false, "all older than the build");
    rmSync(join(out, "renderer"), { recursive: true, force: true });
    assert.equal(await outOfDate(root, out), true, "the pages are gone");
  });

  it("keeps the previous pages in place while it rebuilds, and after a build that fails", async () => {
    const root = join(scratch, "rebuild");
    cpSync(fixtureApp, root, { recursive: true });
    symlinkSync(join(repo, "node_modules"), join(root, "node_modules"));
    const out = join(root, "build");
    const { buildRenderer } = (await import(pathToFileURL(script).href)) as { buildRenderer: (options: { root: string; outDir: string }) => Promise<unknown> };
    await buildRenderer({ root, outDir: out });
    // A window that loads its page while another start rebuilds: it looks at every turn of the build.
    const files = ["renderer/demo/demo.html", "renderer/demo/demo.js", "bridge/bridge.demo.js"];
    const missing = new Set<string>();
    let building = true;
    const watch = (async () => {
      while (building) {
        for (const file of files) if (!existsSync(join(out, file))) missing.add(file);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await buildRenderer({ root, outDir: out });
    building = false;
    await watch;
    assert.deepEqual([...missing], [], "no turn of the rebuild without the pages");
    assert.deepEqual(readdirSync(out).filter((name) => name.startsWith(".")).filter((name) => name !== ".built"), [], "no staging folder is left");

    writeTree(root, { "renderer/demo/demo.html": '<!doctype html><html><head><script>inline()</script></head><body></body></html>' });
    await assert.rejects(buildRenderer({ root, outDir: out }), /inline script/);
    for (const file of files) assert.ok(existsSync(join(out, file)), `${file} of the previous build stays`);
    assert.equal(await outOfDate(root, out), true, "the failed build is not taken for a finished one");
  });

  it("rejects unknown arguments", () => {
    const result = runBuild("--verbose");
    assert.equal(result.status, 1);
    assert.match(result.stderr, /unknown argument --verbose/);
  });
});
