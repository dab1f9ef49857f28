// The session presence gate, row by row of its state table, and the system's own lock taking
// precedence over the hook thread's session reports.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createSessionPresenceGate, type PresenceLifecycleEvent } from "./sessionPresence.ts";

type Input = { os: "lock-screen" | "unlock-screen" | "suspend" } | { presence: unknown; event?: unknown };

function gateAt(start: { locked: boolean; detached: boolean }) {
  const runs: Array<[PresenceLifecycleEvent, string]> = [];
  const gate = createSessionPresenceGate((event, source) => runs.push([event, source]));
  if (start.locked) gate.noteLifecycle("lock-screen");
  if (start.detached) gate.handlePresence({ presence: "unattended", event: "console_disconnect" });
  runs.length = 0;
  return { gate, runs };
}

describe("session presence gate", () => {
  const rows: Array<{ before: { locked: boolean; detached: boolean }; input: Input; after: { locked: boolean; detached: boolean }; run: PresenceLifecycleEvent | null }> = [
    { before: { locked: false, detached: true }, input: { os: "lock-screen" }, after: { locked: true, detached: true }, run: null },
    { before: { locked: true, detached: true }, input: { os: "unlock-screen" }, after: { locked: false, detached: false }, run: null },
    { before: { locked: false, detached: false }, input: { os: "suspend" }, after: { locked: false, detached: false }, run: null },
    { before: { locked: false, detached: false }, input: { presence: "unattended", event: "remote_disconnect" }, after: { locked: false, detached: true }, run: "lock-screen" },
    { before: { locked: false, detached: true }, input: { presence: "unattended", event: "remote_disconnect" }, after: { locked: false, detached: true }, run: null },
    { before: { locked: true, detached: false }, input: { presence: "unattended", event: "remote_disconnect" }, after: { locked: true, detached: true }, run: null },
    { before: { locked: false, detached: true }, input: { presence: "attended", event: "remote_connect" }, after: { locked: false, detached: false }, run: "unlock-screen" },
    { before: { locked: true, detached: true }, input: { presence: "attended", event: "remote_connect" }, after: { locked: true, detached: false }, run: null },
    { before: { locked: false, detached: false }, input: { presence: "attended", event: "console_connect" }, after: { locked: false, detached: false }, run: null },
    { before: { locked: false, detached: false }, input: { presence: "away" }, after: { locked: false, detached: false }, run: null },
  ];
  for (const row of rows) {
    const label = "os" in row.input ? row.input.os : String(row.input.presence);
    it(`${JSON.stringify(row.before)} + ${label} -> ${JSON.stringify(row.after)}, runs ${row.run ?? "nothing"}`, () => {
      const { gate, runs } = gateAt(row.before);
      const ran = "os" in row.input ? (gate.noteLifecycle(row.input.os), false) : gate.handlePresence(row.input);
      assert.deepEqual(gate.snapshot(), row.after);
      assert.equal(ran, row.run !== null);
      assert.deepEqual(runs.map(([event]) => event), row.run ? [row.run] : []);
    });
  }

  it("names the session event as the source, and `unknown` without one", () => {
    const { gate, runs } = gateAt({ locked: false, detached: false });
    gate.handlePresence({ presence: "unattended", event: "remote_disconnect" });
    gate.handlePresence({ presence: "attended" });
    gate.handlePresence(null);
    assert.deepEqual(runs, [
      ["lock-screen", "session:remote_disconnect"],
      ["unlock-screen", "session:unknown"],
    ]);
  });

  it("a disconnect while locked runs nothing, the system's unlock ends both, and the reconnect then runs nothing", () => {
    const { gate, runs } = gateAt({ locked: false, detached: false });
    gate.noteLifecycle("lock-screen");
    assert.equal(gate.handlePresence({ presence: "unattended", event: "remote_disconnect" }), false);
    gate.noteLifecycle("unlock-screen");
    assert.equal(gate.handlePresence({ presence: "attended", event: "remote_connect" }), false);
    assert.deepEqual(runs, []);
  });
});
