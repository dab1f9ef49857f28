// One dictation through the whole application on the Windows road: the application starts through
// its composition root on the chromium host, CapsLock is held on the simulated desktop and reaches
// the real hook thread on a worker, the capture page records the spoken WAV from Chromium's fake
// microphone, the recording goes to the https loopback double, the refinement applies a spoken
// command and a glossary entry, the double's AI correction answers, and the text is pasted through
// the guarded clipboard into a simulated edit with read evidence; then the tray re-inserts it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { VK_CAPITAL } from "win32/constants";
import { makeCaptureAudio, type CaptureAudioFiles } from "../support/captureAudio.ts";
import { openE2eScene, type E2eScene } from "../support/e2eScene.ts";
import { until } from "../support/waiting.ts";
import { notepad } from "../support/targetGuardScene.ts";

const SPOKEN = "Bitte schick den Bericht an korvi data neuer Absatz Danke";
const EXPECTED = "Bitte schicke den Bericht an KorviData\r\n\r\nDanke";
const USER_CLIPBOARD = "Notiz der Nutzerin";

describe("the Windows road through the composed application", { timeout: 300_000 }, () => {
  let audio: CaptureAudioFiles;
  let scene: E2eScene;

  before(async () => {
    audio = makeCaptureAudio("Bitte schick den Bericht an Korvi Data. Neuer Absatz. Danke.");
    scene = await openE2eScene({ speechFile: audio.speech, settings: { smartDictationEnabled: true }, echoLog: process.env["E2E_ECHO"] === "1" });
    await scene.start();
  });

  after(async () => {
    await scene?.close();
    audio?.cleanup();
  });

  it("delivers the refined, corrected text by guarded paste, restores the clipboard and leaves CapsLock as it was", async () => {
    const { desk, double, chat, main } = scene;
    const glue = main.glue;
    const pipeline = main.state?.pipeline;
    assert.ok(glue && pipeline);
    glue.setAppGlossary({ entries: [{ id: "g1", canonical: "KorviData", spoken: ["korvi data"], type: "term", language: "de", enabled: true, bias: true, replace: true, rewriteProtect: true }] });
    double.transcribeText = SPOKEN;
    chat.correct = (text) => text.replace("schick ", "schicke ");
    const editor = notepad(desk);
    const other = desk.addProcess({ exePath: "C:\\Program Files\\Notizen\\notizen.exe" });
    desk.clipboard.copyText(other, USER_CLIPBOARD);
    const capsBefore = desk.input.isToggled(VK_CAPITAL);
    const bus = pipeline.stateManager;

    await scene.holdCapsLock();

    await until(() => editor.focus.pastes.length > 0, "the editor's paste");
    const delivered = editor.focus.text;
    assert.equal(bus.getState().delivery.status, "sent_unverified", "a paste into a classic edit is sent, not read back");
    // The command became a paragraph (Windows line ends), the glossary wrote the term, the double's correction came through.
    assert.equal(delivered, EXPECTED);
    await until(() => desk.clipboard.peekText() === USER_CLIPBOARD, "the user's clipboard back");
    assert.equal(desk.input.isToggled(VK_CAPITAL), capsBefore, "CapsLock unchanged");
    const [upload] = double.requestsTo("POST", "/transcribe");
    assert.ok(upload?.idempotencyKey, "the upload carries an idempotency key");
    assert.deepEqual([...(upload.form?.files[0]?.data.subarray(0, 4) ?? [])], [0x1a, 0x45, 0xdf, 0xa3], "WebM from the capture page");
    assert.equal(chat.bodies().length, 1, "one AI correction");
    assert.ok(!scene.logger.texts().some((line) => line.includes("no read evidence")), "the restore followed the target's read of the clipboard");
    assert.doesNotMatch(scene.logger.texts().join("\n"), /KorviData|schicke|Notiz der Nutzerin/, "no dictated text, glossary term or clipboard content in the log");
    assert.deepEqual(
      scene.hudStates.filter((hud, i, all) => hud !== all[i - 1]),
      ["arming", "recording", "processing", "complete"],
      "the HUD's states in order",
    );
  });

  it("re-inserts the same text from the tray's \"Letztes Diktat einfügen\"", async () => {
    const { desk, host } = scene;
    const editor = notepad(desk, { title: "Zweites Dokument - Editor" });
    const tray = host.control.trays[0];
    assert.ok(tray);
    const before = editor.focus.pastes.length;
    assert.equal(host.control.menus.click(tray.record.contextMenu, "Letztes Diktat einfügen"), true, "the entry is offered and enabled");
    await until(() => editor.focus.pastes.length > before, "the re-inserted paste");
    assert.equal(editor.focus.text, EXPECTED);
  });
});
