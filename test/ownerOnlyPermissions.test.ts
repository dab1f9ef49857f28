// What the application creates on disk, under the permissive umasks users and service managers set
// (000 and 022): every folder it makes is 0700 and every file with user data 0600, so no other local
// user can read a recording or put a file beside settings.json. Each case starts from an empty
// folder, so every folder under it is one the application made.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { SettingsStore } from "dictation-core/settings-store";
import { FailureArtifacts } from "../src/core/failureArtifacts.ts";
import { startLocalCrashReporter } from "../src/diagnostics/crashReports.ts";
import { sichereAuszug } from "../src/diagnostics/flugschreiberAblage.ts";
import { GlossaryStore } from "../src/glossary/GlossaryStore.ts";
import { createProtectedStorage } from "../src/security/protectedStorage.ts";
import { SecretStore } from "../src/security/SecretStore.ts";
import * as SettingsSchema from "../src/settings/SettingsSchema.ts";
import { createFileLog } from "../src/utils/fileLogger.ts";
import { createStdioGuard } from "../src/utils/stdioGuard.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";

const base = mkdtempSync(join(tmpdir(), "owner-only-"));
after(() => rmSync(base, { recursive: true, force: true }));
let counter = 0;

/** Every folder and file below the root with its permission bits; sockets are not files to read. */
function modes(root: string): { path: string; kind: "folder" | "file"; mode: number }[] {
  const out: { path: string; kind: "folder" | "file"; mode: number }[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        out.push({ path: path.slice(root.length), kind: "folder", mode: stat.mode & 0o777 });
        walk(path);
      } else if (stat.isFile()) {
        out.push({ path: path.slice(root.length), kind: "file", mode: stat.mode & 0o777 });
      }
    }
  };
  walk(root);
  return out;
}

const quietConsole = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

const CASES: { name: string; run: (host: HeadlessHost, userData: string) => void }[] = [
  {
    name: "the runtime's start and the single-instance lock",
    run: (host) => {
      host.control.app.markReady();
      assert.equal(host.runtime.app.requestSingleInstanceLock(), true);
      host.runtime.app.releaseSingleInstanceLock();
    },
  },
  {
    name: "the file log",
    run: (host) => {
      const log = createFileLog(host.runtime.app, { stdioStreams: [] }, { console: quietConsole, processEvents: new EventEmitter(), timers: new FakeTimers(), stdioGuard: createStdioGuard() });
      log.writeLine("LOG", ["[Test] a line"]);
    },
  },
  {
    name: "settings, glossary and secrets",
    run: (host, userData) => {
      const storage = createProtectedStorage(host.runtime.safeStorage);
      new SettingsStore(join(userData, "settings.json"), null, SettingsSchema).save({});
      new GlossaryStore(join(userData, "glossary.json"), storage, new RecordingLogger()).save({ entries: [{ canonical: "Kanzlei Wendelstein" }] });
      const options = { secretsPath: join(userData, "secrets.json"), protectedStorage: storage, logger: new RecordingLogger() };
      new SecretStore({ ...options, platform: "win32", isPackaged: false, runtimeEnvironment: "development", allowInsecureFileFallback: false }).setSecret("auth_bundle", { accessToken: "t" });
    },
  },
  {
    name: "the kept recording of a failed dictation and its metadata",
    run: (_host, userData) => {
      const artifacts = new FailureArtifacts({ artifactsDir: join(userData, "failed-transcriptions"), enableFailureArtifacts: true, logger: new RecordingLogger(), timers: new FakeTimers() });
      const saved = artifacts.persistFailedTranscriptionArtifact(new Uint8Array([1, 2, 3]), { audioFormat: { mimeType: "audio/wav" } }, { code: "STT_FAILED" });
      assert.ok(saved, "written");
    },
  },
  {
    name: "the flight recorder's excerpt and the crash dump folder",
    run: (host, userData) => {
      assert.equal(sichereAuszug(join(userData, "flugschreiber"), { regel: "r", grund: "g", auszug: [] }).ok, true);
      assert.equal(startLocalCrashReporter(host.runtime.crashReporter, new RecordingLogger()).started, true);
    },
  },
];

describe("owner-only folders and files whatever the umask", () => {
  for (const mask of [0o000, 0o022]) {
    for (const c of CASES) {
      it(`umask ${mask.toString(8).padStart(3, "0")}: ${c.name}`, () => {
        const root = join(base, `case-${++counter}`);
        const host = createHeadlessHost({ root, autoReady: false });
        const userData = host.control.paths.get("userData");
        const before = process.umask(mask);
        try {
          c.run(host, userData);
        } finally {
          process.umask(before);
          if (host.control.app.record.exitCode === null) host.runtime.app.exit(0);
        }
        const found = modes(root);
        assert.ok(found.length > 0, "the case made folders and files");
        const wrong = found.filter((entry) => entry.mode !== (entry.kind === "folder" ? 0o700 : 0o600)).map((entry) => `${entry.path} ${entry.mode.toString(8)}`);
        assert.deepEqual(wrong, []);
      });
    }
  }
});
