// The private display keeps what a test sets on it: a keyboard map set before the first window
// opens must still hold when the window and xdotool come, else every umlaut goes through a key
// xdotool binds of its own, which a browser under load reads late (and types a wrong character).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, it } from "node:test";
import { startXvfb, xvfbAvailable } from "./xvfb.ts";

const SETXKBMAP = "/usr/bin/setxkbmap";
const XKBCOMP = "/usr/bin/xkbcomp";
const ready = xvfbAvailable() && existsSync(SETXKBMAP) && existsSync(XKBCOMP);

/** The symbols of the display's keyboard map, as the server holds them now. */
function symbolsOf(display: string): string {
  const dump = spawnSync(XKBCOMP, ["-xkb", display, "-"], { encoding: "utf8", timeout: 20_000 });
  assert.equal(dump.status, 0, dump.stderr);
  return dump.stdout;
}

describe("the private X display", { skip: !ready && "Xvfb, setxkbmap or xkbcomp is not installed", timeout: 60_000 }, () => {
  it("keeps the German keyboard map after the client that set it has gone", async () => {
    const x = await startXvfb();
    try {
      assert.equal(spawnSync(SETXKBMAP, ["-display", x.display, "de"], { timeout: 20_000 }).status, 0);
      const symbols = symbolsOf(x.display);
      assert.equal(/xkb_symbols "([^"]*)"/.exec(symbols)?.[1], "pc+de+inet(evdev)", "the German layout is the display's");
      for (const keysym of ["ssharp", "udiaeresis", "adiaeresis", "odiaeresis"]) assert.ok(new RegExp(`\\b${keysym}\\b`).test(symbols), `the map holds ${keysym}`);
    } finally {
      await x.stop();
    }
  });
});
