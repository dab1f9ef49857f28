#!/usr/bin/env node
// Bundles the windows' pages for the browser: every script under renderer/ (`*.ts`, tests aside)
// becomes one self-contained classic script beside a copy of its page, and every window bridge
// script (`src/bridge.ts` of the settings and first-run windows, `src/bridge.<name>.ts` of the
// others) becomes one script under build/bridge/. Pages load from file://,
// where module scripts are refused (the origin is opaque), and run under a content security policy
// that allows only their own files, so the build refuses inline scripts, inline event handlers and
// module scripts in a page instead of letting the page fail quietly at run time.
//
//   node scripts/build-renderer.mjs [--root DIR] [--out DIR]
//
// DIR defaults: the repository root, and build/ under the root.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// The browser engine the pages run in; bundles keep to what it understands.
const TARGET = "chrome120";

class BuildError extends Error {
  constructor(message) {
    super(message);
    this.code = "RENDERER_BUILD_FAILED";
  }
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const isScriptSource = (file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && !file.endsWith(".d.ts");
const toPosix = (p) => p.split(sep).join("/");

/** What a page asks of the browser that its content security policy or file:// would refuse. */
export function checkPage(html) {
  const problems = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = match[1] ?? "";
    const body = match[2] ?? "";
    const isData = /\btype\s*=\s*["']?application\/(ld\+)?json/i.test(attrs);
    if (!/\bsrc\s*=/i.test(attrs)) {
      if (!isData && body.trim() !== "") problems.push("inline script");
    } else if (/\btype\s*=\s*["']?module\b/i.test(attrs)) {
      problems.push("module script (file:// pages load classic scripts only)");
    }
  }
  for (const match of html.matchAll(/<[a-z][^>]*\s(on[a-z]+)\s*=/gi)) problems.push(`inline event handler ${match[1]}`);
  if (/\bhref\s*=\s*["']?\s*javascript:/i.test(html)) problems.push("javascript: link");
  return problems;
}

/** The relative script addresses a page loads (`<script src="...">`, remote ones aside). */
function pageScripts(html) {
  const out = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    const src = match[1] ?? "";
    if (!/^[a-z][a-z0-9+.-]*:/i.test(src) && !src.startsWith("//")) out.push(src.split(/[?#]/)[0] ?? "");
  }
  return out;
}

async function bundle(entry, outfile, root) {
  const result = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: TARGET,
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    absWorkingDir: root,
  }).catch((error) => {
    const first = error?.errors?.[0];
    const where = first?.location ? `${toPosix(relative(root, resolve(root, first.location.file)))}:${first.location.line}: ` : "";
    throw new BuildError(`cannot bundle ${toPosix(relative(root, entry))}: ${where}${first?.text ?? String(error)}`);
  });
  return result;
}

/** Written at the end of a build, with the build's start as its time. */
const STAMP = ".built";

/** The newest change among the files a build reads: pages, page scripts and what they bundle. */
function newestSource(root) {
  const dirs = [join(root, "renderer"), join(root, "src")];
  const packages = join(root, "packages");
  if (existsSync(packages)) for (const name of readdirSync(packages)) dirs.push(join(packages, name, "src"));
  let newest = 0;
  for (const dir of dirs) {
    for (const file of walk(dir)) if (!file.endsWith(".test.ts")) newest = Math.max(newest, statSync(file).mtimeMs);
  }
  return newest;
}

/** True when the output is missing or older than a source changed since the build began. */
export function pagesOutOfDate({ root, outDir = join(root, "build") }) {
  const stamp = join(outDir, STAMP);
  if (!existsSync(stamp) || !existsSync(join(outDir, "renderer"))) return true;
  return newestSource(root) > statSync(stamp).mtimeMs;
}

/** Puts a built folder in place of the old one: two renames, the old folder removed after. */
function swapIn(built, target) {
  const old = `${built}.old`;
  // Another build may swap its own folder in at the same moment: move whatever stands there aside
  // again until ours is in.
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(target, old);
    } catch (error) {
      if (error?.code !== "ENOENT") throw error;
    }
    try {
      renameSync(built, target);
      break;
    } catch (error) {
      if ((error?.code !== "ENOTEMPTY" && error?.code !== "EEXIST") || attempt >= 5) throw error;
      rmSync(old, { recursive: true, force: true });
    }
  }
  rmSync(old, { recursive: true, force: true });
}

/**
 * Builds the pages and bridge scripts of the project at `root` into `outDir`:
 * renderer/<path>.ts -> <outDir>/renderer/<path>.js (other renderer files copied as they are),
 * src/bridge.ts -> <outDir>/bridge/bridge.js and src/bridge.<name>.ts -> <outDir>/bridge/bridge.<name>.js.
 */
export async function buildRenderer({ root, outDir = join(root, "build") }) {
  const startedAt = new Date();
  const rendererDir = join(root, "renderer");
  const srcDir = join(root, "src");
  // Built beside the output and swapped in at the end, so that a window loading its page while
  // another start rebuilds finds the previous pages rather than none; the fresh folders also keep
  // the output of a deleted page from lingering.
  const staging = join(outDir, `.staging-${process.pid}-${Date.now()}`);
  const rendererOut = join(staging, "renderer");
  const bridgeOut = join(staging, "bridge");
  rmSync(join(outDir, STAMP), { force: true });
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(rendererOut, { recursive: true });
  mkdirSync(bridgeOut, { recursive: true });
  const pages = [];
  const scripts = [];
  const bridges = [];
  try {
    for (const file of walk(rendererDir)) {
      const rel = relative(rendererDir, file);
      if (isScriptSource(file)) {
        const outfile = join(rendererOut, rel.replace(/\.ts$/, ".js"));
        await bundle(file, outfile, root);
        scripts.push(outfile);
      } else if (!file.endsWith(".ts")) {
        mkdirSync(dirname(join(rendererOut, rel)), { recursive: true });
        copyFileSync(file, join(rendererOut, rel));
        if (file.endsWith(".html")) pages.push(file);
      }
    }

    const problems = [];
    for (const page of pages) {
      const html = readFileSync(page, "utf8");
      const name = toPosix(relative(root, page));
      for (const problem of checkPage(html)) problems.push(`${name}: ${problem}`);
      for (const src of pageScripts(html)) {
        const target = resolve(dirname(join(rendererOut, relative(rendererDir, page))), decodeURIComponent(src));
        if (!existsSync(target)) problems.push(`${name}: script ${src} is not built (no source beside the page)`);
      }
    }

    if (existsSync(srcDir)) {
      for (const name of readdirSync(srcDir).sort()) {
        if (!/^bridge(\.[A-Za-z0-9_-]+)?\.ts$/.test(name) || name.endsWith(".test.ts")) continue;
        const outfile = join(bridgeOut, name.replace(/\.ts$/, ".js"));
        await bundle(join(srcDir, name), outfile, root);
        bridges.push(outfile);
      }
    }

    if (problems.length > 0) throw new BuildError(`pages break under their content security policy:\n  ${problems.join("\n  ")}`);
    swapIn(rendererOut, join(outDir, "renderer"));
    swapIn(bridgeOut, join(outDir, "bridge"));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  // A source changed while the build ran is newer than the mark, so the next check builds again.
  writeFileSync(join(outDir, STAMP), "");
  utimesSync(join(outDir, STAMP), startedAt, startedAt);
  return { pages: pages.length, scripts: scripts.length, bridges: bridges.length, outDir };
}

function parseArgs(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === "--root" || flag === "--out") && value !== undefined) {
      options[flag.slice(2)] = resolve(value);
      i += 1;
    } else {
      throw new BuildError(`unknown argument ${flag ?? ""} (use --root DIR, --out DIR)`);
    }
  }
  return options;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const options = parseArgs(process.argv.slice(2));
    const root = options.root ?? resolve(dirname(fileURLToPath(import.meta.url)), "..");
    const result = await buildRenderer({ root, outDir: options.out ?? join(root, "build") });
    console.log(`build:renderer: ${result.scripts} page scripts, ${result.pages} pages, ${result.bridges} bridge scripts -> ${toPosix(relative(process.cwd(), result.outDir)) || "."}`);
  } catch (error) {
    console.error(`build:renderer: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
