// The update feed's base on its own: the version pattern and order, the installer address rules
// and the channel file reader, each as a table; and the feed check over a scripted text fetch.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  compareUpdateVersions,
  feedBaseUrl,
  isUpdateVersion,
  readUpdateChannel,
  resolveInstallerUrl,
  UPDATE_STATES,
  UpdateFeed,
  UpdateFeedError,
} from "./update-feed.ts";

const SHA = `${"A".repeat(86)}==`;
const base = new URL("https://updates.korvandel.de/win/");

function channel(fields: { version?: string; url?: string; sha512?: string; size?: string } = {}): string {
  return [
    `version: ${fields.version ?? "'1.2.0'"}`,
    "files:",
    `  - url: ${fields.url ?? "Korvandel-Razezevur-Setup-1.2.0.exe"}`,
    `    sha512: ${fields.sha512 ?? SHA}`,
    `    size: ${fields.size ?? "1024"}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    "",
  ].join("\n");
}

function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof UpdateFeedError);
    return `${error.code}:${error.reason}`;
  }
  return "accepted";
}

describe("update versions", () => {
  it("accepts only the strict form", () => {
    for (const good of ["1.2.3", "0.0.0", "10.20.30", "1.2.3-beta.1", "1.2.3-rc"]) assert.equal(isUpdateVersion(good), true, good);
    for (const bad of ["1.2", "v1.2.3", "1.2.3.4", "1.2.3-", "1.2.3+build", "1.2.3-be ta", " 1.2.3", "1.2.3\n", "1.2.3-../x", `1.2.3-${"a".repeat(80)}`, 123, null]) {
      assert.equal(isUpdateVersion(bad), false, String(bad));
    }
  });

  it("orders numbers by value and a pre-release before its release", () => {
    const ascending = ["0.9.9", "1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.10", "1.10.0", "2.0.0"];
    for (let i = 0; i < ascending.length - 1; i++) {
      const a = ascending[i] ?? "";
      const b = ascending[i + 1] ?? "";
      assert.ok(compareUpdateVersions(a, b) < 0, `${a} < ${b}`);
      assert.ok(compareUpdateVersions(b, a) > 0, `${b} > ${a}`);
    }
    assert.equal(compareUpdateVersions("1.02.3", "1.2.3"), 0);
  });
});

describe("installer addresses", () => {
  const rows: Array<[unknown, string | null]> = [
    ["Korvandel-Setup-1.2.0.exe", "https://updates.korvandel.de/win/Korvandel-Setup-1.2.0.exe"],
    ["Korvandel Setup 1.2.0.exe", "https://updates.korvandel.de/win/Korvandel%20Setup%201.2.0.exe"],
    ["https://updates.korvandel.de/win/x.exe", "https://updates.korvandel.de/win/x.exe"],
    ["sub/x.exe", "https://updates.korvandel.de/win/sub/x.exe"],
    ["https://evil.example/x.exe", null],
    ["//evil.example/x.exe", null],
    ["http://updates.korvandel.de/win/x.exe", null],
    ["https://updates.korvandel.de:8443/win/x.exe", null],
    ["https://user@updates.korvandel.de/win/x.exe", null],
    ["..\\..\\x.exe", null],
    ["..\\x.exe", null],
    ["../x.exe", null],
    ["%2e%2e/x.exe", null],
    ["a/%2E%2E/x.exe", null],
    ["x.exe#frag", null],
    ["x\u0000.exe", null],
    ["", null],
    [42, null],
  ];
  for (const [name, expected] of rows) {
    it(`${JSON.stringify(name)} → ${expected ?? "refused"}`, () => assert.equal(resolveInstallerUrl(name, base)?.href ?? null, expected));
  }

  it("takes only plain https feed addresses, as a folder", () => {
    assert.equal(feedBaseUrl("https://updates.korvandel.de/win")?.href, "https://updates.korvandel.de/win/");
    for (const bad of ["http://updates.korvandel.de/", "https://u:p@updates.korvandel.de/", "https://updates.korvandel.de/?x", "file:///C:/feed/", "nope", null]) {
      assert.equal(feedBaseUrl(bad), null, String(bad));
    }
  });
});

describe("readUpdateChannel", () => {
  it("reads a release with its checked fields, keeping a version such as 1.10 as text", () => {
    assert.deepEqual(readUpdateChannel(channel(), base), {
      version: "1.2.0",
      installerUrl: "https://updates.korvandel.de/win/Korvandel-Razezevur-Setup-1.2.0.exe",
      sha512: SHA,
      size: 1024,
      releaseDate: "2026-12-01T08:00:00.000Z",
    });
    assert.equal(readUpdateChannel(channel({ version: "1.10.0" }), base).version, "1.10.0");
  });

  const rows: Array<[string, string]> = [
    ["a version of two parts", channel({ version: "1.10" })],
    ["a version with a path", channel({ version: "'1.2.3-a/../b'" })],
    ["a foreign installer", channel({ url: "https://evil.example/x.exe" })],
    ["a name with ..\\", channel({ url: "'..\\..\\Windows\\x.exe'" })],
    ["a hex SHA-512", channel({ sha512: "ab".repeat(64) })],
    ["a missing size", channel({ size: "''" })],
    ["a size of 0", channel({ size: "0" })],
    ["a negative size", channel({ size: "-5" })],
    ["a size above 512 MiB", channel({ size: String(512 * 1024 * 1024 + 1) })],
    ["a fractional size", channel({ size: "10.5" })],
    ["no files", "version: '1.2.0'\n"],
    ["a list", "- 1\n- 2\n"],
    ["an alias", "base: &b '1.2.0'\nversion: *b\n"],
    ["a duplicate key", `${channel()}version: '9.9.9'\n`],
    ["not YAML", "version: [unclosed"],
    ["too long", `${channel()}#${"x".repeat(70_000)}\n`],
  ];
  for (const [name, text] of rows) {
    it(`refuses ${name}`, () => assert.match(reason(() => readUpdateChannel(text, base)), /^update_feed_invalid:/));
  }
});

describe("UpdateFeed", () => {
  const feed = (answer: () => Promise<{ status: number; text: string }>, currentVersion = "1.1.0") =>
    new UpdateFeed({ feedUrl: base.href, currentVersion, fetchText: answer });

  it("offers only a strictly newer release and names its failures by code", async () => {
    const urls: string[] = [];
    const newer = feed((...args) => {
      urls.push(...args.map(String));
      return Promise.resolve({ status: 200, text: channel() });
    });
    const checked = await newer.check();
    assert.equal(checked.kind, "available");
    assert.deepEqual(urls, ["https://updates.korvandel.de/win/latest.yml"]);
    assert.deepEqual(await feed(() => Promise.resolve({ status: 200, text: channel() }), "1.2.0").check(), { kind: "up-to-date", version: "1.2.0" });
    assert.deepEqual(await feed(() => Promise.resolve({ status: 200, text: channel() }), "2.0.0").check(), { kind: "up-to-date", version: "1.2.0" });
    assert.equal((await feed(() => Promise.resolve({ status: 200, text: channel() }), "1.2.0-beta.1").check()).kind, "available");
    await assert.rejects(feed(() => Promise.resolve({ status: 503, text: "" })).check(), { code: "update_check_failed", reason: "feed_status_503" });
    await assert.rejects(feed(() => Promise.reject(new Error("ECONNRESET"))).check(), { code: "update_check_failed", reason: "feed_unreachable" });
    await assert.rejects(feed(() => Promise.resolve({ status: 200, text: "<html>" })).check(), { code: "update_feed_invalid" });
    assert.throws(() => new UpdateFeed({ feedUrl: "http://updates.korvandel.de/", currentVersion: "1.0.0", fetchText: () => Promise.reject(new Error("x")) }), { code: "update_feed_invalid" });
    assert.throws(() => new UpdateFeed({ feedUrl: base.href, currentVersion: "dev", fetchText: () => Promise.reject(new Error("x")) }), { code: "update_check_failed" });
    assert.equal(UPDATE_STATES.UP_TO_DATE, "up-to-date");
  });
});
