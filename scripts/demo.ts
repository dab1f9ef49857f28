// `npm run demo`: one real dictation on this machine. Starts a private X display when none is set,
// the loopback backend double as the local speech engine (its transcript is scripted: there is no
// offline German speech recognition here), and the application as an unpackaged development build
// on the chromium host: a QA build of the sources (their build flag on, a QA version), so that the
// engine override points the speech service at the double; a released build carries the flag off
// and never opens it. A real text window comes up on the display, the dictation key is pressed
// through the runtime's global shortcut, Chromium's fake microphone plays a spoken German sentence,
// and the application types the refined text into the window through the Linux road (xdotool).
// Prints the dictation's timeline and the text read back from the window; exits 0 only when the
// window holds the expected text. A second run while one runs is refused by the single-instance
// lock of the demo profile.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { Page } from "playwright-core";
import { BackendDouble } from "../test/support/backendDouble.ts";
import { startXvfb, type XDisplay } from "../test/support/xvfb.ts";
import type { MainProcess } from "../src/main.ts";

const REPO = fileURLToPath(new URL("../", import.meta.url));
const BUILD = join(REPO, "build");
/** One profile for every run of this user, so that a second run meets the first one's lock. */
export const DEMO_PROFILE = join(tmpdir(), `korvandel-demo-${userInfo().uid}`);
export const DEMO_HOTKEY = "Control+Shift+F9";
const QA_VERSION = "0.1.0-qa";
const WINDOW_TITLE = "Korvandel Demo – Textfenster";
export const SPOKEN_SENTENCE = "Hallo Frau Müller, die Unterlagen für Straßburg sind fertig. Neuer Absatz. Grüße aus Köln.";
/** What the double answers, as a speech service would write what was said. */
const TRANSCRIPT = "Hallo Frau Müller, die Unterlagen für Straßburg sind fertig. Neuer Absatz. Grüße aus Köln.";
/** The text the window must hold: the spoken command became a paragraph. */
export const EXPECTED_TEXT = "Hallo Frau Müller, die Unterlagen für Straßburg sind fertig.\n\nGrüße aus Köln.";
export const SECOND_RUN_EXIT_CODE = 3;
const LIMIT_MS = 60_000;
/** A signal this soon after the first is the same request delivered twice, not a second one. */
const REPEATED_SIGNAL_MS = 1_000;

const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>${WINDOW_TITLE}</title></head>
<body style="margin:0"><textarea id="field" rows="12" cols="70" autofocus></textarea></body></html>`;

interface Stamp {
  at: number;
  line: string;
}

const t0 = performance.now();
/** The application's log lines with their times; shown when the demo fails. */
const stamps: Stamp[] = [];
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const fail = (line: string): never => {
  throw Object.assign(new Error(line), { code: "DEMO_FAILED" });
};

/** The programs the demo starts itself; Xvfb only when no display is set. */
const PROGRAMS = ["/usr/bin/espeak-ng", "/usr/bin/sox", "/usr/bin/xdotool"];
const XVFB_PROGRAM = "/usr/bin/Xvfb";

/** The line that names the missing programs, or null when all are there. */
export function missingProgramsMessage(hasDisplay: boolean, exists: (path: string) => boolean = existsSync): string | null {
  const missing = [...(hasDisplay ? [] : [XVFB_PROGRAM]), ...PROGRAMS].filter((path) => !exists(path));
  return missing.length === 0 ? null : `Es fehlen Programme: ${missing.join(", ")} (bash .ci/run installiert sie)`;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], timeout: 30_000 });
  // A program that could not start has no output at all, only its error.
  if (result.status !== 0) fail(`${command} ${args[0] ?? ""} failed: ${(result.stderr?.toString("utf8") ?? result.error?.message ?? "").slice(0, 200)}`);
}

/** German speech of the sentence at 48 kHz mono, as the fake microphone plays it. */
function speechFile(dir: string): { path: string; seconds: number } {
  const raw = join(dir, "raw.wav");
  const speech = join(dir, "speech.wav");
  run("/usr/bin/espeak-ng", ["-v", "de", "-w", raw, SPOKEN_SENTENCE]);
  run("/usr/bin/sox", [raw, "-r", "48000", "-c", "1", "-b", "16", speech, "pad", "0.3", "0.6"]);
  const seconds = Number((spawnSync("/usr/bin/sox", ["--i", "-D", speech], { encoding: "utf8", timeout: 10_000 }).stdout ?? "").trim());
  return { path: speech, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 8 };
}

/**
 * The QA build of the sources: the sources copied with their build flag on, everything else of the
 * working tree linked beside them. Only this copy's engine override can open; the working tree stays as it is.
 */
function qaBuild(dir: string): string {
  const root = join(dir, "qa-build");
  mkdirSync(root);
  cpSync(join(REPO, "src"), join(root, "src"), { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
  writeFileSync(join(root, "src", "qa", "qa-build-flag.json"), `${JSON.stringify({ qaEngineOverride: true }, null, 2)}\n`);
  for (const name of readdirSync(REPO)) if (name !== "src" && name !== ".git") symlinkSync(join(REPO, name), join(root, name));
  return root;
}

/** Waits on the event loop (never a fixed pause) until the check holds; fails after `ms`. */
async function until(check: () => boolean, what: string, ms = LIMIT_MS): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) fail(`Zeitüberschreitung: ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The text window: a page in a headed browser of its own on the display, read back through it. Its
 * folders live in the run's folder, which goes at the end of every run.
 */
async function openTextWindow(dir: string): Promise<{ host: ChromiumHost; page: Page }> {
  const host = await createChromiumHost({ root: join(dir, "window"), platform: "linux", chromium: { headed: true, handleSignals: false } });
  host.runtime.app.on("window-all-closed", () => undefined);
  const file = join(dir, "window.html");
  writeFileSync(file, PAGE);
  const win = new host.runtime.BrowserWindow({ width: 640, height: 400, show: true, title: WINDOW_TITLE });
  await win.loadFile(file);
  const page = host.browserPage(win.webContents) ?? fail("Das Textfenster zeigt keine Seite");
  return { host, page };
}

/**
 * The window takes keys once it is mapped and focused. The probe holds only characters of the
 * German map: a character beyond it makes xdotool bind a key of its own, and a browser under load
 * reads the changed map late and mistypes what follows (the demo's sentence needs no such key).
 */
async function warmUpKeys(page: Page): Promise<void> {
  const probe = "äöüß";
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await page.fill("#field", "");
    await page.focus("#field");
    spawnSync("/usr/bin/xdotool", ["type", "--delay", "20", "--", probe], { timeout: 10_000 });
    await page.waitForFunction((text) => (document.getElementById("field") as HTMLTextAreaElement).value === text, probe, { timeout: 3_000 }).catch(() => undefined);
    if ((await page.inputValue("#field")) === probe) break;
  }
  await page.fill("#field", "");
  await page.focus("#field");
}

/** What the run has started, undone last first; shared by the run's end and a Ctrl+C. */
const cleanups: Array<() => Promise<void> | void> = [];
let cleaning: Promise<void> | null = null;
/** Runs once, however often asked; a step registered meanwhile (a start under way) runs too. */
function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    for (let step = cleanups.pop(); step; step = cleanups.pop()) await Promise.resolve().then(step).catch(() => undefined);
  })();
  return cleaning;
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), "korvandel-demo-run-"));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  try {
    if (!existsSync(join(BUILD, "renderer", "audio-capture.html"))) fail("Die Seiten sind nicht gebaut (npm run build:renderer)");
    const hasDisplay = (process.env["DISPLAY"] ?? "") !== "";
    const missing = missingProgramsMessage(hasDisplay);
    if (missing !== null) fail(missing);
    let display: XDisplay | null = null;
    if (!hasDisplay) {
      display = await startXvfb();
      process.env["DISPLAY"] = display.display;
      const shown = display;
      cleanups.push(() => shown.stop());
    }
    // The German keyboard map, as a German user's session has it: xdotool then binds few keys of its own.
    if (display && existsSync("/usr/bin/setxkbmap")) spawnSync("/usr/bin/setxkbmap", ["-display", display.display, "de"], { timeout: 20_000 });

    const double = await BackendDouble.start();
    cleanups.push(() => double.close());
    // The engine answers with the scripted transcript; the moment it answers goes into the timeline.
    let answeredAt: number | undefined;
    double.route(
      "POST",
      "/transcribe",
      () => {
        answeredAt ??= performance.now();
        return { status: 200, body: { text: TRANSCRIPT } };
      },
      { idempotent: true },
    );
    const speech = speechFile(work);
    const qa = qaBuild(work);
    process.env["KORVANDEL_QA_ENGINE_BASE_URL"] = double.url;

    mkdirSync(DEMO_PROFILE, { recursive: true });
    writeFileSync(join(DEMO_PROFILE, "korvandel-demo-profile.json"), JSON.stringify({ format: 1 }));
    const { startMainProcess } = (await import(join(qa, "src", "main.ts"))) as typeof import("../src/main.ts");
    const { createStoredSettingsPayload, DEFAULT_SETTINGS } = (await import(join(qa, "src", "settings", "SettingsSchema.ts"))) as typeof import("../src/settings/SettingsSchema.ts");
    const { AUTH_BUNDLE_SECRET_ID } = await import("dictation-core/auth-client");

    const stamp = (...args: unknown[]): void => {
      stamps.push({ at: performance.now(), line: args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" ") });
    };
    const argv = [process.execPath, `--korvandel-demo-profile=${DEMO_PROFILE}`, "--hidden"];
    let exited: (code: number) => void = () => undefined;
    const appExit = new Promise<number>((resolve) => (exited = resolve));
    const host = await createChromiumHost({
      platform: "linux",
      autoReady: false,
      app: { name: "korvandel-razezevur", version: QA_VERSION, isPackaged: false, appPath: BUILD, argv, execPath: process.execPath, cwd: REPO },
      chromium: { headed: false, media: { fakeAudioFile: speech.path }, handleSignals: false },
      onExit: (code) => exited(code),
    });
    cleanups.push(() => host.browser.close());
    const app: MainProcess = startMainProcess(
      {
        runtime: host.runtime,
        argv,
        env: process.env,
        platform: "linux",
        arch: process.arch,
        exit: (code) => host.runtime.app.exit(code),
        setExitCode: () => undefined,
        errorConsole: (line) => process.stderr.write(`${line}\n`),
        processEvents: null,
      },
      { logger: { log: stamp, warn: stamp, error: stamp }, installFileLogging: null },
    );
    if (app.phase === "second-instance") {
      process.stderr.write(`Die Demo läuft bereits (Profil ${DEMO_PROFILE}); ein zweiter Lauf wird von der Einzelinstanz-Sperre abgewiesen.\n`);
      await until(() => host.control.app.record.exitCode !== null, "das Ende des zweiten Laufs", 10_000).catch(() => undefined);
      return SECOND_RUN_EXIT_CODE;
    }
    if (app.phase !== "running" || !app.glue) fail(`Die Anwendung startete nicht (${app.phase})`);
    const glue = app.glue ?? fail("no glue");
    cleanups.push(async () => {
      if (host.control.app.record.exitCode === null) {
        glue.quitApplication("demo");
        await appExit;
      }
    });
    // The profile's settings and the device connection, written only by the lock's holder.
    writeFileSync(
      join(DEMO_PROFILE, "settings.json"),
      JSON.stringify(createStoredSettingsPayload({ ...DEFAULT_SETTINGS, hotkey: DEMO_HOTKEY, onboardingCompleted: true, smartDictationEnabled: true, rewriteEnabled: false })),
    );
    const now = Date.now();
    glue.getSecretStore().setSecret(AUTH_BUNDLE_SECRET_ID, {
      version: 1,
      accessToken: "demo-access-token",
      refreshToken: "demo-refresh-token",
      expiresAt: now + 24 * 3_600_000,
      deviceId: "demo-device",
      email: "demo@example.org",
      deviceName: "Demo-Rechner",
      activatedAt: now,
    });

    const window = await openTextWindow(work);
    cleanups.push(() => window.host.browser.close());
    await warmUpKeys(window.page);

    host.control.app.markReady();
    await app.started;
    const pipeline = app.state?.pipeline ?? fail(`Die Anwendung ist nicht bereit: ${stamps.map((s) => s.line).join("\n")}`);
    say(`App bereit nach ${(performance.now() - t0).toFixed(0)} ms (Profil ${DEMO_PROFILE})`);
    // This runtime's clipboard lives in its own memory, not on the X display, so a paste would carry
    // nothing into another program: the Linux road here is xdotool typing, into the demo's window.
    pipeline.textInjector?.initialize({ method: "xdotool", targetWindow: WINDOW_TITLE, delayBetweenChars: 40 });
    const bus = pipeline.stateManager;
    const events: Record<string, number> = {};
    bus.on("audio:started", () => (events["recording started"] ??= performance.now()));
    bus.on("audio:stopped", () => (events["recording stopped"] ??= performance.now()));

    events["key press"] = performance.now();
    if (!host.control.globalShortcut.press(DEMO_HOTKEY)) fail(`Die Diktiertaste ${DEMO_HOTKEY} ist nicht registriert`);
    await until(() => events["recording started"] !== undefined, "der Beginn der Aufnahme");
    // The user speaks the sentence (as long as the recording of it lasts), then presses the key again.
    const spokenUntil = (events["recording started"] ?? 0) + speech.seconds * 1000;
    await until(() => performance.now() >= spokenUntil, "der gesprochene Satz");
    events["key press (stop)"] = performance.now();
    host.control.globalShortcut.press(DEMO_HOTKEY);
    await until(() => ["complete", "error"].includes(bus.getState().status), "das Ende des Diktats");
    await window.page
      .waitForFunction((text) => (document.getElementById("field") as HTMLTextAreaElement).value === text, EXPECTED_TEXT, { timeout: 15_000 })
      .catch(() => undefined);
    const readBack = await window.page.inputValue("#field");
    const readAt = performance.now();

    const lineAt = (needle: string): number | undefined => stamps.find((s) => s.at >= (events["key press"] ?? 0) && s.line.includes(needle))?.at;
    const timeline: Array<[string, number | undefined]> = [
      ["Taste gedrückt (Diktat an)", events["key press"]],
      ["Aufnahme begonnen", events["recording started"]],
      ["Taste gedrückt (Diktat aus)", events["key press (stop)"]],
      ["Aufnahme beendet", events["recording stopped"]],
      ["Upload begonnen", lineAt(": Speech-to-Text")],
      ["Antwort der Engine", answeredAt],
      ["Aufbereitung begonnen", lineAt(": Text Cleanup")],
      ["Zustellung begonnen", lineAt(": Text Injection")],
      ["Zustellung beendet", lineAt("[Pipeline] Complete!")],
      ["Text aus dem Fenster gelesen", readAt],
    ];
    const base = events["key press"] ?? 0;
    say("Zeitleiste des Diktats (ms ab Tastendruck):");
    for (const [label, at] of timeline) say(`  ${label.padEnd(30)} ${at === undefined ? "—" : `${(at - base).toFixed(0).padStart(6)} ms`}`);
    say(`Text im Fenster: ${JSON.stringify(readBack)}`);
    const ok = readBack === EXPECTED_TEXT;
    if (!ok) {
      say(`Erwartet:        ${JSON.stringify(EXPECTED_TEXT)}`);
      for (const s of stamps) if (/\[(Injector|Pipeline|Main)\].*(fail|error|Error|code=)/.test(s.line)) process.stderr.write(`${s.line}\n`);
    }
    say(ok ? "Ergebnis: das Fenster hält den erwarteten Text." : "Ergebnis: der Text im Fenster weicht ab.");
    return ok ? 0 : 1;
  } finally {
    await cleanup();
    say(`Laufzeit der Demo: ${(performance.now() - t0).toFixed(0)} ms`);
  }
}

/** Runs only as the program itself; the test reads the constants above without starting a demo. */
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Ctrl+C (or a kill) ends the demo with the same clean-up as its own end: the application quits,
  // the browsers, the engine and the display end, the run's folder goes. A second one ends it at
  // once. Under npm in a terminal one Ctrl+C comes twice, from the terminal and passed on by npm:
  // a signal within a moment of the first is that same one.
  let stoppingSince: number | null = null;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stoppingSince !== null) {
        if (performance.now() - stoppingSince >= REPEATED_SIGNAL_MS) process.exit(signal === "SIGINT" ? 130 : 143);
        return;
      }
      stoppingSince = performance.now();
      process.stderr.write(`Demo abgebrochen (${signal}); die Anwendung wird beendet und aufgeräumt.\n`);
      void cleanup().finally(() => process.exit(signal === "SIGINT" ? 130 : 143));
    });
  }
  try {
    process.exitCode = await main();
  } catch (error) {
    for (const s of stamps.slice(-60)) process.stderr.write(`  ${s.line.slice(0, 300)}\n`);
    process.stderr.write(`Demo abgebrochen: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
  // Browsers and servers are closed; nothing may keep the process alive.
  process.exit(process.exitCode);
}
