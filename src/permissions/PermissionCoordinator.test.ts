// The permission setup coordinator against fakes of its dependency record that hold a system's
// rights and record what was opened, probed and pushed; the models it reads back are the real
// permission status model and runtime view model over its own state. Windows transitions row by
// row, the locks, the failure of a dependency, and the macOS two-step session.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createPermissionStatusModel } from "./PermissionService.ts";
import { PermissionCoordinator, SetupActionBlockedError, type PermissionCoordination, type PermissionCoordinatorDeps, type PermissionCoordinatorOptions, type SetupActionResult } from "./PermissionCoordinator.ts";
import { createRuntimeViewModel } from "../shared/runtimeViewModel.ts";
import { deferred, type Deferred } from "../../test/support/dictationFakes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { PRIVACY_PANE_OPEN_WAIT_MS } from "../constants/timeouts.ts";

const OPENED =
  "Windows-Einstellungen geöffnet. Bitte schalten Sie dort „Mikrofonzugriff“ und „Desktop-Apps den Zugriff auf Ihr Mikrofon erlauben“ ein und klicken Sie danach hier auf „Freigaben prüfen“.";
const GRANTED = "Windows gibt das Mikrofon frei. Diktieren ist möglich.";
const NOW_GRANTED = "Windows gibt das Mikrofon jetzt frei. Diktieren ist möglich.";
const STILL_BLOCKED =
  "Windows meldet den Mikrofonzugriff weiterhin als gesperrt. Der Schalter liegt unter Einstellungen > Datenschutz und Sicherheit > Mikrofon und gilt für alle Desktop-Programme.";
const NOT_ON_WINDOWS = "Unter Windows nicht nötig. Diese Freigabe gibt es nur unter macOS.";

/** A system behind the dependency record: its rights, and what the coordinator opened, probed and pushed. */
class FakeSystem {
  platform = "win32";
  microphone = "unknown";
  accessibility = "unsupported";
  automation = "unsupported";
  readonly panes: string[] = [];
  readonly probes: { promptIfNeeded: boolean; source: string }[] = [];
  readonly broadcasts: PermissionCoordination[] = [];
  restarts = 0;
  /** Held open until the test lets it finish. */
  paneGate: Deferred<unknown> | null = null;
  reconcileGate: Deferred<boolean> | null = null;
  /** What a probe or a prompt turns the microphone into. */
  microphoneOnProbe: string | null = null;
  accessibilityOnPrompt: string | null = null;
  readonly coordinator: PermissionCoordinator;

  constructor(overrides: Partial<PermissionCoordinatorDeps> = {}, options: PermissionCoordinatorOptions = {}) {
    this.coordinator = new PermissionCoordinator({ ...this.deps(), ...overrides }, options);
  }

  model(): ReturnType<typeof createPermissionStatusModel> {
    return createPermissionStatusModel({
      platform: this.platform,
      accessibility: this.accessibility,
      automation: this.automation,
      microphone: this.microphone,
      configuredHotkey: "CapsLock",
      effectiveHotkey: "CapsLock",
      hotkeyCaptureScope: "global",
      coordination: this.coordinator.getState(),
    });
  }

  private deps(): PermissionCoordinatorDeps {
    return {
      readPermissionStatusModel: () => this.model(),
      readRuntimeViewModel: () => createRuntimeViewModel({ pipelineState: {}, permissionStatus: this.model() }, { logger: new RecordingLogger() }),
      broadcastRuntimeViewModel: () => {
        this.broadcasts.push(this.coordinator.getState());
      },
      openPrivacyPane: async (pane) => {
        this.panes.push(pane);
        if (this.paneGate) await this.paneGate.promise;
        return true;
      },
      restartApp: () => ++this.restarts === 1,
      probeMicrophoneAccess: (options) => {
        this.probes.push(options);
        if (this.microphoneOnProbe !== null) this.microphone = this.microphoneOnProbe;
        return Promise.resolve({ granted: this.microphone === "granted", status: this.microphone, source: "windows-status" });
      },
      ensureMicrophoneAccess: () => Promise.resolve(this.microphone === "granted"),
      ensureAccessibilityAccess: () => {
        if (this.accessibilityOnPrompt !== null) this.accessibility = this.accessibilityOnPrompt;
        return Promise.resolve(this.platform !== "darwin" || this.accessibility === "granted");
      },
      reconcileAccessibilityDependentSettings: () => this.reconcileGate?.promise ?? Promise.resolve(false),
      runAutomationProbe: () => Promise.resolve({ success: this.automation === "granted", status: this.automation }),
      setAutomationPermissionStatus: (status) => {
        this.automation = status;
      },
    };
  }

  /** The coordinator's state in the words of the Windows state table. */
  stateName(): string {
    const state = this.coordinator.getState();
    assert.equal(state.restartRequired, false, "Windows never asks for a restart");
    assert.deepEqual(state.sessionRequiredActions, [], "the Windows session list stays empty");
    if (state.waitingForSystemSettingsReturn) return state.waitingForAction === "microphone" && state.phase === "idle" ? "Waiting" : `waiting:${state.waitingForAction}`;
    return state.phase === "idle" && state.currentAction === "none" ? "Idle" : state.phase;
  }

  async run(action: string, source?: string): Promise<SetupActionResult> {
    const result = await this.coordinator.runAction(action, source === undefined ? {} : { source });
    assert.equal(typeof result, "object");
    return result as SetupActionResult;
  }

  /** Into the Windows wait: the microphone page was opened for a refused microphone. */
  async waiting(): Promise<void> {
    this.microphone = "denied";
    await this.run("microphone");
    assert.equal(this.stateName(), "Waiting");
    this.panes.length = 0;
  }
}

function feedbackOf(result: SetupActionResult): [string, string] | "empty" | "absent" {
  if (!Object.hasOwn(result, "feedback")) return "absent";
  const feedback = result.feedback ?? {};
  return "text" in feedback ? [feedback.text, feedback.type] : "empty";
}

describe("the coordinator on Windows, row by row", () => {
  type Row = [name: string, from: "Idle" | "Waiting", microphone: string, action: string, source: string | undefined, to: string, feedback: ReturnType<typeof feedbackOf>, flags: [boolean, boolean] | null, panes: string[]];
  const rows: Row[] = [
    ["microphone, granted, from idle", "Idle", "granted", "microphone", undefined, "Idle", [GRANTED, "ok"], [true, true], []],
    ["microphone, granted, ends a wait", "Waiting", "granted", "microphone", undefined, "Idle", [GRANTED, "ok"], [true, true], []],
    ["microphone, no evidence yet", "Idle", "unknown", "microphone", undefined, "Waiting", [OPENED, "warn"], [true, false], ["microphone"]],
    ["microphone, refused", "Idle", "denied", "microphone", undefined, "Waiting", [OPENED, "warn"], [true, false], ["microphone"]],
    ["microphone again while waiting", "Waiting", "restricted", "microphone", undefined, "Waiting", [OPENED, "warn"], [true, false], ["microphone"]],
    ["accessibility ends a wait", "Waiting", "denied", "accessibility", undefined, "Idle", [NOT_ON_WINDOWS, "ok"], [false, true], []],
    ["automation", "Idle", "unknown", "automation", undefined, "Idle", [NOT_ON_WINDOWS, "ok"], [false, true], []],
    ["an unrecognised type", "Waiting", "denied", "choose-hotkey", undefined, "Idle", "absent", null, []],
    ["refresh from idle, the user's check", "Idle", "unknown", "refresh", "refresh", "Idle", "empty", null, []],
    ["refresh from idle, a passive check", "Idle", "denied", "refresh", "focus", "Idle", "empty", null, []],
    ["the user's check, switched on meanwhile", "Waiting", "granted", "refresh", "refresh", "Idle", [NOW_GRANTED, "ok"], null, []],
    ["the user's check, still refused", "Waiting", "denied", "refresh", "refresh", "Waiting", [STILL_BLOCKED, "warn"], null, []],
    ["a passive check, switched on meanwhile", "Waiting", "granted", "refresh", "visibility", "Idle", "empty", null, []],
    ["a passive check, still refused", "Waiting", "denied", "refresh", "reconcile", "Waiting", "empty", null, []],
  ];
  for (const [name, from, microphone, action, source, to, feedback, flags, panes] of rows) {
    it(name, async () => {
      const system = new FakeSystem();
      if (from === "Waiting") await system.waiting();
      system.microphone = microphone;
      const result = await system.run(action, source);
      assert.equal(system.stateName(), to);
      assert.deepEqual(feedbackOf(result), feedback);
      assert.deepEqual(flags === null ? [Object.hasOwn(result, "supported"), Object.hasOwn(result, "granted")] : [result.supported, result.granted], flags ?? [false, false]);
      assert.deepEqual(system.panes, panes);
      assert.deepEqual(result.coordination, system.coordinator.getState());
      // The models of the result were read after the state settled.
      assert.equal(result.permissionStatus["setup"] !== undefined, true);
      const setup = (result.permissionStatus as ReturnType<FakeSystem["model"]>).setup;
      assert.equal(setup.eyebrow === "Freigabe in Windows", to === "Waiting");
      assert.equal((result.runtimeViewModel as { setup: { phase: string } }).setup.phase, setup.phase);
    });
  }

  it("probes only for the user's check and only while the microphone is not granted", async () => {
    const system = new FakeSystem();
    system.microphone = "denied";
    await system.run("refresh", "focus");
    await system.run("refresh");
    system.microphone = "granted";
    await system.run("refresh", "refresh");
    assert.deepEqual(system.probes, [{ promptIfNeeded: true, source: "setup-refresh" }]);
  });

  it("restarts without a result record and without the action lock", async () => {
    const system = new FakeSystem();
    system.paneGate = deferred();
    system.microphone = "denied";
    const running = system.coordinator.runAction("microphone");
    assert.equal(await system.coordinator.runAction("restart"), true);
    assert.equal(await system.coordinator.runAction("RESTART"), false, "a restart under way gives false");
    assert.equal(await new PermissionCoordinator().runAction("restart"), false);
    system.paneGate.resolve(true);
    await running;
    assert.equal(system.restarts, 2);
  });
});

describe("the coordinator's locks", () => {
  it("opens one page for two microphone actions and gives both the same result", async () => {
    const system = new FakeSystem();
    system.paneGate = deferred();
    const first = system.coordinator.runAction("microphone");
    const second = system.coordinator.runAction("Microphone");
    assert.equal(first, second);
    system.paneGate.resolve(true);
    assert.equal(await first, await second);
    assert.deepEqual(system.panes, ["microphone"]);
  });

  it("rejects another type while an action runs, with the exact sentence, and changes nothing", async () => {
    const system = new FakeSystem();
    system.paneGate = deferred();
    const running = system.coordinator.runAction("microphone");
    await new Promise<void>((resolve) => setImmediate(resolve));
    const before = system.coordinator.getState();
    await assert.rejects(system.coordinator.runAction("accessibility"), (error: unknown) => {
      assert.ok(error instanceof SetupActionBlockedError);
      assert.equal(error.message, 'Setup-Aktion "accessibility" ist gerade blockiert, weil "microphone" noch läuft.');
      assert.equal(error.code, "SETUP_ACTION_BLOCKED");
      return true;
    });
    assert.deepEqual(system.coordinator.getState(), before);
    system.paneGate.resolve(true);
    await running;
    assert.equal(system.stateName(), "Waiting");
    const after = await system.run("accessibility");
    assert.deepEqual(feedbackOf(after), [NOT_ON_WINDOWS, "ok"], "the lock is free once the action settled");
  });

  it("joins every refresh to the running reconcile, whatever its source", async () => {
    const system = new FakeSystem();
    await system.waiting();
    system.reconcileGate = deferred();
    const passive = system.coordinator.runAction("refresh", { source: "focus" });
    const check = system.coordinator.runAction("refresh", { source: "refresh" });
    const direct = system.coordinator.reconcileRuntime("refresh");
    assert.equal(passive, check);
    assert.equal(passive, direct);
    system.reconcileGate.resolve(false);
    const result = (await check) as SetupActionResult;
    assert.deepEqual(feedbackOf(result), "empty", "the user's check got the passive result");
    assert.deepEqual(system.probes, []);
    assert.deepEqual(result.reconciliation, { hotkeyRestored: false });
  });

  it("rejects when the privacy page fails to open, frees the lock and leaves the state unchanged", async () => {
    const failure = Object.assign(new Error("no shell"), { code: "SHELL_OPEN_FAILED" });
    let fail = true;
    const system = new FakeSystem({
      openPrivacyPane: () => {
        if (fail) return Promise.reject(failure);
        return Promise.resolve(true);
      },
    });
    system.microphone = "denied";
    const before = system.coordinator.getState();
    await assert.rejects(system.coordinator.runAction("microphone"), failure);
    assert.deepEqual(system.coordinator.getState(), before);
    fail = false;
    assert.deepEqual(feedbackOf(await system.run("microphone")), [OPENED, "warn"]);
  });

  describe("waits for a privacy page only so long: then the page counts as opened and the lock is free", () => {
    const failure = Object.assign(new Error("no shell"), { code: "SHELL_OPEN_FAILED" });
    const rows: { name: string; answer: { afterMs: number; fails: boolean } | null; settlesAtMs: number; rejects: boolean }[] = [
      { name: "an open that never answers", answer: null, settlesAtMs: PRIVACY_PANE_OPEN_WAIT_MS, rejects: false },
      { name: "an open that answers after the bound", answer: { afterMs: PRIVACY_PANE_OPEN_WAIT_MS + 3_000, fails: false }, settlesAtMs: PRIVACY_PANE_OPEN_WAIT_MS, rejects: false },
      { name: "an open that fails after the bound", answer: { afterMs: PRIVACY_PANE_OPEN_WAIT_MS + 3_000, fails: true }, settlesAtMs: PRIVACY_PANE_OPEN_WAIT_MS, rejects: false },
      { name: "an open that answers within the bound", answer: { afterMs: 1_200, fails: false }, settlesAtMs: 1_200, rejects: false },
      { name: "an open that fails within the bound", answer: { afterMs: 1_200, fails: true }, settlesAtMs: 1_200, rejects: true },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const timers = new FakeTimers();
        const opens: string[] = [];
        const system = new FakeSystem(
          {
            openPrivacyPane: (pane) => {
              opens.push(pane);
              return new Promise((resolve, reject) => {
                const answer = row.answer;
                if (answer) timers.setTimeout(() => (answer.fails ? reject(failure) : resolve(true)), answer.afterMs);
              });
            },
          },
          { timers },
        );
        system.microphone = "denied";
        let settled = false;
        const action = system.coordinator.runAction("microphone").finally(() => {
          settled = true;
        });
        action.catch(() => undefined);
        await timers.advance(row.settlesAtMs - 1);
        assert.equal(settled, false, "the action waits for the page while the bound runs");
        await timers.advance(1);
        assert.equal(settled, true);
        if (row.rejects) {
          await assert.rejects(action, failure);
          assert.equal(system.stateName(), "Idle", "a page that failed to open leaves the state as it was");
        } else {
          assert.deepEqual(feedbackOf((await action) as SetupActionResult), [OPENED, "warn"]);
          assert.equal(system.stateName(), "Waiting");
        }
        // The lock is free: another action runs at once and ends the wait.
        assert.deepEqual(feedbackOf(await system.run("accessibility")), [NOT_ON_WINDOWS, "ok"]);
        const after = system.coordinator.getState();
        // A late answer of the page (or its failure) changes nothing.
        await timers.advance(10_000);
        assert.deepEqual(system.coordinator.getState(), after);
        assert.equal(timers.pending, 0, "no bound left behind");
        assert.deepEqual(opens, ["microphone"]);
      });
    }

    it("on macOS as well: a right sent to System Settings whose page never opens", async () => {
      const timers = new FakeTimers();
      const system = new FakeSystem({ openPrivacyPane: () => new Promise(() => undefined) }, { timers });
      system.platform = "darwin";
      system.accessibility = "denied";
      system.microphone = "denied";
      const action = system.coordinator.runAction("accessibility");
      await timers.advance(PRIVACY_PANE_OPEN_WAIT_MS);
      const result = (await action) as SetupActionResult;
      assert.equal(result.coordination.waitingForAction, "accessibility");
      assert.equal(result.granted, false);
      const next = system.coordinator.runAction("microphone");
      await timers.advance(PRIVACY_PANE_OPEN_WAIT_MS);
      assert.equal(((await next) as SetupActionResult).coordination.waitingForAction, "microphone");
    });
  });

  it("shows the requesting phase for one broadcast for an unrecognised type, then clears an open wait", async () => {
    const system = new FakeSystem();
    await system.waiting();
    system.broadcasts.length = 0;
    const result = await system.run("choose-hotkey");
    assert.deepEqual(
      system.broadcasts.map((state) => [state.phase, state.waitingForSystemSettingsReturn]),
      [
        ["requesting", false],
        ["idle", false],
      ],
    );
    assert.equal(Object.hasOwn(result, "feedback"), false);
    assert.equal(system.stateName(), "Idle");
  });

  it("runs on an empty dependency record", async () => {
    const coordinator = new PermissionCoordinator();
    const result = (await coordinator.runAction("microphone")) as SetupActionResult;
    assert.deepEqual([result.permissionStatus, result.runtimeViewModel, result.granted], [{}, {}, false]);
    assert.deepEqual(((await coordinator.runAction("refresh")) as SetupActionResult).feedback, {});
  });
});

describe("the coordinator on macOS", () => {
  function mac(): FakeSystem {
    const system = new FakeSystem();
    system.platform = "darwin";
    system.accessibility = "denied";
    system.microphone = "not_determined";
    system.automation = "unknown";
    return system;
  }

  it("takes a microphone grant while accessibility is pending, and asks for the restart once both are granted", async () => {
    const system = mac();
    system.microphoneOnProbe = "granted";
    const microphone = await system.run("microphone");
    assert.deepEqual(feedbackOf(microphone), ["Das Mikrofon ist freigegeben. Geben Sie jetzt noch die Bedienungshilfen frei.", "ok"]);
    let state = system.coordinator.getState();
    assert.deepEqual([state.phase, state.sessionCurrentAction, state.sessionRequiredActions], ["idle", "accessibility", ["accessibility", "microphone"]]);
    assert.equal((microphone.permissionStatus as ReturnType<FakeSystem["model"]>).setup.title, "Einrichtung in derselben Sitzung fortsetzen");

    system.accessibilityOnPrompt = "granted";
    const accessibility = await system.run("accessibility");
    assert.deepEqual([accessibility.supported, accessibility.granted, accessibility.hotkeyRestored], [true, true, false]);
    state = system.coordinator.getState();
    const reason = "Bedienungshilfen und Mikrofon wurden in dieser Sitzung freigegeben. Bitte starten Sie Korvandel Razezevur jetzt einmal neu. Danach ist die App bereit.";
    assert.deepEqual([state.restartRequired, state.restartAction, state.restartReason, state.sessionCurrentAction], [true, "microphone", reason, "none"]);
    assert.equal((accessibility.permissionStatus as ReturnType<FakeSystem["model"]>).setup.phase, "restart_required");
  });

  it("answers the restart sentence for the microphone as the last of both steps", async () => {
    const system = mac();
    system.accessibilityOnPrompt = "granted";
    const accessibility = await system.run("accessibility");
    assert.deepEqual(feedbackOf(accessibility), [
      "Die Bedienungshilfen sind freigegeben. Machen Sie jetzt mit dem Mikrofon-Schritt weiter; danach verlangt die App einen Neustart.",
      "ok",
    ]);
    system.microphoneOnProbe = "granted";
    const microphone = await system.run("microphone");
    assert.deepEqual(feedbackOf(microphone), [
      "Bedienungshilfen und Mikrofon wurden in dieser Sitzung freigegeben. Bitte starten Sie Korvandel Razezevur jetzt einmal neu. Danach ist die App bereit.",
      "warn",
    ]);
    assert.deepEqual(system.probes, [{ promptIfNeeded: true, source: "setup-microphone" }]);
  });

  it("sends a refused right to System Settings and answers the return", async () => {
    const system = mac();
    const opened = await system.run("accessibility");
    assert.deepEqual(feedbackOf(opened), [
      "Systemeinstellungen geöffnet. Bitte aktivieren Sie die Bedienungshilfen, kehren Sie zur App zurück und prüfen Sie den Status.",
      "warn",
    ]);
    assert.deepEqual(system.panes, ["accessibility"]);
    assert.deepEqual(feedbackOf(await system.run("refresh")), [
      "Die laufende App meldet die Bedienungshilfen weiterhin nicht als freigegeben. Bitte aktivieren Sie den Eintrag „Korvandel Razezevur“ unter Bedienungshilfen erneut und prüfen Sie danach noch einmal.",
      "warn",
    ]);
    assert.equal(system.coordinator.getState().waitingForSystemSettingsReturn, false, "the wait ends either way");
    await system.run("accessibility");
    system.accessibility = "granted";
    assert.deepEqual(feedbackOf(await system.run("refresh")), [
      "Die Bedienungshilfen sind jetzt freigegeben. Schließen Sie jetzt den Mikrofon-Schritt ab; danach verlangt die App einen Neustart.",
      "ok",
    ]);

    system.microphone = "denied";
    await system.run("microphone");
    assert.equal(system.coordinator.getState().waitingForAction, "microphone");
    const back = await system.run("refresh");
    assert.deepEqual(feedbackOf(back), [
      "Bedienungshilfen und Mikrofon wurden in dieser Sitzung freigegeben. Bitte starten Sie Korvandel Razezevur jetzt einmal neu. Danach ist die App bereit.",
      "warn",
    ]);
    assert.equal(system.coordinator.getState().restartRequired, true, "macOS asks for a restart after the microphone pane in any case");
  });

  it("stores the automation verdict and waits for the return when it is refused", async () => {
    const system = mac();
    system.accessibility = "granted";
    system.automation = "denied";
    const refused = await system.run("automation");
    assert.deepEqual([feedbackOf(refused), refused["success"], system.coordinator.getState().waitingForAction], [
      ["Die Automatisierung ist optional. Soll die App ersatzweise mit Cmd+V einfügen, erlauben Sie den Zugriff in den Systemeinstellungen.", "warn"],
      false,
      "automation",
    ]);
    system.automation = "granted";
    const granted = await system.run("automation");
    assert.deepEqual([feedbackOf(granted), granted["status"], system.automation], [
      ["Die Automatisierung ist erlaubt. Das Einfügen per Cmd+V als Ersatzweg ist verfügbar.", "ok"],
      "granted",
      "granted",
    ]);
  });
});
