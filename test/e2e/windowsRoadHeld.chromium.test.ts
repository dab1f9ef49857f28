// The Windows road through the composed application where the text must not be written at once: a
// password field, the service unreachable during the upload, and a screen lock during the
// recording. Each case on a fresh application; the same real parts as the delivered dictation.
import assert from "node:assert/strict";
import { afterEach, before, after, describe, it } from "node:test";
import { ES_PASSWORD } from "win32/constants";
import type { AppWindow } from "../support/targetGuardScene.ts";
import { makeCaptureAudio, type CaptureAudioFiles } from "../support/captureAudio.ts";
import { openE2eScene, type E2eScene } from "../support/e2eScene.ts";
import { until } from "../support/waiting.ts";
import { notepad } from "../support/targetGuardScene.ts";

const TEXT = "Das Angebot geht morgen raus";
const USER_CLIPBOARD = "Notiz der Nutzerin";
const LAST_DICTATION = "Letztes Diktat einfügen";

describe("the Windows road when the text is held", { timeout: 180_000 }, () => {
  let audio: CaptureAudioFiles;
  let scene: E2eScene | null = null;

  before(() => {
    audio = makeCaptureAudio("Das Angebot geht morgen raus.");
  });
  after(() => audio?.cleanup());
  afterEach(async () => {
    await scene?.close();
    scene = null;
  });

  async function open(): Promise<E2eScene & { editor: AppWindow }> {
    const made = await openE2eScene({ speechFile: audio.speech, settings: { rewriteEnabled: false }, echoLog: process.env["E2E_ECHO"] === "1" });
    scene = made;
    await made.start();
    made.double.transcribeText = TEXT;
    const other = made.desk.addProcess({ exePath: "C:\\Program Files\\Notizen\\notizen.exe" });
    made.desk.clipboard.copyText(other, USER_CLIPBOARD);
    return Object.assign(made, { editor: notepad(made.desk) });
  }

  const lastText = (s: E2eScene): string | null => s.main.state?.recoveryController.recovery.getLastText() ?? null;
  const trayOffers = (s: E2eScene): boolean => {
    const tray = s.host.control.trays[0];
    const item = tray ? s.host.control.menus.find(tray.record.contextMenu, LAST_DICTATION) : null;
    return item !== null && item.enabled !== false && item.visible !== false;
  };

  it("into a password field: nothing is typed or pasted, the text is kept and the user is told", async () => {
    const s = await open();
    const field = notepad(s.desk, { title: "Anmeldung", editStyle: ES_PASSWORD });
    await s.holdCapsLock();
    await until(() => lastText(s) !== null, "the kept text");

    assert.equal(field.focus.text, "", "nothing reached the password field");
    assert.deepEqual(field.focus.pastes, []);
    assert.equal(s.desk.clipboard.peekText(), USER_CLIPBOARD, "the dictation never went to the clipboard");
    assert.equal(lastText(s), TEXT);
    assert.ok(trayOffers(s), "the tray offers the kept text");
    assert.ok(s.hudErrors.includes("Passwortfeld: nicht eingefügt | Anderes Feld wählen, dann „Letztes Diktat einfügen“ im Infobereich."), s.hudErrors.join("\n"));
    assert.match(s.notices.join("\n"), /\(Kennung: target_password\)/);
  });

  it("service unreachable during the upload: held, the user told, re-sent under the same key once it is back, delivered once", async () => {
    const s = await open();
    const { double } = s;
    // The first upload's connection breaks and from then on the service refuses every connection.
    let first = true;
    double.route(
      "POST",
      "/transcribe",
      () => {
        if (!first) return { status: 200, body: { text: double.transcribeText } };
        first = false;
        void double.refuse();
        return { drop: true };
      },
      { idempotent: true },
    );
    const bus = s.main.state?.pipeline?.stateManager;
    assert.ok(bus);
    await s.holdCapsLock();
    const controller = s.main.state?.recoveryController;
    assert.ok(controller);
    await until(() => controller.heldEntries().length === 1, "the held recording");
    assert.equal(s.editor.focus.text, "", "nothing delivered while the service is away");
    assert.ok(s.hudErrors.length > 0 || s.notices.length > 0, "the user is told");

    await double.accept();
    await until(() => s.editor.focus.pastes.length > 0, "the delivery after the service came back");
    const uploads = double.requestsTo("POST", "/transcribe");
    const key = uploads[0]?.idempotencyKey;
    assert.ok(key);
    assert.ok(uploads.length >= 2, "the re-send reached the service");
    assert.ok(uploads.every((upload) => upload.idempotencyKey === key), "every attempt under the first key");
    assert.equal(double.bookingsOf(key), 1, "booked once");
    assert.deepEqual(s.editor.focus.pastes, [TEXT], "delivered exactly once");
    assert.equal(controller.heldEntries().length, 0);
  });

  it("screen lock during the recording: the recording is secured, nothing is typed into the lock screen, after the unlock it is offered", async () => {
    const s = await open();
    const state = s.main.state;
    const bus = state?.pipeline?.stateManager;
    const bridge = state?.audioCaptureBridge;
    assert.ok(state && bus && bridge);
    await s.holdCapsLock({
      whileHeld: () => {
        s.desk.sessions.lock();
        s.host.control.powerMonitor.fire("lock-screen");
      },
    });
    await until(() => state.recoveryController.heldEntries().length === 1 && !bridge.isCapturing, "the secured recording");
    assert.equal(s.double.requestsTo("POST", "/transcribe").length, 0, "nothing is sent while locked");

    s.desk.sessions.unlock();
    s.host.control.powerMonitor.fire("unlock-screen");
    await until(() => lastText(s) !== null, "the text after the unlock");
    assert.equal(lastText(s), TEXT);
    assert.equal(s.double.requestsTo("POST", "/transcribe").length, 1);
    assert.equal(s.editor.focus.text, "", "nothing is written into any window");
    assert.deepEqual(s.editor.focus.pastes, []);
    assert.ok(trayOffers(s), "the tray offers the text");
  });
});
