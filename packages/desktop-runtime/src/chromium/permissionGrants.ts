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

/** What the browser grants for an allowed request of each permission; media goes by its devices. */
const GRANTS: Readonly<Record<string, readonly BrowserPermission[]>> = {
  "display-capture": ["displayCapture"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  notifications: ["notifications"],
  geolocation: ["geolocation"],
  midi: ["midi"],
  midiSysex: ["midi", "midiSysex"],
  "idle-detection": ["idleDetection"],
  "storage-access": ["storageAccess"],
  "window-management": ["windowManagement"],
  "speaker-selection": ["speakerSelection"],
  keyboardLock: ["keyboardLock"],
  pointerLock: ["pointerLock"],
};

/**
 * The browser's permission names behind a request the handler allowed. Full screen and a top-level
 * site's storage access have none: for full screen the page's gate is all there is.
 */
export function browserPermissionsOf(permission: string, audio: boolean, video: boolean): BrowserPermission[] {
  if (permission === "media") return [...(audio ? (["audioCapture"] as const) : []), ...(video ? (["videoCapture"] as const) : [])];
  return Object.hasOwn(GRANTS, permission) ? [...(GRANTS[permission] ?? [])] : [];
}

interface Held {
  permissions: readonly BrowserPermission[];
  /** The script context whose document holds it. */
  holder: number;
  /** Held until the document is gone (a device capture), never released by use. */
  lasting: boolean;
}

export class PermissionGrants {
  private readonly held = new Map<number, Held>();
  private nextGrant = 1;
  private applied: Promise<void> = Promise.resolve();
  /** The list the browser was last given successfully, as a key; null before the first and after a failure. */
  private given: string | null = null;

  /** `setGranted` gives the browser the complete list of what the window's context may use now. */
  constructor(private readonly setGranted: (permissions: BrowserPermission[]) => Promise<void>) {}

  /** The browser refuses everything (done once, before the window's first page). */
  refuseAll(): Promise<void> {
    return this.sync();
  }

  /**
   * Grants until `release` (or, `lasting`, until the holder's document is gone); resolves with the
   * grant's number once the browser has it (none for nothing to grant). A lasting grant the holder
   * already has is given again: a capture page that asks for its microphone at every dictation
   * holds one grant.
   */
  async grant(permissions: readonly BrowserPermission[], holder: number, options: { lasting?: boolean } = {}): Promise<number | undefined> {
    if (permissions.length === 0) return undefined;
    const lasting = options.lasting === true;
    const key = keyOf(permissions);
    let grant: number | undefined;
    if (lasting) {
      for (const [number, held] of this.held) if (held.lasting && held.holder === holder && keyOf(held.permissions) === key) grant = number;
    }
    if (grant === undefined) {
      grant = this.nextGrant++;
      this.held.set(grant, { permissions, holder, lasting });
    }
    await this.sync();
    return grant;
  }

  /** The holder has used its grant: the browser takes it back. A lasting one stays until the document is gone. */
  releaseOf(grant: number, holder: number): void {
    const held = this.held.get(grant);
    if (held?.holder !== holder || held.lasting) return;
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

  /** One change at a time, each with the state of the moment it is made; the list the browser already has is not sent again. */
  private sync(): Promise<void> {
    const next = this.applied
      .then(async () => {
        const permissions = [...new Set([...this.held.values()].flatMap((held) => held.permissions))];
        const key = keyOf(permissions);
        if (key === this.given) return;
        this.given = null;
        await this.setGranted(permissions);
        this.given = key;
      })
      .catch(() => undefined);
    this.applied = next;
    return next;
  }
}

function keyOf(permissions: readonly BrowserPermission[]): string {
  return [...permissions].sort().join(",");
}
