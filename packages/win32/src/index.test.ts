import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { loadWin32, SimDesktop, Win32LoadError, WH_KEYBOARD_LL } from "win32";

describe("win32 package entry", () => {
  it("imports everywhere and answers a load failure off Windows", () => {
    assert.equal(WH_KEYBOARD_LL, 13);
    assert.throws(() => loadWin32({ platform: "linux" }), (e: unknown) => e instanceof Win32LoadError && e.code === "module_load_failed");
    assert.equal(new SimDesktop().api().backend, "sim");
  });
});
