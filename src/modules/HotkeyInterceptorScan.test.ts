// The interceptor scan against the scripted process runner, with the program paths as the runner
// resolves them on Windows: the Scancode Map parser, the process list, probes that time out, are
// missing or say too much, and the summary for the log and the user.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { resolveProgramPath, ScriptedProcessRunner } from "win32";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import {
  CANDIDATE_PROCESSES,
  HotkeyInterceptorScan,
  parseScancodeMap,
  parseTasklistImageNames,
  REMAPPER_PROCESSES,
  scanHotkeyInterceptors,
  type InterceptorScanResult,
} from "./HotkeyInterceptorScan.ts";
import { summarizeHotkeyInterceptorScan } from "./HotkeyManager.ts";

const ENV = { SystemRoot: "C:\\Windows" };
const NOW = 1_767_600_000_000;

function regAnswer(hex: string): string {
  return `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Keyboard Layout\r\n    Scancode Map    REG_BINARY    ${hex}\r\n\r\n`;
}

const HEADER = "0000000000000000";
/** CapsLock and left Ctrl swapped: count 3, 1D 00 3A 00, 3A 00 1D 00, terminator. */
const SWAP_CAPS_CTRL = `${HEADER}03000000` + "1D003A00" + "3A001D00" + "00000000";
/** Left Ctrl becomes left Alt. */
const CTRL_TO_ALT = `${HEADER}02000000` + "38001D00" + "00000000";

function scanWith(runner: ScriptedProcessRunner, logger = new RecordingLogger()): { scan: HotkeyInterceptorScan; logger: RecordingLogger } {
  return { scan: new HotkeyInterceptorScan({ platform: "win32", runner, logger, env: ENV, now: () => NOW }), logger };
}

describe("parseScancodeMap", () => {
  const cases: Array<{ name: string; text: string; pairs: Array<{ source: number; target: number }> }> = [
    { name: "no value at all", text: "ERROR: The system was unable to find the specified registry key or value.", pairs: [] },
    { name: "16 bytes: header, count 1, terminator", text: regAnswer(`${HEADER}0100000000000000`), pairs: [] },
    { name: "CapsLock and left Ctrl swapped", text: regAnswer(SWAP_CAPS_CTRL), pairs: [{ source: 0x3a, target: 0x1d }, { source: 0x1d, target: 0x3a }] },
    { name: "lower-case digits", text: regAnswer(SWAP_CAPS_CTRL.toLowerCase()), pairs: [{ source: 0x3a, target: 0x1d }, { source: 0x1d, target: 0x3a }] },
    { name: "a disabled key (target 0) counts", text: regAnswer(`${HEADER}02000000` + "00003A00" + "00000000"), pairs: [{ source: 0x3a, target: 0 }] },
    { name: "an odd last digit is ignored", text: regAnswer(`${CTRL_TO_ALT}7`), pairs: [{ source: 0x1d, target: 0x38 }] },
    {
      name: "the count is not read: entries up to the terminator",
      text: regAnswer(`${HEADER}01000000` + "38001D00" + "1D003800" + "00000000"),
      pairs: [{ source: 0x1d, target: 0x38 }, { source: 0x38, target: 0x1d }],
    },
    { name: "a value without terminator is read to its end", text: regAnswer(`${HEADER}02000000` + "38001D00" + "1D003800"), pairs: [{ source: 0x1d, target: 0x38 }, { source: 0x38, target: 0x1d }] },
  ];
  for (const { name, text, pairs } of cases) {
    it(name, () => assert.deepEqual(parseScancodeMap(text), pairs));
  }
});

describe("parseTasklistImageNames", () => {
  it("reads the quoted first field of each line in lower case, whatever the other fields hold", () => {
    const text = [
      '"System Idle Process","0","Services","0","8 K"',
      '"AutoHotkeyU64.exe","4242","Console","1","12,345 K"',
      '  "Razer Synapse 3.exe" ,"77","Console","1","1.024 K"  ',
      '"",  "1"',
      "INFO: No tasks are running which match the specified criteria.",
      '"PowerToys.exe","9","Console","1","99,000 K"\r',
      "",
    ].join("\r\n");
    assert.deepEqual([...parseTasklistImageNames(text)], ["system idle process", "autohotkeyu64.exe", "razer synapse 3.exe", "powertoys.exe"]);
  });
});

describe("HotkeyInterceptorScan", () => {
  it("runs tasklist.exe and reg.exe by their System32 paths, hidden, with their arguments and limits", async () => {
    const runner = new ScriptedProcessRunner().on("tasklist.exe", { stdout: "" }).on("reg.exe", { exitCode: 1 });
    await scanWith(runner).scan.scan();
    const path = (name: string): string => {
      const resolved = resolveProgramPath(name, { platform: "win32", env: ENV });
      assert.ok(!("error" in resolved));
      return resolved.path;
    };
    const requests = runner.calls.map(({ command, args, hidden, timeoutMs, maxOutputBytes }) => ({ command, args, hidden, timeoutMs, maxOutputBytes }));
    assert.deepEqual(requests, [
      { command: path("tasklist.exe"), args: ["/fo", "csv", "/nh"], hidden: true, timeoutMs: 2500, maxOutputBytes: 4 * 1024 * 1024 },
      { command: path("reg.exe"), args: ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Keyboard Layout", "/v", "Scancode Map"], hidden: true, timeoutMs: 2500, maxOutputBytes: 64 * 1024 },
    ]);
    assert.equal(requests[0]?.command, "C:\\Windows\\System32\\tasklist.exe");
  });

  it("matches both tables in their order and reports the remapping of CapsLock", async () => {
    const list = ['"powertoys.keyboardmanagerengine.exe","1"', '"discord.exe","2"', '"PowerToys.exe","3"', '"AutoHotkey.exe","4"'].join("\r\n");
    const runner = new ScriptedProcessRunner().on("tasklist.exe", { stdout: list }).on("reg.exe", { stdout: regAnswer(SWAP_CAPS_CTRL) });
    const result = await scanWith(runner).scan.scan();
    assert.deepEqual(result, {
      supported: true,
      scannedAt: NOW,
      remappers: [
        { id: "autohotkey", label: "AutoHotkey" },
        { id: "powertoys_keyboard", label: "PowerToys Tastatur-Manager" },
      ],
      systemRemapping: { active: true, capsLockRemapped: true, sources: ["scancode_map"] },
      candidates: [
        { id: "powertoys", label: "PowerToys" },
        { id: "discord", label: "Discord" },
      ],
    } satisfies InterceptorScanResult);
  });

  it("counts a failed probe as an empty finding and still reports the other", async () => {
    const cases: Array<{ name: string; runner: ScriptedProcessRunner; remapped: boolean; remappers: number; line?: RegExp }> = [
      { name: "tasklist times out", runner: new ScriptedProcessRunner().on("tasklist.exe", { timeout: true }).on("reg.exe", { stdout: regAnswer(CTRL_TO_ALT) }), remapped: true, remappers: 0 },
      {
        name: "tasklist is missing",
        runner: new ScriptedProcessRunner().on("reg.exe", { stdout: regAnswer(CTRL_TO_ALT) }),
        remapped: true,
        remappers: 0,
        line: /^\[HotkeyScan\] tasklist\.exe konnte nicht gestartet werden: code=enoent$/,
      },
      {
        name: "tasklist says more than 4 MiB",
        runner: new ScriptedProcessRunner().on("tasklist.exe", { stdout: '"autohotkey.exe"\r\n'.padEnd(4 * 1024 * 1024 + 1, " ") }).on("reg.exe", { stdout: regAnswer(CTRL_TO_ALT) }),
        remapped: true,
        remappers: 0,
      },
      { name: "reg.exe finds no value", runner: new ScriptedProcessRunner().on("tasklist.exe", { stdout: '"sharpkeys.exe","1"' }).on("reg.exe", { exitCode: 1, stderr: "ERROR" }), remapped: false, remappers: 1 },
    ];
    for (const { name, runner, remapped, remappers, line } of cases) {
      const { scan, logger } = scanWith(runner);
      const result = await scan.scan();
      assert.equal(result.systemRemapping.active, remapped, name);
      assert.equal(result.systemRemapping.capsLockRemapped, false, name);
      assert.equal(result.remappers.length, remappers, name);
      if (line) assert.ok(logger.texts("warn").some((text) => line.test(text)), name);
    }
  });

  it("answers the empty result at once off Windows, and the empty result on an unexpected failure", async () => {
    const runner = new ScriptedProcessRunner();
    assert.deepEqual(await scanHotkeyInterceptors({ platform: "linux", runner, now: () => NOW }), {
      supported: false,
      scannedAt: NOW,
      remappers: [],
      systemRemapping: { active: false, capsLockRemapped: false, sources: [] },
      candidates: [],
    });
    assert.equal(runner.calls.length, 0);
    const logger = new RecordingLogger();
    let clockReads = 0;
    const failing = await scanHotkeyInterceptors({
      platform: "win32",
      runner: new ScriptedProcessRunner().on("tasklist.exe", { stdout: "" }).on("reg.exe", { stdout: "" }),
      logger,
      env: ENV,
      now: () => {
        clockReads += 1;
        if (clockReads === 1) throw Object.assign(new Error("C:\\Users\\anna\\clock broke"), { code: "clock_failed" });
        return NOW;
      },
    });
    assert.equal(failing.supported, true);
    assert.deepEqual(failing.remappers, []);
    assert.deepEqual(logger.texts("warn"), ["[HotkeyScan] Suche fehlgeschlagen: code=clock_failed"]);
  });

  it("keeps its tables in lower case with distinct ids", () => {
    const entries = [...REMAPPER_PROCESSES, ...CANDIDATE_PROCESSES];
    assert.equal(new Set(entries.map((entry) => entry.id)).size, entries.length);
    for (const entry of entries) for (const image of entry.images) assert.equal(image, image.toLowerCase());
  });
});

describe("summarizeHotkeyInterceptorScan", () => {
  const scan = (overrides: Partial<InterceptorScanResult>): InterceptorScanResult => ({
    supported: true,
    scannedAt: NOW,
    remappers: [],
    systemRemapping: { active: false, capsLockRemapped: false, sources: [] },
    candidates: [],
    ...overrides,
  });

  it("names the suspects cautiously, remappers first, and appends the remapped keys", () => {
    const both = summarizeHotkeyInterceptorScan(
      scan({ remappers: [{ id: "powertoys_keyboard", label: "PowerToys Tastatur-Manager" }], candidates: [{ id: "powertoys", label: "PowerToys" }] }),
    );
    assert.deepEqual(both.suspects, ["PowerToys Tastatur-Manager", "PowerToys"]);
    assert.equal(both.message, "Möglicherweise belegt ein anderes Programm diese Taste: PowerToys Tastatur-Manager, PowerToys.");
    assert.equal(both.log, "remappers=PowerToys Tastatur-Manager candidates=PowerToys system_remapping=false");

    const remapped = summarizeHotkeyInterceptorScan(
      scan({ remappers: [{ id: "autohotkey", label: "AutoHotkey" }], systemRemapping: { active: true, capsLockRemapped: true, sources: ["scancode_map"] } }),
    );
    assert.equal(
      remapped.message,
      "Möglicherweise belegt ein anderes Programm diese Taste: AutoHotkey. Außerdem sind auf diesem PC Tasten durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt.",
    );
    assert.equal(remapped.log, "remappers=AutoHotkey candidates=none system_remapping=true");
    assert.equal(remapped.capsLockRemapped, true);
    assert.equal(
      summarizeHotkeyInterceptorScan(scan({ systemRemapping: { active: true, capsLockRemapped: false, sources: ["scancode_map"] } })).message,
      "Außerdem sind auf diesem PC Tasten durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt.",
    );
  });

  it("summarises a missing scan as nothing found", () => {
    for (const missing of [undefined, null]) {
      assert.deepEqual(summarizeHotkeyInterceptorScan(missing), {
        supported: false,
        remappers: [],
        candidates: [],
        suspects: [],
        systemRemapping: false,
        capsLockRemapped: false,
        log: "remappers=none candidates=none system_remapping=false",
        message: "",
      });
    }
  });
});
