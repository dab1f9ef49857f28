// Where Windows PowerShell lives and how a script is handed to it. Every child the system starts
// (the UI Automation probe, the Word read-back, the key fallback) names the program by its absolute
// path under %SystemRoot%: a search of the working folder or PATH would run a planted powershell.exe
// with the user's rights.
import { resolveProgramPath } from "win32";

const FALLBACK_POWERSHELL_PATH = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/** The absolute path of powershell.exe under the environment's %SystemRoot% (C:\Windows when it is unusable). */
export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const resolved = resolveProgramPath("powershell.exe", { platform: "win32", env });
  // A bare name on Windows always resolves; the fallback keeps the path absolute regardless.
  return "path" in resolved && resolved.path !== null ? resolved.path : FALLBACK_POWERSHELL_PATH;
}

/** The `-EncodedCommand` form of a script: Base64 of its UTF-16LE bytes. */
export function encodePowerShellScript(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}
