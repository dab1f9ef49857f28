#!/usr/bin/env node
// Runs every benchmark under bench/ (files named *.bench.ts) one after another, so that they do not
// compete for the machine. `npm run bench -- fileLog` runs only the ones whose name contains the word.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const dir = join(root, "bench");
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((n) => n.endsWith(".bench.ts"))
  .filter((n) => filters.length === 0 || filters.some((f) => n.includes(f)))
  .sort();
if (files.length === 0) {
  console.log("no benchmarks found");
  process.exit(0);
}
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
