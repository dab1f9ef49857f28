/**
 * A separate process that starts a headless runtime on a given root and asks for the single-instance
 * lock. Usage: lockProcess.ts <root> <mode> [argv...]; mode "once" reports and quits, "hold" reports,
 * keeps the lock and prints every second start it hears until its stdin closes.
 */
import { createHeadlessHost } from "../../src/headless/index.ts";

const [root, mode, ...extra] = process.argv.slice(2);
if (!root || (mode !== "once" && mode !== "hold")) {
  console.error("usage: lockProcess.ts <root> once|hold [args...]");
  process.exit(2);
}
const host = createHeadlessHost({
  root,
  app: { name: "LockTest", argv: [process.execPath, ...extra], cwd: process.cwd() },
  onExit: (code) => process.exit(code),
});
const { app } = host.runtime;
app.on("second-instance", (_event, argv, workingDirectory, additionalData) => {
  process.stdout.write(`${JSON.stringify({ secondInstance: { argv, workingDirectory, additionalData } })}\n`);
});
const locked = app.requestSingleInstanceLock({ from: process.pid });
process.stdout.write(`${JSON.stringify({ locked, pid: process.pid })}\n`);
if (mode === "once" || !locked) {
  app.quit();
} else {
  // The socket does not keep the process alive; stdin does, until the test closes it.
  process.stdin.on("data", () => undefined);
  process.stdin.on("end", () => app.quit());
}
