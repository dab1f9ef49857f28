import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { unreadableRecords } from "../../test/support/hostileRecords.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import * as strings from "../constants/strings.ts";
import { ErrorHandler, createError, isTypedError, type ErrorNotification } from "./ErrorHandler.ts";
import { StateManager } from "./StateManager.ts";

function setup(): { timers: FakeTimers; logger: RecordingLogger; state: StateManager; handler: ErrorHandler } {
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const state = new StateManager({ timers });
  return { timers, logger, state, handler: new ErrorHandler(state, { logger, timers }) };
}

describe("createError", () => {
  it("makes an error with the code and no cause fields without a cause", () => {
    const error = createError("STT_API_ERROR", "failed");
    assert.ok(error instanceof Error);
    assert.ok(isTypedError(error));
    assert.equal(error.code, "STT_API_ERROR");
    assert.equal(error.message, "failed");
    assert.equal(error.name, "Error");
    assert.equal("cause" in error, false);
    assert.equal("originalError" in error, false);
  });

  it("takes the cause's name and trace and keeps it as cause and originalError", () => {
    const cause = new TypeError("inner");
    const error = createError("PIPELINE_INIT_ERROR", "outer", cause);
    assert.equal(error.name, "TypeError");
    assert.equal(error.stack, cause.stack);
    assert.equal(error.cause, cause);
    assert.equal(error.originalError, cause);
  });

  it("keeps the default name for a cause with an empty name", () => {
    const cause = Object.assign(new Error("inner"), { name: "" });
    const error = ErrorHandler.createError("X", "outer", cause);
    assert.equal(error.name, "Error");
    assert.equal(error.cause, error.originalError);
  });

  it("never fails, also for a cause whose fields cannot be read", () => {
    for (const [name, cause] of unreadableRecords()) {
      const error = createError("PIPELINE_PROCESS_ERROR", "Audio processing failed", cause);
      assert.equal(error.code, "PIPELINE_PROCESS_ERROR", name);
      assert.equal(error.message, "Audio processing failed", name);
      assert.equal(error.name, "Error", name);
      assert.equal(error.cause, cause, name);
      assert.equal(error.originalError, cause, name);
    }
  });
});

describe("ErrorHandler.handleError", () => {
  it("reports a code without a table entry as notify with the error's own message", async () => {
    const { state, logger, handler } = setup();
    const notices: ErrorNotification[] = [];
    state.on("notification", (n: ErrorNotification) => notices.push(n));
    const promise = handler.handleError(createError("PIPELINE_FLOW_ERROR", "Die Verarbeitung ist fehlgeschlagen."), { stage: "run" });
    // Everything observable happens before the first wait.
    assert.equal(state.getState().status, "error");
    assert.deepEqual(logger.texts("error"), ["[Error] code=PIPELINE_FLOW_ERROR strategy=notify"]);
    const outcome = await promise;
    assert.deepEqual(outcome, {
      handled: true,
      recovered: true,
      action: "notify",
      result: { success: true, notified: true, message: "Die Verarbeitung ist fehlgeschlagen." },
    });
    assert.equal(notices.length, 1);
    assert.equal(notices[0]?.title, "Fehler bei der Spracherkennung");
    assert.equal(notices[0]?.errorCode, "PIPELINE_FLOW_ERROR");
    const info = state.getState().error;
    assert.deepEqual(info?.context, { stage: "run", strategy: "notify", source: "errorHandler" });
  });

  it("stores and logs UNKNOWN_ERROR for an error without a code", async () => {
    const { state, logger, handler } = setup();
    await handler.handleError(new Error("no code"));
    assert.equal(state.getState().error?.code, "UNKNOWN_ERROR");
    assert.deepEqual(logger.texts("error"), ["[Error] code=UNKNOWN_ERROR strategy=notify"]);
  });

  it("lets its own strategy and source win over the caller's", async () => {
    const { state, handler } = setup();
    await handler.handleError(createError("STT_EMPTY_RESULT", "x"), { source: "caller", strategy: "mine", stage: "stt" });
    assert.deepEqual(state.getState().error?.context, { source: "errorHandler", strategy: "notify", stage: "stt" });
  });

  it("emits error:unhandled when nobody listens and error when someone does", async () => {
    const { state, handler } = setup();
    const events: string[] = [];
    state.on("error:unhandled", () => events.push("unhandled"));
    await handler.handleError(createError("STT_EMPTY_RESULT", "x"));
    state.on("error", () => events.push("error"));
    await handler.handleError(createError("STT_EMPTY_RESULT", "x"));
    assert.deepEqual(events, ["unhandled", "error"]);
  });

  it("gives each action its result; the retry waits its delay on the injected clock", async () => {
    const { timers, handler } = setup();
    let settled = false;
    const retry = handler.handleError(createError("STT_CONNECTION_ERROR", "net")).then((outcome) => {
      settled = true;
      return outcome;
    });
    await timers.advance(999);
    assert.equal(settled, false);
    await timers.advance(1);
    assert.deepEqual(await retry, {
      handled: true,
      recovered: true,
      action: "retry",
      result: { success: true, retry: true, retryCount: 1, delay: 1000 },
    });

    const exhausted = await handler.handleError(createError("STT_TIMEOUT_ERROR", "t"), { retryCount: 1 });
    assert.deepEqual(exhausted.action === "retry" && exhausted.result, { success: false, reason: "Max retries exceeded", retries: 1 });
    assert.equal(exhausted.recovered, false);

    const fallback = await handler.handleError(createError("INJECTION_TARGET_ERROR", "t"));
    assert.deepEqual(fallback.action === "fallback" && fallback.result, {
      success: true,
      fallback: true,
      actions: [{ type: "target", value: "clipboard" }],
    });

    handler.registerStrategy("CUSTOM_SKIP", { action: "continue" });
    handler.registerStrategy("CUSTOM_ODD", { action: "reboot" });
    assert.deepEqual((await handler.handleError(createError("CUSTOM_SKIP", "s"))).recovered, true);
    const odd = await handler.handleError(createError("CUSTOM_ODD", "s"));
    assert.deepEqual(odd.action === "reboot" && odd.result, { success: false, reason: "Unknown action" });
  });

  it("uses the table's texts for notices and the generic text when nothing else is known", async () => {
    const { state, handler } = setup();
    const messages: string[] = [];
    state.on("notification", (n: ErrorNotification) => messages.push(n.message));
    await handler.handleError(createError("STT_AUTH_ERROR", "english detail"));
    await handler.handleError(createError("AUDIO_CAPTURE_STOP_TIMEOUT", ""));
    await handler.handleError({ code: "SOMETHING" });
    assert.deepEqual(messages, [strings.DEVICE_NOT_ACTIVATED, strings.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL, strings.PERM_GENERIC_ERROR]);
  });

  it("resolves to the failed outcome when the strategy itself fails, and rejects when a listener throws", async () => {
    const { state, logger, handler } = setup();
    state.on("notification", () => {
      throw Object.assign(new Error("listener broke"), { code: "LISTENER_FAILED" });
    });
    const outcome = await handler.handleError(createError("STT_EMPTY_RESULT", "x"));
    assert.equal(outcome.action, "failed");
    assert.equal(outcome.recovered, false);
    assert.ok(logger.texts("error").includes("[Error] Recovery failed: code=LISTENER_FAILED"));

    state.on("stateChange", () => {
      throw new Error("state listener broke");
    });
    await assert.rejects(handler.handleError(createError("STT_EMPTY_RESULT", "x")), { message: "state listener broke" });
  });

  it("lists a copy of its strategies", () => {
    const { handler } = setup();
    const strategies = handler.getStrategies();
    assert.deepEqual(strategies["AUDIO_INIT_ERROR"], { action: "retry", maxRetries: 3, fallback: "notify" });
    assert.deepEqual(strategies["AUDIO_DEVICE_ERROR"], { action: "fallback", fallbackDevice: "default" });
    strategies["AUDIO_INIT_ERROR"] = { action: "continue" };
    assert.equal(handler.getStrategies()["AUDIO_INIT_ERROR"]?.action, "retry");
  });
});
