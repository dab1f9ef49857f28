// `npm run demo` as the user runs it, as real child processes without a display of their own: the
// demo starts its X display, the application and a text window, and exits 0 with the expected text
// read back from the window; a second run while the first one runs is refused by the single-instance
// lock with a clear message. Waits are for the children's output and exits, each bounded.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { DEMO_HOTKEY, DEMO_PROFILE, missingProgramsMessage } from "../../scripts/demo.ts";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureBuiltPages } from "../support/e2eScene.ts";
import { commandLineOf, processesTagged, RUN_TAG_VARIABLE as TAG_VARIABLE, until } from "../support/taggedProcesses.ts";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const DEMO = join(REPO, "scripts", "demo.ts");
const ready = ["/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/espeak-ng", "/usr/bin/sox"].every((path) => existsSync(path));

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
  /** Resolves once the output holds the text; fails when the run ends before. */
  says(text: string): Promise<void>;
}

/**
 * The runs' temporary folder: their own, so that what a run leaves there shows, and so that the
 * lock they meet is theirs, not that of a demo another test run starts meanwhile.
 */
const TEMP = mkdtempSync(join(tmpdir(), "demo-test-"));
const PROFILE = join(TEMP, basename(DEMO_PROFILE));

/**
 * The demo itself, or as `npm run demo` starts it (npm, its shell, then the demo); `ownGroup` gives
 * the run a process group of its own, as a terminal does with the job it runs in the foreground.
 */
function demo(tag: string, through: "node" | "npm" = "node", ownGroup = false): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, [TAG_VARIABLE]: tag, TMPDIR: TEMP };
  delete env["DISPLAY"];
  delete env["WAYLAND_DISPLAY"];
  const [command, args] = through === "npm" ? ["npm", ["run", "--silent", "demo"]] : [process.execPath, ["--import", "tsx", DEMO]];
  const child = spawn(command, args, { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"], detached: ownGroup });
  let out = "";
  let err = "";
  const listeners: Array<() => void> = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
    for (const listener of [...listeners]) listener();
  });
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    exit,
    says: (text) =>
      new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (out.includes(text)) resolve();
        };
        listeners.push(check);
        check();
        void exit.then(() => (out.includes(text) ? resolve() : reject(new Error(`the demo ended without "${text}":\n${out}\n${err}`))));
      }),
  };
}

describe("the demo's programs", () => {
  it("names every program that is missing, the display's only when it must start one", () => {
    const without = (...missing: string[]) => (path: string) => !missing.some((name) => path.endsWith(`/${name}`));
    assert.equal(missingProgramsMessage(false, without()), null);
    assert.equal(missingProgramsMessage(true, without("Xvfb")), null, "a display is there: no Xvfb needed");
    const message = missingProgramsMessage(false, without("Xvfb", "espeak-ng", "xdotool")) ?? "";
    for (const name of ["Xvfb", "espeak-ng", "xdotool"]) assert.ok(message.includes(`/usr/bin/${name}`), message);
    assert.doesNotMatch(message, /sox/);
    assert.match(message, /bash \.ci\/run/, "says how to install them");
  });
});

describe("npm run demo", { skip: !ready && "Xvfb, xdotool, espeak-ng or sox is not installed", timeout: 300_000 }, () => {
  after(() => rmSync(TEMP, { recursive: true, force: true }));

  it("delivers the spoken dictation into the real window and exits 0; a second run meanwhile is refused by the lock", async () => {
    ensureBuiltPages();
    // Under the load of the whole suite the text window's browser now and then drops a character
    // beyond ASCII that xdotool typed; only such a run (the text alone differs) is repeated, at most
    // twice. A fault of ours shows in every run.
    for (let attempt = 1; ; attempt += 1) {
      const tag = randomUUID();
      const first = demo(tag);
      try {
        await first.says("App bereit");
        if (attempt === 1) {
          const second = demo(randomUUID());
          assert.equal(await second.exit, 3, `the second run is refused: ${second.err()}`);
          assert.match(second.err(), /Die Demo läuft bereits .*Einzelinstanz-Sperre/);
          assert.doesNotMatch(second.out(), /Zeitleiste/, "the second run dictated nothing");
        }
        const code = await first.exit;
        const out = first.out();
        assert.deepEqual(processesTagged(tag), [], "no browser, display or helper of the run is left");
        const left = readdirSync(TEMP).filter((name) => name.startsWith("korvandel-") && join(TEMP, name) !== PROFILE);
        assert.deepEqual(left, [], "the run's temporary folders are gone; only the profile stays");
        if (code === 1 && out.includes("der Text im Fenster weicht ab") && attempt < 3) continue;
        assert.equal(code, 0, `${out}\n${first.err()}`);
        for (const label of ["Taste gedrückt (Diktat an)", "Aufnahme begonnen", "Aufnahme beendet", "Upload begonnen", "Antwort der Engine", "Aufbereitung begonnen", "Zustellung beendet"]) {
          assert.match(out, new RegExp(`${label.replace(/[()]/g, "\\$&")}\\s+\\d+ ms`), label);
        }
        assert.ok(out.includes('Text im Fenster: "Hallo Frau Müller, die Unterlagen für Straßburg sind fertig.\\n\\nGrüße aus Köln."'), out);
        assert.match(out, /Laufzeit der Demo: \d+ ms/);
        const stored = JSON.parse(readFileSync(join(PROFILE, "settings.json"), "utf8")) as { settings?: { hotkey?: unknown; onboardingCompleted?: unknown } };
        assert.equal(stored.settings?.hotkey, DEMO_HOTKEY, "the settings file is intact after the quit");
        assert.equal(stored.settings?.onboardingCompleted, true);
        return;
      } finally {
        if (first.child.exitCode === null) first.child.kill("SIGKILL");
      }
    }
  });

  it("stopped by Ctrl+C, quits the application and leaves no process, folder or lock behind", async () => {
    ensureBuiltPages();
    const tag = randomUUID();
    const run = demo(tag);
    try {
      await run.says("App bereit");
      // The signal to the demo alone, as `kill -INT` sends it; a terminal's Ctrl+C reaches its children too.
      run.child.kill("SIGINT");
      assert.equal(await run.exit, 130, `${run.out()}\n${run.err()}`);
      assert.match(run.err(), /Demo abgebrochen \(SIGINT\)/);
      assert.deepEqual(processesTagged(tag), [], "no browser, display or helper of the run is left");
      const left = readdirSync(TEMP).filter((name) => name.startsWith("korvandel-") && join(TEMP, name) !== PROFILE);
      assert.deepEqual(left, [], "the run's temporary folders are gone");
      assert.equal(existsSync(join(PROFILE, "SingletonLock")), false, "the lock is released");
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
    }
  });

  // As a service manager or `kill <pid>` sends a signal: to npm's process alone; as Ctrl+C in a
  // terminal: to the whole group, so the demo hears it from the terminal and again from npm.
  const ends = [
    { signal: "SIGTERM", to: "npm's own process" },
    { signal: "SIGINT", to: "npm's own process" },
    { signal: "SIGINT", to: "the terminal's whole group (Ctrl+C)" },
  ] as const;
  for (const { signal, to } of ends) {
    it(`started as npm run demo, ends on a ${signal} to ${to} and leaves nothing behind`, async () => {
      const tag = randomUUID();
      const group = to.startsWith("the terminal");
      const run = demo(tag, "npm", group);
      try {
        await run.says("App bereit");
        const demoPid = processesTagged(tag).find((pid) => /^\S*node --import \S+ \S*scripts\/demo\.ts/.test(commandLineOf(pid)));
        assert.ok(demoPid !== undefined, "the demo runs");
        if (group) process.kill(-(run.child.pid ?? Number.NaN), signal);
        else run.child.kill(signal);
        await until(() => run.child.exitCode !== null || run.child.signalCode !== null, "npm's end");
        await until(() => commandLineOf(demoPid) === "", "the demo's end");
        assert.match(run.err(), new RegExp(`Demo abgebrochen \\(${signal}\\)`), "the demo heard the signal");
        await until(() => processesTagged(tag).length === 0, "the run's last process").catch(() => undefined);
        assert.deepEqual(processesTagged(tag).map(commandLineOf), [], "no browser, display or helper of the run is left");
        const left = readdirSync(TEMP).filter((name) => (name.startsWith("korvandel-") || name.startsWith("playwright")) && join(TEMP, name) !== PROFILE);
        assert.deepEqual(left, [], "the run's temporary folders and browser profiles are gone");
        assert.equal(existsSync(join(PROFILE, "SingletonLock")), false, "the lock is released");
        assert.equal(existsSync(join(PROFILE, "Runtime", "SingletonSocket")), false, "the socket is gone");
      } finally {
        if (run.child.exitCode === null) run.child.kill("SIGKILL");
        for (const pid of processesTagged(tag)) process.kill(pid, "SIGKILL");
      }
    });
  }
});
