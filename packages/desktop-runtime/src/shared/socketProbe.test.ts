// The synchronous socket probe against real Unix sockets, with its worker started as a loaded
// machine starts one: late, after more than the connection's whole time. The answer must still be
// the socket's own, not "unknown" for a thread that began slowly.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { Worker } from "node:worker_threads";
import { probeSocket, type ProbeWorkerStart } from "./socketProbe.ts";

const CONNECT_MS = 1_000;
/** A worker whose own start takes longer than the connection may: its first statements are late. */
const lateStart: ProbeWorkerStart = (source, options) => new Worker(`{ const begun = Date.now() + ${CONNECT_MS + 500}; while (Date.now() < begun); }\n${source}`, options);

describe("the socket probe", () => {
  it("answers for the socket, not for the thread's start: a listener, a missing socket, a plain file", async (t) => {
    const root = mkdtempSync(join(tmpdir(), "socket-probe-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const listening = join(root, "listening.sock");
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(listening, resolve));
    t.after(() => server.close());
    const plain = join(root, "plain");
    writeFileSync(plain, "");

    for (const [path, expected] of [
      [listening, "answers"],
      [join(root, "missing.sock"), "silent"],
      [plain, "silent"],
    ] as const) {
      assert.equal(probeSocket(path, CONNECT_MS), expected, `${expected}, started at once`);
      assert.equal(probeSocket(path, CONNECT_MS, lateStart), expected, `${expected}, started late`);
    }
  });
});
