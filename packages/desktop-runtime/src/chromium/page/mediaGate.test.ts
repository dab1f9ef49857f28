// How the media gate reads a page's constraints: once, judged as the browser judges them, and
// passed on as read. The routes themselves are tried in real Chromium (chromiumHost.test.ts).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readMediaRequest } from "./mediaGate.ts";

const USER = { audio: false, video: false };
const DISPLAY = { audio: false, video: true };

/** A record whose members answer `first` on the first read and `later` on every read after it. */
function turncoat(first: unknown, later: unknown): { record: object; reads: string[] } {
  const reads: string[] = [];
  const record = {};
  for (const key of ["audio", "video"]) {
    Object.defineProperty(record, key, {
      get: () => {
        reads.push(key);
        return reads.filter((k) => k === key).length === 1 ? first : later;
      },
      enumerable: true,
    });
  }
  return { record, reads };
}

describe("media gate: reading the constraints", () => {
  it("asks for what the browser would open, and passes on exactly that", () => {
    const track = { deviceId: "mic-1" };
    const cases: Array<[string, unknown, typeof USER, { audio: boolean; video: boolean }, { audio: unknown; video: unknown }]> = [
      ["audio", { audio: true }, USER, { audio: true, video: false }, { audio: true, video: false }],
      ["track constraints", { audio: track }, USER, { audio: true, video: false }, { audio: track, video: false }],
      // The browser turns null into an empty track record and opens the device.
      ["null member", { audio: null }, USER, { audio: true, video: false }, { audio: true, video: false }],
      ["falsy members", { audio: 0, video: "" }, USER, { audio: false, video: false }, { audio: false, video: false }],
      ["truthy primitive", { video: "ja" }, USER, { audio: false, video: true }, { audio: false, video: true }],
      ["inherited member", Object.create({ audio: true }) as object, USER, { audio: true, video: false }, { audio: true, video: false }],
      ["nothing", undefined, USER, { audio: false, video: false }, { audio: false, video: false }],
      ["null record", null, USER, { audio: false, video: false }, { audio: false, video: false }],
      ["screen by default", undefined, DISPLAY, { audio: false, video: true }, { audio: false, video: true }],
      ["screen with audio", { audio: true }, DISPLAY, { audio: true, video: true }, { audio: true, video: true }],
      ["screen refused", { video: false }, DISPLAY, { audio: false, video: false }, { audio: false, video: false }],
    ];
    for (const [name, constraints, defaults, asked, passed] of cases) {
      const request = readMediaRequest(constraints, defaults);
      assert.deepEqual({ audio: request.audio, video: request.video }, asked, name);
      const passOn = request.constraints as { audio: unknown; video: unknown };
      assert.equal(passOn.audio, passed.audio, name);
      assert.equal(passOn.video, passed.video, name);
    }
  });

  it("reads each member once, so a record that changes its answer cannot open more", () => {
    const { record, reads } = turncoat(false, true);
    const request = readMediaRequest(record, USER);
    assert.deepEqual(reads, ["audio", "video"]);
    assert.deepEqual({ audio: request.audio, video: request.video }, { audio: false, video: false });
    const passOn = request.constraints as { audio: unknown; video: unknown };
    // However often the browser reads the record passed on, it finds what was judged.
    for (let i = 0; i < 3; i++) assert.deepEqual([passOn.audio, passOn.video], [false, false]);
    assert.deepEqual(reads, ["audio", "video"]);

    const proxied: string[] = [];
    const proxy = new Proxy({ audio: true, peerIdentity: "peer" }, {
      get: (target, key, receiver): unknown => {
        proxied.push(String(key));
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const viaProxy = readMediaRequest(proxy, USER).constraints as { peerIdentity: unknown };
    assert.deepEqual(proxied, ["audio", "video"]);
    assert.equal(viaProxy.peerIdentity, "peer", "other members still come from the page's record");
  });

  it("refuses what is no record at all, and lets a failing read fail the call", () => {
    for (const constraints of [5, "audio", true, Symbol("x")]) {
      assert.throws(() => readMediaRequest(constraints, USER), TypeError, String(constraints));
    }
    const hostile = new Proxy({}, { get: () => { throw new Error("read refused"); } });
    assert.throws(() => readMediaRequest(hostile, USER), /read refused/);
  });
});
