// The first-run window's sample field as an internal delivery target of the text delivery, without
// any exception in the Windows target guard: the sample field is reachable only while the first-run
// window is focused, shows exactly its own page and the remembered step is the trial. At a
// recording's start this half hands out a token and asks the page to remember field, text and
// caret; at delivery it checks everything again and asks the page to write, at most once per token.
// The page half is `renderer/OnboardingTrialTarget`, reached only by running a call in the page
// whose id and text travel as JSON string literals.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserWindow } from "desktop-runtime/types";
import type { DeliveryPathResult, TrialTextTarget as TrialTextTargetContract, TrialTextToken } from "../modules/injectorTypes.ts";

export type TrialTargetToken = TrialTextToken;

/** What the trust check reads of a window and its renderer. */
export type TrialWindow = Pick<BrowserWindow, "isDestroyed" | "isFocused"> & {
  readonly webContents: Pick<BrowserWindow["webContents"], "isDestroyed" | "getURL" | "executeJavaScript"> | null | undefined;
};

export interface TrialTextTargetOptions {
  /** The first-run window now, or nothing. */
  getWindow: () => TrialWindow | null | undefined;
  /** File-system path of the first-run page. */
  rendererPath: string;
  /** True while the remembered step of the setup is the trial. */
  isTrialStep: () => boolean;
  /** Exact queries behind the page address, each with its question mark. */
  allowedSearches?: readonly string[];
}

interface TargetRecord {
  readonly window: TrialWindow;
  readonly id: string;
  readonly accepted: boolean;
  delivery: Promise<DeliveryPathResult> | null;
}

/** The page half's global, as the first-run page publishes it. */
export const PAGE_TARGET_GLOBAL = "OnboardingTrialTarget";

const TARGET_CHANGED = "target_changed";

/** The success the text delivery reports as a verified insertion into the sample field. */
function delivered(): DeliveryPathResult {
  // `internal` names the sample field; the injector's target type knows it as `internalTarget` only.
  const targetInfo = { platform: "onboarding", internal: "onboarding" };
  return { success: true, outcome: "inserted_verified", usedMethod: "onboarding-field", targetInfo };
}

function refused(reason: unknown): DeliveryPathResult {
  return { success: false, reason: typeof reason === "string" && reason.trim() !== "" ? reason : TARGET_CHANGED };
}

/**
 * A JavaScript string literal of the text: JSON, with the two line separators escaped as well so
 * that the literal stays one token in any engine.
 */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** The call of one operation of the page half; without the page object it answers nothing. */
export function pageCallScript(operation: "capture" | "deliver", args: readonly string[]): string {
  const list = args.map(scriptStringLiteral).join(", ");
  return `(() => { const target = globalThis.${PAGE_TARGET_GLOBAL}; return target && typeof target.${operation} === "function" ? target.${operation}(${list}) : undefined; })()`;
}

export class TrialTextTarget implements TrialTextTargetContract {
  readonly getWindow: () => TrialWindow | null | undefined;
  readonly url: string;
  readonly trustedUrls: ReadonlySet<string>;
  readonly isTrialStep: () => boolean;
  /** An entry goes away with its token. */
  readonly targets = new WeakMap<TrialTargetToken, TargetRecord>();

  constructor(options: TrialTextTargetOptions) {
    this.getWindow = options.getWindow;
    this.isTrialStep = options.isTrialStep;
    // The form the window reports for its own address, so that the two compare as text.
    this.url = pathToFileURL(resolve(options.rendererPath)).href;
    this.trustedUrls = new Set([this.url, ...(options.allowedSearches ?? []).map((search) => `${this.url}${search}`)]);
  }

  /** Focused, alive, exactly the first-run page (no other query, no fragment), and in the trial step. */
  isTrusted(window: TrialWindow | null | undefined): boolean {
    try {
      if (!window || window.isDestroyed() || !window.isFocused()) return false;
      const contents = window.webContents;
      if (!contents || contents.isDestroyed()) return false;
      return this.trustedUrls.has(contents.getURL()) && this.isTrialStep() === true;
    } catch {
      return false;
    }
  }

  /** Null at once unless trusted; else a token, accepted or not, and never a rejection. */
  capture(): Promise<TrialTargetToken> | null {
    const window = this.getWindow();
    if (!window || !this.isTrusted(window)) return null;
    const token: TrialTargetToken = Object.freeze({ platform: "onboarding", id: randomUUID() });
    return this.runInPage(window, pageCallScript("capture", [token.id])).then(
      (answer) => {
        // Only an exact true counts, and only while the window is still the trusted one.
        this.targets.set(token, { window, id: token.id, accepted: answer === true && this.isTrusted(window), delivery: null });
        return token;
      },
      // Nothing recorded: every delivery for this token is refused.
      () => token,
    );
  }

  /** The one delivery of the token; trust is tested again now, the page compares its field. */
  deliver(text: string, token: TrialTargetToken): Promise<DeliveryPathResult> {
    const record = typeof token === "object" && token !== null ? this.targets.get(token) : undefined;
    if (!record || !record.accepted || this.getWindow() !== record.window || !this.isTrusted(record.window)) {
      return Promise.resolve(refused(TARGET_CHANGED));
    }
    record.delivery ??= this.runInPage(record.window, pageCallScript("deliver", [record.id, typeof text === "string" ? text : ""])).then((answer) => {
      const reply = typeof answer === "object" && answer !== null ? (answer as { success?: unknown; reason?: unknown }) : {};
      return reply.success === true ? delivered() : refused(reply.reason);
    });
    return record.delivery;
  }

  private runInPage(window: TrialWindow, script: string): Promise<unknown> {
    try {
      const contents = window.webContents;
      if (!contents) return Promise.reject(new Error("the first-run window has no renderer"));
      return contents.executeJavaScript(script);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
