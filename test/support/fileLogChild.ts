/**
 * Child process for the process-level file-log test: installs the real file log, reports on stdout,
 * then keeps logging while the parent closes the pipe, and finishes with a line in the file.
 * Argument: the runtime's logs folder.
 */
import { installProcessFileLogging } from "../../src/utils/fileLogger.ts";
import { isStdioBroken } from "../../src/utils/stdioGuard.ts";

const logsDir = process.argv[2] ?? "";
const app = { getPath: (_name: "logs") => logsDir };
const first = installProcessFileLogging(app);
const second = installProcessFileLogging(app, { logFilePath: "second.log" });
const third = installProcessFileLogging(app);
console.log(`[Test] ready ${JSON.stringify({ first: first !== undefined, second, third: third ?? null })}`);

let rounds = 0;
const keepWriting = (): void => {
  rounds += 1;
  console.log(`[Test] round ${rounds}`);
  if (!isStdioBroken() && rounds < 5000) {
    setTimeout(keepWriting, 2);
    return;
  }
  console.log(`[Test] still running broken=${String(isStdioBroken())}`);
  setTimeout(() => {
    console.log("[Test] done");
    process.exit(0);
  }, 20);
};
process.stdin.once("data", () => keepWriting());
process.stdin.resume();
