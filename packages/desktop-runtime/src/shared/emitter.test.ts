import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createEvent, TypedEmitter } from "./emitter.ts";

type Events = { tick: [n: number]; done: [] };

describe("TypedEmitter", () => {
  it("runs listeners in order, once-listeners once, and is not disturbed by removal during an emit", () => {
    const emitter = new TypedEmitter<Events>();
    const seen: string[] = [];
    const second = (n: number): void => void seen.push(`second ${n}`);
    emitter.on("tick", (n) => {
      seen.push(`first ${n}`);
      emitter.off("tick", second);
    });
    emitter.on("tick", second);
    emitter.once("tick", (n) => seen.push(`once ${n}`));
    assert.equal(emitter.emit("tick", 1), true);
    emitter.emit("tick", 2);
    assert.deepEqual(seen, ["first 1", "second 1", "once 1", "first 2"]);
    assert.equal(emitter.listenerCount("tick"), 1);
    assert.equal(emitter.emit("done"), false);
  });

  it("a throwing listener does not keep the next ones from running", () => {
    const errors: unknown[] = [];
    const emitter = new TypedEmitter<Events>((error) => errors.push(error));
    let reached = false;
    emitter.on("done", () => {
      throw new Error("listener failed");
    });
    emitter.on("done", () => (reached = true));
    emitter.emit("done");
    assert.equal(reached, true);
    assert.equal((errors[0] as Error).message, "listener failed");
  });

  it("events remember preventDefault and carry their fields", () => {
    const event = createEvent({ url: "file:///a" });
    assert.equal(event.defaultPrevented, false);
    event.preventDefault();
    assert.equal(event.defaultPrevented, true);
    assert.equal(event.url, "file:///a");
  });
});
