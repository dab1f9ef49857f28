// Saves killed between writing the temporary file and renaming it, in real child processes ended
// with SIGKILL: each interrupted save leaves a whole protected copy of the glossary or of the token
// bundle beside the file. The next load of that store removes its own leftovers, and only those: a
// look-alike of another store or of another program stays.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { GlossaryStore } from "../src/glossary/GlossaryStore.ts";
import { createProtectedStorage } from "../src/security/protectedStorage.ts";
import { SecretStore } from "../src/security/SecretStore.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";

const CHILD = new URL("./support/interruptedSaveChild.ts", import.meta.url).pathname;
const KILLS = 3;

const base = mkdtempSync(join(tmpdir(), "interrupted-saves-"));
after(() => rmSync(base, { recursive: true, force: true }));

/** Runs one save in a child and kills it once the temporary file is written; gives that file's name. */
async function killDuringSave(kind: "glossary" | "secrets", root: string): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, kind, root], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout });
  const first = await Promise.race([once(lines, "line").then(([line]) => String(line)), exited.then(() => null)]);
  if (first === null) throw new Error(`the child ended before its rename: ${stderr}`);
  child.kill("SIGKILL");
  const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
  assert.deepEqual([code, signal], [null, "SIGKILL"]);
  const match = /^renaming (.+)$/.exec(first);
  assert.ok(match?.[1], first);
  return match[1];
}

const FOREIGN = [
  // another store's leftovers and files of other programs that look alike
  ".settings.json.0a1b2c.tmp",
  ".adaptive-delivery.json.77.1700000000000.tmp",
  ".glossary.json.backup",
  ".glossary.json.abc.tmp",
  ".glossary.json.1.2.tmp.keep",
  "glossary.json.12.34.tmp",
  ".secrets.json.12.34.tmp",
  ".secrets.json.XYZ.tmp",
  "secrets.json.0a1b.tmp",
  "notes.tmp",
];

describe("leftovers of saves killed with SIGKILL", () => {
  const cases = [
    {
      kind: "glossary" as const,
      own: /^\.glossary\.json\.\d+\.\d+\.tmp$/,
      log: "[Glossary] Removed temporary files of an interrupted save",
      load: (root: string, logger: RecordingLogger) => {
        const host = createHeadlessHost({ root });
        new GlossaryStore(join(host.control.paths.get("userData"), "glossary.json"), createProtectedStorage(host.runtime.safeStorage), logger).load();
      },
    },
    {
      kind: "secrets" as const,
      own: /^\.secrets\.json\.[0-9a-f]+\.tmp$/,
      log: "[Secrets] Removed temporary files of an interrupted save",
      load: (root: string, logger: RecordingLogger) => {
        const host = createHeadlessHost({ root });
        const options = { secretsPath: join(host.control.paths.get("userData"), "secrets.json"), protectedStorage: createProtectedStorage(host.runtime.safeStorage), logger };
        const store = new SecretStore({ ...options, platform: "win32", isPackaged: true, runtimeEnvironment: "production", allowInsecureFileFallback: false });
        assert.deepEqual(store.loadAll(), {}, "no interrupted save ever became the file");
        store.getSecret("auth_bundle");
      },
    },
  ];

  for (const c of cases) {
    it(`${c.kind}: the next load removes every temporary file of its own and nothing else`, async () => {
      const root = join(base, c.kind);
      const userData = createHeadlessHost({ root }).control.paths.get("userData");
      mkdirSync(userData, { recursive: true });
      const left: string[] = [];
      for (let i = 0; i < KILLS; i++) left.push(await killDuringSave(c.kind, root));
      for (const name of left) assert.match(name, c.own);
      assert.equal(new Set(left).size, KILLS);
      // A killed run that had read the store before saving removed the leftovers of the runs before it.
      const present = readdirSync(userData).filter((n) => c.own.test(n));
      assert.ok(present.includes(left[KILLS - 1] ?? ""), "the last interrupted save is there");
      for (const name of present) assert.ok(statSync(join(userData, name)).size > 0, `${name}: a whole protected copy lies there`);
      for (const name of FOREIGN) writeFileSync(join(userData, name), "not the store's");
      mkdirSync(join(userData, c.kind === "glossary" ? ".glossary.json.5.6.tmp" : ".secrets.json.abcdef.tmp"));

      const logger = new RecordingLogger();
      c.load(root, logger);
      const names = readdirSync(userData).sort();
      assert.deepEqual(names.filter((n) => left.includes(n)), [], "its own leftovers are gone");
      for (const name of FOREIGN) assert.ok(names.includes(name), `${name} stays`);
      assert.deepEqual(
        logger.lines.filter((l) => l.text.startsWith(c.log)).map((l) => l.text),
        [`${c.log} {"count":${present.length}}`],
        "one line per load, with the count only",
      );
    });
  }
});
