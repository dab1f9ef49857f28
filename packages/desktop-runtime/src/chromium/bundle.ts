/**
 * Turns the prelude and a window's bridge script into the one init script the browser runs in
 * every frame before the page's own scripts. Bridge scripts may be TypeScript sources (bundled here
 * with esbuild) or scripts already bundled by the page build.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { runtimeError } from "../shared/errors.ts";
import { PRELUDE_GLOBAL } from "./protocol.ts";

// The browser engine the scripts run in; bundles keep to what it understands.
const TARGET = "chrome120";
const PRELUDE_ENTRY = fileURLToPath(new URL("./page/prelude.ts", import.meta.url));

async function bundleFile(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    ...(globalName === undefined ? {} : { globalName }),
    platform: "browser",
    target: TARGET,
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw runtimeError("BRIDGE_BUNDLE_FAILED", "the bundler produced no output");
  return output.text;
}

let preludeText: Promise<string> | undefined;

/** The page-side prelude, bundled once per process. */
export function preludeScript(): Promise<string> {
  if (preludeText === undefined) {
    const text = bundleFile(PRELUDE_ENTRY, PRELUDE_GLOBAL);
    preludeText = text;
    // A failed bundling is tried again by the next window rather than remembered.
    text.catch(() => {
      if (preludeText === text) preludeText = undefined;
    });
  }
  return preludeText;
}

/** A bridge script as one self-contained browser script; fails with code `BRIDGE_BUNDLE_FAILED`. */
export async function bridgeScript(path: string): Promise<string> {
  try {
    if (/\.(c|m)?ts$/.test(path)) return await bundleFile(path);
    return await readFile(path, "utf8");
  } catch (error) {
    const first = (error as { errors?: { text?: string }[] }).errors?.[0]?.text;
    const reason = first ?? (error instanceof Error ? error.message : String(error));
    throw runtimeError("BRIDGE_BUNDLE_FAILED", `cannot load the bridge script: ${reason}`);
  }
}

/**
 * The init script: the prelude's exports and the transport live in one closure with the bridge
 * script, so the bridge reaches the transport as a variable while the page's globals do not hold it.
 */
export function initScript(prelude: string, bridge: string | undefined): string {
  const parts = [
    "(() => {",
    prelude,
    `const __desktopRuntimeInstalled = ${PRELUDE_GLOBAL}.install();`,
    "const __desktopRuntimeTransport = __desktopRuntimeInstalled.transport;",
  ];
  if (bridge !== undefined) {
    parts.push("try {", bridge, "} catch (error) { __desktopRuntimeInstalled.reportPreloadError(error); }");
  }
  parts.push("})();");
  return parts.join("\n");
}
