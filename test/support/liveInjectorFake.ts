// A text injector with the live session of the text delivery area, built to its contract until
// that area brings the real one: one simulated target whose text grows by every fragment that went
// through, a guard that a test can make block the session (every later fragment is then refused),
// writes, range rewrites and a preparation a test can hold open to make them slow, and the regular delivery, which
// refuses an empty text as the real injector does. Every call is recorded in order.
import type { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../../src/core/LatencyOptimizer.ts";
import type {
  DeliveryOptions,
  LiveInjectionSession,
  LiveTargetGuard,
  ModuleClass,
  TextInjectorArgs,
  TextInjectorModule,
  TextInjectorOptions,
} from "../../src/core/pipelineModules.ts";
import type { StateManager } from "../../src/core/StateManager.ts";
import { DELIVERED, TARGET_TOKEN, deferred, type Deferred } from "./dictationFakes.ts";

export interface RegularDelivery {
  text: string;
  options: DeliveryOptions;
}

/** The state of the one target and of the live session, and what the test scripts. */
export class LiveTarget {
  /** What stands in the target: every fragment and every regular delivery, in order. */
  text = "";
  /** The fragments that went through. */
  readonly fragments: string[] = [];
  /** Every fragment offered, refused ones included. */
  readonly offered: string[] = [];
  readonly regular: RegularDelivery[] = [];
  /** Every call by name, in order. */
  readonly calls: string[] = [];
  /** The restore flag of each end of a live session. */
  readonly ends: boolean[] = [];
  /** The expected target each start was given. */
  readonly expectedTargets: unknown[] = [];
  starts = 0;
  /** The session mode the start and the preparation report. */
  mode = "clipboard";
  /** Set by `block`: the session is blocked and refuses every fragment. */
  guard: LiveTargetGuard | null = null;
  /** Fragments are refused without a guard block while set. */
  refuseFragments = false;
  /** While set, each fragment waits for its own gate (released by `releaseWrite`). */
  slowWrites = false;
  private readonly heldWrites: Deferred<void>[] = [];
  /** While set, the preparation of a live session waits for it. */
  preparation: Deferred<void> | null = null;
  /** While set, a range rewrite waits for it and answers what it resolves with, writing nothing. */
  rewrite: Deferred<boolean> | null = null;
  /** What each regular delivery answers (the last repeats); an Error rejects. Default `DELIVERED`. */
  deliveries: unknown[] = [];
  /** Whether the session's last fragment is in the clipboard (an end with restore puts the user's back). */
  active = false;

  /** The guard blocks the live session, for example after a change of the foreground window. */
  block(state: string | null = "target_changed"): void {
    this.guard = { success: false, state, reason: state ?? "" };
  }

  /** Fragments waiting for their gate. */
  get pendingWrites(): number {
    return this.heldWrites.length;
  }

  /** Lets the oldest held fragment go through. */
  releaseWrite(): void {
    const next = this.heldWrites.shift();
    if (!next) throw new Error("no held write");
    next.resolve();
  }

  hold(): Promise<void> {
    const gate = deferred<void>();
    this.heldWrites.push(gate);
    return gate.promise;
  }
}

/** The injector class for the pipeline's module table, writing into `target`. */
export function liveInjectorClass(target: LiveTarget): ModuleClass<TextInjectorModule, TextInjectorArgs> {
  return class LiveInjector implements TextInjectorModule {
    private deliveries = 0;
    constructor(_state: StateManager, _errors: ErrorHandler, _latency: LatencyOptimizer, _options: TextInjectorOptions) {}

    initialize(): boolean {
      return true;
    }

    warmUpTargetContext(): Promise<boolean> {
      return Promise.resolve(true);
    }

    getStats(): object {
      return { defaultMethod: "clipboard" };
    }

    destroy(): Promise<void> {
      return Promise.resolve();
    }

    captureExpectedTargetHint(): Promise<unknown> {
      return Promise.resolve(TARGET_TOKEN);
    }

    injectTabKey(): Promise<boolean> {
      return Promise.resolve(true);
    }

    copyToClipboardOnly(): Promise<unknown> {
      return Promise.resolve({ success: true, outcome: "clipboard_only" });
    }

    inject(text: string, _method: string | null, options: DeliveryOptions): Promise<unknown> {
      target.calls.push("inject");
      if (typeof text !== "string" || text === "") return Promise.reject(new Error("Nothing to inject"));
      target.regular.push({ text, options });
      const answer = target.deliveries.length === 0 ? DELIVERED : target.deliveries[Math.min(this.deliveries, target.deliveries.length - 1)];
      this.deliveries += 1;
      if (answer instanceof Error) return Promise.reject(answer);
      if (answer && typeof answer === "object" && "promise" in answer) {
        // A delivery under way: the text arrives when the test lets it.
        return (answer as Deferred<unknown>).promise.then((result) => {
          target.text += text;
          return result;
        });
      }
      target.text += text;
      return Promise.resolve(answer);
    }

    startLiveInjectionSession(options: { expectedTarget?: unknown }): LiveInjectionSession {
      target.calls.push("start");
      target.expectedTargets.push(options.expectedTarget ?? null);
      if (!target.active) {
        target.starts += 1;
        target.active = true;
        target.guard = null;
      }
      return { mode: target.mode };
    }

    prepareLiveInjectionSession(): Promise<LiveInjectionSession> {
      target.calls.push("prepare");
      const mode = target.mode;
      return (target.preparation?.promise ?? Promise.resolve()).then(() => ({ mode }));
    }

    async injectLiveDelta(text: string): Promise<boolean> {
      target.calls.push("delta");
      target.offered.push(text);
      if (text === "" || !target.active) return false;
      if (target.slowWrites) await target.hold();
      // The guard runs right before the paste: a block that came during a slow write refuses it.
      if (target.guard || target.refuseFragments) return false;
      target.text += text;
      target.fragments.push(text);
      return true;
    }

    replaceLiveText(previous: string, next: string): Promise<boolean> {
      target.calls.push("replace");
      if (target.rewrite) return target.rewrite.promise;
      if (target.mode !== "ax-range" || !target.text.endsWith(previous)) return Promise.resolve(false);
      target.text = target.text.slice(0, target.text.length - previous.length) + next;
      return Promise.resolve(true);
    }

    getLiveInjectionTargetGuard(): LiveTargetGuard | null {
      return target.guard;
    }

    endLiveInjectionSession(options: { restoreClipboard?: boolean } = {}): void {
      target.calls.push("end");
      target.ends.push(options.restoreClipboard !== false);
      target.active = false;
    }

    getWindowsTargetStateMessage(state: string): string {
      return `Satz für ${state}`;
    }

    buildWindowsGuardTargetInfo(guard: LiveTargetGuard): object {
      return { platform: "win32", targetState: guard.state ?? "target_probe_failed" };
    }
  };
}
