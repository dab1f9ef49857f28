// The main half of the trial target against a window stand-in of a few lines: what it does when
// the call into the page fails or answers oddly, and the script it runs. The real page and the
// trust rules in a real window are covered in test/onboardingTrialTarget.chromium.test.ts.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { pageCallScript, scriptStringLiteral, TrialTextTarget, type TrialWindow } from "./TrialTextTarget.ts";

const PAGE = "/opt/app/renderer/onboarding.html";

/** A focused first-run window whose page answers each script with the next scripted answer. */
function standInWindow(answers: unknown[]): TrialWindow & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    isDestroyed: () => false,
    isFocused: () => true,
    webContents: {
      isDestroyed: () => false,
      getURL: () => `${pathToFileURL(PAGE).href}?backdrop=mica`,
      executeJavaScript: (script: string) => {
        scripts.push(script);
        const answer = answers.shift();
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
  };
}

function targetFor(window: TrialWindow | null): TrialTextTarget {
  return new TrialTextTarget({ getWindow: () => window, rendererPath: PAGE, isTrialStep: () => true, allowedSearches: ["?backdrop=mica"] });
}

describe("TrialTextTarget when the page call fails or answers oddly", () => {
  it("a failed capture call still gives a token, and its delivery is refused without asking the page", async () => {
    const window = standInWindow([new Error("page gone")]);
    const target = targetFor(window);
    const token = await target.capture();
    assert.equal(token?.platform, "onboarding");
    assert.ok(token && Object.isFrozen(token));
    assert.deepEqual(await target.deliver("Hallo", token), { success: false, reason: "target_changed" });
    assert.equal(window.scripts.length, 1);
  });

  it("only an exact true accepts a capture", async () => {
    for (const answer of ["true", 1, { success: true }, undefined]) {
      const window = standInWindow([answer]);
      const target = targetFor(window);
      const token = await target.capture();
      assert.ok(token);
      assert.deepEqual(await target.deliver("Hallo", token), { success: false, reason: "target_changed" }, JSON.stringify(answer));
    }
  });

  it("a failed delivery call rejects, once for every caller of the token; odd answers are refusals", async () => {
    const window = standInWindow([true, new Error("page gone")]);
    const target = targetFor(window);
    const token = await target.capture();
    assert.ok(token);
    const first = target.deliver("Hallo", token);
    const second = target.deliver("Hallo", token);
    assert.equal(first, second);
    await assert.rejects(first, { message: "page gone" });
    assert.equal(window.scripts.length, 2);

    for (const [answer, reason] of [[{ success: false, reason: null }, "target_changed"], [{ success: false, reason: "field_busy" }, "field_busy"], ["yes", "target_changed"], [{ success: "true" }, "target_changed"]] as const) {
      const odd = standInWindow([true, answer]);
      const oddTarget = targetFor(odd);
      const oddToken = await oddTarget.capture();
      assert.ok(oddToken);
      assert.deepEqual(await oddTarget.deliver("Hallo", oddToken), { success: false, reason }, JSON.stringify(answer));
    }
  });

  it("without a window, or with an untrusted one, nothing is captured and no page is called", () => {
    assert.equal(targetFor(null).capture(), null);
    const throwing: TrialWindow = {
      isDestroyed: () => false,
      isFocused: () => {
        throw new Error("gone");
      },
      webContents: null,
    };
    assert.equal(targetFor(throwing).isTrusted(throwing), false);
    assert.equal(targetFor(throwing).capture(), null);
  });

  it("a token it did not issue is refused", async () => {
    const target = targetFor(standInWindow([]));
    assert.deepEqual(await target.deliver("Hallo", Object.freeze({ platform: "onboarding" as const, id: "made-up" })), { success: false, reason: "target_changed" });
  });
});

describe("the page call", () => {
  it("passes id and text as string literals only, the line separators escaped", () => {
    const hostile = `"'\\</script>\${x}\u2028\u2029😀\``;
    const literal = scriptStringLiteral(hostile);
    assert.doesNotMatch(literal, /[\u2028\u2029]/);
    assert.equal(JSON.parse(literal), hostile);
    const script = pageCallScript("deliver", ["id", hostile]);
    assert.equal(script, `(() => { const target = globalThis.OnboardingTrialTarget; return target && typeof target.deliver === "function" ? target.deliver("id", ${literal}) : undefined; })()`);
  });
});
