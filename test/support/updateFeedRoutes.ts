// A generic update feed on the backend double: the channel file `latest.yml` below a base path and
// the installer it names beside it. The test chooses the version and the installer's bytes; the
// SHA-512 in the feed is that of the bytes unless the test sets another one (to see a mismatch
// refused). Downloads are recorded; failures (404, 503, a cut-off installer, a hang) are scripted
// with `double.script` on `feed.feedPath` or `feed.installerPath`.
import { createHash } from "node:crypto";
import type { BackendDouble, RecordedRequest } from "./backendDouble.ts";

// Assumptions about the real feed, kept here in one place: the feed lives under `/updates`; the
// channel file is YAML with `version`, `files` (one entry: `url`, `sha512`, `size`), `path`,
// `sha512` and `releaseDate`; SHA-512 is written in Base64; the installer is named after the
// product and the version and served whole (no range requests); the configuration file beside the
// application names the provider `generic` and the feed's address.
export const UPDATE_FEED_BASE_PATH = "/updates";
export const UPDATE_CHANNEL_FILE = "latest.yml";
export const DEFAULT_RELEASE_DATE = "2026-12-01T08:00:00.000Z";

export interface UpdateRelease {
  version: string;
  installer: Buffer;
  /** Default `Korvandel-Razezevur-Setup-<version>.exe`. */
  fileName?: string;
  /** Base64 SHA-512 written into the feed; that of `installer` by default. */
  sha512?: string;
  releaseDate?: string;
}

export interface UpdateFeedRoutes {
  readonly basePath: string;
  /** Path of the channel file on the double. */
  readonly feedPath: string;
  /** Path of the current installer on the double. */
  readonly installerPath: string;
  /** The feed's base address, as the configuration file beside the application gives it. */
  readonly url: string;
  readonly release: Required<UpdateRelease>;
  /** Replaces the published release; the old installer is no longer served. */
  publish(release: UpdateRelease): void;
  /** The channel file's text as served. */
  channelText(): string;
  /** The configuration file beside the application that points the updater at this feed. */
  configText(): string;
  feedRequests(): RecordedRequest[];
  /** Every GET below the base path other than the channel file, old installers included. */
  installerDownloads(): RecordedRequest[];
}

export function sha512Base64(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

/** A YAML scalar: always single-quoted, so that versions such as 1.10 stay text. */
function yamlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function complete(release: UpdateRelease): Required<UpdateRelease> {
  return {
    version: release.version,
    installer: release.installer,
    fileName: release.fileName ?? `Korvandel-Razezevur-Setup-${release.version}.exe`,
    sha512: release.sha512 ?? sha512Base64(release.installer),
    releaseDate: release.releaseDate ?? DEFAULT_RELEASE_DATE,
  };
}

export function installUpdateFeedRoutes(double: BackendDouble, release: UpdateRelease, basePath = UPDATE_FEED_BASE_PATH): UpdateFeedRoutes {
  let current = complete(release);
  const installerPathOf = (r: Required<UpdateRelease>): string => `${basePath}/${encodeURIComponent(r.fileName)}`;
  const served = new Set<string>();

  const serveInstaller = (): void => {
    const path = installerPathOf(current);
    if (served.has(path)) return;
    served.add(path);
    double.route("GET", path, () => {
      if (path !== installerPathOf(current)) return { status: 404, body: { error: { code: "not_found", message: "Not found" } } };
      return { status: 200, headers: { "content-type": "application/octet-stream" }, body: current.installer };
    });
  };

  const feed: UpdateFeedRoutes = {
    basePath,
    feedPath: `${basePath}/${UPDATE_CHANNEL_FILE}`,
    get installerPath() {
      return installerPathOf(current);
    },
    get url() {
      return `${double.url}${basePath}/`;
    },
    get release() {
      return current;
    },
    publish(next) {
      current = complete(next);
      serveInstaller();
    },
    channelText() {
      return [
        `version: ${yamlText(current.version)}`,
        "files:",
        `  - url: ${yamlText(current.fileName)}`,
        `    sha512: ${yamlText(current.sha512)}`,
        `    size: ${current.installer.length}`,
        `path: ${yamlText(current.fileName)}`,
        `sha512: ${yamlText(current.sha512)}`,
        `releaseDate: ${yamlText(current.releaseDate)}`,
        "",
      ].join("\n");
    },
    configText() {
      return [`provider: generic`, `url: ${yamlText(feed.url)}`, ""].join("\n");
    },
    feedRequests: () => double.requestsTo("GET", feed.feedPath),
    installerDownloads: () => double.requests.filter((r) => r.method === "GET" && r.path.startsWith(`${basePath}/`) && r.path !== feed.feedPath),
  };

  double.route("GET", feed.feedPath, () => ({ status: 200, headers: { "content-type": "text/yaml; charset=utf-8" }, body: feed.channelText() }));
  serveInstaller();
  return feed;
}
