// Bringing the installer to disk: streamed from its https address straight into an owner-only
// file, counted and hashed on the way, so that neither the whole installer nor an oversized answer
// is ever held in memory. The size is known in advance (from the feed): a longer answer is cut off
// at once, a shorter one fails. Also the SHA-512 of a file on disk, for the check right before the
// installer starts (asynchronous, and synchronous for the moment of quitting).
import { createHash } from "node:crypto";
import { closeSync, createReadStream, createWriteStream, openSync, readSync, type WriteStream } from "node:fs";
import type * as http from "node:http";
import * as https from "node:https";
import { UpdateFeedError } from "dictation-core/update-feed";
import type { TimerHandle, Timers } from "../utils/timers.ts";

export interface InstallerDownloadRequest {
  url: string;
  /** Created anew (never over an existing file), mode 0600. */
  destination: string;
  expectedSize: number;
  /** The route of the connection; direct when undefined. */
  agent: http.Agent | undefined;
  timers: Timers;
  /** The download fails when no byte arrives for this long. */
  inactivityMs: number;
  signal?: AbortSignal;
}

export interface FileDigest {
  size: number;
  /** Base64 SHA-512. */
  sha512: string;
}

/** Downloads to the destination; rejects with `update_download_failed` and a reason, the file then closed. */
export function downloadInstaller(request: InstallerDownloadRequest): Promise<FileDigest> {
  return new Promise<FileDigest>((resolve, reject) => {
    const url = new URL(request.url);
    if (url.protocol !== "https:" || request.signal?.aborted) {
      reject(new UpdateFeedError("update_download_failed", url.protocol !== "https:" ? "not_https" : "download_aborted"));
      return;
    }
    let settled = false;
    let out: WriteStream | null = null;
    let timer: TimerHandle | null = null;
    const hash = createHash("sha512");
    let size = 0;

    const cleanup = (): void => {
      if (timer) request.timers.clearTimeout(timer);
      timer = null;
      request.signal?.removeEventListener("abort", onAbort);
    };
    const fail = (reason: string, cause?: unknown): void => {
      if (settled) return;
      settled = true;
      cleanup();
      outgoing.destroy();
      const error = new UpdateFeedError("update_download_failed", reason, cause);
      const stream = out;
      // The file is closed before the failure is reported, so that it can be removed at once.
      if (stream && !stream.closed) {
        stream.once("close", () => reject(error));
        stream.destroy();
      } else {
        reject(error);
      }
    };
    const armInactivity = (): void => {
      if (timer) request.timers.clearTimeout(timer);
      timer = request.timers.setTimeout(() => fail("download_stalled"), request.inactivityMs);
    };
    const onAbort = (): void => fail("download_aborted");
    request.signal?.addEventListener("abort", onAbort, { once: true });

    // The installer's bytes as they are: its size and SHA-512 are those of the file itself.
    const options: https.RequestOptions = { headers: { accept: "application/octet-stream", "accept-encoding": "identity" } };
    if (request.agent) options.agent = request.agent;
    const outgoing = https.get(url, options);
    armInactivity();
    outgoing.on("error", (error) => fail("download_network", error));
    outgoing.on("response", (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        fail(`download_status_${response.statusCode ?? 0}`);
        return;
      }
      const coding = (response.headers["content-encoding"] ?? "").trim().toLowerCase();
      if (coding !== "" && coding !== "identity") {
        response.resume();
        fail("download_coded");
        return;
      }
      const announced = response.headers["content-length"];
      if (announced !== undefined && announced !== String(request.expectedSize)) {
        response.resume();
        fail("size_mismatch");
        return;
      }
      const file = createWriteStream(request.destination, { flags: "wx", mode: 0o600 });
      out = file;
      file.on("error", (error) => fail("download_write_failed", error));
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > request.expectedSize) {
          fail("size_mismatch");
          return;
        }
        hash.update(chunk);
        armInactivity();
        if (!file.write(chunk)) {
          response.pause();
          file.once("drain", () => response.resume());
        }
      });
      response.on("aborted", () => fail("download_cut_off"));
      response.on("error", (error) => fail("download_cut_off", error));
      response.on("end", () => {
        if (settled) return;
        if (!response.complete) {
          fail("download_cut_off");
          return;
        }
        if (size !== request.expectedSize) {
          fail("size_mismatch");
          return;
        }
        file.end();
        file.once("close", () => {
          if (settled) return;
          settled = true;
          cleanup();
          resolve({ size, sha512: hash.digest("base64") });
        });
      });
    });
  });
}

/** The size and SHA-512 of a file, read as a stream. */
export function digestFile(path: string): Promise<FileDigest> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    let size = 0;
    const stream = createReadStream(path);
    stream.on("data", (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += bytes.length;
      hash.update(bytes);
    });
    stream.on("error", reject);
    stream.on("end", () => resolve({ size, sha512: hash.digest("base64") }));
  });
}

/** The same, synchronously in slices (for the moment the application quits). */
export function digestFileSync(path: string): FileDigest {
  const hash = createHash("sha512");
  const buffer = Buffer.allocUnsafe(1 << 20);
  let size = 0;
  const fd = openSync(path, "r");
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      size += read;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return { size, sha512: hash.digest("base64") };
}
