import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  assertBrowserLoginUrl,
  BLOCKED_BROWSER_LOGIN_URL,
  isAllowedManagedBackendBaseUrl,
  isAllowedManagedLiveWsUrl,
  MANAGED_BACKEND_URL,
  MANAGED_ENDPOINTS,
  MANAGED_LIVE_WS_URL,
  PORTAL_API_BASE_URL,
} from "./ManagedBackend.ts";

describe("managed backend trust checks", () => {
  const host = new URL(MANAGED_BACKEND_URL).host;
  const base: Array<[unknown, boolean]> = [
    [MANAGED_BACKEND_URL, true],
    [`${MANAGED_BACKEND_URL}/`, true],
    [`https://${host.toUpperCase()}`, true],
    [`https://${host}:443`, true],
    [`http://${host}`, false],
    [`https://${host}:8443`, false],
    [`https://user:pw@${host}`, false],
    [`https://user@${host}`, false],
    [`${MANAGED_BACKEND_URL}/v1`, false],
    [`${MANAGED_BACKEND_URL}/?x=1`, false],
    [`${MANAGED_BACKEND_URL}?`, false],
    [`${MANAGED_BACKEND_URL}#frag`, false],
    [`https://${host}.evil.example`, false],
    [`https://evil.example/${host}`, false],
    ["not a url", false],
    ["", false],
    [null, false],
    [42, false],
  ];
  for (const [candidate, expected] of base) {
    it(`base ${JSON.stringify(candidate)} → ${expected}`, () => assert.equal(isAllowedManagedBackendBaseUrl(candidate), expected));
  }

  it("compares the realtime address as exact text", () => {
    assert.equal(isAllowedManagedLiveWsUrl(MANAGED_LIVE_WS_URL), true);
    for (const candidate of [`${MANAGED_LIVE_WS_URL}/`, MANAGED_LIVE_WS_URL.toUpperCase(), ` ${MANAGED_LIVE_WS_URL}`, `${MANAGED_LIVE_WS_URL}?x=1`, undefined]) {
      assert.equal(isAllowedManagedLiveWsUrl(candidate), false, String(candidate));
    }
  });
});

describe("assertBrowserLoginUrl: the portal's confirmation page and nothing else", () => {
  const page = "https://konto.korvandel.de/app-login";
  const accepted: Array<[string, string]> = [
    [`${page}?id=login-7&code=ABCD2345`, `${page}?id=login-7&code=ABCD2345`],
    [`${page}?code=ABCD2345&id=login-7`, `${page}?id=login-7&code=ABCD2345`],
    [`https://KONTO.korvandel.de:443/app-login?id=a%20b&code=ABCD2345`, `${page}?id=a%20b&code=ABCD2345`],
  ];
  for (const [candidate, normalised] of accepted) {
    it(`accepts ${candidate}`, () => assert.equal(assertBrowserLoginUrl(candidate), normalised));
  }
  const refused: Array<[string, unknown]> = [
    ["an extra key", `${page}?id=l&code=C&next=https://evil.example`],
    ["a repeated id", `${page}?id=l&id=m&code=C`],
    ["a missing code", `${page}?id=l`],
    ["an empty code", `${page}?id=l&code=`],
    ["a fragment", `${page}?id=l&code=C#x`],
    ["an empty fragment", `${page}?id=l&code=C#`],
    ["http", `http://konto.korvandel.de/app-login?id=l&code=C`],
    ["another host", `https://konto.korvandel.de.evil.example/app-login?id=l&code=C`],
    ["another port", `https://konto.korvandel.de:8443/app-login?id=l&code=C`],
    ["user info", `https://user:pw@konto.korvandel.de/app-login?id=l&code=C`],
    ["a user name alone", `https://konto.korvandel.de@evil.example/app-login?id=l&code=C`],
    ["another path", `https://konto.korvandel.de/app-login/../logout?id=l&code=C`],
    ["a trailing slash", `${page}/?id=l&code=C`],
    ["a backslash", `https:\\konto.korvandel.de\\app-login?id=l&code=C`],
    ["white space", ` ${page}?id=l&code=C`],
    ["not text", 42],
  ];
  for (const [name, candidate] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => assertBrowserLoginUrl(candidate), { message: BLOCKED_BROWSER_LOGIN_URL }));
  }

  it("derives the portal API from the portal's origin and keeps the table frozen", () => {
    assert.equal(PORTAL_API_BASE_URL, "https://konto.korvandel.de/rest/api/v1");
    assert.ok(Object.isFrozen(MANAGED_ENDPOINTS) && Object.isFrozen(MANAGED_ENDPOINTS.installerSignerThumbprints));
    for (const thumbprint of MANAGED_ENDPOINTS.installerSignerThumbprints) assert.match(thumbprint, /^[0-9A-F]{40}$/);
  });
});
