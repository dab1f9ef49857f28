/**
 * The frames of one browser page as the browser reports them (their parents and the addresses they
 * show, fragment included), and the host's isolated world in each: which script context of that
 * world belongs to which frame, and delivery into it. An answer goes to the very context that asked,
 * so a document that replaced it never gets it; a push goes to the frame's current document, or
 * waits for the next one while the frame has none.
 */
import type { CDPSession } from "playwright-core";
import type { PageFrame } from "../types/page.ts";
import { RECEIVER_NAME, WORLD_NAME, type DeliveredItem } from "./protocol.ts";

interface FrameRecord {
  readonly id: number;
  parent: string | null;
  url: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

interface ContextDescription {
  id: number;
  name: string;
  auxData?: { frameId?: string };
}

export interface FrameEvents {
  /** The main frame shows another address: a new document, or a move within its document. */
  mainFrameMoved(url: string, inPage: boolean): void;
  /** A context of the host's world is gone with its document. */
  contextGone(contextId: number): void;
}

/** Called in the host's world of a document: hands one item to the prelude's receiver. */
const RECEIVE = `function (item) { const receive = globalThis[${JSON.stringify(RECEIVER_NAME)}]; if (typeof receive === "function") receive(item); }`;

/** The address a frame shows: the browser reports its fragment apart. */
function addressOf(frame: CdpFrame): string {
  return frame.url + (frame.urlFragment ?? "");
}

export class PageFrames {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly ids = new Map<number, string>();
  /** The host world's live contexts, each with its frame. */
  private readonly contexts = new Map<number, string>();
  /** Each frame's current context of the host's world. */
  private readonly current = new Map<string, number>();
  private readonly waiting = new Map<string, DeliveredItem[]>();
  private nextId = 1;

  constructor(
    private readonly cdp: CDPSession,
    /** The main frame's id: the page target's own. */
    readonly mainFrameId: string,
    private readonly events: FrameEvents,
  ) {
    this.record(mainFrameId, null);
    cdp.on("Page.frameAttached", (event: { frameId: string; parentFrameId?: string }) => this.record(event.frameId, event.parentFrameId ?? null));
    cdp.on("Page.frameNavigated", (event: { frame: CdpFrame }) => this.navigated(event.frame));
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => this.moved(event.frameId, event.url));
    cdp.on("Page.frameDetached", (event: { frameId: string; reason?: string }) => {
      // A frame that moves into a process of its own is still there.
      if (event.reason !== "swap") this.detached(event.frameId);
    });
    cdp.on("Runtime.executionContextCreated", (event: { context: ContextDescription }) => this.contextCreated(event.context));
    cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => this.contextDestroyed(event.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => {
      for (const id of [...this.contexts.keys()]) this.contextDestroyed(id);
    });
  }

  /** Takes in the frames the page has now (Page domain on). */
  async start(): Promise<void> {
    const { frameTree } = (await this.cdp.send("Page.getFrameTree")) as { frameTree: FrameTree };
    const walk = (tree: FrameTree): void => {
      const known = this.frames.get(tree.frame.id);
      if (known === undefined) this.record(tree.frame.id, tree.frame.parentId ?? null).url = addressOf(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  }

  /** The frame as the window reports it, or null for one that is gone. */
  describe(frameId: string): PageFrame | null {
    const frame = this.frames.get(frameId);
    if (frame === undefined) return null;
    const parent = frame.parent === null ? undefined : this.frames.get(frame.parent);
    return {
      frameId: frame.id,
      isMainFrame: frameId === this.mainFrameId,
      url: frame.url,
      ...(parent === undefined ? {} : { parentFrameId: parent.id }),
    };
  }

  /** The frame of a context of the host's world, or undefined for any other context. */
  frameOfContext(contextId: number): string | undefined {
    return this.contexts.get(contextId);
  }

  /** The browser's frame id behind the window's number for it. */
  frameById(id: number): string | undefined {
    return this.ids.get(id);
  }

  /** A push for the frame's current document (or its next one, while it has none). */
  push(frameId: string, item: DeliveredItem): void {
    if (!this.frames.has(frameId)) return;
    const context = this.current.get(frameId);
    if (context !== undefined) {
      this.deliver(context, item);
      return;
    }
    const list = this.waiting.get(frameId) ?? [];
    list.push(item);
    this.waiting.set(frameId, list);
  }

  /** An answer for the document that asked, while it is there. */
  reply(contextId: number, item: DeliveredItem): void {
    if (this.contexts.has(contextId)) this.deliver(contextId, item);
  }

  /** Nothing more goes out (the page is going). */
  clear(): void {
    this.waiting.clear();
    this.current.clear();
    this.contexts.clear();
  }

  private deliver(contextId: number, item: DeliveredItem): void {
    // In order: the browser runs one session's calls as they come.
    this.cdp.send("Runtime.callFunctionOn", { functionDeclaration: RECEIVE, executionContextId: contextId, arguments: [{ value: item }] }).catch(() => undefined);
  }

  private record(frameId: string, parent: string | null): FrameRecord {
    let frame = this.frames.get(frameId);
    if (frame === undefined) {
      frame = { id: this.nextId++, parent, url: "" };
      this.frames.set(frameId, frame);
      this.ids.set(frame.id, frameId);
    } else if (parent !== null) frame.parent = parent;
    return frame;
  }

  private navigated(cdpFrame: CdpFrame): void {
    const frame = this.record(cdpFrame.id, cdpFrame.parentId ?? null);
    frame.url = addressOf(cdpFrame);
    // The browser's own error page stands in for an address that failed; the window keeps that address.
    if (cdpFrame.id === this.mainFrameId && !frame.url.startsWith("chrome-error:")) this.events.mainFrameMoved(frame.url, false);
  }

  private moved(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame === undefined) return;
    frame.url = url;
    if (frameId === this.mainFrameId) this.events.mainFrameMoved(url, true);
  }

  private detached(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (frame === undefined || frameId === this.mainFrameId) return;
    this.frames.delete(frameId);
    this.ids.delete(frame.id);
    this.waiting.delete(frameId);
    this.current.delete(frameId);
  }

  private contextCreated(context: ContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (context.name !== WORLD_NAME || frameId === undefined) return;
    this.record(frameId, null);
    this.contexts.set(context.id, frameId);
    this.current.set(frameId, context.id);
    const waiting = this.waiting.get(frameId);
    this.waiting.delete(frameId);
    for (const item of waiting ?? []) this.deliver(context.id, item);
  }

  private contextDestroyed(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return;
    this.contexts.delete(contextId);
    if (this.current.get(frameId) === contextId) this.current.delete(frameId);
    this.events.contextGone(contextId);
  }
}
