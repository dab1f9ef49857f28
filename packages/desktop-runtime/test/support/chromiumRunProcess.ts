/**
 * A separate process that starts a chromium host and reports its browser. Usage:
 * chromiumRunProcess.ts <root> hold|close. "hold" reports and keeps running until it is killed;
 * "close" reports, quits the way an application does (closing the browser) and ends with 0.
 */
import { createChromiumHost } from "../../src/chromium/index.ts";

const [root, mode] = process.argv.slice(2);
if (!root || (mode !== "hold" && mode !== "close")) {
  console.error("usage: chromiumRunProcess.ts <root> hold|close");
  process.exit(2);
}
const host = await createChromiumHost({ root, chromium: { handleSignals: false } });
const session = await host.browser.newBrowserCDPSession();
const info = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
await session.detach();
process.stdout.write(`${JSON.stringify({ pid: process.pid, browser: info.processInfo.find((p) => p.type === "browser")?.id ?? null })}\n`);
if (mode === "close") {
  await host.browser.close();
  process.exit(0);
} else {
  setInterval(() => undefined, 60_000);
}
