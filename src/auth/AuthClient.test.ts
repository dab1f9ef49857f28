// The device account against the https backend double's portal, with the real secret store on the
// headless runtime's safeStorage and time by hand: activation and what a failed one keeps, the
// storage rules, the token's refresh and rotation (shared, stored first, refused, due by either
// clock when the wall clock is set forward or back), the account status with its cache and its
// offline record, and the sign-out in its order. Tokens and codes never reach a log line.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, it } from "node:test";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import { openAccountScene, type AccountScene } from "../../test/support/accountScene.ts";
import { flushMicrotasks } from "../../test/support/fakeTimers.ts";
import { until } from "../../test/support/sttHarness.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";
import {
  ACCOUNT_STATUS_PATH,
  ACCESS_TOKEN_LIFETIME_S,
  DEVICE_ACTIVATE_PATH,
  DEVICE_LOGOUT_PATH,
  TOKEN_REFRESH_PATH,
} from "../../test/support/portalRoutes.ts";
import type { DoubleAnswer } from "../../test/support/backendDouble.ts";
import {
  AUTH_ACTIVATION_FAILED_TEXT,
  AUTH_BUNDLE_SECRET_ID,
  AUTH_CODE_INVALID_TEXT,
  AUTH_LOGOUT_FAILED_TEXT,
  AUTH_REVOCATION_FAILED_WARNING,
  AUTH_STORAGE_UNAVAILABLE_TEXT,
  AuthClientError,
  type AuthClient,
} from "./AuthClient.ts";

const DEVICE = "Büro-PC";

async function rejection(promise: Promise<unknown>): Promise<AuthClientError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AuthClientError, `an AuthClientError, not ${String(error)}`);
    return error;
  }
  assert.fail("expected a rejection");
}

/** A file system whose atomic writes fail (the rename), as a full or locked disk would make them. */
function failingWrites(): StoreFileSystem {
  return {
    ...nodeStoreFileSystem,
    renameSync: () => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    },
  };
}

/** A fresh scene for every test of the suite, its device connected when asked. */
function eachTest(connected: boolean, take: (scene: AccountScene, client: AuthClient) => void): void {
  let scene: AccountScene | null = null;
  beforeEach(async () => {
    scene = await openAccountScene();
    const client = scene.client();
    if (connected) await client.activate(scene.portal.issueActivationCode(), DEVICE);
    take(scene, client);
  });
  afterEach(() => scene?.close());
}

describe("AuthClient: connecting the device", () => {
  let s: AccountScene;
  eachTest(false, (scene) => (s = scene));

  it("activates by code, keeps the bundle only encrypted, and hands out its token without a request", async () => {
    const auth = s.client();
    assert.deepEqual(auth.getStatus(), { activated: false, storage: "safeStorage", email: "", deviceName: "" });
    assert.equal(await auth.getAccessToken(), "");
    assert.equal(s.double.requests.length, 0, "no bundle, no request");

    const code = s.portal.issueActivationCode(undefined, "anna@example.org");
    const status = await auth.activate(`  ${code}  `, DEVICE);
    assert.deepEqual(status, { activated: true, storage: "safeStorage", email: "anna@example.org", deviceName: DEVICE });
    const [request] = s.portal.requests(DEVICE_ACTIVATE_PATH);
    assert.deepEqual(JSON.parse(request?.body.toString("utf8") ?? "{}"), { activation_code: code, device_name: DEVICE });
    assert.equal(request?.headers.host, "konto.korvandel.de");

    const device = s.portal.devices()[0];
    assert.ok(device);
    const before = s.double.requests.length;
    assert.equal(await auth.getAccessToken(), device.accessToken);
    assert.equal(s.double.requests.length, before);
    assert.equal(auth.loadBundle()?.accessToken, device.accessToken);

    const file = readFileSync(s.secretsPath, "utf8");
    for (const secret of [device.accessToken, device.refreshToken, code]) assert.ok(!file.includes(secret));
    // A later run reads the same connection.
    assert.equal(await s.client().getAccessToken(), device.accessToken);
    assert.doesNotMatch(s.logText(), new RegExp(`${device.accessToken}|${device.refreshToken}|${code}`));
  });

  it("keeps the earlier connection when an activation fails, whatever the failure", async () => {
    const auth = s.client();
    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    const earlier = s.portal.devices()[0]?.accessToken;
    const cases: Array<[string, DoubleAnswer | null, string, string]> = [
      ["unknown code", null, "AUTH_CODE_INVALID", AUTH_CODE_INVALID_TEXT],
      ["429", { status: 429, retryAfter: 30 }, "AUTH_RATE_LIMITED", "Zu viele Verbindungsversuche. Bitte warten Sie kurz."],
      ["503", { status: 503, serviceCode: "maintenance" }, "AUTH_SERVER_ERROR", AUTH_ACTIVATION_FAILED_TEXT],
      ["dropped", { drop: true }, "AUTH_NETWORK_ERROR", AUTH_ACTIVATION_FAILED_TEXT],
      ["200 without tokens", { status: 200, body: { access_token: "x" } }, "AUTH_SERVER_ERROR", AUTH_ACTIVATION_FAILED_TEXT],
      ["redirect", { status: 307, headers: { location: "https://elsewhere.example/" } }, "AUTH_NETWORK_ERROR", AUTH_ACTIVATION_FAILED_TEXT],
    ];
    for (const [name, answer, code, message] of cases) {
      if (answer) s.double.script("POST", DEVICE_ACTIVATE_PATH, answer);
      const error = await rejection(auth.activate("act_not_issued_0123456789", DEVICE));
      assert.deepEqual([error.code, error.message], [code, message], name);
      assert.equal(await auth.getAccessToken(), earlier, name);
    }
    const error = await rejection(auth.activate("act_not_issued_0123456789", DEVICE));
    assert.equal(error.httpStatus, 400);
    assert.equal(error.serviceCode, "invalid_code");
    assert.equal(await s.client().getAccessToken(), earlier, "the file too");
  });

  it("gives up on a hanging activation after 15 s and rejects empty input without a request", async () => {
    const auth = s.client();
    s.double.script("POST", DEVICE_ACTIVATE_PATH, { hang: true });
    const pending = rejection(auth.activate("act_0123456789abcdef", DEVICE));
    await until(() => s.portal.requests(DEVICE_ACTIVATE_PATH).length === 1);
    await s.timers.advance(14_999);
    await flushMicrotasks();
    assert.equal(s.timers.pending, 1, "still waiting");
    await s.timers.advance(1);
    assert.equal((await pending).code, "AUTH_TIMEOUT");
    const before = s.double.requests.length;
    for (const [code, name] of [["", DEVICE], ["   ", DEVICE], ["act_0123456789abcdef", ""], ["act_0123456789abcdef", "x".repeat(121)]] as const) {
      assert.equal((await rejection(auth.activate(code, name))).code, "AUTH_INPUT_INVALID");
    }
    assert.equal(s.double.requests.length, before);
  });

  it("packaged without protected storage: refuses before sending and stores nothing; unpackaged: keeps the connection in memory", async () => {
    s.host.control.safeStorage.available = false;
    const packaged = s.client({ requireSecureStorage: true });
    const code = s.portal.issueActivationCode();
    const error = await rejection(packaged.activate(code, DEVICE));
    assert.deepEqual([error.code, error.message], ["AUTH_STORAGE_UNAVAILABLE", AUTH_STORAGE_UNAVAILABLE_TEXT]);
    assert.equal(s.portal.requests(DEVICE_ACTIVATE_PATH).length, 0, "the code is not spent");
    assert.deepEqual(packaged.getStatus(), { activated: false, storage: "unavailable", email: "", deviceName: "" });

    const unpackaged = s.client({ requireSecureStorage: false });
    assert.equal((await unpackaged.activate(code, DEVICE)).activated, true);
    assert.equal((await unpackaged.getAccessToken()).startsWith("at_"), true);
    assert.equal(existsSync(s.secretsPath), false, "nothing was written");
    assert.match(s.logText(), /lives in memory for this run/);
    s.host.control.safeStorage.available = true;
    assert.equal(await s.client().getAccessToken(), "", "the next run is not connected");
  });

  it("stores nothing when the activation is cancelled while it waits for the service", async () => {
    const auth = s.client();
    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    const earlier = await auth.getAccessToken();
    const answer = s.portal.holdNext(DEVICE_ACTIVATE_PATH);
    const controller = new AbortController();
    const pending = rejection(auth.activateFromBrowser(s.portal.issueActivationCode(), DEVICE, controller.signal));
    await until(() => s.portal.requests(DEVICE_ACTIVATE_PATH).length === 2);
    controller.abort();
    answer();
    assert.equal((await pending).code, "AUTH_CANCELLED");
    assert.equal(await auth.getAccessToken(), earlier);
    assert.equal(await s.client().getAccessToken(), earlier);
  });

  it("keeps the earlier connection when the new one cannot be stored", async () => {
    const auth = s.client();
    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    const earlier = await auth.getAccessToken();
    const broken = s.client({ fs: failingWrites() });
    assert.equal(await broken.getAccessToken(), earlier);
    const error = await rejection(broken.activate(s.portal.issueActivationCode(), DEVICE));
    assert.equal(error.code, "AUTH_STORAGE_FAILED");
    assert.equal(await broken.getAccessToken(), earlier);
    assert.match(s.logText(), /Activation not stored: code=SECRET_STORE_WRITE_FAILED/);
  });
});

describe("AuthClient: the access token", () => {
  let s: AccountScene;
  let auth: AuthClient;
  eachTest(true, (scene, client) => {
    s = scene;
    auth = client;
  });

  const nearExpiry = (): Promise<void> => s.timers.advance((ACCESS_TOKEN_LIFETIME_S - 59) * 1000);

  it("refreshes within a minute of expiry, once for all concurrent callers, and stores the rotation before handing it out", async () => {
    await s.timers.advance((ACCESS_TOKEN_LIFETIME_S - 61) * 1000);
    const old = s.portal.devices()[0]?.accessToken;
    assert.equal(await auth.getAccessToken(), old, "61 s before expiry the token is still handed out");
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 0);
    await s.timers.advance(2_000);
    const tokens = await Promise.all([auth.getAccessToken(), auth.getAccessToken(), auth.getAccessToken({ forceRefresh: true })]);
    const device = s.portal.devices()[0];
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 1);
    assert.deepEqual(tokens, [device?.accessToken, device?.accessToken, device?.accessToken]);
    assert.notEqual(tokens[0], old);
    const stored = s.secretStore().getSecret(AUTH_BUNDLE_SECRET_ID) as Record<string, unknown>;
    assert.equal(stored["refreshToken"], device?.refreshToken);

    // A later run on the same file carries on with the rotated refresh token.
    const later = s.client();
    assert.notEqual(await later.getAccessToken({ forceRefresh: true }), tokens[0]);
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).at(-1)?.headers.authorization, undefined, "the refresh token goes in the body only");
    assert.doesNotMatch(s.logText(), /at_[0-9a-f]{8}|rt_[0-9a-f]{8}/);
  });

  for (const [name, step] of WALL_CLOCK_STEPS) {
    it(`${name}: the token is refreshed when either its own hour or its stored expiry says it is due`, async () => {
      const refreshes = (): number => s.portal.requests(TOKEN_REFRESH_PATH).length;
      const first = s.portal.devices()[0]?.accessToken;
      await s.timers.advance(300_000);
      s.timers.stepWallClock(step);
      if (step < 0) {
        // Set back: the stored expiry lies far ahead, but the token's own hour runs out as before.
        await s.timers.advance((ACCESS_TOKEN_LIFETIME_S - 61) * 1000 - 300_000);
        assert.equal(await auth.getAccessToken(), first);
        assert.equal(refreshes(), 0);
        await s.timers.advance(2_000);
        assert.notEqual(await auth.getAccessToken(), first, "refreshed within a minute of the real expiry");
        assert.equal(refreshes(), 1);
      } else {
        // Set forward past the stored expiry: due by its date at once, and the new token's hour counts from its arrival.
        const fresh = await auth.getAccessToken();
        assert.notEqual(fresh, first);
        assert.equal(refreshes(), 1);
        await s.timers.advance((ACCESS_TOKEN_LIFETIME_S - 61) * 1000);
        assert.equal(await auth.getAccessToken(), fresh);
        assert.equal(refreshes(), 1);
      }
    });
  }

  it("a connection read from the store in a later run keeps its deadline when the wall clock is then set back", async () => {
    await s.timers.advance(1_800_000);
    const later = s.client();
    const token = await later.getAccessToken();
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 0);
    s.timers.stepWallClock(-3_600_000);
    await s.timers.advance((ACCESS_TOKEN_LIFETIME_S - 59) * 1000 - 1_800_000);
    assert.notEqual(await later.getAccessToken(), token);
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 1);
  });

  it("keeps a rotation it cannot store in memory for the run and says so by code", async () => {
    const broken = s.client({ fs: failingWrites() });
    const first = await broken.getAccessToken({ forceRefresh: true });
    assert.equal(first, s.portal.devices()[0]?.accessToken);
    assert.equal(await broken.getAccessToken(), first, "no second refresh");
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 1);
    assert.match(s.logText(), /Rotated connection not stored; kept in memory for this run: code=SECRET_STORE_WRITE_FAILED/);
    assert.equal(await broken.getAccessToken({ forceRefresh: true }), s.portal.devices()[0]?.accessToken, "the rotated refresh token works");
  });

  it("disconnects when the service refuses the refresh, and keeps the connection for every other failure", async () => {
    const cases: Array<[string, DoubleAnswer, string]> = [
      ["dropped", { drop: true }, "AUTH_NETWORK_ERROR"],
      ["429", { status: 429, retryAfter: "5" }, "AUTH_RATE_LIMITED"],
      ["502", { status: 502 }, "AUTH_SERVER_ERROR"],
      ["400", { status: 400, serviceCode: "bad_request" }, "AUTH_SERVER_ERROR"],
    ];
    await nearExpiry();
    for (const [name, answer, code] of cases) {
      s.double.script("POST", TOKEN_REFRESH_PATH, answer);
      assert.equal((await rejection(auth.getAccessToken())).code, code, name);
      assert.equal(auth.getStatus().activated, true, name);
    }
    s.double.script("POST", TOKEN_REFRESH_PATH, { hang: true });
    const hanging = rejection(auth.getAccessToken());
    await until(() => s.portal.requests(TOKEN_REFRESH_PATH).length === cases.length + 1);
    await s.timers.advance(15_000);
    assert.equal((await hanging).code, "AUTH_TIMEOUT");
    assert.equal(auth.getStatus().activated, true);

    s.double.script("POST", TOKEN_REFRESH_PATH, { status: 401, serviceCode: "refresh_token_invalid" });
    const refused = await rejection(auth.getAccessToken());
    assert.equal(refused.code, "AUTH_REFRESH_REJECTED");
    assert.equal(auth.getStatus().activated, false);
    assert.equal(await auth.getAccessToken(), "");
    assert.equal(s.secretStore().getSecret(AUTH_BUNDLE_SECRET_ID), null);
    assert.equal(s.client().getStatus().activated, false);
  });

  it("never hands out a refresh that finished after a sign-out", async () => {
    await nearExpiry();
    const answer = s.portal.holdNext(TOKEN_REFRESH_PATH);
    const token = auth.getAccessToken();
    await until(() => s.portal.requests(TOKEN_REFRESH_PATH).length === 1);
    const loggingOut = auth.logout();
    answer();
    assert.equal(await token, "");
    const status = await loggingOut;
    assert.deepEqual([status.activated, status.remoteRevocationFailed], [false, false]);
    assert.equal(s.portal.devices()[0]?.revoked, true, "revoked with the rotated tokens");
    assert.equal(await auth.getAccessToken(), "");
    assert.equal(s.secretStore().getSecret(AUTH_BUNDLE_SECRET_ID), null);
  });
});

describe("AuthClient: account status", () => {
  let s: AccountScene;
  let auth: AuthClient;
  eachTest(false, (scene, client) => {
    s = scene;
    auth = client;
  });

  it("answers a device without connection locally, reads the record, caches it for a minute, and keeps it when offline", async () => {
    const none = await auth.getAccountStatus({ force: true });
    assert.deepEqual([none.available, none.activated, none.storage, none.browserUrl], [true, false, "safeStorage", "https://konto.korvandel.de/app-geraete"]);
    assert.equal(s.double.requests.length, 0);

    await auth.activate(s.portal.issueActivationCode(undefined, "team@example.org"), DEVICE);
    s.portal.account = (device) => ({
      email: device.email,
      plan_name: "Team",
      billing_interval: "yearly",
      access_state: "active",
      has_access: true,
      browser_url: "https://evil.example/phish",
      usage: { used_seconds: 3600, included_seconds: 7200, available_seconds: 3600, used_percent: 50, state: "ok", period_end: "2027-02-01" },
    });
    const record = await auth.getAccountStatus();
    assert.deepEqual(
      [record.available, record.activated, record.email, record.planName, record.billingInterval, record.hasAccess, record.statusCode, record.browserUrl],
      [true, true, "team@example.org", "Team", "yearly", true, 200, "https://konto.korvandel.de/app-geraete"],
    );
    assert.deepEqual(record.usage, {
      available: true,
      unit: "seconds",
      usedSeconds: 3600,
      includedSeconds: 7200,
      availableSeconds: 3600,
      usedPercent: 50,
      percent: null,
      state: "ok",
      periodEnd: "2027-02-01",
      resetAt: "",
    });
    assert.equal(record.lastUpdatedAt, new Date(s.timers.now()).toISOString());

    await s.timers.advance(59_000);
    await auth.getAccountStatus();
    assert.equal(s.portal.requests(ACCOUNT_STATUS_PATH).length, 1, "cached within a minute");
    await auth.getAccountStatus({ force: true });
    assert.equal(s.portal.requests(ACCOUNT_STATUS_PATH).length, 2);

    for (const answer of [{ drop: true }, { status: 503 }, { status: 429 }] satisfies DoubleAnswer[]) {
      s.double.script("GET", ACCOUNT_STATUS_PATH, answer);
      const offline = await auth.getAccountStatus({ force: true });
      assert.equal(offline.available, false);
      assert.deepEqual([offline.activated, offline.email, offline.planName, offline.usage.usedSeconds], [true, "team@example.org", "Team", 3600], "the old fields stay");
    }
  });

  it("keeps a record one minute of the user's time, also when the wall clock is set back meanwhile", async () => {
    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    const record = await auth.getAccountStatus();
    assert.equal(record.lastUpdatedAt, new Date(s.timers.now()).toISOString());
    s.timers.stepWallClock(-3_600_000);
    await s.timers.advance(59_000);
    await auth.getAccountStatus();
    assert.equal(s.portal.requests(ACCOUNT_STATUS_PATH).length, 1, "cached within the minute");
    await s.timers.advance(1_000);
    const next = await auth.getAccountStatus();
    assert.equal(s.portal.requests(ACCOUNT_STATUS_PATH).length, 2, "asked again after it");
    assert.equal(next.lastUpdatedAt, new Date(s.timers.now()).toISOString(), "dated by the wall clock");
  });

  it("refreshes a token the service stopped accepting once, and reports a refused refresh as not connected", async () => {
    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    s.portal.expireAccessTokens();
    const record = await auth.getAccountStatus({ force: true });
    assert.deepEqual([record.available, record.activated], [true, true]);
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 1);

    s.portal.expireAccessTokens();
    s.double.script("POST", TOKEN_REFRESH_PATH, { status: 401, serviceCode: "refresh_token_invalid" });
    const gone = await auth.getAccountStatus({ force: true });
    assert.deepEqual([gone.available, gone.activated], [true, false]);
    assert.equal(auth.getStatus().activated, false);
  });

  it("rejects only when the stored connection itself cannot be read", async () => {
    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    const unreadable: StoreFileSystem = {
      ...nodeStoreFileSystem,
      readFileSync: () => {
        throw Object.assign(new Error("locked"), { code: "EBUSY" });
      },
    };
    const later = s.client({ fs: unreadable });
    assert.equal((await rejection(later.getAccountStatus())).code, "AUTH_STORAGE_FAILED");
    assert.throws(() => later.getStatus(), { code: "AUTH_STORAGE_FAILED" });
    await assert.rejects(later.getAccessToken(), { code: "AUTH_STORAGE_FAILED" });
  });
});

describe("AuthClient: sign-out", () => {
  let s: AccountScene;
  let auth: AuthClient;
  eachTest(true, (scene, client) => {
    s = scene;
    auth = client;
  });

  it("removes the local connection, then revokes it at the service", async () => {
    const token = await auth.getAccessToken();
    s.double.route("POST", DEVICE_LOGOUT_PATH, (request) => {
      // The local connection is already gone when the service is asked.
      assert.equal(s.secretStore().getSecret(AUTH_BUNDLE_SECRET_ID), null);
      assert.equal(request.headers.authorization, `Bearer ${token}`);
      const device = s.portal.devices()[0];
      if (device) device.revoked = true;
      return { status: 200, body: { revoked: true } };
    });
    const status = await auth.logout();
    assert.deepEqual(status, { activated: false, storage: "safeStorage", email: "", deviceName: "", remoteRevocationFailed: false });
    assert.equal(s.portal.devices()[0]?.revoked, true);
    assert.equal(await auth.getAccessToken(), "");
    assert.deepEqual(await auth.logout(), { activated: false, storage: "safeStorage", email: "", deviceName: "", remoteRevocationFailed: false });
  });

  it("signs out offline with the warning, and with a stale token refreshes once in memory and revokes", async () => {
    s.double.script("POST", DEVICE_LOGOUT_PATH, { drop: true });
    const offline = await auth.logout();
    assert.deepEqual([offline.activated, offline.remoteRevocationFailed, offline.warning], [false, true, AUTH_REVOCATION_FAILED_WARNING]);
    assert.equal(s.client().getStatus().activated, false);

    await auth.activate(s.portal.issueActivationCode(), DEVICE);
    s.portal.expireAccessTokens();
    const refreshesBefore = s.portal.requests(TOKEN_REFRESH_PATH).length;
    const stale = await auth.logout();
    assert.deepEqual([stale.activated, stale.remoteRevocationFailed, stale.warning], [false, false, undefined]);
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, refreshesBefore + 1);
    assert.equal(s.portal.devices()[1]?.revoked, true);
    assert.equal(s.secretStore().getSecret(AUTH_BUNDLE_SECRET_ID), null, "the refresh was not stored");
  });

  it("stays connected and says so when the local connection cannot be removed", async () => {
    const broken = s.client({ fs: failingWrites() });
    const error = await rejection(broken.logout());
    assert.deepEqual([error.code, error.message], ["AUTH_STORAGE_FAILED", AUTH_LOGOUT_FAILED_TEXT]);
    assert.equal(broken.getStatus().activated, true);
    assert.equal(s.portal.requests(DEVICE_LOGOUT_PATH).length, 0, "the service is asked only after the local removal");
  });
});
