/**
 * A local program of the same user that floods the single-instance socket: it opens many
 * connections at once, sends each a valid second-start line, a garbage line or nothing, reads
 * whatever comes back and never closes a connection itself. Usage:
 * connectionFlood.ts <socket path> <count> valid|garbage|silent. It starts on the first line of
 * stdin, and after every turn in which something changed prints its counts as one line of JSON:
 * `connected`, `ok`, `error` (replies), `ended` (the holder closed its side), `failed` (refused or
 * reset).
 */
import { createConnection } from "node:net";

const [socketPath, countText, mode] = process.argv.slice(2);
const count = Number(countText);
if (!socketPath || !Number.isInteger(count) || (mode !== "valid" && mode !== "garbage" && mode !== "silent")) {
  console.error("usage: connectionFlood.ts <socket path> <count> valid|garbage|silent");
  process.exit(2);
}

const line =
  mode === "valid"
    ? `${JSON.stringify({ argv: ["flood"], workingDirectory: "/", additionalData: null })}\n`
    : mode === "garbage"
      ? "nicht einmal JSON\n"
      : null;
const counts = { connected: 0, ok: 0, error: 0, ended: 0, failed: 0 };
let reportQueued = false;
const report = (): void => {
  if (reportQueued) return;
  reportQueued = true;
  setImmediate(() => {
    reportQueued = false;
    process.stdout.write(`${JSON.stringify(counts)}\n`);
  });
};

function open(): void {
  // Half-open allowed: the holder's end of the connection does not close this side.
  const socket = createConnection({ path: socketPath as string, allowHalfOpen: true });
  let reply = "";
  socket.setEncoding("utf8");
  socket.on("connect", () => {
    counts.connected++;
    if (line !== null) socket.write(line);
    report();
  });
  socket.on("data", (text: string) => {
    const before = reply.includes("\n");
    reply += text;
    if (before || !reply.includes("\n")) return;
    if (reply.startsWith("ok")) counts.ok++;
    else counts.error++;
    report();
  });
  socket.on("end", () => {
    counts.ended++;
    report();
  });
  socket.on("error", () => {
    counts.failed++;
    report();
  });
}

process.stdin.once("data", () => {
  for (let index = 0; index < count; index++) open();
});
