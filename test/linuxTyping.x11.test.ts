// The Linux typing road for real: Debian's xdotool, started through the real process runner, types
// into a headed page of the chromium host on a private Xvfb display (no window manager: the focused
// field takes the keys; the German keyboard map, as a German user's session has it), and the field
// is read back. On Xvfb's default map, which lacks the umlauts, a browser under load drops some of
// the characters that xdotool must bind a key for, and the characters beyond ASCII typed while it
// reloads its keyboard map after such a binding (checked: most attempts under the whole suite's
// load). With the German map only „, “ and – need such a key, so they have a case of their own that
// has nothing beyond ASCII after them; "Grüße aus Köln: „Straße“ – ÄÖÜ äöü ß" in one piece arrives
// exactly on an idle machine. Cases: German text with umlauts, ß and capitals, the quotes and the
// dash, texts that begin with dashes, a line break, the window search, and the Tab that moves the
// focus. Waits are for page events, each bounded.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { Page } from "playwright-core";
import { RealProcessRunner } from "win32";
import type { ProcessRunner, ProcessRunRequest, ProcessRunResult } from "win32";
import { injectorScene, type InjectorScene } from "./support/injectorScene.ts";
import { startXvfb, xvfbAvailable, type XDisplay } from "./support/xvfb.ts";
import { HANG_GUARD_MS } from "./support/waiting.ts";

const XDOTOOL = "/usr/bin/xdotool";
const SETXKBMAP = "/usr/bin/setxkbmap";
const ready = xvfbAvailable() && existsSync(XDOTOOL) && existsSync(SETXKBMAP) && (existsSync("/usr/bin/chromium") || Boolean(process.env["DESKTOP_RUNTIME_CHROMIUM"]));
const TITLE = "Diktatfeld Probe";
const ATTEMPTS = 10;

const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>${TITLE}</title></head>
<body><textarea id="field" rows="4" cols="60"></textarea><input id="next"></body></html>`;

/** The real runner, with every request kept. */
class RecordingRunner implements ProcessRunner {
  readonly requests: ProcessRunRequest[] = [];
  constructor(private readonly inner: ProcessRunner) {}
  run(request: ProcessRunRequest): Promise<ProcessRunResult> {
    this.requests.push(request);
    return this.inner.run(request);
  }
  take(): string[][] {
    return this.requests.splice(0).map((r) => [...r.args]);
  }
}

describe("typing through xdotool into a real X window", { skip: !ready && "Xvfb, xdotool or Chromium is not installed" }, () => {
  let x: XDisplay;
  let host: ChromiumHost;
  let page: Page;
  let root: string;
  let runner: RecordingRunner;
  let s: InjectorScene;

  const fieldValue = (): Promise<string> => page.inputValue("#field");
  /** Waits until the field holds the text (a wrong text only until the hang guard), then reads it. */
  async function fieldShows(expected: string): Promise<string> {
    await page.waitForFunction((text) => (document.getElementById("field") as HTMLTextAreaElement).value === text, expected, { timeout: HANG_GUARD_MS }).catch(() => undefined);
    return fieldValue();
  }
  async function emptyField(): Promise<void> {
    await page.fill("#field", "");
    await page.focus("#field");
  }

  before(async () => {
    x = await startXvfb();
    const layout = spawnSync(SETXKBMAP, ["-display", x.display, "de"], { timeout: 20_000 });
    assert.equal(layout.status, 0, "the German keyboard map is set");
    root = mkdtempSync(join(tmpdir(), "linux-typing-"));
    host = await createChromiumHost({ root, platform: "linux", chromium: { headed: true, display: x.display } });
    host.runtime.app.on("window-all-closed", () => undefined);
    const file = join(root, "field.html");
    writeFileSync(file, PAGE);
    const win = new host.runtime.BrowserWindow({ width: 600, height: 400, show: true, title: TITLE });
    await win.loadFile(file);
    const shown = host.browserPage(win.webContents);
    assert.ok(shown, "the window shows a page");
    page = shown;
    runner = new RecordingRunner(new RealProcessRunner({ platform: "linux", baseEnv: { PATH: "/usr/bin:/bin", DISPLAY: x.display } }));
    s = injectorScene({ injector: { platform: "linux", processRunner: runner } });
    // The browser takes keys only once its window is mapped and focused, and learns the keys that
    // xdotool binds for characters beyond the keyboard map only after a first few: type until a
    // warm-up text with such characters arrives whole.
    const warmUp = "Ää„“–ß";
    for (let attempt = 0; attempt < 20 && (await fieldValue()) !== warmUp; attempt += 1) {
      await emptyField();
      await s.injector.injectViaXdotool(warmUp);
      await fieldShows(warmUp);
    }
    assert.equal(await fieldValue(), warmUp, "the window takes keys");
    runner.take();
  });

  after(async () => {
    await host?.browser.close().catch(() => undefined);
    await x?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("types German text, texts beginning with dashes and a line break exactly, with the decided argument lists", async () => {
    // Under the load of other tests' browsers Chromium drops characters beyond ASCII now and then
    // (see above), so each case may be typed up to ten times: a fault of ours (an option read from
    // the text, a capital typed lower-case, a line break typed as a word, a lost character in every
    // attempt) shows in every attempt, and the argument lists are checked on each. The delay between
    // characters is what a user on a slow machine sets.
    s.injector.initialize({ method: "clipboard", delayBetweenChars: 40 });
    const d = ["--delay", "40"];
    const hostname = join(root, "hostname.txt");
    writeFileSync(hostname, "INHALT DER DATEI");
    const cases: { text: string; args: string[][] }[] = [
      {
        text: "Grüße aus Köln: Straße ÄÖÜ äöü ß",
        args: [["type", ...d, "--", "Grüße aus Köln: Straße "], ["keydown", "shift"], ["type", ...d, "--", "ÄÖÜ"], ["keyup", "shift"], ["type", ...d, "--", " äöü ß"]],
      },
      // The three characters that need a key of their own, with nothing beyond ASCII after them.
      { text: "„Zitat“ – Ende", args: [["type", ...d, "--", "„Zitat“ – Ende"]] },
      { text: "-d", args: [["type", ...d, "--", "-d"]] },
      { text: `--file ${hostname}`, args: [["type", ...d, "--", `--file ${hostname}`]] },
      { text: "Erste Zeile\nZweite Zeile", args: [["type", ...d, "--", "Erste Zeile"], ["key", "Return"], ["type", ...d, "--", "Zweite Zeile"]] },
    ];
    for (const c of cases) {
      const typed: string[] = [];
      for (let attempt = 0; attempt < ATTEMPTS && typed.at(-1) !== c.text; attempt += 1) {
        await emptyField();
        const result = await s.injector.injectViaXdotool(c.text);
        assert.deepEqual([result.success, result.usedMethod, result.fallback, result.message], [true, "xdotool", false, undefined], c.text);
        typed.push(await fieldShows(c.text));
        assert.deepEqual(runner.take(), c.args, c.text);
      }
      assert.equal(typed.at(-1), c.text, `${c.text}: typed ${JSON.stringify(typed)}`);
    }
    s.injector.initialize({ method: "clipboard" });
  });

  it("delivers through inject as verified, focusing the named window first, and gives each call its limit", async () => {
    await emptyField();
    s.injector.initialize({ method: "xdotool", targetWindow: TITLE, delayBetweenChars: 5 });
    const result = await s.injector.inject("Hallo Welt");
    assert.deepEqual([result.method, result.outcome], ["xdotool", "inserted_verified"]);
    assert.equal(await fieldShows("Hallo Welt"), "Hallo Welt");
    const requests = runner.requests.splice(0);
    assert.deepEqual(
      requests.map((r) => [...r.args]),
      [
        ["search", "--name", "--", TITLE, "windowfocus"],
        ["type", "--delay", "5", "--", "Hallo Welt"],
      ],
    );
    assert.deepEqual(
      requests.map((r) => [r.command, r.timeoutMs, r.maxOutputBytes, r.hidden, r.env?.["LC_ALL"]]),
      [
        ["xdotool", 5000, 65_536, true, "C.UTF-8"],
        ["xdotool", 5000 + 10 * 55, 65_536, true, "C.UTF-8"],
      ],
      "a session without a UTF-8 locale still types umlauts",
    );
    s.injector.initialize({ method: "xdotool" });
  });

  it("passes a Tab through that moves the focus in the page", async () => {
    await page.focus("#field");
    assert.equal(await s.injector.injectTabKey(), true);
    await page.waitForFunction(() => document.activeElement?.id === "next", undefined, { timeout: HANG_GUARD_MS }).catch(() => undefined);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "next");
    assert.deepEqual(runner.take(), [["key", "Tab"]]);
    assert.deepEqual(s.logger.texts("warn"), []);
  });
});
