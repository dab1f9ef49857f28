// A temporary user's folders for the diagnostics archive: logs written by the real file log (its
// line format, multi-line entries, its own placeholders) at chosen times, the learned delivery
// store, flight-recorder excerpts from the real recorder and excerpt store, planted crash dumps, and
// the known values (a token bundle stored as JSON text, glossary terms, the user name) planted in
// those files so that a test can prove none of them reaches the archive. The inputs are built as
// the main process builds them for the exporter.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { DiagnosticsInputs } from "../../src/diagnostics/diagnosticsBundle.ts";
import { Flugschreiber } from "../../src/diagnostics/flugschreiber.ts";
import { leseAuszuege, ORDNER, sichereAuszug } from "../../src/diagnostics/flugschreiberAblage.ts";
import { DEFAULT_SETTINGS } from "../../src/settings/SettingsSchema.ts";
import { createFileLog, type ConsoleChannels } from "../../src/utils/fileLogger.ts";
import { createStdioGuard } from "../../src/utils/stdioGuard.ts";

export const DAY = 86_400_000;
/** The export time of the fixture: a whole second, so that file times set in seconds come back exactly. */
export const FIXTURE_NOW = Date.UTC(2026, 11, 21, 17, 5, 0);

/** Known values. None of them is a form the file log or the pattern stage would catch on its own. */
export const KNOWN = Object.freeze({
  accessToken: "at-Wolke-4711-Bergsee",
  refreshToken: "rt-Quokka-0815-Sonnenblume",
  deviceId: "geraet-Amsel-2342",
  userName: "mmuster",
  term: "Quarkstrudel",
  spoken: "Frau Doktor Wenzel-Ahrens",
  /** A term JSON writes escaped. */
  quotedTerm: 'Bäckerei "Zum Korn"',
});

/** The secret store's token bundle as the store keeps it: one JSON text. */
export const TOKEN_BUNDLE = JSON.stringify({ accessToken: KNOWN.accessToken, refreshToken: KNOWN.refreshToken, deviceId: KNOWN.deviceId, tokenType: "Bearer" });

export type FixtureLine = readonly [atMs: number, level: "log" | "info" | "warn" | "error", text: string];

export interface DiagnosticsFixture {
  readonly root: string;
  readonly logDir: string;
  readonly userData: string;
  readonly crashDumpsDir: string;
  readonly deliveryStorePath: string;
  /** Writes a log through the real file log, each line at its time, and dates the file by its last line. */
  writeLog(name: string, lines: readonly FixtureLine[]): string;
  /** Sets a file's modification time (whole seconds). */
  touch(path: string, atMs: number): void;
  plantDump(relative: string, bytes: Uint8Array, atMs: number): string;
  /** The inputs as the main process collects them, with the fixture's known values. */
  inputs(overrides?: Partial<DiagnosticsInputs>): DiagnosticsInputs;
  cleanup(): void;
}

const QUIET = (): void => undefined;

/** The recorder's current buffer and three saved excerpts, as the key diagnostics export them. */
function recorderInputs(excerptDir: string): { aktuell: unknown; gesichert: unknown[] } {
  let mono = 1_000;
  const schreiber = new Flugschreiber({ uhr: () => mono, wanduhr: () => FIXTURE_NOW, setTimer: () => ({}), clearTimer: QUIET });
  schreiber.zustand("bereit");
  for (let i = 0; i < 3; i++) {
    const unten = schreiber.kante("down", "hook");
    schreiber.entscheidung("halten_wartet");
    schreiber.kanteAbschliessen(unten);
    mono += 400;
    const oben = schreiber.kante("up", "hook");
    schreiber.entscheidung("losgelassen", "aufnahme_laeuft");
    schreiber.kanteAbschliessen(oben);
    mono += 2_000;
  }
  // Saved in the order they were written, the oldest first: the store names a save after the newest.
  for (const [i, regel] of [...["hook_still", "stopp_nicht_beendet", "doppeltipp_langsam"].entries()].reverse()) {
    sichereAuszug(excerptDir, { regel, grund: "keine_kanten", auszug: schreiber.auszug() }, { now: FIXTURE_NOW - (i + 1) * 3_600_000 });
  }
  return { aktuell: schreiber.auszug(), gesichert: leseAuszuege(excerptDir) };
}

export function createDiagnosticsFixture(): DiagnosticsFixture {
  const root = fs.mkdtempSync(join(tmpdir(), "diagnose-"));
  const logDir = join(root, "logs");
  const userData = join(root, "userData");
  const crashDumpsDir = join(root, "Crashpad");
  const deliveryStorePath = join(userData, "adaptive-delivery.json");
  fs.mkdirSync(logDir, { recursive: true });
  fs.mkdirSync(crashDumpsDir, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    deliveryStorePath,
    JSON.stringify({
      version: 1,
      savedAt: FIXTURE_NOW - DAY,
      profiles: [
        { key: `notepad.exe|Brief an ${KNOWN.spoken}`, profile: { appName: "Editor", family: "win32", editorKind: "plain", mode: "paste-first", reason: "verified", failureCount: 2, updatedAtMs: Date.UTC(2026, 11, 20, 23, 59), role: "edit" } },
        { key: "word|x", profile: { appName: `${KNOWN.term} Notizen`, bundleIdentifier: "com.example.word", mode: "copy-only", failureCount: 5, updatedAtMs: Date.UTC(2026, 10, 2) } },
        { key: "x", profile: { appName: KNOWN.quotedTerm, mode: "observe", failureCount: -3, updatedAtMs: "gestern" } },
        { key: "y", profile: { appName: "", bundleIdentifier: `C:\\Users\\${KNOWN.userName}\\tools\\${"a".repeat(90)}`, failureCount: "7" } },
      ],
    }),
  );
  const flugschreiber = recorderInputs(join(userData, ORDNER));

  const touch = (path: string, atMs: number): void => {
    fs.utimesSync(path, atMs / 1000, atMs / 1000);
  };

  return {
    root,
    logDir,
    userData,
    crashDumpsDir,
    deliveryStorePath,
    writeLog(name, lines) {
      let at = lines[0]?.[0] ?? FIXTURE_NOW;
      const channels: ConsoleChannels = { log: QUIET, info: QUIET, warn: QUIET, error: QUIET };
      const log = createFileLog(
        { getPath: () => logDir },
        { appName: "logs", logFilePath: join(logDir, name), maxBytes: 1 << 30, stdioStreams: [new EventEmitter(), new EventEmitter()] },
        { console: channels, processEvents: new EventEmitter(), timers: { now: () => at, monotonic: () => 0 }, stdioGuard: createStdioGuard() },
      );
      for (const [time, level, text] of lines) {
        at = time;
        channels[level](text);
      }
      touch(log.logFilePath, Math.floor(at / 1000) * 1000);
      return log.logFilePath;
    },
    touch,
    plantDump(relative, bytes, atMs) {
      const path = join(crashDumpsDir, relative);
      fs.mkdirSync(join(path, ".."), { recursive: true });
      fs.writeFileSync(path, bytes);
      touch(path, atMs);
      return path;
    },
    inputs(overrides = {}) {
      return {
        appInfo: { productName: "Korvandel Razezevur", version: "1.4.2", runtimeVersion: "0.1.0", engineVersion: "156.0.8078.73", platform: "win32", osVersion: "10.0.22631", arch: "x64", isPackaged: true },
        logDir,
        crashDumpsDir,
        settings: { ...DEFAULT_SETTINGS, language: KNOWN.term, rewriteModel: "m".repeat(65) },
        settingsKeys: Object.keys(DEFAULT_SETTINGS),
        deliveryStorePath,
        flugschreiber,
        secrets: [TOKEN_BUNDLE],
        glossaryTerms: [KNOWN.term, KNOWN.spoken, KNOWN.quotedTerm, "de"],
        userNames: [KNOWN.userName],
        ...overrides,
      };
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}


/** Debian's unzip on the archive (written to a temporary file), with UTF-8 output; its standard output. */
export function runUnzip(args: readonly string[], archive: Uint8Array): string {
  const dir = fs.mkdtempSync(join(tmpdir(), "unzip-"));
  try {
    const path = join(dir, "archiv.zip");
    fs.writeFileSync(path, archive);
    return execFileSync("unzip", [...args, path], { encoding: "utf8", env: { ...process.env, LC_ALL: "C.UTF-8" }, maxBuffer: 64 * 1024 * 1024 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Every member as Debian's unzip extracts it, by its path inside the archive. */
export function extractWithUnzip(archive: Uint8Array): Map<string, Buffer> {
  const dir = fs.mkdtempSync(join(tmpdir(), "unzip-"));
  try {
    const path = join(dir, "archiv.zip");
    fs.writeFileSync(path, archive);
    const out = join(dir, "aus");
    execFileSync("unzip", ["-q", path, "-d", out], { env: { ...process.env, LC_ALL: "C.UTF-8" } });
    const members = new Map<string, Buffer>();
    for (const entry of fs.readdirSync(out, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        const full = join(entry.parentPath, entry.name);
        members.set(relative(out, full).split("\\").join("/"), fs.readFileSync(full));
      }
    }
    return members;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
