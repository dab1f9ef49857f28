// A private X display for the Linux keystroke tests: Debian's Xvfb on a display it picks itself,
// ready when it writes that display's number to the descriptor it was given (no waiting on a clock).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface XDisplay {
  /** The value of DISPLAY, for example ":12". */
  readonly display: string;
  stop(): Promise<void>;
}

const XVFB = "/usr/bin/Xvfb";

export function xvfbAvailable(): boolean {
  return existsSync(XVFB);
}

export function startXvfb(): Promise<XDisplay> {
  // -noreset: by default the server resets when its last client leaves, and with it the keyboard
  // map, so a map set before the first window opens (setxkbmap is a client that leaves) is lost.
  const child = spawn(XVFB, ["-displayfd", "3", "-noreset", "-nolisten", "tcp", "-screen", "0", "640x480x24"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let number = "";
    const ready = child.stdio[3];
    if (!ready) {
      reject(new Error("Xvfb has no display descriptor"));
      return;
    }
    ready.on("data", (chunk: Buffer) => {
      number += chunk.toString("utf8");
      if (!number.includes("\n")) return;
      resolve({
        display: `:${number.trim()}`,
        stop: () => {
          child.kill("SIGTERM");
          return exited;
        },
      });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended early (${String(code)})`)));
  });
}
