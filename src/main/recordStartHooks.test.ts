// The check before every recording and the warm-up's token refresh, over a host of a few lines: the
// block reasons, which refresh failures keep their own sentence, and no refresh without a device.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DEVICE_ACTIVATION_DAMAGED } from "../constants/strings.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { AUTH_REFRESH_FAILED_TEXT, createRecordStartHooks, type RecordStartHost } from "./recordStartHooks.ts";

const AUTH_SENTENCE = "Die Verbindung wurde im Kundenbereich entfernt. Bitte verbinden Sie die App neu.";

function hooks(overrides: Partial<RecordStartHost> & { token?: string } = {}) {
  const logger = new RecordingLogger();
  let refreshes = 0;
  const host: RecordStartHost = {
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
  return { made: createRecordStartHooks(host), logger, refreshes: () => refreshes };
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
