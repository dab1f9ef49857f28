#!/usr/bin/env node
// Collects every *.test.ts outside node_modules and runs them with Node's test runner through tsx.
// Node 20's --test takes no globs, so the list is built here. Extra arguments narrow the set:
// `npm run test:unit -- src/core` runs only the tests under that folder. The spec reporter repeats
// every failure at the end of its output, where a truncated log still shows it.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { buildRenderer, pagesOutOfDate } from "./build-renderer.mjs";

const root = new URL("..", import.meta.url).pathname;
const skip = new Set(["node_modules", ".git", "build", "dist"]);

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) collect(full, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = ["src", "renderer", "packages", "test"]
  .flatMap((d) => { try { return collect(join(root, d), []); } catch { return []; } })
  .filter((f) => filters.length === 0 || filters.some((p) => f.split(sep).join("/").startsWith(p.replace(/\/+$/, ""))))
  .sort();

if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// The tests that start the application load its pages from build/: pages older than their sources
// would test what the sources no longer say. Built here, once, before any test runs beside another.
if (pagesOutOfDate({ root })) {
  try {
    const built = await buildRenderer({ root });
    console.log(`build:renderer: the pages were older than their sources; built anew (${built.scripts} page scripts, ${built.pages} pages, ${built.bridges} bridge scripts)`);
  } catch (error) {
    console.error(`build:renderer: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
// Tests that type through xdotool into a real X display run first, alone: a browser under the load
// of the parallel run can read a key's new meaning late, and xdotool types every character beyond
// the keyboard map through such a rebound key. The parallel run follows, so its failure summary
// stays at the end of the output.
const isDisplayTest = (f) => f.endsWith(".x11.test.ts");
const run = (set, extra = []) =>
  set.length === 0 ? 0 : (spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...extra, ...set], { cwd: root, stdio: "inherit" }).status ?? 1);
const display = run(files.filter(isDisplayTest), ["--test-concurrency=1"]);
const rest = run(files.filter((f) => !isDisplayTest(f)));
if (display !== 0) console.error("The tests on the X display failed; their output is above the parallel run's.");
process.exit(display !== 0 ? display : rest);
