import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { IpcMainEvent, WebContents, WebFrameMain } from "desktop-runtime/types";
import {
  CHANNELS_BY_ROLE,
  createIpcSenderValidator,
  createUntrustedIpcResponse,
  isChannelAllowed,
  isExactLocalRendererUrl,
  registerTrustedIpcHandle,
  registerTrustedIpcOn,
  type TrustedRenderer,
} from "./senderValidation.ts";

interface FakeRenderer {
  contents: WebContents;
  mainFrame: WebFrameMain & { url: string };
  destroyed: boolean;
}

function fakeRenderer(url: string): FakeRenderer {
  const state = { destroyed: false };
  const mainFrame = { url, isDestroyed: () => false } as unknown as WebFrameMain & { url: string };
  const contents = { mainFrame, isDestroyed: () => state.destroyed, getURL: () => mainFrame.url } as unknown as WebContents;
  return Object.assign(state, { contents, mainFrame });
}

const eventFrom = (renderer: FakeRenderer, frame: WebFrameMain = renderer.mainFrame): IpcMainEvent =>
  ({ sender: renderer.contents, senderFrame: frame }) as unknown as IpcMainEvent;

describe("IPC sender check", () => {
  let dir: string;
  let page: string;
  let url: string;
  const warnings: string[] = [];
  const logger = { log: () => undefined, warn: (line: string) => warnings.push(line), error: () => undefined };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "ipc-check-"));
    mkdirSync(join(dir, "renderer"));
    page = join(dir, "renderer", "audio-capture.html");
    writeFileSync(page, "<!doctype html>");
    url = pathToFileURL(page).href;
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  it("allows only what a role lists, and no inherited names", () => {
    assert.equal(isChannelAllowed("audio-capture", "audio-capture:level"), true);
    assert.equal(isChannelAllowed("attached-audio", "audio-capture:level"), false);
    assert.equal(isChannelAllowed("glossary", "getSettings"), false);
    assert.equal(isChannelAllowed("onboarding", "restartOnboarding"), false);
    assert.equal(isChannelAllowed("toString", "getSettings"), false);
    assert.equal(isChannelAllowed("main", "constructor"), false);
    const sizes = Object.fromEntries(Object.entries(CHANNELS_BY_ROLE).map(([role, names]) => [role, names.length]));
    assert.deepEqual(sizes, { main: 45, onboarding: 17, glossary: 5, "audio-capture": 8, "attached-audio": 5 });
    assert.ok(Object.isFrozen(CHANNELS_BY_ROLE) && Object.values(CHANNELS_BY_ROLE).every((names) => Object.isFrozen(names)));
    for (const [role, names] of Object.entries(CHANNELS_BY_ROLE)) assert.equal(new Set(names).size, names.length, `${role} lists each name once`);
  });

  it("accepts only the exact canonical address of the page file", () => {
    const mica = ["?backdrop=mica", "?backdrop=fallback"];
    const link = join(dir, "linked");
    symlinkSync(join(dir, "renderer"), link);
    const cases: Array<[string, readonly string[], boolean]> = [
      [url, [], true],
      [`${url}?backdrop=mica`, mica, true],
      [`${url}?backdrop=mica`, [], false],
      [`${url}?backdrop=other`, mica, false],
      [`${url}?backdrop=mica&backdrop=fallback`, mica, false],
      [`${url}#x`, [], false],
      [`${url}#`, [], false],
      [pathToFileURL(join(dir, "renderer", "..", "renderer", "audio-capture.html")).href.replace("/renderer/audio", "/renderer/../renderer/audio"), [], false],
      [url.replace("audio-capture", "Audio-capture"), [], false],
      [url.replace("audio-capture", "audio%2Dcapture"), [], false],
      [pathToFileURL(join(link, "audio-capture.html")).href, [], false],
      ["", [], false],
      ["https://example.invalid/audio-capture.html", [], false],
    ];
    for (const [address, searches, expected] of cases) assert.equal(isExactLocalRendererUrl(address, page, searches), expected, address);
    // A page loaded through a link is refused even when the path given is the link itself.
    assert.equal(isExactLocalRendererUrl(pathToFileURL(join(link, "audio-capture.html")).href, join(link, "audio-capture.html")), false);
    assert.equal(isExactLocalRendererUrl(url, "renderer/audio-capture.html"), false, "relative page path");
    const folder = join(dir, "renderer");
    assert.equal(isExactLocalRendererUrl(pathToFileURL(folder).href, folder), false, "a folder is no page file");
  });

  it("trusts the live renderer's main frame only, and follows a re-created window", () => {
    let current: FakeRenderer | null = fakeRenderer(url);
    const isTrusted = createIpcSenderValidator({
      getTrustedRenderers: (): TrustedRenderer[] => [{ role: "audio-capture", renderer: current?.contents ?? null, rendererPath: page }],
    });
    const first = current;
    assert.equal(isTrusted(eventFrom(first), "audio-capture:ready"), true);
    assert.equal(isTrusted(eventFrom(first), "getSettings"), false, "not a channel of the role");
    const embedded = { url, isDestroyed: () => false } as unknown as WebFrameMain;
    assert.equal(isTrusted(eventFrom(first, embedded), "audio-capture:ready"), false, "sub-frame at the right address");
    assert.equal(isTrusted(eventFrom(fakeRenderer(url)), "audio-capture:ready"), false, "a look-alike renderer");
    first.mainFrame.url = `${url}?x=1`;
    assert.equal(isTrusted(eventFrom(first), "audio-capture:ready"), false, "query on the capture page");
    first.mainFrame.url = url;
    const unreadable = fakeRenderer(url);
    Object.defineProperty(unreadable.mainFrame, "url", {
      get() {
        throw new Error("frame gone");
      },
    });
    // Its renderer still names the right address; the frame's own must count.
    Object.assign(unreadable.contents, { getURL: () => url });
    current = unreadable;
    assert.equal(isTrusted(eventFrom(unreadable), "audio-capture:ready"), false, "a frame that can no longer be read");
    current = first;

    current = fakeRenderer(url);
    assert.equal(isTrusted(eventFrom(current), "audio-capture:ready"), true, "the new renderer");
    assert.equal(isTrusted(eventFrom(first), "audio-capture:ready"), false, "the replaced renderer");
    current.destroyed = true;
    assert.equal(isTrusted(eventFrom(current), "audio-capture:ready"), false, "a destroyed renderer");
    current = null;
    assert.equal(createIpcSenderValidator()(eventFrom(first), "audio-capture:ready"), false, "no list");
    const throwing = createIpcSenderValidator({
      getTrustedRenderers: () => {
        throw new Error("page missing");
      },
    });
    assert.equal(throwing(eventFrom(first), "audio-capture:ready"), false);
  });

  it("wraps handlers: refused calls get the refusal reply or are dropped, with one warning", async () => {
    const renderer = fakeRenderer(url);
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const registry = {
      handle: (name: string, handler: (...args: unknown[]) => unknown) => void handlers.set(`handle:${name}`, handler),
      on: (name: string, listener: (...args: unknown[]) => unknown) => {
        handlers.set(`on:${name}`, listener);
        return registry;
      },
    };
    const seen: unknown[] = [];
    const context = { isTrustedIpcEvent: (_event: unknown, name: string) => name === "getSettings" };
    registerTrustedIpcHandle(registry as never, context, "getSettings", (_e, arg) => ({ success: true, arg }), { logger });
    registerTrustedIpcHandle(registry as never, context, "restartOnboarding", () => "ran", { logger });
    const wrapped = registerTrustedIpcOn(registry as never, null, "audio-capture:level", (_e, payload) => seen.push(payload), {
      logger,
      isTrustedEvent: () => {
        throw new Error("broken");
      },
    });
    assert.equal(handlers.get("on:audio-capture:level"), wrapped);
    assert.deepEqual(await handlers.get("handle:getSettings")?.(eventFrom(renderer), 7), { success: true, arg: 7 });
    assert.deepEqual(handlers.get("handle:restartOnboarding")?.(eventFrom(renderer)), createUntrustedIpcResponse("restartOnboarding"));
    wrapped(eventFrom(renderer), { level: 1 });
    assert.deepEqual(seen, []);
    assert.deepEqual(warnings, [
      "[IPC] Blocked untrusted sender for channel=restartOnboarding",
      "[IPC] Sender validation failed for channel=audio-capture:level: code=sender_check_failed",
      "[IPC] Blocked untrusted sender for event-channel=audio-capture:level",
    ]);
    assert.deepEqual(createUntrustedIpcResponse(""), {
      success: false,
      code: "UNTRUSTED_IPC_SENDER",
      error: "IPC-Kanal unknown ist für diesen Renderer nicht freigegeben.",
    });
  });

  it("logs a failing check by its code, never by its message", () => {
    const cases: [string, unknown, string][] = [
      ["an error with a code", Object.assign(new Error("open C:\\Users\\max\\page.html"), { code: "ENOENT" }), "code=ENOENT"],
      ["an error without a code", new Error("token=abc at /home/max"), "code=sender_check_failed"],
      ["a code that is no plain token", Object.assign(new Error("x"), { code: "bad code /home/max" }), "code=sender_check_failed"],
      ["a thrown text", "Bearer abc", "code=sender_check_failed"],
      ["a thrown record with a numeric code", { code: 5, message: "secret" }, "code=5"],
    ];
    for (const [name, thrown, expected] of cases) {
      warnings.length = 0;
      const registry = { handle: () => undefined };
      const wrapped = registerTrustedIpcHandle(registry, null, "getSettings", () => "ran", {
        logger,
        isTrustedEvent: () => {
          throw thrown;
        },
      });
      assert.deepEqual(wrapped(eventFrom(fakeRenderer(url))), createUntrustedIpcResponse("getSettings"), name);
      assert.deepEqual(warnings, [`[IPC] Sender validation failed for channel=getSettings: ${expected}`, "[IPC] Blocked untrusted sender for channel=getSettings"], name);
    }
  });
});
