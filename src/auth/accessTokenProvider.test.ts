// The token provider on the real road: the real speech client uploads to the managed address on
// the https backend double, whose `/transcribe` accepts only tokens the portal currently honours,
// with the real account client behind the provider, also after an hour with the wall clock set back.
// The glue's two hooks see what came of each call.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { TypedError } from "../core/ErrorHandler.ts";
import { openAccountScene, type AccountScene } from "../../test/support/accountScene.ts";
import { ACCESS_TOKEN_LIFETIME_S, TOKEN_REFRESH_PATH } from "../../test/support/portalRoutes.ts";
import { bearerTokenOf } from "../../test/support/routeHelpers.ts";
import { makeStt, makeWav } from "../../test/support/sttHarness.ts";
import type { AuthClient } from "./AuthClient.ts";
import { createAccessTokenProvider } from "./accessTokenProvider.ts";

async function rejection(promise: Promise<unknown>): Promise<TypedError> {
  try {
    await promise;
  } catch (error) {
    return error as TypedError;
  }
  assert.fail("expected a rejection");
}

describe("createAccessTokenProvider with the speech client", () => {
  let s: AccountScene;
  let auth: AuthClient;
  let handed: string[];
  let failures: unknown[];

  beforeEach(async () => {
    s = await openAccountScene();
    auth = s.client();
    handed = [];
    failures = [];
    s.double.route("POST", "/transcribe", (request) =>
      s.portal.isAccessTokenValid(bearerTokenOf(request)) ? { status: 200, body: { text: "Hallo Welt" } } : { status: 401, serviceCode: "token_invalid", message: "Token invalid" },
    );
  });
  afterEach(() => s.close());

  const speech = (hooks: { onFailure?: (error: unknown) => void } = {}) => {
    const provider = createAccessTokenProvider({
      auth,
      onToken: (token) => handed.push(token),
      onFailure: hooks.onFailure ?? ((error) => failures.push(error)),
      logger: s.logger,
    });
    return makeStt(s.double, { managed: true, tokenProvider: provider, deps: { fetch: s.net.fetch } }).stt;
  };
  const transcribes = () => s.double.requestsTo("POST", "/transcribe");

  it("hands the account's token to the upload and to the glue", async () => {
    await auth.activate(s.portal.issueActivationCode(), "Windows-Gerät");
    const token = s.portal.devices()[0]?.accessToken ?? "";
    assert.equal(await speech().process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    assert.equal(transcribes()[0]?.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(handed, [token]);
    assert.deepEqual(failures, []);
  });

  it("refreshes once when the service stopped accepting the token, and the upload succeeds", async () => {
    await auth.activate(s.portal.issueActivationCode(), "Windows-Gerät");
    const stale = await auth.getAccessToken();
    s.portal.expireAccessTokens();
    assert.equal(await speech().process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    const fresh = s.portal.devices()[0]?.accessToken ?? "";
    assert.deepEqual(
      transcribes().map((r) => r.headers.authorization),
      [`Bearer ${stale}`, `Bearer ${fresh}`],
    );
    assert.equal(s.portal.requests(TOKEN_REFRESH_PATH).length, 1);
    assert.deepEqual(handed, [stale, fresh]);
    assert.equal(await s.client().getAccessToken(), fresh, "the rotation was stored");
  });

  it("after an hour of use with the wall clock set back, the upload carries a refreshed token", async () => {
    await auth.activate(s.portal.issueActivationCode(), "Windows-Gerät");
    const first = s.portal.devices()[0]?.accessToken ?? "";
    s.timers.stepWallClock(-3_600_000);
    await s.timers.advance((ACCESS_TOKEN_LIFETIME_S - 59) * 1000);
    assert.equal(await speech().process(makeWav(1), { deferErrorHandling: true }), "Hallo Welt");
    const fresh = s.portal.devices()[0]?.accessToken ?? "";
    assert.notEqual(fresh, first);
    assert.deepEqual(transcribes().map((r) => r.headers.authorization), [`Bearer ${fresh}`], "refreshed before the upload, not after a refusal");
    assert.deepEqual(handed, [fresh]);
  });

  it("sends nothing without a connection", async () => {
    const error = await rejection(speech().process(makeWav(1), { deferErrorHandling: true }));
    assert.equal(error.code, "STT_AUTH_ERROR");
    assert.equal(transcribes().length, 0);
    assert.deepEqual([handed, failures], [[], []]);
  });

  it("tells the glue about a failed refresh before the speech client sees it", async () => {
    await auth.activate(s.portal.issueActivationCode(), "Windows-Gerät");
    s.portal.expireAccessTokens();
    s.double.script("POST", TOKEN_REFRESH_PATH, { status: 401, serviceCode: "refresh_token_invalid" });
    const refused = await rejection(speech().process(makeWav(1), { deferErrorHandling: true }));
    assert.equal(refused.code, "AUTH_REFRESH_REJECTED");
    assert.deepEqual(failures.map((f) => (f as { code?: string }).code), ["AUTH_REFRESH_REJECTED"]);
    assert.equal(auth.getStatus().activated, false);

    // A hook that throws hides nothing: the failure still reaches the speech client, mapped as usual.
    await auth.activate(s.portal.issueActivationCode(), "Windows-Gerät");
    s.portal.expireAccessTokens();
    s.double.script("POST", TOKEN_REFRESH_PATH, { drop: true });
    const offline = await rejection(
      speech({
        onFailure: () => {
          throw new Error("broadcast failed");
        },
      }).process(makeWav(1), { deferErrorHandling: true }),
    );
    assert.equal(offline.code, "STT_CONNECTION_ERROR");
    assert.equal((offline.cause as { code?: string }).code, "AUTH_NETWORK_ERROR");
    assert.match(s.logText(), /Token failure hook failed: code=token_hook_failed/);
    assert.equal(auth.getStatus().activated, true, "a network failure keeps the connection");
  });
});
