/**
 * Turns the prelude and a window's bridge script into the init script the browser runs in the
 * host's isolated world of every frame, and the page world's half into the one it runs in the page's
 * own world right after, both before the page's own scripts. Bridge scripts may be TypeScript
 * sources (bundled here with esbuild) or scripts already bundled by the page build.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { runtimeError } from "../shared/errors.ts";
import { PAGE_WORLD_GLOBAL, PRELUDE_GLOBAL } from "./protocol.ts";

// The browser engine the scripts run in; bundles keep to what it understands.
const TARGET = "chrome120";
const PRELUDE_ENTRY = fileURLToPath(new URL("./page/prelude.ts", import.meta.url));
const PAGE_WORLD_ENTRY = fileURLToPath(new URL("./page/pageWorld.ts", import.meta.url));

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

const bundled = new Map<string, Promise<string>>();

/** A bundle of the host's own, made once per process; a failed bundling is tried again by the next window. */
function bundleOnce(entry: string, globalName: string): Promise<string> {
  let text = bundled.get(entry);
  if (text === undefined) {
    const made = bundleFile(entry, globalName);
    text = made;
    bundled.set(entry, made);
    made.catch(() => {
      if (bundled.get(entry) === made) bundled.delete(entry);
    });
  }
  return text;
}

/** The isolated world's prelude. */
export function preludeScript(): Promise<string> {
  return bundleOnce(PRELUDE_ENTRY, PRELUDE_GLOBAL);
}

/** The page world's half, whole: it takes what it uses before any page script runs. */
export async function pageWorldScript(): Promise<string> {
  const bundle = await bundleOnce(PAGE_WORLD_ENTRY, PAGE_WORLD_GLOBAL);
  return `(() => {\n${bundle}\n${PAGE_WORLD_GLOBAL}.install();\n})();`;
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
 * The isolated world's init script: the prelude's exports and the transport live in one closure
 * with the bridge script, so the bridge reaches the transport as a variable and no global holds it.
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
