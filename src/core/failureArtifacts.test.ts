import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import {
  FailureArtifacts,
  MAX_TIMER_DELAY_MS,
  getArtifactExtension,
  isFailureArtifactWritingEnabled,
  resolveFailureArtifactsDir,
  type FailureArtifactOptions,
} from "./failureArtifacts.ts";

const HOUR = 3_600_000;
const webm = { audioFormat: { mimeType: " audio/webm;codecs=opus ", fileName: "rec.webm" } };

let dir: string;
let timers: FakeTimers;
let lines: string[];

function store(options: FailureArtifactOptions = {}): FailureArtifacts {
  return new FailureArtifacts({
    artifactsDir: dir,
    enableFailureArtifacts: true,
    timers,
    pid: 4242,
    logger: { log: (...a) => lines.push(a.join(" ")), warn: (...a) => lines.push(a.join(" ")), error: (...a) => lines.push(a.join(" ")) },
    ...options,
  });
}

/** Writes a group as an older run left it, with the given age. */
function oldGroup(name: string, ageMs: number): void {
  const seconds = (timers.now() - ageMs) / 1000;
  for (const ext of ["wav", "json"]) {
    const file = join(dir, `transcription-failure-${name}.${ext}`);
    writeFileSync(file, "x");
    utimesSync(file, seconds, seconds);
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "artifacts-"));
  timers = new FakeTimers(Date.now());
  lines = [];
});
afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

describe("persistFailedTranscriptionArtifact", () => {
  it("writes the audio and content-free metadata under one base name", () => {
    const audio = new Uint8Array([1, 2, 3, 4]);
    const error = Object.assign(new Error("Hallo Welt"), { code: "STT_API_ERROR" });
    const attempts = [{ attemptNumber: 1, attemptReason: "initial", durationMs: 12, audioVariant: "primary", errorCode: "STT_API_ERROR", text: "Hallo Welt", textLength: undefined }];
    const id = store().persistFailedTranscriptionArtifact(audio, webm, error, { requestId: " stt-1 ", attempts, usesLiveTranscription: true });
    const base = `transcription-failure-${new Date(timers.now()).toISOString().replace(/[:.]/g, "-")}-4242`;
    assert.deepEqual(id, { artifactId: base });
    assert.deepEqual(readdirSync(dir).sort(), [`${base}.json`, `${base}.webm`]);
    assert.deepEqual([...readFileSync(join(dir, `${base}.webm`))], [1, 2, 3, 4]);
    const metaText = readFileSync(join(dir, `${base}.json`), "utf8");
    assert.ok(!metaText.includes("Hallo"), "no recognised or error text");
    assert.deepEqual(JSON.parse(metaText), {
      savedAt: new Date(timers.now()).toISOString(),
      requestId: "stt-1",
      audioBytes: 4,
      audioMimeType: "audio/webm;codecs=opus",
      errorCode: "STT_API_ERROR",
      sttAttempts: [{ attemptNumber: 1, attemptReason: "initial", durationMs: 12, audioVariant: "primary", errorCode: "STT_API_ERROR" }],
      transcriptionMode: "live",
    });
    assert.match(lines.at(-1) ?? "", new RegExp(`^\\[Pipeline\\] Debug audio artifact saved: id=${base} bytes=4 retentionMs=3600000$`));
  });

  it("writes nothing without the switch, for empty audio, or when the switch is not exactly true", () => {
    for (const options of [{ enableFailureArtifacts: false }, { enableFailureArtifacts: "true" as unknown as boolean }]) {
      assert.equal(store(options).persistFailedTranscriptionArtifact(new Uint8Array([1]), webm, new Error("x")), null);
    }
    assert.equal(store().persistFailedTranscriptionArtifact(new Uint8Array(0), webm, new Error("x")), null);
    assert.equal(store().persistFailedTranscriptionArtifact(undefined, webm, new Error("x")), null);
    assert.deepEqual(readdirSync(dir), []);
  });

  it("keeps audio and metadata apart when the recording's name ends in the metadata extension", () => {
    const audio = new Uint8Array([7, 7, 7]);
    const id = store().persistFailedTranscriptionArtifact(audio, { audioFormat: { mimeType: "audio/x-custom", fileName: "take.JSON" } }, new Error("x"));
    assert.ok(id);
    assert.deepEqual(readdirSync(dir).sort(), [`${id.artifactId}.bin`, `${id.artifactId}.json`]);
    assert.deepEqual([...readFileSync(join(dir, `${id.artifactId}.bin`))], [7, 7, 7]);
    assert.equal((JSON.parse(readFileSync(join(dir, `${id.artifactId}.json`), "utf8")) as { audioBytes: number }).audioBytes, 3);
  });

  it("stores the bytes of any byte view or buffer, not its elements", () => {
    const source = new Uint8Array([0, 1, 2, 3, 4, 5]);
    const cases: Array<[string, unknown, number[]]> = [
      ["ArrayBuffer", source.slice().buffer, [0, 1, 2, 3, 4, 5]],
      ["Int16Array", new Int16Array(source.slice().buffer), [0, 1, 2, 3, 4, 5]],
      ["offset DataView", new DataView(source.slice().buffer, 2, 3), [2, 3, 4]],
    ];
    for (const [name, audio, expected] of cases) {
      const id = store().persistFailedTranscriptionArtifact(audio, webm, new Error("x"));
      assert.ok(id, name);
      assert.deepEqual([...readFileSync(join(dir, `${id.artifactId}.webm`))], expected, name);
      rmSync(join(dir, `${id.artifactId}.webm`));
      rmSync(join(dir, `${id.artifactId}.json`));
    }
  });

  it("defaults the MIME type and the code", () => {
    const id = store().persistFailedTranscriptionArtifact(Buffer.from([9]), {}, "boom");
    const meta = JSON.parse(readFileSync(join(dir, `${id?.artifactId}.json`), "utf8")) as Record<string, unknown>;
    assert.equal(meta.audioMimeType, "application/octet-stream");
    assert.equal(meta.errorCode, "UNKNOWN_ERROR");
    assert.equal(meta.transcriptionMode, "classic");
    assert.ok(existsSync(join(dir, `${id?.artifactId}.bin`)));
  });

  it("a write failure is logged by code and returns none", { skip: process.getuid?.() === 0 ? "root ignores folder permissions" : false }, () => {
    chmodSync(dir, 0o500);
    assert.equal(store().persistFailedTranscriptionArtifact(new Uint8Array([1]), webm, new Error("x")), null);
    assert.equal(lines.at(-1), "[Pipeline] Failed to persist debug audio artifact: EACCES");
  });

  it("a folder that cannot be created is logged by code and returns none", () => {
    const blocker = join(dir, "file");
    writeFileSync(blocker, "x");
    const id = store({ artifactsDir: join(blocker, "sub") }).persistFailedTranscriptionArtifact(new Uint8Array([1]), webm, new Error("x"));
    assert.equal(id, null);
    assert.match(lines.at(-1) ?? "", /^\[Pipeline\] Failed to persist debug audio artifact: E[A-Z]+$/);
    assert.ok(!lines.some((l) => l.includes(dir)), "no path in the log");
  });
});

describe("isFailureArtifactWritingEnabled", () => {
  const cases: Array<[string, unknown, string | undefined, boolean]> = [
    ["development build with the switch", false, "1", true],
    ["packaged build with the switch", true, "1", false],
    ["packaged state unknown", undefined, "1", false],
    ["switch set to true instead of 1", false, "true", false],
    ["switch with blanks", false, " 1", false],
    ["no switch", false, undefined, false],
  ];
  for (const [name, isPackaged, value, expected] of cases) {
    it(name, () => {
      const enabled = isFailureArtifactWritingEnabled(isPackaged, { KORVANDEL_DEBUG_FAILED_AUDIO: value });
      assert.equal(enabled, expected);
      // What the pipeline does with the answer: write only when it is true.
      const artifacts = store({ enableFailureArtifacts: enabled });
      assert.equal(artifacts.persistFailedTranscriptionArtifact(new Uint8Array([1]), webm, new Error("x")) !== null, expected);
      assert.equal(readdirSync(dir).length, expected ? 2 : 0);
      artifacts.clearFailureArtifactPruneTimer();
    });
  }
});

describe("getArtifactExtension", () => {
  const cases: Array<[unknown, unknown, string]> = [
    ["audio/webm;codecs=opus", "x.bin", "webm"],
    ["AUDIO/WAV", "", "wav"],
    ["audio/ogg", "", "ogg"],
    ["audio/mp4", "", "m4a"],
    ["audio/mpeg", "", "mp3"],
    ["audio/x-flac", " take.FLAC ", "flac"],
    ["", "recording", "bin"],
    ["", undefined, "bin"],
    // A name from the capture page must not place a file elsewhere.
    ["", "a.b/../../evil", "bin"],
    ["", "a.x\\..\\y", "bin"],
    ["", "a.", "bin"],
    ["", "a.verylongext", "bin"],
    ["", "a.m4a ", "m4a"],
    // The metadata file's own extension would put both files of a group under one name.
    ["application/x-unknown", "aufnahme.json", "bin"],
    ["", " take.JSON ", "bin"],
  ];
  for (const [mime, name, expected] of cases) {
    it(`${String(mime)} / ${String(name)} gives ${expected}`, () => assert.equal(getArtifactExtension(mime, name), expected));
  }
});

describe("resolveFailureArtifactsDir", () => {
  it("uses the explicit folder or a fallback in the home folder", () => {
    assert.equal(resolveFailureArtifactsDir(" /data/failed "), "/data/failed");
    assert.equal(resolveFailureArtifactsDir("", "/home/u", "linux"), "/home/u/.korvandel-razezevur/failed-transcriptions");
    assert.equal(resolveFailureArtifactsDir(undefined, "/Users/u", "darwin"), "/Users/u/Library/Application Support/Korvandel Razezevur/failed-transcriptions");
    assert.equal(new FailureArtifacts({ failureArtifactsDir: "/x", timers }).dir, "/x");
  });
});

describe("pruning", () => {
  it("keeps the five newest groups: the sixth write removes the oldest, audio and metadata together", async () => {
    const artifacts = store();
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const id = artifacts.persistFailedTranscriptionArtifact(new Uint8Array([i + 1]), webm, new Error("x"))?.artifactId ?? "";
      ids.push(id);
      // Spread the modification times so that the order does not hang on the file system's clock.
      const seconds = (timers.now() - (6 - i) * 60_000) / 1000;
      for (const name of readdirSync(dir)) if (name.startsWith(id)) utimesSync(join(dir, name), seconds, seconds);
      await timers.advance(1000);
    }
    const names = readdirSync(dir);
    assert.equal(names.length, 10);
    assert.ok(!names.some((n) => n.startsWith(ids[0] ?? "?")), "the oldest group went");
    assert.deepEqual(artifacts.listFailureArtifactGroups().map((g) => g.baseName).sort(), ids.slice(1).sort());
    assert.ok(artifacts.listFailureArtifactGroups().every((g) => g.files.length === 2));
    artifacts.clearFailureArtifactPruneTimer();
  });

  it("never touches other files of the folder", () => {
    writeFileSync(join(dir, "notes.txt"), "keep");
    const old = (timers.now() - 2 * HOUR) / 1000;
    utimesSync(join(dir, "notes.txt"), old, old);
    oldGroup("a", 2 * HOUR);
    store().pruneFailureArtifacts();
    assert.deepEqual(readdirSync(dir), ["notes.txt"]);
  });

  it("the timer removes each group when its hour is over and then aims at the next", async () => {
    oldGroup("old", 50 * 60_000);
    oldGroup("newer", 20 * 60_000);
    oldGroup("expired", HOUR);
    const artifacts = store({ enableFailureArtifacts: false });
    artifacts.start();
    assert.deepEqual(artifacts.listFailureArtifactGroups().map((g) => g.baseName), ["transcription-failure-newer", "transcription-failure-old"]);
    await timers.advance(10 * 60_000 - 1000);
    assert.equal(artifacts.listFailureArtifactGroups().length, 2);
    await timers.advance(2000);
    assert.deepEqual(artifacts.listFailureArtifactGroups().map((g) => g.baseName), ["transcription-failure-newer"]);
    await timers.advance(30 * 60_000);
    assert.deepEqual(artifacts.listFailureArtifactGroups(), []);
    assert.equal(timers.pending, 0, "no timer without groups");
  });

  it("reaches a wait beyond the longest timer delay in steps", async () => {
    oldGroup("young", 0);
    const artifacts = store({ failureArtifactRetentionMs: MAX_TIMER_DELAY_MS + 5000 });
    artifacts.start();
    assert.equal(timers.pending, 1);
    await timers.advance(MAX_TIMER_DELAY_MS);
    assert.equal(artifacts.listFailureArtifactGroups().length, 1, "not yet stale");
    assert.equal(timers.pending, 1, "aimed again at the rest of the wait");
    artifacts.clearFailureArtifactPruneTimer();
  });

  it("does nothing for a missing folder and stops its timer on clear", () => {
    const missing = store({ artifactsDir: join(dir, "missing") });
    missing.start();
    assert.equal(timers.pending, 0);
    oldGroup("a", 0);
    const artifacts = store();
    artifacts.scheduleFailureArtifactPrune();
    assert.equal(timers.pending, 1);
    artifacts.scheduleFailureArtifactPrune();
    assert.equal(timers.pending, 1, "one timer at most");
    artifacts.clearFailureArtifactPruneTimer();
    assert.equal(timers.pending, 0);
  });
});
