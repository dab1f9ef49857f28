// The auto-update client against the https backend double's update feed, with the real signature
// check on the scripted process runner and the headless runtime's application: an update is found,
// downloaded under our own name, checked by SHA-512 and signature and installed, now or at quit,
// only when the file is still the one that passed. The safety table: none of its rows starts the
// installer.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import type { ScriptedAnswer } from "win32";
import { sha512Base64 } from "../../test/support/updateFeedRoutes.ts";
import { FOREIGN_SIGNER, openUpdateScene, signatureAnswer, type UpdateScene } from "../../test/support/updateScene.ts";
import type { DoubleAnswer } from "../../test/support/backendDouble.ts";
import { INSTALLER_ARGUMENTS, createAutoUpdateClient, readUpdateFeedConfig, type AutoUpdateClient, type DownloadedUpdate } from "./autoUpdateClient.ts";
import { INSTALLER_PATH_ENV } from "./installerSignature.ts";
import { until } from "../../test/support/waiting.ts";

async function failure(promise: Promise<unknown>): Promise<{ code: string; reason: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; reason: string };
  }
  assert.fail("expected a rejection");
}

describe("AutoUpdateClient", () => {
  let s: UpdateScene;
  let client: AutoUpdateClient;
  beforeEach(async () => {
    s = await openUpdateScene({ userDataName: "Korvandel'; calc; '" });
    client = s.client();
  });
  afterEach(() => s.close());

  async function downloaded(): Promise<DownloadedUpdate> {
    const result = await client.checkForUpdates();
    assert.equal(result.updateAvailable, true);
    if (!result.updateAvailable) throw new Error("no update");
    return result.download;
  }

  it("downloads a newer release under its own name into an owner-only folder and checks it", async () => {
    const update = await downloaded();
    assert.equal(update.version, "1.2.0");
    assert.equal(update.path, join(s.downloadDir, "installer-1.2.0.exe"));
    assert.deepEqual(readFileSync(update.path), s.feed.release.installer);
    assert.equal(update.sha512, s.feed.release.sha512);
    assert.equal(statSync(s.downloadDir).mode & 0o777, 0o700);
    assert.equal(statSync(update.path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(s.downloadDir), ["installer-1.2.0.exe"], "no partial file, nothing under the feed's name");
    // The signature check saw our file by path through the environment, never in its command.
    const [call] = s.powershell.calls;
    assert.deepEqual(call?.env, { [INSTALLER_PATH_ENV]: update.path });
    assert.ok(!call?.args.join(" ").includes("calc"));
    assert.deepEqual(client.downloaded, update);
    assert.equal(s.feed.installerDownloads().at(-1)?.headers["accept-encoding"], "identity", "the file's own bytes, uncoded");

    // A second check joins what is there instead of downloading again.
    const again = await client.checkForUpdates();
    assert.equal(again.updateAvailable && (await again.download).path, update.path);
    assert.equal(s.feed.installerDownloads().length, 1);
    assert.deepEqual(s.starts, []);
  });

  it("installs now: the SHA-512 once more, then before-install, the start by absolute path with fixed arguments, then the quit", async () => {
    const update = await downloaded();
    await client.quitAndInstall();
    assert.deepEqual(s.events, ["before-install", "start", "quit"]);
    assert.deepEqual(s.starts, [{ path: update.path, args: INSTALLER_ARGUMENTS }]);
    assert.deepEqual(INSTALLER_ARGUMENTS, ["/S", "--updated", "--force-run"]);
  });

  it("stays running and says so when the installer cannot be started now", async () => {
    // The real start: our file is no program here, so the child process fails to spawn.
    client = s.client({ startInstaller: undefined });
    const update = await downloaded();
    const refused = await failure(client.quitAndInstall());
    assert.deepEqual([refused.code, refused.reason], ["update_install_failed", "installer_spawn_failed"]);
    assert.deepEqual(s.events, ["before-install"], "no quit without a running installer");
    assert.deepEqual(client.downloaded, update, "the update stays for another try");
    assert.ok(!s.logger.texts().some((line) => line.includes("Installer started")));
  });

  it("installs at quit when nothing else did, and not when the file changed before", async () => {
    await downloaded();
    s.host.runtime.app.quit();
    assert.deepEqual(s.events, ["quit", "before-install", "start"]);

    const changed = await openUpdateScene();
    try {
      const other = changed.client();
      const result = await other.checkForUpdates();
      const update = result.updateAvailable ? await result.download : null;
      assert.ok(update);
      writeFileSync(update.path, "MZ something else");
      changed.host.runtime.app.quit();
      assert.deepEqual(changed.events, ["quit"]);
      assert.equal(existsSync(update.path), false, "the changed file is deleted");
      assert.equal(other.downloaded, null);
      assert.match(changed.logger.texts().join("\n"), /Installation at quit refused: code=update_signature_invalid/);
    } finally {
      await changed.close();
    }
  });

  it("refuses to start a file that changed after its checks, also when installing now", async () => {
    const update = await downloaded();
    const bytes = Buffer.from(s.feed.release.installer);
    bytes[10] = (bytes[10] ?? 0) ^ 0xff;
    writeFileSync(update.path, bytes);
    const refused = await failure(client.quitAndInstall());
    assert.deepEqual([refused.code, refused.reason], ["update_signature_invalid", "installer_changed"]);
    assert.deepEqual([s.events, existsSync(update.path), client.downloaded], [[], false, null]);
  });

  describe("the safety table: none of these starts the installer", () => {
    const other = Buffer.from("MZ other bytes");
    const channelWith = (edit: (text: string) => string): DoubleAnswer => ({ status: 200, headers: { "content-type": "text/yaml" }, body: edit(s.feed.channelText()) });
    const rows: Array<[string, () => void, string, ScriptedAnswer?]> = [
      ["SHA-512 mismatch", () => s.feed.publish({ version: "1.2.0", installer: s.feed.release.installer, sha512: sha512Base64(other) }), "update_download_failed"],
      ["feed size larger than the file", () => s.double.script("GET", s.feed.feedPath, channelWith((t) => t.replace(/size: (\d+)/, (_, n: string) => `size: ${Number(n) + 1}`))), "update_download_failed"],
      ["feed size smaller than the file", () => s.double.script("GET", s.feed.feedPath, channelWith((t) => t.replace(/size: (\d+)/, (_, n: string) => `size: ${Number(n) - 1}`))), "update_download_failed"],
      ["a coded download", () => s.double.script("GET", s.feed.installerPath, { status: 200, headers: { "content-encoding": "gzip" }, body: gzipSync(s.feed.release.installer) }), "update_download_failed"],
      ["a cut-off download", () => s.double.script("GET", s.feed.installerPath, { status: 200, body: s.feed.release.installer, truncate: true }), "update_download_failed"],
      ["a redirected download", () => s.double.script("GET", s.feed.installerPath, { status: 302, headers: { location: "https://evil.example/x.exe" } }), "update_download_failed"],
      ["a downgrade", () => s.feed.publish({ version: "0.9.0", installer: other }), "up-to-date"],
      ["the same version", () => s.feed.publish({ version: "1.0.0", installer: other }), "up-to-date"],
      ["a foreign origin", () => s.double.script("GET", s.feed.feedPath, channelWith((t) => t.replace(/url: '([^']+)'/, "url: 'https://evil.example/$1'"))), "update_feed_invalid"],
      ["a feed name with ..\\", () => s.feed.publish({ version: "1.2.0", installer: other, fileName: "..\\..\\Windows\\explorer.exe" }), "update_feed_invalid"],
      ["a version outside the pattern", () => s.feed.publish({ version: "1.2.0+evil", installer: other }), "update_feed_invalid"],
      ["a feed that is not there", () => s.double.script("GET", s.feed.feedPath, { status: 404 }), "update_check_failed"],
      ["NotSigned", () => undefined, "update_signature_invalid", signatureAnswer("NotSigned", null)],
      ["HashMismatch", () => undefined, "update_signature_invalid", signatureAnswer("HashMismatch")],
      ["a foreign thumbprint", () => undefined, "update_signature_invalid", signatureAnswer("Valid", FOREIGN_SIGNER)],
      ["a PowerShell time-out", () => undefined, "update_signature_invalid", { timeout: true }],
      ["oversized PowerShell output", () => undefined, "update_signature_invalid", { stdout: "x".repeat(64 * 1024) }],
    ];
    for (const [name, arrange, expected, powershell] of rows) {
      it(name, async () => {
        arrange();
        if (powershell) s.powershell.on("powershell.exe", powershell);
        let outcome: string;
        try {
          const result = await client.checkForUpdates();
          if (!result.updateAvailable) outcome = "up-to-date";
          else outcome = `downloaded:${(await result.download).version}`;
        } catch (error) {
          outcome = (error as { code: string }).code;
        }
        assert.equal(outcome, expected);
        assert.equal(client.downloaded, null);
        await assert.rejects(client.quitAndInstall(), { code: "update_install_failed" });
        s.host.runtime.app.quit();
        assert.deepEqual(s.starts, []);
        assert.ok(!s.events.includes("before-install"));
        const left = existsSync(s.downloadDir) ? readdirSync(s.downloadDir) : [];
        assert.deepEqual(left, [], "nothing is left on disk");
      });
    }
  });

  it("gives up a download that stalls for a minute", async () => {
    s.double.script("GET", s.feed.installerPath, { hang: true });
    const result = await client.checkForUpdates();
    assert.equal(result.updateAvailable, true);
    if (!result.updateAvailable) return;
    const outcome = failure(result.download);
    await until(() => s.double.requestsTo("GET", s.feed.installerPath).length > 0, "the installer's request at the double");
    await s.timers.advance(60_000);
    assert.deepEqual(await outcome.then((e) => [e.code, e.reason]), ["update_download_failed", "download_stalled"]);
    assert.deepEqual(readdirSync(s.downloadDir), []);
  });

  it("gives up a check or a download whose proxy route never resolves", async () => {
    const hung = s.client({ agentFor: () => new Promise<never>(() => undefined) });
    const check = failure(hung.checkForUpdates());
    await s.timers.advance(30_000);
    assert.deepEqual(await check.then((e) => [e.code, e.reason]), ["update_check_failed", "feed_unreachable"]);

    // The feed's route answers, the installer's never does.
    const routed = s.client({ agentFor: (url) => (url.pathname === s.feed.installerPath ? new Promise<never>(() => undefined) : Promise.resolve(s.net.agent)) });
    const result = await routed.checkForUpdates();
    if (!result.updateAvailable) assert.fail("an update is published");
    const outcome = failure(result.download);
    await s.timers.advance(60_000);
    assert.deepEqual(await outcome.then((e) => [e.code, e.reason]), ["update_download_failed", "download_stalled"]);
    assert.equal(s.timers.pending, 0, "no timer left behind");
    assert.deepEqual([routed.downloaded, s.feed.installerDownloads().length], [null, 0]);
  });

  it("ends a running download when a newer release turns up, and only then clears the folder for it", async () => {
    s.double.script("GET", s.feed.installerPath, { hang: true });
    const first = await client.checkForUpdates();
    if (!first.updateAvailable) assert.fail("an update is published");
    let firstEnded: string | null = null;
    first.download.catch((error: { reason: string }) => (firstEnded = error.reason));
    await until(() => s.double.requestsTo("GET", s.feed.installerPath).length > 0, "the installer's request at the double");
    s.feed.publish({ version: "1.3.0", installer: Buffer.from("the newer installer") });
    const second = await client.checkForUpdates();
    if (!second.updateAvailable) assert.fail("a newer update is published");
    const update = await second.download;
    assert.equal(firstEnded, "download_aborted", "the older download ended before the newer one began");
    assert.equal(update.version, "1.3.0");
    assert.deepEqual(readdirSync(s.downloadDir), ["installer-1.3.0.exe"]);
    assert.deepEqual(client.downloaded, update);
    assert.equal(s.timers.pending, 0, "no timer of the older download left");
  });

  it("removes what an earlier run left in its folder, and nothing else", async () => {
    mkdirSync(s.downloadDir, { recursive: true });
    writeFileSync(join(s.downloadDir, "installer-1.1.0.exe"), "old");
    writeFileSync(join(s.downloadDir, "installer-1.2.0.exe.partial"), "half");
    writeFileSync(join(s.downloadDir, "notes.txt"), "keep");
    await downloaded();
    assert.deepEqual(readdirSync(s.downloadDir).sort(), ["installer-1.2.0.exe", "notes.txt"]);
  });
});

describe("the update configuration beside the application", () => {
  it("names a generic https feed, and nothing else is taken", async () => {
    const s = await openUpdateScene();
    try {
      assert.equal(readUpdateFeedConfig(s.feed.configText()), s.feed.url);
      for (const bad of ["provider: github\nurl: 'https://x.example/'\n", "provider: generic\nurl: 'http://x.example/'\n", "provider: generic\n", "- x\n", "provider: [\n"]) {
        assert.throws(() => readUpdateFeedConfig(bad), { code: "update_feed_invalid" }, bad);
      }
      const resources = join(s.host.runtime.app.getPath("userData"), "..", "resources");
      mkdirSync(resources, { recursive: true });
      const runtime = createHeadlessHost({ platform: "win32", root: join(resources, ".."), app: { isPackaged: true, version: "1.0.0", resourcesPath: resources } }).runtime;
      assert.throws(() => createAutoUpdateClient({ runtime }), { code: "update_feed_invalid", reason: "config_missing" });
      writeFileSync(join(resources, "app-update.yml"), s.feed.configText());
      const client = createAutoUpdateClient({ runtime, fetch: s.net.fetch, agentFor: () => Promise.resolve(s.net.agent), logger: s.logger });
      const result = await client.checkForUpdates();
      assert.deepEqual([result.updateAvailable, result.version], [true, "1.2.0"]);
      // Its own signature check: off Windows no installer ever passes.
      const refused = result.updateAvailable ? await failure(result.download) : null;
      assert.deepEqual([refused?.code, refused?.reason], ["update_signature_invalid", "platform_unsupported"]);
      client.dispose();
    } finally {
      await s.close();
    }
  });
});
