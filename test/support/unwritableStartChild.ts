/**
 * Child process for the start that cannot write: the composition root on a headless runtime whose
 * folders all lie under the given root, with the real file log and the real single-instance lock.
 * The process ends with the code the start asks for; before that it prints the message boxes the
 * runtime was asked to show, as one JSON line on stdout. Argument: the runtime's root folder.
 */
import { createHeadlessHost } from "desktop-runtime/headless";
import { startMainProcess } from "../../src/main.ts";

const root = process.argv[2] ?? "";
const host = createHeadlessHost({ root, autoReady: false, onExit: (code) => finish(code) });
function finish(code: number): never {
  process.stdout.write(`${JSON.stringify({ boxes: host.control.dialog.shown.map((record) => record.options) })}\n`);
  process.exit(code);
}
const main = startMainProcess({
  runtime: host.runtime,
  argv: [process.execPath],
  env: {},
  platform: "linux",
  arch: "x64",
  exit: (code) => finish(code),
  setExitCode: (code) => {
    process.exitCode = code;
  },
  errorConsole: (line) => process.stderr.write(`${line}\n`),
  processEvents: null,
});
// A start that got past the lock is not what this child is for.
process.stdout.write(`${JSON.stringify({ phase: main.phase })}\n`);
finish(99);
