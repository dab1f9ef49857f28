/**
 * What the browser grants one window's pages: nothing of its own. For a request that the session's
 * handler allowed, the host lets the browser grant that permission until the page has used it (or
 * its document is gone), then takes it back. Each window has a browser context of its own, so a
 * grant reaches no other window.
 */

/** The browser's names for what it can grant. */
export type BrowserPermission =
  | "audioCapture"
  | "videoCapture"
  | "displayCapture"
  | "clipboardReadWrite"
  | "clipboardSanitizedWrite"
  | "notifications"
  | "geolocation"
  | "midi"
  | "midiSysex"
  | "idleDetection"
  | "storageAccess"
  | "windowManagement"
  | "speakerSelection"
  | "keyboardLock"
  | "pointerLock";

/** The browser's permission names behind a request the handler allowed. */
export function browserPermissionsOf(permission: string, audio: boolean, video: boolean): BrowserPermission[] {
  switch (permission) {
    case "media":
      return [...(audio ? (["audioCapture"] as const) : []), ...(video ? (["videoCapture"] as const) : [])];
    case "display-capture":
      return ["displayCapture"];
    case "clipboard-read":
      return ["clipboardReadWrite"];
    case "clipboard-sanitized-write":
      return ["clipboardSanitizedWrite"];
    case "notifications":
      return ["notifications"];
    case "geolocation":
      return ["geolocation"];
    case "midi":
      return ["midi"];
    case "midiSysex":
      return ["midi", "midiSysex"];
    case "idle-detection":
      return ["idleDetection"];
    case "storage-access":
      return ["storageAccess"];
    case "window-management":
      return ["windowManagement"];
    case "speaker-selection":
      return ["speakerSelection"];
    case "keyboardLock":
      return ["keyboardLock"];
    case "pointerLock":
      return ["pointerLock"];
    default:
      // Full screen and the storage access of a top-level site have no grant in the browser; the
      // page's gate is all there is for full screen.
      return [];
  }
}

interface Held {
  permissions: readonly BrowserPermission[];
  /** The script context whose document holds it. */
  holder: number;
}

export class PermissionGrants {
  private readonly held = new Map<number, Held>();
  private nextGrant = 1;
  private applied: Promise<void> = Promise.resolve();

  /** `setGranted` gives the browser the complete list of what the window's context may use now. */
  constructor(private readonly setGranted: (permissions: BrowserPermission[]) => Promise<void>) {}

  /** The browser refuses everything (done once, before the window's first page). */
  refuseAll(): Promise<void> {
    return this.sync();
  }

  /** Grants until `release`; resolves with the grant's number once the browser has it (none for nothing to grant). */
  async grant(permissions: readonly BrowserPermission[], holder: number): Promise<number | undefined> {
    if (permissions.length === 0) return undefined;
    const grant = this.nextGrant++;
    this.held.set(grant, { permissions, holder });
    await this.sync();
    return grant;
  }

  /** The holder has used its grant: the browser takes it back. */
  releaseOf(grant: number, holder: number): void {
    if (this.held.get(grant)?.holder !== holder) return;
    this.held.delete(grant);
    void this.sync();
  }

  /** The holder's document is gone: whatever it held goes back. */
  releaseHolder(holder: number): void {
    let changed = false;
    for (const [grant, held] of this.held) {
      if (held.holder !== holder) continue;
      this.held.delete(grant);
      changed = true;
    }
    if (changed) void this.sync();
  }

  /** One change at a time, each with the state of the moment it is made. */
  private sync(): Promise<void> {
    const next = this.applied.then(() => this.setGranted([...new Set([...this.held.values()].flatMap((held) => held.permissions))])).catch(() => undefined);
    this.applied = next;
    return next;
  }
}
