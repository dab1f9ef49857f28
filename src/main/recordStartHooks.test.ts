// The check before every recording and the warm-up's token refresh, over a host of a few lines: the
// block reasons, which refresh failures keep their own sentence, no refresh without a device, and
// the macOS microphone preflight (one prompt when undecided, a window message on refusal).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DEVICE_ACTIVATION_DAMAGED } from "../constants/strings.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import type { PermissionStatus } from "../shared/setupVocabulary.ts";
import { AUTH_REFRESH_FAILED_TEXT, createRecordStartHooks, type RecordStartHost } from "./recordStartHooks.ts";

const AUTH_SENTENCE = "Die Verbindung wurde im Kundenbereich entfernt. Bitte verbinden Sie die App neu.";

function hooks(overrides: Partial<RecordStartHost> & { token?: string } = {}) {
  const logger = new RecordingLogger();
  let refreshes = 0;
  const permissionRequired: PermissionStatus[] = [];
  const host: RecordStartHost = {
    runMicrophoneSetupAction: () => Promise.resolve({ granted: true }),
    getSystemMicrophonePermissionStatus: () => "granted",
    notifyPermissionRequired: (status) => {
      permissionRequired.push(status);
    },
    platform: "win32",
    logger,
    speechApiKey: () => overrides.token ?? "tok-123",
    refreshActiveAccessTokenBeforeRecording: () => {
      refreshes += 1;
      return Promise.resolve("tok-123");
    },
    hasStoredConnection: () => true,
    getEffectiveMicrophonePermissionStatus: () => "granted",
    ...overrides,
  };
  return { made: createRecordStartHooks(host), logger, refreshes: () => refreshes, permissionRequired };
}

describe("beforeRecordStart", () => {
  const cases: Array<{ name: string; host: Partial<RecordStartHost> & { token?: string }; reason: string | null; message?: string }> = [
    { name: "a valid token", host: {}, reason: null },
    { name: "no token", host: { token: "  " }, reason: "stt_api_key_missing", message: "Die App ist noch nicht verbunden." },
    { name: "a blank inside the token", host: { token: "abc def" }, reason: "stt_api_key_invalid", message: DEVICE_ACTIVATION_DAMAGED },
    { name: "a non-ASCII letter", host: { token: "abcä" }, reason: "stt_api_key_invalid", message: DEVICE_ACTIVATION_DAMAGED },
    {
      name: "an auth-client refresh failure keeps its sentence",
      host: { refreshActiveAccessTokenBeforeRecording: () => Promise.reject(Object.assign(new Error(AUTH_SENTENCE), { code: "AUTH_DEVICE_REVOKED" })) },
      reason: "stt_auth_refresh_failed",
      message: AUTH_SENTENCE,
    },
    {
      name: "any other rejection gets the fixed sentence",
      host: { refreshActiveAccessTokenBeforeRecording: () => Promise.reject(Object.assign(new Error("EACCES: permission denied, open secrets.json"), { code: "EACCES" })) },
      reason: "stt_auth_refresh_failed",
      message: AUTH_REFRESH_FAILED_TEXT,
    },
    { name: "a rejection without an error", host: { refreshActiveAccessTokenBeforeRecording: () => Promise.reject(new Error("")) }, reason: "stt_auth_refresh_failed", message: AUTH_REFRESH_FAILED_TEXT },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { made, logger } = hooks(c.host);
      const result = await made.beforeRecordStart();
      if (c.reason === null) {
        assert.equal(result, true);
        assert.match(logger.texts().join("\n"), /Microphone preflight status=granted/);
        return;
      }
      assert.ok(typeof result === "object" && result !== null);
      assert.equal(result.allowed, false);
      assert.equal(result.code, "STT_AUTH_ERROR");
      assert.equal(result.reason, c.reason);
      assert.ok(result.message.startsWith(c.message ?? ""), result.message);
      assert.doesNotMatch(logger.texts().join("\n"), /abc|tok-/, "no token in the log");
    });
  }
});

describe("the microphone preflight", () => {
  const PROMPTED = "[Main] Microphone preflight prompt granted";
  const SETTLED = "[Main] Microphone preflight status settled to granted after prompt";
  const blocked = (status: string) => `[Main] Microphone preflight blocked status=${status}`;
  const answer = (value: unknown) => () => Promise.resolve(value);
  const model = (microphone: string, granted = false) => answer({ granted, permissionStatus: { microphone } });
  const cases: Array<{
    name: string;
    platform?: string;
    effective: unknown;
    action?: RecordStartHost["runMicrophoneSetupAction"];
    system?: unknown;
    result: boolean;
    prompts: number;
    /** The block message's status, or none. */
    required?: string;
    lines: string[];
  }> = [
    { name: "granted starts at once", effective: "granted", result: true, prompts: 0, lines: [] },
    { name: "not decided: the prompt grants", effective: "not_determined", result: true, prompts: 1, lines: [PROMPTED] },
    { name: "unknown: the prompt's model settles to granted", effective: "unknown", action: model("granted"), result: true, prompts: 1, lines: [SETTLED] },
    { name: "a value the system does not know counts as unknown and prompts", effective: 42, result: true, prompts: 1, lines: [PROMPTED] },
    { name: "not decided: the prompt is refused", effective: "not_determined", action: model("denied"), system: "granted", result: false, prompts: 1, required: "denied", lines: [blocked("denied")] },
    { name: "an answer without a model: the system decides", effective: "not_determined", action: answer({ granted: false }), system: "granted", result: true, prompts: 1, lines: [SETTLED] },
    { name: "no answer at all: the system decides", effective: "unknown", action: answer(undefined), system: "restricted", result: false, prompts: 1, required: "restricted", lines: [blocked("restricted")] },
    {
      name: "a prompt that throws (another setup action running): the system decides",
      effective: "not_determined",
      action: () => Promise.reject(Object.assign(new Error("busy"), { code: "SETUP_ACTION_BLOCKED" })),
      system: "not_determined",
      result: false,
      prompts: 1,
      required: "not_determined",
      lines: ["[Main] Microphone preflight prompt failed: code=SETUP_ACTION_BLOCKED", blocked("not_determined")],
    },
    { name: "denied never prompts and blocks", effective: "denied", system: "denied", result: false, prompts: 0, required: "denied", lines: [blocked("denied")] },
    { name: "denied, granted in the system meanwhile", effective: "denied", system: "granted", result: true, prompts: 0, lines: [SETTLED] },
    { name: "Windows: a denied status never blocks", platform: "win32", effective: "denied", system: "denied", result: true, prompts: 0, lines: ["[Main] Microphone preflight delegated to the capture backend"] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      let prompts = 0;
      const action = c.action ?? answer({ granted: true });
      const made = hooks({
        platform: c.platform ?? "darwin",
        getEffectiveMicrophonePermissionStatus: () => c.effective,
        runMicrophoneSetupAction: () => {
          const pending = action();
          prompts += 1;
          return pending;
        },
        ...(c.system !== undefined ? { getSystemMicrophonePermissionStatus: () => c.system } : {}),
      });
      const result = await made.made.beforeRecordStart();
      assert.equal(result, c.result);
      assert.equal(prompts, c.prompts);
      assert.deepEqual(made.permissionRequired, c.required === undefined ? [] : [c.required]);
      const after = made.logger.texts().filter((line) => !line.startsWith("[Main] Microphone preflight status="));
      assert.deepEqual(after, c.lines);
    });
  }
});

describe("warmUpAuth", () => {
  it("makes no refresh without a stored device, refreshes once with one", async () => {
    const without = hooks({ hasStoredConnection: () => false });
    assert.equal(await without.made.warmUpAuth(), false);
    assert.equal(without.refreshes(), 0);
    const withDevice = hooks();
    assert.equal(await withDevice.made.warmUpAuth(), true);
    assert.equal(withDevice.refreshes(), 1);
  });
});
