/**
 * One diagnostics export at full size, from `planDiagnosticsBundle` to the archive bytes: app.log
 * and app.log.1 to .3 of 5 MiB each (realistic lines with time stamps, stack traces and the file
 * log's placeholders, all within the period), the 28 settings, 50 delivery profiles, a recorder
 * buffer of 2,000 entries and five saved excerpts, a glossary of 500 entries for the redaction, no
 * dumps. The build is one synchronous call, so its time is the time it holds the main loop. Beside
 * the median of the whole, the phases are run on their own: reading and period filter, redaction,
 * re-check, DEFLATE and CRC.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDiagnosticsZip, filterLogLines, planDiagnosticsBundle, readLogTail, DAY_MS, type DiagnosticsInputs } from "../src/diagnostics/diagnosticsBundle.ts";
import { Flugschreiber } from "../src/diagnostics/flugschreiber.ts";
import { leseAuszuege, sichereAuszug } from "../src/diagnostics/flugschreiberAblage.ts";
import { collectGlossaryTerms, createRedactor } from "../src/diagnostics/redaction.ts";
import { createZip, crc32 } from "../src/diagnostics/zipWriter.ts";
import { DEFAULT_SETTINGS } from "../src/settings/SettingsSchema.ts";
import { seededRandom as zufall } from "./seededRandom.ts";

const RUNS = 7;
const MIB = 1024 * 1024;
const NOW = Date.UTC(2026, 11, 21, 17, 5, 0);

const r = zufall(29);
const int = (n: number): number => Math.floor(r() * n);
const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;

const PROGRAMME = ["Editor", "Microsoft Word", "Outlook", "Teams", "Chrome", "Firefox", "Notepad++", "Visual Studio Code", "Explorer", "Slack"];
const LINES: ReadonlyArray<() => [string, string]> = [
  () => ["LOG", `[Pipeline] Aufnahme gestartet (Modus ${pick(["smart", "hold", "double_tap_toggle"])}, Taste ${pick(["CapsLock", "Control+Shift+F9"])})`],
  () => ["LOG", `[Pipeline] Aufnahme beendet nach ${int(30_000)} ms, ${int(900)} kB Audio`],
  () => ["INFO", `[STT] Antwort nach ${int(3_000)} ms, ${int(120)} Wörter, status=200, Anfrage ${int(1e9).toString(36)}`],
  () => ["INFO", `[Korrektur] Profil korrigieren fertig nach ${int(2_000)} ms (${int(40)} Änderungen)`],
  () => ["LOG", `[Zustellung] Text eingefügt in ${pick(PROGRAMME)} über ${pick(["paste-first", "copy-only", "sendinput"])}, verifiziert=${pick(["ja", "nein"])}`],
  () => ["WARN", `[Zustellung] Einfügen nicht bestätigt in ${pick(PROGRAMME)} (Versuch ${1 + int(3)}), code=paste_unverified`],
  () => ["LOG", `[Auth] Zugangstoken erneuert, Authorization: Bearer [REDACTED]`],
  () => ["LOG", `[Einstellungen] Gespeichert nach [LOCAL_PATH]`],
  () => ["WARN", `[Netz] Proxy ${pick(["direkt", "PAC", "System"])} nicht erreichbar: code=${pick(["ECONNRESET", "ETIMEDOUT", "ERR_PROXY_CONNECTION_FAILED"])}`],
  () => ["LOG", `[Hotkey] kante=${pick(["down", "up"])} quelle=hook t=${int(1e7)} entscheidung=${pick(["halten_wartet", "gestartet", "losgelassen"])}`],
  () => ["ERROR", `[Renderer] Fehler im Fenster ${pick(["settings", "hud", "onboarding"])}: ${pick(["TypeError", "RangeError"])} ${JSON.stringify({ name: "TypeError", code: "render_failed" })}`],
];
const STACK = (): string =>
  Array.from({ length: 3 + int(6) }, () => `    at ${pick(["senden", "zustellen", "lauf", "pruefe", "Pipeline.run", "Object.<anonymous>"])} (file:///C:/Program%20Files/Korvandel/resources/app.asar/dist/${pick(["main", "pipeline", "zustellung", "stt"])}.js:${int(2_000)}:${int(80)})`).join("\n");

/** A log of `bytes` whose stamps run from `from` to `to`, one line every few seconds, one stack trace every 40 lines or so. */
function logText(bytes: number, from: number, to: number): string {
  const lines: string[] = [];
  let length = 0;
  let at = from;
  const step = (to - from) / (bytes / 110);
  while (length < bytes) {
    at += step * (0.5 + r());
    const [level, text] = pick(LINES)();
    const line = `${new Date(Math.min(at, to)).toISOString()} [${level}] ${text}${level === "ERROR" || int(40) === 0 ? `\n${STACK()}` : ""}`;
    lines.push(line);
    length += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

const root = fs.mkdtempSync(join(tmpdir(), "diagnose-bench-"));
const logDir = join(root, "logs");
const userData = join(root, "userData");
fs.mkdirSync(logDir, { recursive: true });
fs.mkdirSync(userData, { recursive: true });
for (let i = 0; i < 4; i++) {
  const name = i === 0 ? "app.log" : `app.log.${i}`;
  // Newest file last in time; together they cover the last six days.
  const to = NOW - i * 1.5 * DAY_MS;
  fs.writeFileSync(join(logDir, name), logText(5 * MIB, to - 1.5 * DAY_MS, to));
  fs.utimesSync(join(logDir, name), to / 1000, to / 1000);
}
const deliveryStorePath = join(userData, "adaptive-delivery.json");
fs.writeFileSync(
  deliveryStorePath,
  JSON.stringify({
    version: 1,
    savedAt: NOW,
    profiles: Array.from({ length: 50 }, (_, i) => ({
      key: `${pick(PROGRAMME)}|Fenster ${i}`,
      profile: { appName: `${pick(PROGRAMME)} ${i}`, family: "win32", editorKind: pick(["plain", "rich", "browser"]), mode: pick(["paste-first", "copy-only", "observe"]), reason: "verified", failureCount: int(9), updatedAtMs: NOW - int(30) * DAY_MS },
    })),
  }),
);
let mono = 0;
const recorder = new Flugschreiber({ uhr: () => mono, wanduhr: () => NOW, setTimer: () => ({}), clearTimer: () => undefined });
while (recorder.auszug().geschrieben < 2_500) {
  const edge = recorder.kante(pick(["down", "up"]), "hook");
  recorder.entscheidung(pick(["halten_wartet", "gestartet", "losgelassen"]), pick(["aufnahme_laeuft", "kurz"]));
  recorder.kanteAbschliessen(edge);
  mono += 50 + int(400);
}
const excerptDir = join(userData, "flugschreiber");
for (let i = 0; i < 5; i++) sichereAuszug(excerptDir, { regel: "hook_still", grund: "keine_kanten", auszug: recorder.auszug() }, { now: NOW - (i + 1) * 3_600_000 });
const silbe = (): string => pick(["ka", "ro", "ze", "vur", "mi", "lan", "dor", "ix", "ü", "ßa", "te"]);
const wort = (n: number): string => Array.from({ length: n }, silbe).join("");
const glossary = { entries: Array.from({ length: 500 }, (_, i) => ({ id: `g${i}`, canonical: `${wort(3)}${i}`, spoken: [wort(2 + (i % 3)), `${wort(2)} ${wort(2)}`], type: "term", language: "de", enabled: true })) };

const inputs: DiagnosticsInputs = {
  appInfo: { productName: "Korvandel Razezevur", version: "1.4.2", runtimeVersion: "0.1.0", engineVersion: "156.0.8078.73", platform: "win32", osVersion: "10.0.22631", arch: "x64", isPackaged: true },
  logDir,
  crashDumpsDir: null,
  settings: { ...DEFAULT_SETTINGS },
  settingsKeys: Object.keys(DEFAULT_SETTINGS),
  deliveryStorePath,
  flugschreiber: { aktuell: recorder.auszug(), gesichert: leseAuszuege(excerptDir) },
  secrets: [JSON.stringify({ accessToken: `eyJ${wort(20)}.${wort(30)}.${wort(10)}`, refreshToken: wort(24), deviceId: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0" })],
  glossaryTerms: collectGlossaryTerms(glossary),
  userNames: ["mmuster", "Max Muster"],
};
const options = { secrets: inputs.secrets, glossaryTerms: inputs.glossaryTerms, userNames: inputs.userNames };

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
function measure<T>(run: () => T): { ms: number; last: T } {
  const times: number[] = [];
  let last: T | undefined;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    last = run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), last: last as T };
}

try {
  buildDiagnosticsZip(planDiagnosticsBundle(inputs, { now: NOW }), options);
  const whole = measure(() => buildDiagnosticsZip(planDiagnosticsBundle(inputs, { now: NOW }), options));
  const plan = planDiagnosticsBundle(inputs, { now: NOW });
  const cutoff = NOW - plan.logDays * DAY_MS;

  const reading = measure(() => plan.logs.map((log) => filterLogLines(readLogTail(log.path), cutoff)));
  const texts = reading.last;
  const json = [plan.settings, plan.delivery, ...(plan.flugschreiber?.dateien ?? []).map((d) => d.inhalt)].map((v) => JSON.stringify(v));
  const redaction = measure(() => {
    const redactor = createRedactor({ secrets: options.secrets, terms: options.glossaryTerms, userNames: options.userNames });
    return { redactor, redacted: [...texts, ...json].map((t) => redactor.redactText(t)) };
  });
  const { redactor, redacted } = redaction.last;
  // As the build does it: the re-check of a text member also writes its UTF-8 bytes.
  const recheck = measure(() => redacted.map((t) => redactor.encodeAndCheck(t).data));
  const members = recheck.last;
  const packing = measure(() => createZip(members.map((data, i) => ({ name: `m${i}`, data }))));
  const crc = measure(() => members.forEach((m) => crc32(m)));

  const logBytes = plan.logs.reduce((sum, log) => sum + log.size, 0);
  const textBytes = members.reduce((sum, m) => sum + m.length, 0);
  console.log(`${plan.logs.length} logs of ${(logBytes / plan.logs.length / MIB).toFixed(1)} MiB, ${inputs.glossaryTerms?.length ?? 0} glossary forms, ${plan.flugschreiber?.dateien.length ?? 0} recorder members, ${textBytes} bytes of text members`);
  console.log(`plan and build, median of ${RUNS}: ${whole.ms.toFixed(0)} ms (target under 1000 ms)`);
  console.log(`  reading and period filter: ${reading.ms.toFixed(0)} ms`);
  console.log(`  redaction (redactor made, every member): ${redaction.ms.toFixed(0)} ms`);
  console.log(`  re-check (with the UTF-8 bytes): ${recheck.ms.toFixed(0)} ms`);
  console.log(`  DEFLATE level 9 and CRC (createZip): ${packing.ms.toFixed(0)} ms, of which CRC ${crc.ms.toFixed(0)} ms`);
  console.log(`archive: ${whole.last.zip.length} bytes (${(whole.last.zip.length / MIB).toFixed(2)} MiB), ${whole.last.files.length} members`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
