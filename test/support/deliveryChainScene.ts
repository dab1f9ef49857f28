// Dictations one after another through the real pipeline, the real recovery controller and the
// real text injector on the simulated Windows desktop (real guard, real clipboard adapter, real
// Ctrl+V), on one hand-driven clock: the recorder and the speech client are the dictation kit's
// scripted ones, so each dictation's text is what the test names. What the user could get from
// "Letztes Diktat einfügen", what the recovery announced, and what the target's field received are
// read from the real parts.
import type { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import type { LatencyOptimizer } from "../../src/core/LatencyOptimizer.ts";
import type { StateManager } from "../../src/core/StateManager.ts";
import type { DeliveryContext, InjectionResult } from "../../src/modules/injectorTypes.ts";
import { TextInjector, type TextInjectorOptions } from "../../src/modules/TextInjector.ts";
import type { SimDesktopOptions } from "win32";
import { sceneInjectorParts, type InjectorSceneOptions, type SceneInjectorParts } from "./injectorScene.ts";
import { buildRecoveryKit, type RecoveryKit } from "./recoveryKit.ts";
import { guardScene, type GuardScene } from "./targetGuardScene.ts";

/** One delivery as the injector saw it: the text, and what `inject` answered or threw. */
export interface ChainDelivery {
  readonly text: string;
  outcome: InjectionResult | Error | null;
}

export interface DeliveryChainScene extends GuardScene, Omit<SceneInjectorParts, "injectorOptions"> {
  readonly kit: RecoveryKit;
  readonly injector: TextInjector;
  /** Every delivery of the pipeline, in order. */
  readonly deliveries: ChainDelivery[];
  /** One dictation: the key pressed and released, the scripted text recognised, the run to its end. */
  dictate(limitMs?: number): Promise<void>;
  /** What "Letztes Diktat einfügen" holds now (null when its entry is grey). */
  lastText(): string | null;
}

export interface DeliveryChainOptions extends Pick<InjectorSceneOptions, "onClipboard"> {
  sim?: SimDesktopOptions;
  /** The recognised text of each dictation, in order. */
  texts: readonly string[];
}

export async function deliveryChainScene(options: DeliveryChainOptions): Promise<DeliveryChainScene> {
  const scene = guardScene(options.sim ?? {});
  const { injectorOptions, ...parts } = sceneInjectorParts(scene, options.onClipboard ? { onClipboard: options.onClipboard } : {});
  const deliveries: ChainDelivery[] = [];
  const made: TextInjector[] = [];
  class SceneTextInjector extends TextInjector {
    constructor(state: StateManager, errors: ErrorHandler, latency: LatencyOptimizer, given: TextInjectorOptions = {}) {
      super(state, errors, latency, { ...given, ...injectorOptions });
      made.push(this);
    }

    override async inject(text: unknown, method: string | null = null, context: DeliveryContext = {}): Promise<InjectionResult> {
      const delivery: ChainDelivery = { text: String(text), outcome: null };
      deliveries.push(delivery);
      try {
        delivery.outcome = await super.inject(text, method, context);
        return delivery.outcome;
      } catch (error) {
        delivery.outcome = error instanceof Error ? error : new Error("the delivery failed");
        throw error;
      }
    }
  }
  const kit = await buildRecoveryKit({ timers: scene.timers, modules: { TextInjector: SceneTextInjector }, script: { stt: [...options.texts] } });
  const injector = made[0];
  if (!injector) throw new Error("the pipeline made no text injector");
  const state = kit.pipeline.stateManager;
  return {
    ...scene,
    ...parts,
    kit,
    injector,
    deliveries,
    async dictate(limitMs = 60_000) {
      const before = deliveries.length;
      kit.pressKey();
      await kit.settle();
      kit.emit("record:stop");
      const ended = (): boolean => {
        const status = state.getState().status;
        return deliveries.length > before && deliveries[before]?.outcome !== null && status !== "processing" && status !== "recording";
      };
      for (let waited = 0; !ended() && waited < limitMs; waited += 10) await scene.timers.advance(10);
      if (!ended()) throw new Error("the dictation did not end in time");
      // The run's hand-offs after its delivery (the last text, the hint) follow in the same turn.
      await scene.timers.advance(0);
    },
    lastText() {
      const entry = kit.controller.buildMenuItems()[0];
      return entry?.enabled === false ? null : kit.controller.recovery.getLastText();
    },
  };
}
