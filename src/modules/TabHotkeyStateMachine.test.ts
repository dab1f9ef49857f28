// The gesture state machine on the fake clock, as timelines of stamped and unstamped edges. Stamps
// are on the monotonic clock, as the hook thread takes them. An edge marked `late` arrives after the
// main thread stood still: it waits in the event loop behind the timers that fell due meanwhile, as
// a hook message does. A wall-clock step sets the system clock, as a time server does. The handlers are the test's: the owner
// accepts, reports the recording status back inside onStart (as the hotkey manager does) and lets
// the recording end when the timeline says so.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import {
  DEFAULT_GESTURE_CONFIG,
  TabHotkeyStateMachine,
  normalizeGestureConfig,
  type GestureConfigInput,
  type GestureHandlers,
  type GestureResult,
  type StartTrigger,
  type StopTrigger,
} from "./TabHotkeyStateMachine.ts";

type Step =
  /** An edge arriving at `at` (ms from the start), stamped with `stamp` unless that is null. */
  | { at: number; edge: "down" | "up"; stamp?: number | null; late?: boolean }
  /** The pipeline's status leaves `recording` (or enters it). */
  | { at: number; recording: boolean }
  /** The system clock is set by `wallStep` ms; no time passes. */
  | { at: number; wallStep: number };

interface Owner {
  onStart?: (trigger: StartTrigger, m: TabHotkeyStateMachine) => unknown;
  onStop?: (trigger: StopTrigger, m: TabHotkeyStateMachine) => unknown;
  pending?: (sinceStart: number) => boolean;
}

interface Run {
  calls: string[];
  decisions: string[];
  results: string[];
  machine: TabHotkeyStateMachine;
  timers: FakeTimers;
  pendingAsked: number;
}

async function play(config: GestureConfigInput, steps: readonly Step[], owner: Owner = {}, tailMs = 3000): Promise<Run> {
  const timers = new FakeTimers();
  // The process has run a while: a stamp of 0 would read as none.
  await timers.advance(60_000);
  const t0 = timers.monotonic();
  const rel = (): number => timers.monotonic() - t0;
  const run: Run = { calls: [], decisions: [], results: [], machine: null as unknown as TabHotkeyStateMachine, timers, pendingAsked: 0 };
  const handlers: GestureHandlers = {
    onStart: (trigger) => {
      run.calls.push(`start ${trigger} @${rel()}`);
      if (owner.onStart) return owner.onStart(trigger, run.machine);
      run.machine.setRecordingActive(true);
      return true;
    },
    onStop: (trigger) => {
      run.calls.push(`stop ${trigger} @${rel()}`);
      return owner.onStop ? owner.onStop(trigger, run.machine) : undefined;
    },
    onSingleTapPassThrough: () => {
      run.calls.push(`pass @${rel()}`);
    },
    onDecision: (code, reason) => {
      run.decisions.push(reason === undefined ? code : `${code}:${reason}`);
    },
    hasPendingKeyEdges: () => {
      run.pendingAsked += 1;
      return owner.pending?.(rel()) ?? false;
    },
  };
  run.machine = new TabHotkeyStateMachine(config, handlers, { timers });
  const act = (step: Step): void => {
    if ("wallStep" in step) {
      timers.stepWallClock(step.wallStep);
      return;
    }
    if ("recording" in step) {
      run.machine.setRecordingActive(step.recording);
      return;
    }
    const stamp = step.stamp === undefined ? t0 + step.at : step.stamp === null ? undefined : t0 + step.stamp;
    const result: GestureResult = step.edge === "down" ? run.machine.handleKeyDown(stamp) : run.machine.handleKeyUp(stamp);
    assert.equal(result.capture, true);
    if (result.refractory) run.results.push(`refractory @${rel()}`);
    if (result.stalledHold) run.results.push(`stalledHold ${result.heldDuration} @${rel()}`);
  };
  for (let i = 0; i < steps.length; i += 1) {
    const step = steps[i] as Step;
    if ("late" in step && step.late === true) {
      // The main thread stood still until the edge arrived; edges arriving with it wait in the same queue.
      timers.stall(t0 + step.at - timers.monotonic());
      timers.queueInput(() => act(step));
      while (i + 1 < steps.length) {
        const next = steps[i + 1] as Step;
        if (!("late" in next) || next.late !== true || next.at !== step.at) break;
        timers.queueInput(() => act(next));
        i += 1;
      }
      await timers.advance(0);
    } else {
      await timers.advance(t0 + step.at - timers.monotonic());
      act(step);
    }
  }
  await timers.advance(tailMs);
  return run;
}

const down = (at: number, stamp: number | null = at, late = false): Step => ({ at, edge: "down", stamp, late });
const up = (at: number, stamp: number | null = at, late = false): Step => ({ at, edge: "up", stamp, late });

interface Case {
  name: string;
  config?: GestureConfigInput;
  steps: Step[];
  owner?: Owner;
  calls: string[];
  decisions: string[];
  results?: string[];
}

const SMART = { mode: "smart" };
const PASS = { mode: "smart", passThroughSingleTab: true };

const CASES: readonly Case[] = [
  {
    name: "smart: a short press and no second one is a single tap after the window, handed on only when configured",
    config: PASS,
    steps: [down(0, null), up(150, null)],
    calls: ["pass @450"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "smart: the same tap without pass-through starts nothing and hands nothing on",
    config: SMART,
    steps: [down(0), up(150)],
    calls: [],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "smart: a press held 200 ms starts at 200 ms, its release stops",
    config: SMART,
    steps: [down(0), up(300)],
    calls: ["start hold @200", "stop hold_release @300"],
    decisions: ["halten_wartet"],
  },
  {
    name: "smart: a double tap starts at the second press, goes on after its release, and the next press stops it",
    config: SMART,
    steps: [down(0), up(100), down(350), up(450), down(600), up(650), { at: 700, recording: false }],
    calls: ["start double_tap_toggle @350", "stop toggle_next_tab @600"],
    decisions: ["halten_wartet", "tipp_wartet", "losgelassen:aufnahme_laeuft", "losgelassen:stopp_laeuft"],
  },
  {
    name: "smart: a double tap whose second press is held 400 ms stops at its release",
    config: SMART,
    steps: [down(0), up(100), down(350), up(750)],
    calls: ["start double_tap_toggle @350", "stop double_tap_hold_release @750"],
    decisions: ["halten_wartet", "tipp_wartet"],
  },
  {
    name: "double_tap_toggle: the same long second press leaves the recording running",
    config: { mode: "double_tap_toggle" },
    steps: [down(0), up(100), down(350), up(750)],
    calls: ["start double_tap_toggle @350"],
    decisions: ["tipp_wartet:druck", "tipp_wartet", "losgelassen:aufnahme_laeuft"],
  },
  {
    name: "a press 200 ms (by its stamp) after the toggle start is swallowed and its release does nothing; one at 260 ms stops",
    config: SMART,
    // The refractory press arrives late, but its stamp counts.
    steps: [down(0), up(100), down(350), up(450), down(700, 550, true), up(720), down(800, 610)],
    calls: ["start double_tap_toggle @350", "stop toggle_next_tab @800"],
    decisions: ["halten_wartet", "tipp_wartet", "losgelassen:aufnahme_laeuft", "entprellt:kurz_nach_start", "losgelassen:aufnahme_laeuft"],
    results: ["refractory @700"],
  },
  {
    name: "a second press 350 ms after the first release is no double tap; it starts its own hold",
    config: SMART,
    steps: [down(0), up(100), down(450), up(700)],
    calls: ["start hold @650", "stop hold_release @700"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen", "halten_wartet"],
  },
  {
    name: "a late second press stamped past the window finds the tap still pending: the earlier tap keeps its timer",
    config: SMART,
    steps: [down(0), up(100), down(460, 450, true), up(480)],
    calls: [],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:zweiter_tipp_zu_spaet", "halten_wartet", "einzeltipp:fenster_abgelaufen", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "a press 1000 ms after a press without release is key repeat; one 2500 ms after it counts as new",
    config: { mode: "double_tap_toggle" },
    steps: [down(0), down(1000), down(2500), up(2600)],
    calls: [],
    decisions: ["tipp_wartet:druck", "entprellt:tastenwiederholung", "tipp_wartet:druck", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "a stamped tap t..t+120 arriving at t+350 is a tap, its window open until t+420",
    config: PASS,
    steps: [down(350, 0, true), up(350, 120, true)],
    calls: ["pass @420"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "...and a second press stamped at t+400 starts the double tap",
    config: PASS,
    steps: [down(350, 0, true), up(350, 120, true), down(410, 400, true)],
    calls: ["start double_tap_toggle @410"],
    decisions: ["halten_wartet", "tipp_wartet"],
  },
  {
    name: "the same tap arriving at t+600 is a missed hold: no start, no single tap handed on",
    config: PASS,
    steps: [down(600, 0, true), up(600, 120, true)],
    calls: [],
    decisions: ["halten_wartet", "losgelassen:halten_verpasst", "einzeltipp:verspaetet_verfallen"],
    results: ["stalledHold 120 @600"],
  },
  {
    name: "...yet a stamped second press queued behind it within 300 ms of t+120 still forms a double tap",
    config: PASS,
    steps: [down(600, 0, true), up(600, 120, true), down(600, 300, true)],
    calls: ["start double_tap_toggle @600"],
    decisions: ["halten_wartet", "losgelassen:halten_verpasst"],
    results: ["stalledHold 120 @600"],
  },
  {
    name: "an unstamped press, a 400 ms stall, an unstamped release: a missed hold of 400 ms, no start and no tap",
    config: PASS,
    steps: [down(0, null), up(400, null, true)],
    calls: [],
    decisions: ["halten_wartet", "losgelassen:halten_verpasst"],
    results: ["stalledHold 400 @400"],
  },
  {
    name: "the same stall with stamps (press at t, release at t+100) gives a tap whose window runs from t+100",
    config: PASS,
    steps: [down(0), up(400, 100, true)],
    calls: ["pass @400"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "an unstamped press and release both arriving after the stall, back to back, are a tap",
    config: PASS,
    steps: [down(400, null, true), up(400, null, true)],
    calls: ["pass @700"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "a release that arrives between the hold timer's expiry and its decision keeps the tap a tap",
    config: PASS,
    steps: [down(0), up(210, 150, true)],
    calls: ["pass @450"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "a hold start refused by the owner leaves no recording; the release reports kein_tipp",
    config: SMART,
    steps: [down(0), up(500), down(1000), up(1050)],
    owner: { onStart: () => false },
    calls: ["start hold @200"],
    decisions: ["halten_wartet", "start_abgelehnt:vom_aufrufer", "losgelassen:kein_tipp", "halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "an owner that throws refuses the start, and the key goes on working",
    config: SMART,
    steps: [down(0), up(500)],
    owner: {
      onStart: () => {
        throw new Error("boom");
      },
    },
    calls: ["start hold @200"],
    decisions: ["halten_wartet", "start_abgelehnt:fehler", "losgelassen:kein_tipp"],
  },
  {
    name: "the status leaving recording while the key is held makes the later release one without a press",
    config: SMART,
    steps: [down(0), { at: 300, recording: false }, up(400)],
    calls: ["start hold @200"],
    decisions: ["halten_wartet", "losgelassen:ohne_druck"],
  },
  {
    name: "a refused hold_release stop clears the origin: the key does not act on that recording again",
    config: SMART,
    steps: [down(0), up(300), down(600), up(900)],
    owner: { onStop: () => false },
    calls: ["start hold @200", "stop hold_release @300"],
    decisions: ["halten_wartet", "stopp_abgelehnt:vom_aufrufer", "halten_wartet", "losgelassen:aufnahme_laeuft"],
  },
  {
    name: "a press while a stop is pending is busy, its release changes nothing",
    config: SMART,
    steps: [down(0), up(300), down(400), up(450), { at: 500, recording: false }, down(600), up(650)],
    calls: ["start hold @200", "stop hold_release @300"],
    decisions: ["halten_wartet", "busy:stopp_laeuft", "losgelassen:stopp_laeuft", "halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"],
  },
  {
    name: "hold: a short tap is handed on at once; two quick taps start nothing",
    config: { mode: "hold", passThroughSingleTab: true },
    steps: [down(0), up(50), down(100), up(150)],
    calls: ["pass @50", "pass @150"],
    decisions: ["halten_wartet", "einzeltipp", "halten_wartet", "einzeltipp"],
  },
  {
    name: "double_tap_toggle: no hold timer runs; a press held past the threshold does nothing",
    config: { mode: "double_tap_toggle", passThroughSingleTab: true },
    steps: [down(0), up(500)],
    calls: [],
    decisions: ["tipp_wartet:druck", "losgelassen:kein_tipp"],
  },
  {
    // The single-tap timer decided before the second press arrived (the hook had not announced it),
    // so the press armed a hold that started; its stamped release shows a short second tap.
    name: "a hold started for a late short second tap within the window becomes a toggle",
    config: SMART,
    steps: [down(0), up(100), down(420, 390), up(620, 500), down(900), up(950)],
    calls: ["start hold @590", "stop toggle_next_tab @900"],
    decisions: ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen", "halten_wartet", "entprellt:doppeltipp_statt_halten", "losgelassen:stopp_laeuft"],
  },
];

describe("gesture state machine timelines", () => {
  for (const c of CASES) {
    it(c.name, async () => {
      const run = await play(c.config ?? {}, c.steps, c.owner);
      assert.deepEqual(run.calls, c.calls, "calls");
      assert.deepEqual(run.decisions, c.decisions, "decisions");
      assert.deepEqual(run.results, c.results ?? [], "results");
      run.machine.destroy();
      assert.equal(run.timers.pending, 0);
    });
  }
});

describe("gesture times across a step of the system clock", () => {
  // A toggle recording started by a double tap; the clock is set 10 s later; the next press, 31 s
  // after the start, must stop it, whichever way and however far the clock went.
  for (const mode of ["double_tap_toggle", "smart"] as const) {
    for (const [stepName, wallStep] of WALL_CLOCK_STEPS) {
      for (const stamped of [true, false]) {
        it(`${mode}: after a step of ${stepName} the next ${stamped ? "stamped" : "unstamped"} press stops the toggle`, async () => {
          const s = stamped ? undefined : null;
          const steps: Step[] = [
            { at: 0, edge: "down", stamp: s },
            { at: 100, edge: "up", stamp: s },
            { at: 350, edge: "down", stamp: s },
            { at: 450, edge: "up", stamp: s },
            { at: 10_000, wallStep },
            { at: 31_350, edge: "down", stamp: s },
            { at: 31_400, edge: "up", stamp: s },
          ];
          const run = await play({ mode }, steps);
          assert.deepEqual(run.calls, ["start double_tap_toggle @350", "stop toggle_next_tab @31350"]);
          assert.deepEqual(run.results, []);
          assert.ok(!run.decisions.includes("entprellt:kurz_nach_start"), run.decisions.join(" "));
          run.machine.destroy();
        });
      }
    }
  }

  it("a step back during a hold neither ends nor prolongs it: the release 500 ms after the press stops", async () => {
    const run = await play(SMART, [down(0), { at: 100, wallStep: -3_600_000 }, up(500)]);
    assert.deepEqual(run.calls, ["start hold @200", "stop hold_release @500"]);
  });

  it("a step forward between two taps leaves them a double tap", async () => {
    const run = await play(SMART, [down(0, null), up(100, null), { at: 150, wallStep: 86_400_000 }, down(300, null)]);
    assert.deepEqual(run.calls, ["start double_tap_toggle @300"]);
  });
});

describe("gesture timers and pending edges", () => {
  it("rechecks every 5 ms while edges are pending and decides once they are processed", async () => {
    const run = await play(SMART, [down(0)], { pending: (at) => at < 260 }, 500);
    assert.deepEqual(run.calls, ["start hold @260"]);
    assert.equal(run.pendingAsked, 13, "at 200 and then every 5 ms up to 260");
    assert.deepEqual(run.decisions, ["halten_wartet"]);
  });

  it("decides after 1500 ms of pending edges with flanke_ausstehend_frist", async () => {
    const run = await play(SMART, [down(0)], { pending: () => true }, 2000);
    assert.deepEqual(run.calls, ["start hold @1700"]);
    assert.deepEqual(run.decisions, ["halten_wartet", "entprellt:flanke_ausstehend_frist"]);
  });

  it("lets a pending release that arrives while it waits cancel the hold", async () => {
    const run = await play(PASS, [down(0), up(230, 150)], { pending: (at) => at <= 230 });
    assert.deepEqual(run.calls, ["pass @450"]);
    assert.deepEqual(run.decisions, ["halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"]);
  });

  it("counts a throwing hasPendingKeyEdges as no pending edges", async () => {
    const timers = new FakeTimers();
    const calls: string[] = [];
    const m = new TabHotkeyStateMachine(
      SMART,
      {
        onStart: (trigger) => {
          calls.push(trigger);
        },
        hasPendingKeyEdges: () => {
          throw new Error("port closed");
        },
      },
      { timers },
    );
    m.handleKeyDown();
    await timers.advance(200);
    assert.deepEqual(calls, ["hold"]);
    m.destroy();
    assert.equal(timers.pending, 0);
  });
});

describe("callbacks that re-enter the machine", () => {
  it("reads its fields again after onStart reported the status and after onStop reset it", async () => {
    const run = await play(SMART, [down(0), up(100), down(350), up(450), down(700), up(750), down(1200), up(1250)], {
      onStop: (_trigger, m) => {
        // A key test that ends with this gesture resets the machine from inside the callback.
        m.reset();
      },
    });
    assert.deepEqual(run.calls, ["start double_tap_toggle @350", "stop toggle_next_tab @700"]);
    assert.equal(run.machine.isRecording, false);
    // After the reset the release of the stopping press has no press; the next stroke is a fresh tap.
    assert.deepEqual(run.decisions.slice(3), ["losgelassen:ohne_druck", "halten_wartet", "tipp_wartet", "einzeltipp:fenster_abgelaufen"]);
  });

  it("takes a status report inside onStart as the machine's own recording", async () => {
    const seen: boolean[] = [];
    const run = await play(SMART, [down(0), up(100), down(350)], {
      onStart: (_trigger, m) => {
        m.setRecordingActive(true);
        seen.push(m.isRecording, m.awaitingStop, m.pendingDoubleTap);
        return true;
      },
    });
    assert.deepEqual(seen, [true, false, false]);
    assert.equal(run.machine.isRecording, true);
    run.machine.destroy();
  });

  it("cancels a tap's decision for good on reset, so no old gesture acts afterwards", async () => {
    const timers = new FakeTimers();
    const calls: string[] = [];
    const m = new TabHotkeyStateMachine(PASS, { onSingleTapPassThrough: () => calls.push("pass"), onStart: () => calls.push("start") }, { timers });
    m.handleKeyDown();
    await timers.advance(50);
    m.handleKeyUp();
    await timers.advance(300);
    assert.deepEqual(calls, ["pass"]);
    m.handleKeyDown();
    await timers.advance(50);
    m.handleKeyUp();
    m.reset();
    m.handleKeyDown();
    m.reset();
    await timers.advance(3000);
    assert.deepEqual(calls, ["pass"]);
    assert.equal(timers.pending, 0);
  });
});

describe("gesture configuration", () => {
  it("reads numbers loosely, clamps them and falls back on the defaults", () => {
    assert.deepEqual(normalizeGestureConfig(), DEFAULT_GESTURE_CONFIG);
    assert.deepEqual(normalizeGestureConfig({ mode: "HOLD", doubleTapWindowMs: "450ms", holdThresholdMs: 50, staleKeyDownTimeoutMs: 1e9, passThroughSingleTab: "yes" }), {
      mode: "hold",
      doubleTapWindowMs: 450,
      holdThresholdMs: 120,
      staleKeyDownTimeoutMs: 10_000,
      passThroughSingleTab: false,
    });
    assert.deepEqual(normalizeGestureConfig({ mode: "toggle", doubleTapWindowMs: "kurz", holdThresholdMs: 999 }), { ...DEFAULT_GESTURE_CONFIG, holdThresholdMs: 500 });
    const m = new TabHotkeyStateMachine({ mode: "double_tap_toggle" });
    assert.equal(m.isHoldMode(), false);
    assert.equal(m.isDoubleTapMode(), true);
    m.configure({ mode: "hold" });
    assert.equal(m.isHoldMode(), true);
    assert.equal(m.isDoubleTapMode(), false);
    m.destroy();
  });
});
