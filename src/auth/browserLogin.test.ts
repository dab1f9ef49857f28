// The browser sign-in against the https backend double's portal on a hand-driven clock, with the
// headless runtime's recorded `openExternal` and the real account client as the activation: the
// outcome of every start and poll answer, one sign-in at a time, the single final outcome, its expiry
// across steps of the wall clock, and that neither the verifier nor the activation code leaves the
// module.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { DoubleAnswer } from "../../test/support/backendDouble.ts";
import { openAccountScene, type AccountScene } from "../../test/support/accountScene.ts";
import { until } from "../../test/support/sttHarness.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import { APP_LOGIN_POLL_PATH, APP_LOGIN_START_PATH, DEVICE_ACTIVATE_PATH, type LoginPlan } from "../../test/support/portalRoutes.ts";
import type { AuthClient } from "./AuthClient.ts";
import { BROWSER_LOGIN_TEXTS, createBrowserLogin, type BrowserLogin, type BrowserLoginOutcome } from "./browserLogin.ts";

const DEVICE = "Windows-Gerät";
const POLL_MS = 2_000;

describe("createBrowserLogin", () => {
  let s: AccountScene;
  let auth: AuthClient;
  let login: BrowserLogin;
  let outcomes: BrowserLoginOutcome[];

  beforeEach(async () => {
    s = await openAccountScene();
    auth = s.client();
    outcomes = [];
    login = createBrowserLogin({
      openExternal: (url) => s.host.runtime.shell.openExternal(url),
      activate: (code, deviceName, { signal }) => auth.activateFromBrowser(code, deviceName, signal),
      fetch: s.net.fetch,
      timers: s.timers,
      logger: s.logger,
    });
  });
  afterEach(async () => {
    // The scene closes whatever failed before: an open server would keep the run alive.
    try {
      login.cancel();
      assert.equal(s.timers.pending, 0, "no timer left");
      // Neither the verifier nor an activation code reached an outcome or the log.
      const seen = JSON.stringify(outcomes) + s.logText();
      for (const l of s.portal.logins()) {
        assert.ok(!seen.includes(l.verifier), "verifier");
        if (l.activationCode) assert.ok(!seen.includes(l.activationCode), "activation code");
      }
    } finally {
      await s.close();
    }
  });

  const polls = (): number => s.portal.requests(APP_LOGIN_POLL_PATH).length;
  /** Moves the clock on and lets the answers of the requests it started arrive. */
  const after = async (ms: number): Promise<void> => {
    await s.timers.advance(ms);
    await s.net.idle();
  };
  const start = async (plan?: LoginPlan): Promise<BrowserLoginOutcome> => {
    if (plan) s.portal.nextLogin(plan);
    const outcome = await login.start({ deviceName: DEVICE });
    outcomes.push(outcome);
    return outcome;
  };
  /** Whether the sign-in has no final outcome yet. */
  const running = async (): Promise<boolean> => {
    let ended = false;
    void login.wait().then(() => (ended = true));
    await s.net.idle();
    return !ended;
  };
  const final = async (): Promise<BrowserLoginOutcome> => {
    const outcome = await login.wait();
    outcomes.push(outcome);
    return outcome;
  };

  it("opens the checked confirmation page, answers pending with the comparison code, and connects once approved", async () => {
    const pending = await start({ pendingPolls: 1, userCode: "ABCD2345", email: "anna@example.org" });
    assert.deepEqual(pending, { success: true, status: "pending", userCode: "ABCD2345", expiresInSeconds: 600 });
    const started = s.portal.lastLogin();
    assert.deepEqual(
      s.host.control.shell.openedExternal.map((o) => o.url),
      [`https://konto.korvandel.de/app-login?id=${started?.id ?? ""}&code=ABCD2345`],
    );
    assert.equal(polls(), 0);
    await after(POLL_MS);
    assert.equal(polls(), 1);
    assert.equal(auth.getStatus().activated, false);
    await after(POLL_MS);
    const approved = await final();
    assert.deepEqual(approved, {
      success: true,
      status: "approved",
      authStatus: { activated: true, storage: "safeStorage", email: "anna@example.org", deviceName: DEVICE },
      email: "anna@example.org",
    });
    assert.equal(auth.getStatus().activated, true);
    assert.deepEqual(await login.wait(), approved, "the same final outcome for every waiter");
    assert.equal(login.cancel(), false, "nothing runs any more");
    const body = JSON.parse(s.portal.requests(APP_LOGIN_POLL_PATH)[0]?.body.toString("utf8") ?? "{}") as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ["id", "verifier"]);
  });

  describe("start outcomes", () => {
    const cases: Array<[string, DoubleAnswer | "opener", Partial<BrowserLoginOutcome>]> = [
      ["404", { status: 404, serviceCode: "not_found" }, { status: "unsupported", fallback: true, error: BROWSER_LOGIN_TEXTS.unsupported }],
      ["429", { status: 429, retryAfter: 30 }, { status: "rate_limited", error: BROWSER_LOGIN_TEXTS.rate_limited }],
      [
        "403 with a sentence",
        { status: 403, serviceCode: "plan_inactive", message: "Ihr Tarif erlaubt keine Anmeldung." },
        { status: "unavailable", code: "plan_inactive", error: "Ihr Tarif erlaubt keine Anmeldung." },
      ],
      ["403 with two lines", { status: 403, serviceCode: "plan_inactive", message: "Zeile\nZwei" }, { status: "unavailable", code: "plan_inactive", error: BROWSER_LOGIN_TEXTS.unavailable }],
      ["500", { status: 500 }, { status: "server", error: BROWSER_LOGIN_TEXTS.server }],
      ["200 without a verifier", { status: 200, body: { id: "x", user_code: "ABCD2345" } }, { status: "server" }],
      [
        "a confirmation page elsewhere",
        { status: 200, body: { id: "l1", verifier: "v", user_code: "ABCD2345", verification_url: "https://konto.korvandel.de.evil.example/app-login?id=l1&code=ABCD2345", expires_in: 600 } },
        { status: "server" },
      ],
      [
        "a confirmation page of another sign-in",
        { status: 200, body: { id: "l1", verifier: "v", user_code: "ABCD2345", verification_url: "https://konto.korvandel.de/app-login?id=l2&code=ABCD2345", expires_in: 600 } },
        { status: "server" },
      ],
      ["network", { drop: true }, { status: "network", error: BROWSER_LOGIN_TEXTS.network }],
      ["opener failing", "opener", { status: "browser", error: BROWSER_LOGIN_TEXTS.browser }],
    ];
    for (const [name, answer, expected] of cases) {
      it(name, async () => {
        if (answer === "opener") s.host.control.shell.failOpenExternal = () => true;
        else s.double.script("POST", APP_LOGIN_START_PATH, answer);
        const outcome = await start();
        assert.equal(outcome.success, false);
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(outcome[key as keyof BrowserLoginOutcome], value, key);
        assert.deepEqual(await final(), outcome, "the start's failure is the final outcome");
        if (answer !== "opener") assert.equal(s.host.control.shell.openedExternal.length, 0);
        await after(POLL_MS * 3);
        assert.equal(polls(), 0, "no polling after a failed start");
      });
    }
  });

  describe("poll outcomes", () => {
    const planned: Array<[string, LoginPlan, string]> = [
      ["denied", { pendingPolls: 0, then: "denied" }, BROWSER_LOGIN_TEXTS.denied],
      ["expired", { pendingPolls: 1, then: "expired" }, BROWSER_LOGIN_TEXTS.expired],
      ["invalid", { pendingPolls: 0, then: "invalid" }, BROWSER_LOGIN_TEXTS.invalid],
    ];
    for (const [status, plan, error] of planned) {
      it(status, async () => {
        await start(plan);
        for (let i = 0; i <= (plan.pendingPolls ?? 0); i++) await after(POLL_MS);
        assert.deepEqual(await final(), { success: false, status, error });
        assert.equal(auth.getStatus().activated, false);
      });
    }

    const scripted: Array<[string, DoubleAnswer, Partial<BrowserLoginOutcome>]> = [
      [
        "unavailable with the service's sentence",
        { status: 200, body: { status: "unavailable", code: "plan_inactive", message: "Ihr Tarif ist abgelaufen." } },
        { status: "unavailable", code: "plan_inactive", error: "Ihr Tarif ist abgelaufen." },
      ],
      ["unavailable without one", { status: 200, body: { status: "unavailable" } }, { status: "unavailable", code: "unavailable", error: BROWSER_LOGIN_TEXTS.unavailable }],
      [
        "a server failure while the code was issued",
        { status: 503, serviceCode: "activation_issue_failed", message: "Der Code konnte nicht erzeugt werden." },
        { status: "unavailable", code: "activation_issue_failed", error: `Der Code konnte nicht erzeugt werden.${BROWSER_LOGIN_TEXTS.issueFailedSuffix}` },
      ],
      [
        "a server failure without a sentence",
        { status: 500, body: "<html>" },
        { status: "unavailable", code: "activation_code_unavailable", error: `${BROWSER_LOGIN_TEXTS.issueFailed}${BROWSER_LOGIN_TEXTS.issueFailedSuffix}` },
      ],
      [
        "approved without a usable code",
        { status: 200, body: { status: "approved", activation_code: "with blank", email: "x@example.org" } },
        { status: "unavailable", code: "activation_code_missing" },
      ],
      ["an unknown status", { status: 200, body: { status: "later" } }, { status: "server", error: BROWSER_LOGIN_TEXTS.server }],
    ];
    for (const [name, answer, expected] of scripted) {
      it(name, async () => {
        await start({ then: "approved" });
        s.double.script("POST", APP_LOGIN_POLL_PATH, answer);
        await after(POLL_MS);
        const outcome = await final();
        assert.equal(outcome.success, false);
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(outcome[key as keyof BrowserLoginOutcome], value, key);
      });
    }

    it("activation refused after the confirmation", async () => {
      for (const [answer, code, error] of [
        [{ status: 429 }, "AUTH_RATE_LIMITED", BROWSER_LOGIN_TEXTS.rate_limited],
        [{ status: 503 }, "AUTH_SERVER_ERROR", BROWSER_LOGIN_TEXTS.activation_failed],
      ] as const) {
        await start({ pendingPolls: 0 });
        s.double.script("POST", DEVICE_ACTIVATE_PATH, answer);
        await after(POLL_MS);
        assert.deepEqual(await final(), { success: false, status: "activation_failed", error, code });
        assert.equal(auth.getStatus().activated, false);
      }
    });

    it("doubles the interval after a 429 and ends at the expiry", async () => {
      await start({ then: "approved", expiresIn: 20 });
      s.double.script("POST", APP_LOGIN_POLL_PATH, { status: 429 }, { status: 429 });
      await after(POLL_MS);
      await after(POLL_MS * 2 - 1);
      assert.equal(polls(), 1, "the next poll waits 4 s");
      await after(1);
      assert.equal(polls(), 2);
      await after(POLL_MS * 4 - 1);
      assert.equal(polls(), 2, "then 8 s");
      await after(1);
      assert.equal(polls(), 3);
      assert.equal(await running(), true);
      // 14 s gone: the next poll would come after the expiry, so the sign-in ends at the expiry.
      await after(6_000);
      assert.deepEqual(await final(), { success: false, status: "expired", error: BROWSER_LOGIN_TEXTS.expired });
      assert.equal(polls(), 3);
    });

    for (const [name, step] of WALL_CLOCK_STEPS) {
      it(`${name}: polls at its interval and ends at the expiry the start announced, whatever the wall clock does`, async () => {
        await start({ expiresIn: 20 });
        await after(1_000);
        s.timers.stepWallClock(step);
        await after(POLL_MS - 1_000);
        assert.equal(polls(), 1, "the first poll at its interval");
        for (let i = 0; i < 8; i++) await after(POLL_MS);
        assert.equal(polls(), 9);
        assert.equal(await running(), true, "pending until the 20 s are over");
        await after(POLL_MS);
        assert.equal(await running(), false, "ended at the 20 s");
        assert.deepEqual(await final(), { success: false, status: "expired", error: BROWSER_LOGIN_TEXTS.expired });
        assert.equal(polls(), 9, "no poll at or after the expiry");
      });
    }

    it("gives up after five network failures in a row, counting anew after an answer", async () => {
      await start({ then: "approved" });
      const drops = (n: number): DoubleAnswer[] => Array.from({ length: n }, () => ({ drop: true }));
      s.double.script("POST", APP_LOGIN_POLL_PATH, ...drops(4));
      for (let i = 0; i < 5; i++) await after(POLL_MS);
      s.double.script("POST", APP_LOGIN_POLL_PATH, ...drops(4));
      for (let i = 0; i < 4; i++) await after(POLL_MS);
      assert.equal(await running(), true, "four after an answer are not five in a row");
      s.double.script("POST", APP_LOGIN_POLL_PATH, ...drops(1));
      await after(POLL_MS);
      assert.deepEqual(await final(), { success: false, status: "network", error: BROWSER_LOGIN_TEXTS.network });
      assert.equal(polls(), 10);
    });
  });

  it("cancels the running sign-in at a new start, and a cancelled one neither polls nor activates", async () => {
    await start({ then: "approved" });
    const first = login.wait();
    const firstLogin = s.portal.lastLogin();
    await after(POLL_MS);
    assert.equal(firstLogin?.polls, 1);
    const second = await start({ then: "approved" });
    assert.equal(second.status, "pending");
    assert.deepEqual(await first, { success: false, status: "cancelled", error: BROWSER_LOGIN_TEXTS.cancelled });
    firstLogin?.decide("approved");
    await after(POLL_MS * 3);
    assert.equal(firstLogin?.polls, 1, "the first is no longer polled");
    assert.equal(auth.getStatus().activated, false);

    // Cancelled while the activation waits for the service: nothing is stored.
    s.portal.lastLogin()?.decide("approved");
    const release = s.portal.holdNext(DEVICE_ACTIVATE_PATH);
    await s.timers.advance(POLL_MS);
    await until(() => s.portal.requests(DEVICE_ACTIVATE_PATH).length === 1);
    assert.equal(login.cancel(), true);
    release();
    assert.equal((await final()).status, "cancelled");
    await s.net.idle();
    assert.equal(auth.getStatus().activated, false);
    assert.equal(login.cancel(), false);
  });

  it("answers idle while no sign-in was started, and a start cancelled in flight answers cancelled", async () => {
    assert.deepEqual(await login.wait(), { success: false, status: "idle", error: BROWSER_LOGIN_TEXTS.idle });
    assert.equal(login.cancel(), false);
    const release = s.portal.holdNext(APP_LOGIN_START_PATH);
    const starting = login.start({ deviceName: DEVICE });
    await until(() => s.portal.requests(APP_LOGIN_START_PATH).length === 1);
    assert.equal(login.cancel(), true);
    release();
    assert.equal((await starting).status, "cancelled");
    await s.net.idle();
    assert.equal(s.host.control.shell.openedExternal.length, 0, "the page of a cancelled start is not opened");
  });
});
