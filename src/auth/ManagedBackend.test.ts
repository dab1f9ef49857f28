import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isAllowedManagedBackendBaseUrl, isAllowedManagedLiveWsUrl, MANAGED_BACKEND_URL, MANAGED_LIVE_WS_URL } from "./ManagedBackend.ts";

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
