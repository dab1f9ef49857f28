// The environment parsers and readers, with real token files in a temporary folder: what an
// unpackaged run reads, that an installed one reads nothing, and that no path or token reaches the
// log.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEVICE_NOT_ACTIVATED_YET } from "../constants/strings.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import {
  createWebAudioConfig,
  getMissingVoxtralApiKeyMessage,
  parseEnvBoolean,
  parseEnvInt,
  readEnvSecret,
  readEnvSecretFile,
  resolveVoxtralLiveJwtToken,
  resolveVoxtralLiveWsTimeoutMs,
  resolveVoxtralLiveWsUrl,
  shouldUseAttachedRendererAudioCaptureBridge,
  shouldUseNativeMacOSAudioCaptureBridge,
  type SecretFileSystem,
} from "./envConfig.ts";

describe("environment parsers", () => {
  it("reads booleans by their words and falls back for anything else", () => {
    const cases: Array<[string | undefined | null, boolean, boolean]> = [
      ["  YES ", false, true],
      ["on", false, true],
      ["1", false, true],
      ["Off", true, false],
      ["0", true, false],
      ["2", false, false],
      ["2", true, true],
      ["", true, true],
      ["   ", true, true],
      [undefined, true, true],
      [null, false, false],
      ["ja", false, false],
    ];
    for (const [value, fallback, expected] of cases) assert.equal(parseEnvBoolean(value, fallback), expected, JSON.stringify(value));
    assert.equal(parseEnvBoolean("maybe"), false, "the fallback is false when none is given");
  });

  it("reads the leading decimal integer and refuses zero, negatives and non-numbers", () => {
    const cases: Array<[string | undefined, number]> = [
      ["15000ms", 15000],
      ["  42", 42],
      ["+7", 7],
      ["2.9", 2],
      ["0", 99],
      ["-5", 99],
      ["ms15", 99],
      ["", 99],
      [undefined, 99],
    ];
    for (const [value, expected] of cases) assert.equal(parseEnvInt(value, 99), expected, String(value));
  });

  it("builds the audio configuration in its field order, and the macOS switches only on macOS", () => {
    const config = createWebAudioConfig({ env: { AUDIO_WEBAUDIO_AUTO_DEGRADE: "no", AUDIO_WEBAUDIO_FAILURE_THRESHOLD: "5", AUDIO_CAPTURE_STRATEGY: " PCM " }, platform: "win32" });
    assert.deepEqual(Object.entries(config), [
      ["backend", "webaudio"],
      ["captureBridge", null],
      ["captureStrategy", "pcm"],
      ["webAudioAutoDegrade", false],
      ["webAudioFailureThreshold", 5],
    ]);
    const defaults = createWebAudioConfig({ env: {}, platform: "win32" });
    assert.equal(defaults.webAudioAutoDegrade, true);
    assert.equal(defaults.webAudioFailureThreshold, 2);
    assert.equal(defaults.captureStrategy, "media-recorder");

    const env = { MACOS_NATIVE_AUDIO_CAPTURE: "0", MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" };
    assert.equal(shouldUseNativeMacOSAudioCaptureBridge({ env: {}, platform: "darwin" }), true);
    assert.equal(shouldUseAttachedRendererAudioCaptureBridge({ env, platform: "darwin" }), true);
    assert.equal(shouldUseAttachedRendererAudioCaptureBridge({ env: { MACOS_ATTACHED_AUDIO_CAPTURE_BRIDGE: "1" }, platform: "darwin" }), false, "native wins");
    assert.equal(shouldUseNativeMacOSAudioCaptureBridge({ env: {}, platform: "win32" }), false);
    assert.equal(shouldUseAttachedRendererAudioCaptureBridge({ env, platform: "win32" }), false);
  });

  it("takes the socket address from the variable unless a QA engine override is active", () => {
    const env = { VOXTRAL_LIVE_WS_URL: "  wss://live.example.invalid/socket  ", VOXTRAL_LIVE_WS_TIMEOUT_MS: "9000ms" };
    assert.equal(resolveVoxtralLiveWsUrl({ env }), "wss://live.example.invalid/socket");
    const override = { baseUrl: "http://127.0.0.1:9", realtime: true, realtimeWsUrl: "ws://127.0.0.1:9/realtime", source: "x" };
    assert.equal(resolveVoxtralLiveWsUrl({ env, qaOverride: override }), "ws://127.0.0.1:9/realtime");
    assert.equal(resolveVoxtralLiveWsUrl({ env, qaOverride: { ...override, realtime: false } }), "", "an override without a socket leaves none");
    assert.equal(resolveVoxtralLiveWsTimeoutMs({ env }), 9000);
    assert.equal(resolveVoxtralLiveWsTimeoutMs({ env: {} }), 15000);
  });
});

describe("live-socket token from the environment", () => {
  let dir: string;
  let tokenFile: string;
  const TOKEN = "file-token-abc123";

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "env-secret-"));
    tokenFile = join(dir, "token.txt");
    writeFileSync(tokenFile, `\n  ${TOKEN}  \n`);
    mkdirSync(join(dir, "folder"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("takes the variable before the file, and the trimmed file content otherwise", () => {
    const logger = new RecordingLogger();
    const both = { VOXTRAL_LIVE_JWT_TOKEN: "  env-token  ", VOXTRAL_LIVE_JWT_TOKEN_FILE: tokenFile };
    assert.equal(resolveVoxtralLiveJwtToken({ env: both, isPackaged: false, logger }), "env-token");
    assert.equal(resolveVoxtralLiveJwtToken({ env: { VOXTRAL_LIVE_JWT_TOKEN: "   ", VOXTRAL_LIVE_JWT_TOKEN_FILE: ` ${tokenFile} ` }, isPackaged: false, logger }), TOKEN);
    assert.equal(resolveVoxtralLiveJwtToken({ env: {}, isPackaged: false, logger }), "");
    assert.deepEqual(logger.lines, []);
  });

  it("warns once, naming only the variable, for a missing file or a failed read", () => {
    const cases: Array<[string, SecretFileSystem | undefined, RegExp]> = [
      [join(dir, "missing.txt"), undefined, /^\[Main\] Secret file not found \(VOXTRAL_LIVE_JWT_TOKEN_FILE\)$/],
      [join(dir, "folder"), undefined, /^\[Main\] Secret file not found \(VOXTRAL_LIVE_JWT_TOKEN_FILE\)$/],
      [
        tokenFile,
        { isFile: () => true, readText: () => { throw Object.assign(new Error(`EACCES: permission denied, open '${tokenFile}'`), { code: "EACCES" }); } },
        /^\[Main\] Failed to read secret file \(VOXTRAL_LIVE_JWT_TOKEN_FILE\): code=EACCES$/,
      ],
      [tokenFile, { isFile: () => true, readText: () => { throw new Error(`bad ${TOKEN}`); } }, /: code=filesystem_error$/],
    ];
    for (const [path, files, line] of cases) {
      const logger = new RecordingLogger();
      const token = readEnvSecretFile("VOXTRAL_LIVE_JWT_TOKEN_FILE", { env: { VOXTRAL_LIVE_JWT_TOKEN_FILE: path }, isPackaged: false, logger, ...(files ? { files } : {}) });
      assert.equal(token, "");
      assert.equal(logger.lines.length, 1, path);
      assert.equal(logger.lines[0]?.level, "warn");
      assert.match(logger.lines[0]?.text ?? "", line);
      assert.ok(!logger.texts().join("\n").includes(dir), "no path in the log");
      assert.ok(!logger.texts().join("\n").includes(TOKEN), "no token in the log");
    }
  });

  it("reads neither variable nor file in an installed application", () => {
    const reads: string[] = [];
    const files: SecretFileSystem = {
      isFile: (path) => (reads.push(path), true),
      readText: (path) => (reads.push(path), "planted"),
    };
    const env = { VOXTRAL_LIVE_JWT_TOKEN: "planted-env", VOXTRAL_LIVE_JWT_TOKEN_FILE: tokenFile };
    const logger = new RecordingLogger();
    assert.equal(resolveVoxtralLiveJwtToken({ env, isPackaged: true, logger, files }), "");
    assert.equal(readEnvSecret("VOXTRAL_LIVE_JWT_TOKEN", { env, isPackaged: true }), "");
    assert.deepEqual(reads, [], "the named file is never touched");
    assert.deepEqual(logger.lines, []);
  });
});

describe("the not-connected sentence", () => {
  it("is empty while a token exists", () => {
    assert.equal(getMissingVoxtralApiKeyMessage("  "), DEVICE_NOT_ACTIVATED_YET);
    assert.equal(getMissingVoxtralApiKeyMessage(undefined), DEVICE_NOT_ACTIVATED_YET);
    assert.equal(getMissingVoxtralApiKeyMessage("token"), "");
  });
});
