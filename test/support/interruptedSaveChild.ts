/**
 * Child process that dies in the middle of a save: the store writes its temporary file, and the
 * rename over the real file reports the temporary file's name on stdout and then blocks until the
 * parent kills this process (SIGKILL), exactly the moment a crash or a killed task leaves behind.
 * Arguments: which store ("glossary" or "secrets") and the headless runtime's root folder.
 */
import { writeSync } from "node:fs";
import { basename, join } from "node:path";
import { createHeadlessHost } from "desktop-runtime/headless";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import { GlossaryStore } from "../../src/glossary/GlossaryStore.ts";
import { createProtectedStorage } from "../../src/security/protectedStorage.ts";
import { SecretStore } from "../../src/security/SecretStore.ts";
import { RecordingLogger } from "./recordingLogger.ts";

const [kind, root = ""] = process.argv.slice(2);
const host = createHeadlessHost({ root });
const storage = createProtectedStorage(host.runtime.safeStorage);
const userData = host.control.paths.get("userData");
const logger = new RecordingLogger();

const dying: StoreFileSystem = {
  ...nodeStoreFileSystem,
  renameSync: (from, to) => {
    if (from.endsWith(".tmp")) {
      writeSync(1, `renaming ${basename(from)}\n`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    nodeStoreFileSystem.renameSync(from, to);
  },
};

if (kind === "glossary") {
  new GlossaryStore(join(userData, "glossary.json"), storage, logger, {}, { fs: dying }).save({ entries: [{ canonical: "Kanzlei Wendelstein" }] });
} else if (kind === "secrets") {
  const store = new SecretStore(
    { secretsPath: join(userData, "secrets.json"), protectedStorage: storage, logger, platform: "win32", isPackaged: true, runtimeEnvironment: "production", allowInsecureFileFallback: false },
    { fs: dying },
  );
  store.setSecret("auth_bundle", { accessToken: "token-of-the-device" });
}
writeSync(2, `no save was interrupted for ${kind ?? "nothing"}\n`);
process.exit(3);
