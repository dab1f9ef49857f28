/**
 * The headless host: every facility in memory and deterministic, windows with stand-in pages that
 * tests drive. Folders lie under a root the test chooses, timers are the test's.
 */
import type { HostOptions } from "../types/host.ts";
import { createHost, unrefTimers, type Host } from "../host.ts";
import { HeadlessPageBackend, type HeadlessPageDefaults } from "./pages.ts";

export { HeadlessPage, HeadlessPageBackend, type FrameDriver, type HeadlessPageDefaults, type PushRecord } from "./pages.ts";
export type { Host, HostControl } from "../host.ts";

export interface HeadlessHostOptions extends Omit<HostOptions, "pages" | "root"> {
  /** Every folder of the application lies under this root (a temporary folder); never the real home. */
  root: string;
  pages?: Partial<HeadlessPageDefaults>;
}

export interface HeadlessHost extends Host {
  pages: HeadlessPageBackend;
}

export function createHeadlessHost(options: HeadlessHostOptions): HeadlessHost {
  if (typeof options.root !== "string" || options.root === "") throw Object.assign(new Error("The headless host needs a root folder"), { code: "HEADLESS_ROOT_MISSING" });
  const { pages: pageDefaults, ...rest } = options;
  const timers = options.timers ?? unrefTimers;
  const pages = new HeadlessPageBackend(() => timers, { loadDelayMs: pageDefaults?.loadDelayMs ?? 0, checkFiles: pageDefaults?.checkFiles ?? false });
  const host = createHost({ platform: "win32", ...rest, timers, pages });
  return { ...host, pages };
}
