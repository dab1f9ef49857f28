import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ENV_BASE_URL,
  ENV_REALTIME,
  FLAG_PATH,
  OVERRIDE_FILE_NAME,
  createQaEngineOverrideState,
  isQaVersion,
  normalizeLoopbackBaseUrl,
  readBuildFlag,
  resolveQaEngineOverride,
} from "./qaEngineOverride.ts";
import type { QaEngineOverride, QaOverrideFs } from "./qaEngineOverride.ts";
import { createFileLog } from "../utils/fileLogger.ts";
import { createStdioGuard } from "../utils/stdioGuard.ts";

const USER_DATA = "/data/user";

/** An override file with a valid address, padded to exactly `bytes` bytes. */
function paddedFile(bytes: number): string {
  const empty = '{"baseUrl":"http://127.0.0.1:4000","pad":""}';
  return `{"baseUrl":"http://127.0.0.1:4000","pad":"${"x".repeat(bytes - empty.length)}"}`;
}
const OVERRIDE_PATH = join(USER_DATA, OVERRIDE_FILE_NAME);

/** An environment and a file system that record every read. */
function spies(env: Record<string, string>, files: Record<string, string>) {
  const envReads: string[] = [];
  const fileReads: string[] = [];
  const envProxy = new Proxy(env, {
    get(target, key) {
      if (typeof key === "string") envReads.push(key);
      return typeof key === "string" ? target[key] : undefined;
    },
  }) as Readonly<Record<string, string | undefined>>;
  const fsImpl: QaOverrideFs = {
    statSync(file) {
      fileReads.push(`stat ${file}`);
      const content = files[file];
      if (content === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return { isFile: () => true, size: Buffer.byteLength(content) };
    },
    readFileSync(file) {
      fileReads.push(`read ${file}`);
      const content = files[file];
      if (content === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return content;
    },
  };
  const warnings: string[] = [];
  const logger = { warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")) };
  return { env: envProxy, fsImpl, envReads, fileReads, warnings, logger };
}

describe("the switch stays closed without flag or QA version", () => {
  const closedCases: [string, boolean, string][] = [
    ["flag off, QA version", false, "1.4.0-qa"],
    ["flag on, release version", true, "1.4.0"],
    ["flag on, unknown version", true, ""],
  ];
  for (const [name, buildFlag, version] of closedCases) {
    it(`${name}: closed, and neither the variables nor the file is read`, () => {
      const s = spies({ [ENV_BASE_URL]: "http://127.0.0.1:18990" }, { [OVERRIDE_PATH]: '{"baseUrl":"http://127.0.0.1:1"}' });
      assert.equal(resolveQaEngineOverride({ buildFlag, appInfo: { version, userDataDir: USER_DATA }, env: s.env, fsImpl: s.fsImpl, logger: s.logger }), undefined);
      assert.deepEqual(s.envReads, []);
      assert.deepEqual(s.fileReads, []);
    });
  }

  it("a missing flag file means off, and so does the flag file this package ships", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qaflag-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const flag = join(dir, "flag.json");
    const table: [string | null, boolean][] = [
      [null, false],
      ['{"qaEngineOverride": true}', true],
      ['{"qaEngineOverride": "true"}', false],
      ['{"qaEngineOverride": false}', false],
      ["[true]", false],
      ["{broken", false],
    ];
    for (const [content, expected] of table) {
      rmSync(flag, { force: true });
      if (content !== null) writeFileSync(flag, content);
      assert.equal(readBuildFlag(flag), expected, String(content));
    }
    assert.equal(readBuildFlag(FLAG_PATH), false);
    const shipped = spies({ [ENV_BASE_URL]: "http://127.0.0.1:18990" }, { [OVERRIDE_PATH]: '{"baseUrl":"http://127.0.0.1:1"}' });
    assert.equal(resolveQaEngineOverride({ appInfo: { version: "1.0.0-qa", userDataDir: USER_DATA }, env: shipped.env, fsImpl: shipped.fsImpl }), undefined);
    assert.deepEqual(shipped.envReads, []);
    assert.deepEqual(shipped.fileReads, []);
    const s = spies({ [ENV_BASE_URL]: "http://127.0.0.1:18990" }, {});
    assert.equal(resolveQaEngineOverride({ buildFlag: readBuildFlag(join(dir, "absent.json")), appInfo: { version: "1.0.0-qa", userDataDir: USER_DATA }, env: s.env, fsImpl: s.fsImpl }), undefined);
    assert.deepEqual(s.envReads, []);
    assert.deepEqual(s.fileReads, []);
  });
});

describe("isQaVersion", () => {
  const table: [string, boolean][] = [
    ["1.4.0-qa", true],
    ["1.4.0-qa.7", true],
    ["1.4.0-qa.build-12.x", true],
    ["1.4.0", false],
    ["1.4.0-beta-qa", false],
    ["1.4-qa", false],
    ["1.4.0-qa.", false],
    ["1.4.0-qa7", false],
    [" 1.4.0-qa", false],
  ];
  for (const [version, expected] of table) {
    it(`${JSON.stringify(version)} -> ${String(expected)}`, () => {
      assert.equal(isQaVersion(version), expected);
    });
  }
});

describe("normalizeLoopbackBaseUrl", () => {
  const table: [unknown, string][] = [
    ["http://127.0.0.1:18990", "http://127.0.0.1:18990"],
    ["  http://127.0.0.1:18990/ ", "http://127.0.0.1:18990"],
    ["http://LOCALHOST:8080", "http://localhost:8080"],
    ["http://localhost:80/", "http://localhost"],
    ["https://127.0.0.1:18990", ""],
    ["http://127.0.0.1:18990/api", ""],
    ["http://127.0.0.1:18990/?", ""],
    ["http://127.0.0.1:18990?x=1", ""],
    ["http://127.0.0.1:18990#top", ""],
    ["http://127.0.0.1:18990/#", ""],
    ["http://user:pw@127.0.0.1:18990", ""],
    ["http://user@localhost:1", ""],
    ["http://example.com:18990", ""],
    ["http://127.0.0.1.example.com", ""],
    ["http://[::1]:18990", ""],
    ["ws://127.0.0.1:18990", ""],
    ["127.0.0.1:18990", ""],
    ["", ""],
    [undefined, ""],
    [{ toString: () => "http://127.0.0.1:1" }, ""],
  ];
  for (const [input, expected] of table) {
    it(`${JSON.stringify(input) ?? "undefined"} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeLoopbackBaseUrl(input), expected);
    });
  }
});

describe("resolveQaEngineOverride with flag on and a QA version", () => {
  const appInfo = { version: "2.0.1-qa.3", userDataDir: USER_DATA };
  type Row = [string, Record<string, string>, Record<string, string>, Partial<QaEngineOverride> | undefined, string[]];
  const rejectEnv = `[QA-Testhaken] Adresse aus ${ENV_BASE_URL} verworfen: nur http://127.0.0.1 oder http://localhost erlaubt.`;
  const rejectFile = `[QA-Testhaken] Adresse aus ${OVERRIDE_PATH} verworfen: nur http://127.0.0.1 oder http://localhost erlaubt.`;
  const rows: Row[] = [
    ["variable only", { [ENV_BASE_URL]: "http://127.0.0.1:18990" }, {}, { baseUrl: "http://127.0.0.1:18990", realtime: false, realtimeWsUrl: "ws://127.0.0.1:18990/realtime", source: ENV_BASE_URL }, []],
    ["variable with realtime ja", { [ENV_BASE_URL]: "http://localhost:9000/", [ENV_REALTIME]: "ja" }, {}, { baseUrl: "http://localhost:9000", realtime: true, realtimeWsUrl: "ws://localhost:9000/realtime" }, []],
    ["realtime ON with blanks", { [ENV_BASE_URL]: "http://127.0.0.1:1", [ENV_REALTIME]: "  ON " }, {}, { realtime: true }, []],
    ["realtime 2 stays off", { [ENV_BASE_URL]: "http://127.0.0.1:1", [ENV_REALTIME]: "2" }, {}, { realtime: false }, []],
    ["invalid variable, valid file", { [ENV_BASE_URL]: "https://127.0.0.1:1" }, { [OVERRIDE_PATH]: '{"baseUrl":"http://127.0.0.1:4000","realtime":true}' }, { baseUrl: "http://127.0.0.1:4000", realtime: true, source: OVERRIDE_PATH }, [rejectEnv]],
    ["valid variable wins over a valid file", { [ENV_BASE_URL]: "http://127.0.0.1:1" }, { [OVERRIDE_PATH]: '{"baseUrl":"http://127.0.0.1:4000"}' }, { baseUrl: "http://127.0.0.1:1", source: ENV_BASE_URL }, []],
    ["file realtime as text true", {}, { [OVERRIDE_PATH]: '{"baseUrl":"http://127.0.0.1:4000","realtime":"true"}' }, { realtime: true }, []],
    ["empty variable counts as unset", { [ENV_BASE_URL]: "" }, { [OVERRIDE_PATH]: '{"baseUrl":"http://localhost:5"}' }, { baseUrl: "http://localhost:5" }, []],
    ["array file has no address", {}, { [OVERRIDE_PATH]: "[]" }, undefined, [rejectFile]],
    ["file with another host", {}, { [OVERRIDE_PATH]: '{"baseUrl":"http://10.0.0.5:4000"}' }, undefined, [rejectFile]],
    ["broken file is skipped silently", {}, { [OVERRIDE_PATH]: "{nope" }, undefined, []],
    ["file of 4097 bytes is ignored", {}, { [OVERRIDE_PATH]: paddedFile(4097) }, undefined, []],
    ["nothing supplied", {}, {}, undefined, []],
  ];
  for (const [name, env, files, expected, warnings] of rows) {
    it(name, () => {
      const s = spies(env, files);
      const result = resolveQaEngineOverride({ buildFlag: true, appInfo, env: s.env, fsImpl: s.fsImpl, logger: s.logger });
      if (expected === undefined) assert.equal(result, undefined);
      else assert.deepEqual(result && Object.fromEntries(Object.keys(expected).map((k) => [k, result[k as keyof QaEngineOverride]])), expected);
      assert.deepEqual(s.warnings, warnings);
    });
  }

  it("a file of exactly 4096 bytes is read", () => {
    assert.equal(Buffer.byteLength(paddedFile(4097)), 4097);
    const s = spies({}, { [OVERRIDE_PATH]: paddedFile(4096) });
    assert.equal(resolveQaEngineOverride({ buildFlag: true, appInfo, env: s.env, fsImpl: s.fsImpl, logger: s.logger })?.baseUrl, "http://127.0.0.1:4000");
  });

  it("reads a real override file from the user-data folder", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qaoverride-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, OVERRIDE_FILE_NAME), '{"baseUrl":"http://127.0.0.1:18990"}');
    const result = resolveQaEngineOverride({ buildFlag: true, appInfo: { version: "1.0.0-qa", userDataDir: dir }, env: {}, logger: { warn: () => {} } });
    assert.deepEqual(result, { baseUrl: "http://127.0.0.1:18990", realtime: false, realtimeWsUrl: "ws://127.0.0.1:18990/realtime", source: join(dir, OVERRIDE_FILE_NAME) });
  });
});

describe("the cached override", () => {
  const active: QaEngineOverride = { baseUrl: "http://127.0.0.1:18990", realtime: false, realtimeWsUrl: "ws://127.0.0.1:18990/realtime", source: ENV_BASE_URL };

  it("resolves once, announces once, and answers the readers", () => {
    let resolutions = 0;
    const warnings: string[] = [];
    const state = createQaEngineOverrideState(() => {
      resolutions += 1;
      return active;
    }, { warn: (line: unknown) => warnings.push(String(line)) });
    assert.equal(state.applyBaseUrl("https://speech.example"), "http://127.0.0.1:18990");
    assert.equal(state.isActiveBaseUrl("http://127.0.0.1:18990"), true);
    assert.equal(state.isActiveBaseUrl("http://127.0.0.1:18990/"), false);
    assert.equal(state.isActiveLiveWsUrl("ws://127.0.0.1:18990/realtime"), false);
    state.getActive();
    assert.equal(resolutions, 1);
    assert.deepEqual(warnings, [
      `[QA-Testhaken] Engine-Basis-URL überschrieben: http://127.0.0.1:18990 (Live /realtime: aus, Quelle: ${ENV_BASE_URL}). Nur QA-Build.`,
    ]);
  });

  it("the announcement reaches the file log as written, a user's override path excepted", (t) => {
    const logs = mkdtempSync(join(tmpdir(), "qalog-"));
    t.after(() => rmSync(logs, { recursive: true, force: true }));
    const channels = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
    const log = createFileLog({ getPath: () => logs }, { stdioStreams: [] }, { console: channels, processEvents: new EventEmitter(), stdioGuard: createStdioGuard() });
    createQaEngineOverrideState(() => ({ ...active, realtime: true }), channels).getActive();
    const fromFile = join("/home/max", ".config", OVERRIDE_FILE_NAME);
    createQaEngineOverrideState(() => ({ ...active, source: fromFile }), channels).getActive();
    const lines = readFileSync(log.logFilePath, "utf8").split("\n").filter((l) => l.includes("[WARN]"));
    assert.deepEqual(lines.map((l) => l.replace(/^\S+ /, "")), [
      `[WARN] [QA-Testhaken] Engine-Basis-URL überschrieben: http://127.0.0.1:18990 (Live /realtime: an, Quelle: ${ENV_BASE_URL}). Nur QA-Build.`,
      "[WARN] [QA-Testhaken] Engine-Basis-URL überschrieben: http://127.0.0.1:18990 (Live /realtime: aus, Quelle: [LOCAL_PATH]). Nur QA-Build.",
    ]);
  });

  it("allows the live socket only with the realtime switch on", () => {
    const state = createQaEngineOverrideState(() => ({ ...active, realtime: true }), { warn: () => {} });
    assert.equal(state.isActiveLiveWsUrl("ws://127.0.0.1:18990/realtime"), true);
    assert.equal(state.isActiveLiveWsUrl("ws://127.0.0.1:18991/realtime"), false);
  });

  it("keeps a closed result: the production address stays and nothing is announced", () => {
    let resolutions = 0;
    const warnings: unknown[] = [];
    const state = createQaEngineOverrideState(() => {
      resolutions += 1;
      return undefined;
    }, { warn: (line: unknown) => warnings.push(line) });
    assert.equal(state.applyBaseUrl("https://speech.example"), "https://speech.example");
    assert.equal(state.isActiveBaseUrl("https://speech.example"), false);
    assert.equal(state.getActive(), undefined);
    assert.equal(resolutions, 1);
    assert.deepEqual(warnings, []);
  });
});
